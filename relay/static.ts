// Serves the built app from dist/, with the host headers on every response and the configuration
// record written from the relay's own settings, so the served app talks to this relay.
import { readFile, stat } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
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

/** The page's policy: everything from this host, the relay address (when it is elsewhere) for fetches. */
export function contentSecurityPolicy(settings: Pick<RelaySettings, 'publicBase'>): string {
  const connect = ["'self'"];
  if (settings.publicBase) connect.push(new URL(settings.publicBase).origin);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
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

function hostHeaderList(settings: Pick<RelaySettings, 'publicBase'>): [string, string][] {
  return [
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['Permissions-Policy', 'geolocation=(), camera=(), microphone=()'],
    ['Content-Security-Policy', contentSecurityPolicy(settings)],
  ];
}

/** The four headers the host sends with every response, plus the policy. */
export function hostHeaders(settings: Pick<RelaySettings, 'publicBase'>): MiddlewareHandler {
  const list = hostHeaderList(settings);
  return async function withHostHeaders(c, next) {
    await next();
    for (const [name, value] of list) c.res.headers.set(name, value);
  };
}

/** The same headers as raw lines, for the answers Node writes itself (a malformed or slow request). */
export function hostHeaderLines(settings: Pick<RelaySettings, 'publicBase'>): string {
  return hostHeaderList(settings).map(([name, value]) => `${name}: ${value}\r\n`).join('');
}

const HOST_RE = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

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
      for (const nic of list ?? []) names.add(nic.family === 'IPv6' ? `[${nic.address.replace(/%.*$/, '').toLowerCase()}]` : nic.address);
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
  const proto = forwardedProto && c.req.header('x-forwarded-proto')?.trim().toLowerCase() === 'https' ? 'https' : new URL(c.req.url).protocol.replace(':', '');
  return `${proto === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`;
}

export function configScript(apiBase: string, token: string): string {
  // JSON.stringify alone would let "</script>" or U+2028 through; escape what a script file could trip on.
  const json = JSON.stringify({ apiBase, token }).replace(/[<>\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `window.TINGYU_CONFIG = ${json};\n`;
}

const NOT_BUILT = '汀语 — the app is not built yet.\nRun `npm run build`, then reload this page (or start with `npm start`, which builds first).\n';

export interface StaticOptions {
  settings: RelaySettings;
  listening: () => string;
  /** Whether the request came through a trusted proxy, whose X-Forwarded-Proto is believed. */
  viaTrustedProxy: (c: Context) => boolean;
}

export function staticHost(opts: StaticOptions) {
  const root = resolve(opts.settings.staticDir);
  return async (c: Context): Promise<Response> => {
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return c.text('Bad path', 400);
    }
    if (path === '/config.js') {
      const base = apiBaseFor(c, opts.settings, opts.listening, opts.viaTrustedProxy(c));
      return c.body(configScript(base, opts.settings.token), 200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
    }
    if (path.includes('\0')) return c.text('Not found', 404);
    // Dotfiles (.env, .git, editor leftovers) are never part of the app.
    if (path.split(/[\\/]/).some((part) => part.startsWith('.'))) return c.text('Not found', 404);
    let file = resolve(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) return c.text('Not found', 404);
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      if (path === '/' || path === '/index.html') return c.text(NOT_BUILT, 200, { 'Cache-Control': 'no-store' });
      return c.text('Not found', 404);
    }
    const data = await readFile(file);
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const cache = path.startsWith('/assets/') ? 'public, max-age=604800' : 'no-cache';
    return c.body(data, 200, { 'Content-Type': type, 'Cache-Control': cache, 'Last-Modified': info.mtime.toUTCString() });
  };
}
