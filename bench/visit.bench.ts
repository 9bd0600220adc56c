// A first and a repeat visit of the built app, against an empty page served the same way.
//
// Both pages come from the real relay (relay/server.ts on loopback): the app from dist/, the empty
// page from a folder holding one small index.html. Headless Chromium loads them with the CPU slowed
// 4× and the network emulated at 150 ms round trip, 1.6 Mbps down and 750 kbps up (CDP
// Emulation.setCPUThrottlingRate and Network.emulateNetworkConditions).
//
// "Ready" is the first frame after the page's own start-up has run: the app's module runs before
// DOMContentLoaded, and the frame waits for the render-blocking style sheets, so for the app this
// is the moment its first screen is drawn and answers a tap. The empty page's ready moment is its
// own first frame.
//
// Cold: a fresh browser profile each time. Repeat: a second visit in the same profile, the first
// one's HTTP cache kept; "third" is the visit after that, when Chromium also has the compiled code of
// the scripts it ran twice. Service workers are blocked: the emulation does not slow the requests a
// worker makes itself (it would fetch config.js in no time), so its figures would not compare.
//
// Printed: the median of RUNS visits each, the app against the empty page as a ratio, and the
// requests and bytes each visit put on the wire; then, for the app, where its time goes: the page
// received (the first screen's script and style sheet are inside it), the last script or style sheet the
// page asked for while starting received (page chunks a first screen fetches ahead; it does not wait for
// them), start-up done (DOMContentLoaded) and ready.
//
//   npm run bench -- visit            (BENCH_RUNS=15 for more visits per row; BENCH_DIST=dir for another build)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startRelay, type RunningRelay } from '../relay/server.ts';
import { findChromium } from '../tools/chromium.mjs';

// Single visits on this machine spread by a fifth either way (the empty page alone measured 199–299 ms in
// one run), so a row is the median of nine.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 9);
const CPU = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
const GOALS = { cold: 2.5, repeat: 1.5 } as const;

const EMPTY_PAGE =
  '<!doctype html>\n<html lang="zh-CN"><head><meta charset="UTF-8"><title>空白</title></head><body><p>空白页</p></body></html>\n';

interface Visit {
  readyMs: number;
  pageMs: number;
  bundleMs: number;
  startedMs: number;
  requests: number;
  bytes: number;
}

/** Marks the first frame after DOMContentLoaded (its handlers run first: the app's start-up is done by then). */
function markReady(): void {
  document.addEventListener('DOMContentLoaded', () => {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        (window as unknown as { __ready: number }).__ready = performance.now();
      };
      ch.port2.postMessage(0);
    });
  });
}

async function visit(context: BrowserContext, url: string): Promise<{ visit: Visit; page: Page }> {
  const page = await context.newPage();
  await page.addInitScript(markReady);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  let requests = 0;
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => {
    if (e.encodedDataLength > 0) {
      requests++;
      bytes += e.encodedDataLength;
    }
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => typeof (window as unknown as { __ready?: number }).__ready === 'number', null, {
    timeout: 30000,
  });
  const [readyMs, pageMs, bundleMs, startedMs] = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // Scripts and style sheets asked for before ready; pages fetched later, once the app is idle, are not.
    const ready = (window as unknown as { __ready: number }).__ready;
    const bundle = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (r) => /\.(?:js|css)(?:$|\?)/.test(new URL(r.name).pathname) && r.startTime < ready,
    );
    return [
      (window as unknown as { __ready: number }).__ready,
      nav?.responseEnd ?? 0,
      Math.max(0, ...bundle.map((r) => r.responseEnd)),
      nav?.domContentLoadedEventStart ?? 0,
    ];
  });
  // Let the late requests of the start (pictures) finish before counting.
  await page.waitForTimeout(300);
  await cdp.detach();
  return { visit: { readyMs, pageMs, bundleMs, startedMs, requests, bytes }, page };
}

type Row = 'cold' | 'repeat' | 'third';

async function once(browser: Browser, url: string, row: Row): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
  });
  try {
    const first = await visit(context, url);
    if (row === 'cold') return first.visit;
    await first.page.close();
    const second = await visit(context, url);
    if (row !== 'third') return second.visit;
    await second.page.close();
    return (await visit(context, url)).visit;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('visit: Chromium not found on PATH or CHROMIUM_PATH; skipped');
    return;
  }
  const tmp = mkdtempSync(join(tmpdir(), 'tingyu-visit-'));
  const emptyDir = join(tmp, 'empty');
  mkdirSync(emptyDir);
  writeFileSync(join(emptyDir, 'index.html'), EMPTY_PAGE);
  const base = { host: '127.0.0.1', port: 0, logRequests: false, log: () => {}, localPaceMs: 0 };
  let app: RunningRelay | undefined;
  let empty: RunningRelay | undefined;
  let browser: Browser | undefined;
  try {
    app = await startRelay({
      ...base,
      dataDir: join(tmp, 'data-app'),
      staticDir: resolve(process.env.BENCH_DIST || 'dist'),
    });
    empty = await startRelay({ ...base, dataDir: join(tmp, 'data-empty'), staticDir: emptyDir });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    console.log(
      `CPU ${CPU}×, ${NETWORK.latency} ms round trip, 1.6 Mbps down, 750 kbps up; median of ${RUNS} visits; ready = first frame after start-up`,
    );
    const rows: Row[] = ['cold', 'repeat', 'third'];
    const result = new Map<string, Visit[]>();
    // Warm-up: the first browser context of a run pays for things no later one does.
    await once(browser, empty.url + '/', 'cold');
    await once(browser, app.url + '/', 'cold');
    for (let i = 0; i < RUNS; i++) {
      for (const row of rows) {
        for (const [name, relay] of [
          ['empty', empty],
          ['app', app],
        ] as const) {
          const key = `${row}|${name}`;
          const list = result.get(key) ?? [];
          list.push(await once(browser, relay.url + '/', row));
          result.set(key, list);
        }
      }
    }
    const pad = (s: string, n: number) => s.padEnd(n);
    const num = (n: number, w = 8) => n.toFixed(0).padStart(w);
    console.log(
      `\n${pad('visit', 16)}${'empty ms'.padStart(9)}${'app ms'.padStart(9)}${'app/empty'.padStart(11)}${'goal'.padStart(8)}   app requests, KB on the wire (empty)`,
    );
    for (const row of rows) {
      const a = result.get(`${row}|app`) ?? [];
      const e = result.get(`${row}|empty`) ?? [];
      const am = median(a.map((v) => v.readyMs));
      const em = median(e.map((v) => v.readyMs));
      const goal = row in GOALS ? `≤ ${GOALS[row as keyof typeof GOALS]}×` : '';
      const req = `${median(a.map((v) => v.requests))}, ${(median(a.map((v) => v.bytes)) / 1024).toFixed(1)} (${median(e.map((v) => v.requests))}, ${(median(e.map((v) => v.bytes)) / 1024).toFixed(1)})`;
      console.log(
        `${pad(row, 16)}${num(em, 9)}${num(am, 9)}${`${(am / em).toFixed(2)}×`.padStart(11)}${goal.padStart(8)}   ${req}`,
      );
    }
    console.log(
      `\n${pad('app, ms', 16)}${'page'.padStart(9)}${'scripts'.padStart(9)}${'started'.padStart(9)}${'ready'.padStart(9)}`,
    );
    for (const row of rows) {
      const a = result.get(`${row}|app`) ?? [];
      const m = (f: (v: Visit) => number) => num(median(a.map(f)), 9);
      console.log(
        `${pad(row, 16)}${m((v) => v.pageMs)}${m((v) => v.bundleMs)}${m((v) => v.startedMs)}${m((v) => v.readyMs)}`,
      );
    }
    if (process.env.BENCH_DETAIL) {
      for (const [key, list] of result) console.log(`  ${key}: ${list.map((v) => v.readyMs.toFixed(0)).join(' ')}`);
    }
  } finally {
    await browser?.close();
    await app?.close();
    await empty?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
