// @vitest-environment node
// On loopback: paths and Host headers must go out exactly as written, which only a raw request does.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackRelay, type LoopbackRelay } from './testing.ts';

const root = mkdtempSync(join(tmpdir(), 'tingyu-static-'));
const dist = join(root, 'dist');
const data = join(root, 'data');
mkdirSync(join(dist, 'assets', 'app'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>汀语</title>');
writeFileSync(join(dist, 'version.js'), 'window.TINGYU_VERSION = {};');
writeFileSync(join(dist, 'config.js'), "window.TINGYU_CONFIG = { apiBase: '', token: '' };");
writeFileSync(join(dist, 'assets', 'app', 'main-abc.js'), 'console.log(1)');
writeFileSync(join(dist, 'assets', 'yuzhou.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
writeFileSync(join(root, 'secret.txt'), 'outside');
mkdirSync(join(dist, '.git'), { recursive: true });
writeFileSync(join(dist, '.git', 'config'), 'outside');
writeFileSync(join(dist, '.env'), 'outside');
writeFileSync(join(dist, 'assets', '.DS_Store'), 'outside');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A raw request, so that the path and Host header go out exactly as written. */
function raw(url: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  const u = new URL(url);
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const HOST_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
  'permissions-policy': 'geolocation=(), camera=(), microphone=()',
};

describe('static host', () => {
  let relay: LoopbackRelay;
  beforeAll(async () => {
    relay = await loopbackRelay({ dataDir: data, staticDir: dist, token: 'client-tok' });
  });
  afterAll(() => relay.close());

  it.each(['/', '/index.html', '/assets/app/main-abc.js', '/version.js', '/config.js', '/api/health', '/nope.js'])('sends the host headers and the policy on %s', async (path) => {
    const r = await raw(relay.url, path);
    expect(r.headers).toMatchObject(HOST_HEADERS);
    const csp = String(r.headers['content-security-policy']);
    for (const d of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self'", "font-src 'self'", "worker-src 'self'", "connect-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'self'"]) {
      expect(csp).toContain(d);
    }
  });

  it('caches files under /assets/ for a week, and nothing else', async () => {
    expect((await raw(relay.url, '/assets/app/main-abc.js')).headers['cache-control']).toBe('public, max-age=604800');
    expect((await raw(relay.url, '/assets/yuzhou.png')).headers['content-type']).toBe('image/png');
    expect((await raw(relay.url, '/')).headers['cache-control']).toBe('no-cache');
    expect((await raw(relay.url, '/config.js')).headers['cache-control']).toBe('no-store');
  });

  it('writes the configuration record so the served app talks to this relay', async () => {
    const r = await raw(relay.url, '/config.js');
    expect(r.headers['content-type']).toMatch(/^text\/javascript/);
    expect(r.body).toBe(`window.TINGYU_CONFIG = {"apiBase":"${relay.url}","token":"client-tok"};\n`);
    // The relay's own names pass; any other Host, which anyone can write, never reaches the record.
    const port = new URL(relay.url).port;
    expect((await raw(relay.url, '/config.js', { Host: `localhost:${port}` })).body).toContain(`"apiBase":"http://localhost:${port}"`);
    for (const host of ['tingyu.example:8443', 'evil.example', `evil.example:${port}`, `127.0.0.1:${Number(port) + 1}`, 'user@evil.example', 'evil.example/x', 'a,b', 'evil.example:99x']) {
      // Either the HTTP layer refuses the request outright or the record names the relay's own address.
      const r = await raw(relay.url, '/config.js', { Host: host });
      if (r.status !== 400) expect(r.body).toContain(`"apiBase":"${relay.url}"`);
    }
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00index.html', '/%E0%A4%A'])('refuses %s', async (path) => {
    const r = await raw(relay.url, path);
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('outside');
  });

  it.each(['/.env', '/.git/config', '/assets/.DS_Store', '/%2eenv', '/assets/%2EDS_Store', '/.git/'])('never serves the dotfile %s', async (path) => {
    const r = await raw(relay.url, path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('outside');
  });

  it('answers HEAD without a body and refuses other methods on files', async () => {
    const head = await raw(relay.url, '/', {}, 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
    expect((await raw(relay.url, '/index.html', {}, 'DELETE')).status).toBe(405);
  });
});

describe('static host settings', () => {
  it('names every address of the machine when it listens on all of them, and nothing else', async () => {
    const relay = await loopbackRelay({ host: '0.0.0.0', dataDir: data, staticDir: dist });
    try {
      const lan = Object.values(networkInterfaces()).flat().find((n) => n && n.family === 'IPv4');
      for (const host of [`127.0.0.1:${relay.port}`, `localhost:${relay.port}`, ...(lan ? [`${lan.address}:${relay.port}`] : [])]) {
        expect((await raw(relay.url, '/config.js', { Host: host })).body).toContain(`"apiBase":"http://${host}"`);
      }
      expect((await raw(relay.url, '/config.js', { Host: `evil.example:${relay.port}` })).body).toContain(`"apiBase":"${relay.url}"`);
    } finally {
      await relay.close();
    }
  });

  it('names the public base in config.js and in connect-src', async () => {
    const relay = await loopbackRelay({ dataDir: data, staticDir: dist, publicBase: 'https://relay.example/sub' });
    try {
      const r = await raw(relay.url, '/config.js');
      expect(r.body).toContain('"apiBase":"https://relay.example/sub"');
      expect(r.headers['content-security-policy']).toContain("connect-src 'self' https://relay.example;");
    } finally {
      await relay.close();
    }
  });

  it('believes Host and X-Forwarded-Proto only from a configured proxy', async () => {
    const plain = await loopbackRelay({ dataDir: data, staticDir: dist });
    const proxied = await loopbackRelay({ dataDir: data, staticDir: dist, trustProxy: ['127.0.0.1'] });
    try {
      const h = { Host: 'tingyu.example', 'X-Forwarded-Proto': 'https' };
      expect((await raw(plain.url, '/config.js', h)).body).toContain(`"apiBase":"${plain.url}"`);
      expect((await raw(proxied.url, '/config.js', h)).body).toContain('"apiBase":"https://tingyu.example"');
    } finally {
      await plain.close();
      await proxied.close();
    }
  });

  it('says how to build the app when dist/ is missing', async () => {
    const relay = await loopbackRelay({ dataDir: data, staticDir: join(root, 'no-dist') });
    try {
      const r = await raw(relay.url, '/');
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/plain/);
      expect(r.body).toContain('npm run build');
      expect((await raw(relay.url, '/assets/app/main.js')).status).toBe(404);
      expect((await raw(relay.url, '/config.js')).status).toBe(200);
    } finally {
      await relay.close();
    }
  });
});
