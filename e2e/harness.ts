// Shared pieces of the browser tests: the system Chromium, a phone-sized page, and the app served
// on a free loopback port.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { findChromium } from '../tools/chromium.mjs';
import type { RelayOverrides, RunningRelay } from '../relay/server.ts';
import { loopbackRelay } from '../relay/testing.ts';

export const PHONE = { width: 390, height: 844 };

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH or CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The real relay with its built-in engine on a free loopback port, serving the built app; its own
 * config.js points the app at it. Data lives in a temporary folder removed on close.
 */
export async function startApp(overrides: RelayOverrides = {}): Promise<AppServer & { relay: RunningRelay }> {
  const relay = await loopbackRelay({ staticDir: resolve('dist'), seed: 'e2e', log: () => {}, ...overrides });
  return { url: relay.url + '/', relay, close: () => relay.close() };
}

/** The real app and a browser for the whole test file: started before its tests, closed after them. */
export function useApp(overrides: RelayOverrides = {}): {
  readonly app: AppServer & { relay: RunningRelay };
  readonly browser: Browser;
} {
  let app: (AppServer & { relay: RunningRelay }) | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp(overrides);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const missing = (what: string): never => {
    throw new Error(`${what} is only there inside the tests`);
  };
  return {
    get app() {
      return app ?? missing('the app');
    },
    get browser() {
      return browser ?? missing('the browser');
    },
  };
}

/** Serves dist/ as it is, with no relay (its shipped config.js has an empty base). */
export async function serveStatic(dir = 'dist'): Promise<AppServer> {
  const root = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Replaces the served config.js for this page. */
  config?: { apiBase: string; token?: string };
  /** Test-only settings (window.TINGYU_TEST), e.g. shortened time limits. */
  test?: Record<string, number>;
  /** Key-value records present before the app starts. */
  storage?: Record<string, string>;
  /** Marks the first-run guide as finished, so it does not cover the screens. */
  onboarded?: boolean;
  /** Leaves the data-use notice due (8 s after start); otherwise it counts as read, so no dialog covers a long test. */
  introDue?: boolean;
  offline?: boolean;
  reducedMotion?: boolean;
  /** A touch screen: touch events, as on a phone. */
  touch?: boolean;
  /** Lets the app's service worker run; blocked otherwise, so no test sees another's cached shell. */
  serviceWorkers?: boolean;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Opens the app in a fresh context at phone size, waiting until the home screen is drawn. */
export async function openApp(browser: Browser, url: string, opts: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? PHONE.width, height: opts.height ?? PHONE.height },
    deviceScaleFactor: 2,
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
    hasTouch: opts.touch === true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  if (opts.config) {
    const body = `window.TINGYU_CONFIG = ${JSON.stringify({ token: '', ...opts.config })};`;
    await page.route('**/config.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body }));
    // The relay writes its own record into the page; put the request for config.js back in its place.
    await page.route(
      (u) => u.pathname === '/' || u.pathname.endsWith('/index.html'),
      async (route) => {
        if (route.request().resourceType() !== 'document') return route.fallback();
        const res = await route.fetch();
        const html = (await res.text()).replace(
          /<script>window\.TINGYU_CONFIG = [^<]*<\/script>/,
          '<script src="./config.js"></script>',
        );
        const headers = { ...res.headers() };
        delete headers['content-encoding'];
        delete headers['content-length'];
        await route.fulfill({ status: res.status(), headers, body: html });
      },
    );
  }
  const storage = { ...(opts.storage ?? {}) };
  if (opts.onboarded !== false && !('tingyu.profile.v1' in storage)) {
    storage['tingyu.profile.v1'] = JSON.stringify({ onboarded: true });
  }
  if (!opts.introDue && !('tingyu.authz.intro.v1' in storage)) storage['tingyu.authz.intro.v1'] = '1';
  await page.addInitScript(
    ([records, test]) => {
      // Only on the first load of this context, so a reload sees what the app stored.
      if (!sessionStorage.getItem('__seeded')) {
        for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
        sessionStorage.setItem('__seeded', '1');
      }
      if (test) (window as unknown as { TINGYU_TEST: unknown }).TINGYU_TEST = test;
    },
    [storage, opts.test ?? null] as const,
  );
  if (opts.offline) {
    // A context set offline could not load the page itself; the app only reads the reported state.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true }),
    );
  }
  await page.goto(url);
  await page.waitForSelector('#home');
  return { context, page, errors };
}

/**
 * Taps the menu button and waits until the topic list has slid fully in (its code arrives on the first
 * opening) and, unless `scrim` is false, its scrim has faded in too.
 */
export async function openPanel(page: Page, scrim = true): Promise<void> {
  await page.click('#menuBtn');
  await page.waitForFunction((withScrim) => {
    const r = document.getElementById('topics')?.getBoundingClientRect();
    if (r?.left !== 0) return false;
    return !withScrim || getComputedStyle(document.getElementById('scrim')!).opacity === '1';
  }, scrim);
}
