// @vitest-environment node
// On loopback: paths and Host headers must go out exactly as written, which only a raw request does.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressAll, COMPRESSIBLE as BUILD_COMPRESSIBLE } from '../tools/build/compress.mjs';
import { acceptedEncodings, COMPRESSIBLE, tagMatches } from './static.ts';
import { loopbackRelay, type LoopbackRelay } from './testing.ts';

const root = mkdtempSync(join(tmpdir(), 'tingyu-static-'));
const dist = join(root, 'dist');
const data = join(root, 'data');
mkdirSync(join(dist, 'assets', 'app'), { recursive: true });
const VERSION_SCRIPT = 'window.TINGYU_VERSION = Object.freeze({"app":"2.7.01","build":"2612240000"});\n';
// As built: the first screen's module and style sheet inline, the later pages' files beside it.
const MODULE = 'document.title="汀语";\n';
const STYLE = 'body{margin:0}';
const PAGE = `<!doctype html><title>汀语</title><script>${VERSION_SCRIPT}</script><script src="./config.js"></script><script type="module">${MODULE}</script><style>${STYLE}</style>`;
writeFileSync(join(dist, 'index.html'), PAGE);
writeFileSync(join(dist, 'version.js'), 'window.TINGYU_VERSION = {};');
writeFileSync(join(dist, 'config.js'), "window.TINGYU_CONFIG = { apiBase: '', token: '' };");
const BUNDLE = `console.log(${JSON.stringify('予舟'.repeat(400))});\n`;
writeFileSync(join(dist, 'assets', 'app', 'main-abc.js'), BUNDLE);
writeFileSync(join(dist, 'index-Ab3_x-9Q.js'), 'export const a = 1;');
writeFileSync(join(dist, 'assets', 'app', 'main-abc.css'), 'body{margin:0}'.repeat(50));
writeFileSync(join(dist, 'assets', 'yuzhou.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
writeFileSync(join(root, 'secret.txt'), 'outside');
mkdirSync(join(dist, '.git'), { recursive: true });
writeFileSync(join(dist, '.git', 'config'), 'outside');
writeFileSync(join(dist, '.env'), 'outside');
writeFileSync(join(dist, 'assets', '.DS_Store'), 'outside');
compressAll(dist);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A raw request, so that the path and Host header go out exactly as written. */
function raw(url: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  const u = new URL(url);
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    bytes: Buffer;
  }>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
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

  it.each(['/', '/index.html', '/assets/app/main-abc.js', '/version.js', '/config.js', '/api/health', '/nope.js'])(
    'sends the host headers and the policy on %s',
    async (path) => {
      const r = await raw(relay.url, path);
      expect(r.headers).toMatchObject(HOST_HEADERS);
      const csp = String(r.headers['content-security-policy']);
      for (const d of [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self'",
        "font-src 'self'",
        "worker-src 'self'",
        "connect-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'self'",
      ]) {
        expect(csp).toContain(d);
      }
    },
  );

  it('keeps the named bundle files for a year and asks after everything else on each use', async () => {
    for (const path of ['/assets/app/main-abc.js', '/index-Ab3_x-9Q.js']) {
      expect((await raw(relay.url, path)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    const picture = await raw(relay.url, '/assets/yuzhou.png');
    expect(picture.headers['content-type']).toBe('image/png');
    // A picture keeps its name when it changes, so it is revalidated rather than kept for a time.
    expect(picture.headers['cache-control']).toBe('no-cache');
    expect((await raw(relay.url, '/')).headers['cache-control']).toBe('no-cache');
    expect((await raw(relay.url, '/version.js')).headers['cache-control']).toBe('no-cache');
    expect((await raw(relay.url, '/config.js')).headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a picture', '/assets/yuzhou.png', {}],
    ['a bundle file', '/assets/app/main-abc.js', { 'Accept-Encoding': 'gzip, br' }],
    ['the page', '/', { 'Sec-Fetch-Dest': 'document', 'Accept-Encoding': 'br' }],
    ['the page as the worker stores it', '/index.html', { 'Sec-Fetch-Dest': 'empty' }],
  ])('answers 304 for %s while it is unchanged', async (_label, path, headers) => {
    const first = await raw(relay.url, path, headers);
    const tag = String(first.headers.etag);
    expect(first.status).toBe(200);
    expect(tag).toMatch(/^"[\w-]+"$/);
    const again = await raw(relay.url, path, { ...headers, 'If-None-Match': `W/"other", ${tag}` });
    expect([again.status, again.body, again.headers.etag]).toEqual([304, '', tag]);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    // The 304 refreshes the stored headers, so the page's policy must still allow its inline scripts.
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    expect((await raw(relay.url, path, { ...headers, 'If-None-Match': '"stale"' })).status).toBe(200);
  });

  it('sends a changed picture in full at once, under a new tag', async () => {
    const file = join(dist, 'assets', 'changing.png');
    writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]));
    const before = await raw(relay.url, '/assets/changing.png');
    writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 2, 2]));
    const after = await raw(relay.url, '/assets/changing.png', { 'If-None-Match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect([...after.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47, 2, 2]);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('sends the copy the build compressed, by what the client takes', async () => {
    const original = readFileSync(join(dist, 'assets', 'app', 'main-abc.js'));
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.5, br;q=0.1', 'br'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    const tags = new Set<string>();
    for (const [accept, encoding] of cases) {
      const r = await raw(relay.url, '/assets/app/main-abc.js', accept ? { 'Accept-Encoding': accept } : {});
      expect(r.headers['content-encoding'], String(accept)).toBe(encoding);
      expect(r.headers.vary).toBe('Accept-Encoding');
      const body =
        encoding === 'br' ? brotliDecompressSync(r.bytes) : encoding === 'gzip' ? gunzipSync(r.bytes) : r.bytes;
      expect(body.equals(original)).toBe(true);
      if (encoding) expect(r.bytes.length).toBeLessThan(original.length / 4);
      tags.add(String(r.headers.etag));
    }
    // Each form has a tag of its own, so no cache takes one for the other.
    expect(tags.size).toBe(3);
    // Pictures are sent as they are.
    expect(
      (await raw(relay.url, '/assets/yuzhou.png', { 'Accept-Encoding': 'br' })).headers['content-encoding'],
    ).toBeUndefined();
  });

  it('ignores a compressed copy older than its file, which a rebuild left behind', async () => {
    const file = join(dist, 'assets', 'app', 'main-abc.css');
    const newer = 'body{margin:1px}'.repeat(50);
    writeFileSync(file, newer);
    const past = new Date(Date.now() - 60_000);
    utimesSync(file + '.br', past, past);
    utimesSync(file + '.gz', past, past);
    const r = await raw(relay.url, '/assets/app/main-abc.css', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(newer);
  });

  it('writes the configuration record into the page it shows, allowed by its hash and nothing else', async () => {
    // Every inline script and style sheet of the page is named by its hash, and nothing else inline is allowed.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const shown = await raw(relay.url, '/', { 'Sec-Fetch-Dest': 'document' });
    const record = `window.TINGYU_CONFIG = {"apiBase":"${relay.url}","token":"client-tok"};\n`;
    expect(shown.body).toContain(`<script>${record}</script>`);
    expect(shown.body).not.toContain('config.js');
    expect(shown.body).toContain(`<script>${VERSION_SCRIPT}</script>`);
    const policy = String(shown.headers['content-security-policy']);
    expect(policy).toContain(`script-src 'self' ${sha(VERSION_SCRIPT)} ${sha(record)} ${sha(MODULE)};`);
    expect(policy).toContain(`style-src 'self' ${sha(STYLE)};`);
    expect(shown.headers.vary).toBe('Accept-Encoding, Sec-Fetch-Dest');

    // A browser that sends no fetch metadata is showing the page too.
    expect((await raw(relay.url, '/index.html')).body).toContain(`<script>${record}</script>`);
    // The same Host rules as config.js: a stranger's name never reaches the page.
    const port = new URL(relay.url).port;
    expect((await raw(relay.url, '/', { Host: `evil.example:${port}` })).body).toContain(`"apiBase":"${relay.url}"`);
    expect((await raw(relay.url, '/', { Host: `localhost:${port}` })).body).toContain(
      `"apiBase":"http://localhost:${port}"`,
    );

    // Compressed on the way out, the same page.
    const packed = await raw(relay.url, '/', { 'Sec-Fetch-Dest': 'document', 'Accept-Encoding': 'br' });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(packed.bytes).toString('utf8')).toBe(shown.body);

    // The worker's own fetch stores the page as built: it asks config.js from the network each start.
    const stored = await raw(relay.url, '/index.html', { 'Sec-Fetch-Dest': 'empty', 'Accept-Encoding': 'gzip' });
    expect(stored.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(stored.bytes).toString('utf8')).toBe(PAGE);
    expect(String(stored.headers['content-security-policy'])).toContain(
      `script-src 'self' ${sha(VERSION_SCRIPT)} ${sha(MODULE)}; style-src 'self' ${sha(STYLE)};`,
    );
    // Other answers allow no inline script or style at all.
    expect(String((await raw(relay.url, '/assets/app/main-abc.js')).headers['content-security-policy'])).toContain(
      "script-src 'self'; style-src 'self';",
    );
  });

  it('writes the configuration record so the served app talks to this relay', async () => {
    const r = await raw(relay.url, '/config.js');
    expect(r.headers['content-type']).toMatch(/^text\/javascript/);
    expect(r.body).toBe(`window.TINGYU_CONFIG = {"apiBase":"${relay.url}","token":"client-tok"};\n`);
    // The relay's own names pass; any other Host, which anyone can write, never reaches the record.
    const port = new URL(relay.url).port;
    expect((await raw(relay.url, '/config.js', { Host: `localhost:${port}` })).body).toContain(
      `"apiBase":"http://localhost:${port}"`,
    );
    for (const host of [
      'tingyu.example:8443',
      'evil.example',
      `evil.example:${port}`,
      `127.0.0.1:${Number(port) + 1}`,
      'user@evil.example',
      'evil.example/x',
      'a,b',
      'evil.example:99x',
    ]) {
      // Either the HTTP layer refuses the request outright or the record names the relay's own address.
      const r = await raw(relay.url, '/config.js', { Host: host });
      if (r.status !== 400) expect(r.body).toContain(`"apiBase":"${relay.url}"`);
    }
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const r = await raw(relay.url, path);
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('outside');
  });

  it.each(['/.env', '/.git/config', '/assets/.DS_Store', '/%2eenv', '/assets/%2EDS_Store', '/.git/'])(
    'never serves the dotfile %s',
    async (path) => {
      const r = await raw(relay.url, path);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain('outside');
      // Read by whoever typed the address, in the app's own language.
      expect([r.body, r.headers['content-type']]).toEqual([
        '汀语：这个地址上什么也没有。\n',
        'text/plain; charset=UTF-8',
      ]);
    },
  );

  it('answers HEAD without a body and refuses other methods on files', async () => {
    const head = await raw(relay.url, '/', {}, 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
    expect((await raw(relay.url, '/index.html', {}, 'DELETE')).status).toBe(405);
  });
});

describe('compression and revalidation rules', () => {
  it('reads Accept-Encoding as browsers and proxies write it', () => {
    expect(acceptedEncodings('gzip, deflate, br, zstd')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('BR;Q=0.0, GZIP')).toEqual(['gzip']);
    expect(acceptedEncodings('*')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('*;q=0, gzip')).toEqual(['gzip']);
    expect(acceptedEncodings('br;q=x')).toEqual([]);
    expect(acceptedEncodings('')).toEqual([]);
    expect(acceptedEncodings(undefined)).toEqual([]);
  });

  it('matches If-None-Match weakly, in a list or as *', () => {
    expect(tagMatches('"a"', '"a"')).toBe(true);
    expect(tagMatches('W/"a"', '"a"')).toBe(true);
    expect(tagMatches('"b", "a"', '"a"')).toBe(true);
    expect(tagMatches('*', '"a"')).toBe(true);
    expect(tagMatches('"a-br"', '"a"')).toBe(false);
    expect(tagMatches(undefined, '"a"')).toBe(false);
  });

  it('compresses what the relay sends compressed, and nothing else', () => {
    expect([...COMPRESSIBLE].sort()).toEqual([...BUILD_COMPRESSIBLE].sort());
    const dir = mkdtempSync(join(tmpdir(), 'tingyu-pack-'));
    try {
      writeFileSync(join(dir, 'a.js'), 'let x = 1;\n'.repeat(200));
      writeFileSync(join(dir, 'tiny.txt'), 'x');
      writeFileSync(join(dir, 'p.png'), Buffer.alloc(2000));
      compressAll(dir);
      expect(brotliDecompressSync(readFileSync(join(dir, 'a.js.br'))).toString()).toBe('let x = 1;\n'.repeat(200));
      expect(gunzipSync(readFileSync(join(dir, 'a.js.gz'))).toString()).toBe('let x = 1;\n'.repeat(200));
      // A copy no smaller than its file is not kept; pictures are left alone.
      expect(readdirSync(dir).sort()).toEqual(['a.js', 'a.js.br', 'a.js.gz', 'p.png', 'tiny.txt']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('static host settings', () => {
  it('names every address of the machine when it listens on all of them, and nothing else', async () => {
    const relay = await loopbackRelay({ host: '0.0.0.0', dataDir: data, staticDir: dist });
    try {
      const lan = Object.values(networkInterfaces())
        .flat()
        .find((n) => n && n.family === 'IPv4');
      for (const host of [
        `127.0.0.1:${relay.port}`,
        `localhost:${relay.port}`,
        ...(lan ? [`${lan.address}:${relay.port}`] : []),
      ]) {
        expect((await raw(relay.url, '/config.js', { Host: host })).body).toContain(`"apiBase":"http://${host}"`);
      }
      expect((await raw(relay.url, '/config.js', { Host: `evil.example:${relay.port}` })).body).toContain(
        `"apiBase":"${relay.url}"`,
      );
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
