// Serves the built app from dist/, with the host headers on every response and the configuration
// record written from the relay's own settings, so the served app talks to this relay. Files go out
// compressed when the build left a brotli or gzip copy, with an ETag to revalidate against; the page
// itself carries the configuration record inline, so starting the app costs one round trip.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';
import type { RelaySettings } from './settings.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** A page's inline scripts and style sheets, each as the CSP source that allows it. */
export interface InlineHashes {
  scripts: readonly string[];
  styles: readonly string[];
}

const sources = (hashes: readonly string[]) => ["'self'", ...hashes.map((h) => `'${h}'`)].join(' ');

/**
 * The page's policy: everything from this host, the relay address (when it is elsewhere) for fetches.
 * A page with inline scripts or style sheets names each of them by its hash, and nothing else inline
 * runs or applies.
 */
export function contentSecurityPolicy(
  settings: Pick<RelaySettings, 'publicBase'>,
  inline: InlineHashes = { scripts: [], styles: [] },
): string {
  const connect = ["'self'"];
  if (settings.publicBase) connect.push(new URL(settings.publicBase).origin);
  return [
    "default-src 'none'",
    `script-src ${sources(inline.scripts)}`,
    `style-src ${sources(inline.styles)}`,
    "img-src 'self'",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function hostHeaderList(settings: Pick<RelaySettings, 'publicBase'>): [string, string][] {
  return [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['Permissions-Policy', 'geolocation=(), camera=(), microphone=()'],
    ['Content-Security-Policy', contentSecurityPolicy(settings)],
  ];
}

/**
 * The four headers the host sends with every response, plus the policy. A page answer already holds
 * its own policy (the same one, with the hashes of its inline scripts), which is kept.
 */
export function hostHeaders(settings: Pick<RelaySettings, 'publicBase'>): MiddlewareHandler {
  const list = hostHeaderList(settings);
  return async function withHostHeaders(c, next) {
    await next();
    for (const [name, value] of list) {
      if (name === 'Content-Security-Policy' && c.res.headers.has(name)) continue;
      c.res.headers.set(name, value);
    }
  };
}

/** The same headers as raw lines, for the answers Node writes itself (a malformed or slow request). */
export function hostHeaderLines(settings: Pick<RelaySettings, 'publicBase'>): string {
  return hostHeaderList(settings)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

const HOST_RE =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '']);
const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The host names this relay can be reached at directly: the address it listens on, and when that is
 * every interface, each of the machine's own addresses (a phone on the same network uses one of
 * those). Always with the listening port.
 */
export function ownHosts(settings: Pick<RelaySettings, 'host'>, listening: string): Set<string> {
  const url = new URL(listening);
  const port = url.port || '80';
  const names = new Set<string>([url.hostname.toLowerCase()]);
  const bound = settings.host.toLowerCase();
  if (WILDCARD.has(bound) || LOOPBACK.includes(bound) || bound === '::1') for (const n of LOOPBACK) names.add(n);
  if (WILDCARD.has(bound)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const nic of list ?? [])
        names.add(nic.family === 'IPv6' ? `[${nic.address.replace(/%.*$/, '').toLowerCase()}]` : nic.address);
    }
  }
  return new Set([...names].map((n) => `${n}:${port}`));
}

/**
 * The address the served app should call: the configured public base, else the origin the browser
 * used, but only when that is one of this relay's own addresses (or the request came through a
 * configured proxy, which answers for the names it forwards). Any other Host header, which anyone
 * can write, falls back to the relay's own listening address, so the record never names a stranger.
 */
export function apiBaseFor(c: Context, settings: RelaySettings, listening: () => string, viaProxy: boolean): string {
  if (settings.publicBase) return settings.publicBase;
  const host = (c.req.header('host') ?? '').toLowerCase();
  if (!HOST_RE.test(host)) return listening();
  const withPort = /:\d+$/.test(host) ? host : `${host}:80`;
  if (!viaProxy && !ownHosts(settings, listening()).has(withPort)) return listening();
  const forwardedProto = viaProxy;
  const proto =
    forwardedProto && c.req.header('x-forwarded-proto')?.trim().toLowerCase() === 'https'
      ? 'https'
      : new URL(c.req.url).protocol.replace(':', '');
  return `${proto === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`;
}

export function configScript(apiBase: string, token: string): string {
  // JSON.stringify alone would let "</script>" or U+2028 through; escape what a script file could trip on.
  const json = JSON.stringify({ apiBase, token }).replace(
    /[<>\u2028\u2029]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `window.TINGYU_CONFIG = ${json};\n`;
}

// What someone who typed a wrong address reads.
const NOT_FOUND = '汀语：这个地址上什么也没有。\n';
const BAD_PATH = '汀语：这个地址读不懂。\n';

const NOT_BUILT =
  '汀语 — the app is not built yet.\nRun `npm run build`, then reload this page (or start with `npm start`, which builds first).\n';

/** Types worth compressing (the build's list in tools/build/compress.mjs); pictures and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg']);
type Encoding = 'br' | 'gzip';
const SIBLING: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Vite names every file under assets/app/ by its content, so a name never changes its meaning. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The first screen's module beside the page is named by its content too (the later pages import it). */
const ROOT_ENTRY = /^\/index-[\w-]{8,}\.js$/;
/** Everything else (the page, the worker, pictures, fonts) is asked after on each use and answered 304 while unchanged. */
const REVALIDATE = 'no-cache';

/** The encodings the client takes, best first: brotli, then gzip, each unless refused with q=0. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    if (name) q.set(name, Number.isFinite(value) ? value : 0);
  }
  const wanted = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(wanted);
}

/** Whether If-None-Match names this tag (weak comparison, as a GET allows). */
export function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

const digest = (data: Buffer | string) => createHash('sha256').update(data).digest();
const tagOf = (data: Buffer | string) => digest(data).toString('base64url').slice(0, 22);

const hashOf = (m: RegExpMatchArray) => `sha256-${digest(m[1] ?? '').toString('base64')}`;

/**
 * The inline scripts (classic or module, with no other attribute) and style sheets of a page we built,
 * each as the CSP source that allows it.
 */
export function inlineHashes(html: string): InlineHashes {
  return {
    scripts: [...html.matchAll(/<script(?: type="module")?>([\s\S]*?)<\/script>/g)].map(hashOf),
    styles: [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(hashOf),
  };
}

// Where the built page loads the configuration record; the relay writes the record there itself.
const CONFIG_TAG = '<script src="./config.js"></script>';

/** The page with the configuration record inline, in place of the request for config.js. */
export function inlineConfig(html: string, script: string): string {
  return html.includes(CONFIG_TAG) ? html.replace(CONFIG_TAG, () => `<script>${script}</script>`) : html;
}

/**
 * Content tags by file, known while its size and time stay the same, so a revalidation is answered
 * without reading the file again.
 */
class Tags {
  private known = new Map<string, { mtimeMs: number; size: number; tag: string }>();
  get(file: string, info: Stats): string | undefined {
    const k = this.known.get(file);
    return k && k.mtimeMs === info.mtimeMs && k.size === info.size ? k.tag : undefined;
  }
  set(file: string, info: Stats, tag: string): void {
    if (this.known.size >= 4096) this.known.clear();
    this.known.set(file, { mtimeMs: info.mtimeMs, size: info.size, tag });
  }
}

/** A page as sent for one configuration record: its body, tag, policy and compressed forms. */
interface Page {
  body: Bytes;
  tag: string;
  policy: string;
  /** Compressed forms, made once each (the first asker waits, the others share its answer). */
  packed: Partial<Record<Encoding, Promise<Bytes>>>;
}

type Bytes = Buffer<ArrayBuffer>;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// The page holds the first screen's code (over 100 KB), so its best brotli takes ≈150 ms of CPU: done in
// the thread pool, it never holds up the streams the relay is answering meanwhile.
function pack(body: Bytes, enc: Encoding): Promise<Bytes> {
  const packed =
    enc === 'br'
      ? brotliAsync(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 11,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : gzipAsync(body, { level: 9 });
  return packed as Promise<Bytes>;
}

export interface StaticOptions {
  settings: RelaySettings;
  listening: () => string;
  /** Whether the request came through a trusted proxy, whose X-Forwarded-Proto is believed. */
  viaTrustedProxy: (c: Context) => boolean;
}

export function staticHost(opts: StaticOptions) {
  const root = resolve(opts.settings.staticDir);
  const tags = new Tags();
  // Pages by source file, source tag and record: a handful (one per address the relay answers at).
  const pages = new Map<string, Page>();

  /** A compressed copy the build left beside the file, if it is not older than the file itself. */
  async function sibling(file: string, info: Stats, accepted: Encoding[]): Promise<Encoding | null> {
    for (const enc of accepted) {
      const s = await stat(file + SIBLING[enc]).catch(() => null);
      if (s?.isFile() && s.mtimeMs >= info.mtimeMs) return enc;
    }
    return null;
  }

  async function page(c: Context, file: string, info: Stats): Promise<Page> {
    // Only a page the browser shows gets the record inline. The worker stores the shell's page with a
    // fetch of its own, and keeps loading config.js from the network, so a changed relay is seen at once.
    const dest = c.req.header('sec-fetch-dest');
    const shown = dest === undefined || dest === 'document' || dest === 'iframe';
    const script = shown
      ? configScript(apiBaseFor(c, opts.settings, opts.listening, opts.viaTrustedProxy(c)), opts.settings.token)
      : '';
    const known = tags.get(file, info);
    const hit = known === undefined ? undefined : pages.get(`${file}\0${known}\0${script}`);
    if (hit) return hit;
    const source = await readFile(file);
    const sourceTag = tagOf(source);
    tags.set(file, info, sourceTag);
    const html = script ? inlineConfig(source.toString('utf8'), script) : source.toString('utf8');
    const body = Buffer.from(html, 'utf8');
    const made: Page = {
      body,
      tag: script ? tagOf(body) : sourceTag,
      policy: contentSecurityPolicy(opts.settings, inlineHashes(html)),
      packed: {},
    };
    if (pages.size >= 64) pages.clear();
    pages.set(`${file}\0${sourceTag}\0${script}`, made);
    return made;
  }

  return async (c: Context): Promise<Response> => {
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return c.text(BAD_PATH, 400);
    }
    if (path === '/config.js') {
      const base = apiBaseFor(c, opts.settings, opts.listening, opts.viaTrustedProxy(c));
      return c.body(configScript(base, opts.settings.token), 200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
    }
    if (path.includes('\0')) return c.text(NOT_FOUND, 404);
    // Dotfiles (.env, .git, editor leftovers) are never part of the app.
    if (path.split(/[\\/]/).some((part) => part.startsWith('.'))) return c.text(NOT_FOUND, 404);
    let file = resolve(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) return c.text(NOT_FOUND, 404);
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      if (path === '/' || path === '/index.html') return c.text(NOT_BUILT, 200, { 'Cache-Control': 'no-store' });
      return c.text(NOT_FOUND, 404);
    }
    const ext = extname(file).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    const cache = path.startsWith('/assets/app/') || ROOT_ENTRY.test(path) ? IMMUTABLE : REVALIDATE;
    const compressible = COMPRESSIBLE.has(ext);
    const accepted = compressible ? acceptedEncodings(c.req.header('accept-encoding')) : [];
    const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': cache };

    if (ext === '.html') {
      const p = await page(c, file, info);
      const enc = accepted[0] ?? null;
      headers.ETag = `"${p.tag}${enc ? `-${enc}` : ''}"`;
      headers.Vary = 'Accept-Encoding, Sec-Fetch-Dest';
      // A 304 updates the stored answer's headers, so it carries the page's own policy too.
      headers['Content-Security-Policy'] = p.policy;
      if (tagMatches(c.req.header('if-none-match'), headers.ETag)) return c.body(null, 304, headers);
      if (!enc) return c.body(p.body, 200, headers);
      let packed = p.packed[enc];
      if (!packed) {
        const made = pack(p.body, enc);
        // A failed compression is not kept: the next request tries again.
        made.catch(() => {
          if (p.packed[enc] === made) delete p.packed[enc];
        });
        p.packed[enc] = packed = made;
      }
      headers['Content-Encoding'] = enc;
      return c.body(await packed, 200, headers);
    }

    const enc = await sibling(file, info, accepted);
    let source: Bytes | null = null;
    let tag = tags.get(file, info);
    if (!tag) {
      source = await readFile(file);
      tag = tagOf(source);
      tags.set(file, info, tag);
    }
    headers.ETag = `"${tag}${enc ? `-${enc}` : ''}"`;
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (tagMatches(c.req.header('if-none-match'), headers.ETag)) return c.body(null, 304, headers);
    if (enc) {
      headers['Content-Encoding'] = enc;
      return c.body(await readFile(file + SIBLING[enc]), 200, headers);
    }
    return c.body(source ?? (await readFile(file)), 200, headers);
  };
}
