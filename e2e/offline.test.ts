// Installable and offline: the service worker serves the shell of one build when there is no network,
// never answers the relay's API, and a rebuilt app arrives whole on the next start.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerScript } from '../tools/build/sw.mjs';
import { launchBrowser, openApp, startApp, type AppServer } from './harness.ts';

let browser: Browser;
let app: AppServer;
let distCopy: string;

beforeAll(async () => {
  // A copy of the build of our own, so rebuilding it here touches no other test.
  distCopy = mkdtempSync(join(tmpdir(), 'tingyu-dist-'));
  cpSync(resolve('dist'), distCopy, { recursive: true });
  app = await startApp({ staticDir: distCopy, rateAiMax: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(distCopy, { recursive: true, force: true });
});

/** Waits until a worker controls the page, its shell cached. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 15000 });
}

describe('offline', () => {
  it('a reload without a network brings the home screen up; a sentence then gets the retry line and is stored', async () => {
    const { context, page, errors } = await openApp(browser, app.url, { serviceWorkers: true });
    await controlled(page);
    // The worker and the manifest pass the relay's content security policy.
    expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#home');
    expect(await page.locator('#greeting').textContent()).not.toBe('');
    expect(await page.locator('#offlineBar').isVisible()).toBe(true);
    await page.fill('#askInput', '没有网也想说一句');
    await page.press('#askInput', 'Enter');
    await page.locator('.msg--failed').waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('tingyu.topics.v1') ?? '');
    expect(stored).toContain('没有网也想说一句');
    await context.close();
  });

  it('never answers the relay API from a cache', async () => {
    const { context, page } = await openApp(browser, app.url, { serviceWorkers: true });
    await controlled(page);
    const fromWorker: boolean[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) fromWorker.push(r.fromServiceWorker());
    });
    for (let i = 0; i < 2; i++) expect(await page.evaluate(() => fetch('/api/health').then((r) => r.status))).toBe(200);
    expect(fromWorker).toEqual([false, false]);
    await context.setOffline(true);
    expect(
      await page.evaluate(() =>
        fetch('/api/health').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    await context.close();
  });

  it('stores the page without the relay record and reads config.js from the network on each start', async () => {
    const { context, page } = await openApp(browser, app.url, { serviceWorkers: true });
    await controlled(page);
    const stored = await page.evaluate(async () => (await (await caches.match('index.html'))?.text()) ?? '');
    expect(stored).toContain('<script src="./config.js"></script>');
    // The app's own code reads the record by name; the record itself is not there.
    expect(stored).not.toContain('window.TINGYU_CONFIG =');
    const config: boolean[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/config.js') config.push(r.fromServiceWorker());
    });
    await page.reload();
    await page.waitForSelector('#home');
    expect(config).toEqual([true]);
    const apiBase = await page.evaluate(
      () => (window as unknown as { TINGYU_CONFIG: { apiBase: string } }).TINGYU_CONFIG.apiBase,
    );
    expect(apiBase).toBe(app.url.replace(/\/$/, ''));
    await context.close();
  });

  it('a rebuilt app is served whole after the next start, never a mix of two builds', async () => {
    const { context, page } = await openApp(browser, app.url, { serviceWorkers: true });
    await controlled(page);
    // The page carries the first screen's code inline; the later pages are files of their own, which
    // the app fetches a few seconds after start.
    const marks = () =>
      page.evaluate(() => [
        document.querySelector('meta[name="tingyu-test-build"]')?.getAttribute('content') ?? 'A',
        (window as unknown as { __build?: string }).__build ?? 'A',
        (window as unknown as { __chunk?: string }).__chunk ?? 'A',
      ]);
    expect((await marks()).slice(0, 2)).toEqual(['A', 'A']);

    // Rebuild: a new page (with its inline code) and new page chunks, and the worker that lists them.
    const html = join(distCopy, 'index.html');
    const page0 = readFileSync(html, 'utf8');
    const inlineEnd = page0.indexOf('</script>', page0.indexOf('<script type="module">'));
    writeFileSync(
      html,
      (page0.slice(0, inlineEnd) + "\nwindow.__build='B';\n" + page0.slice(inlineEnd)).replace(
        '<head>',
        '<head><meta name="tingyu-test-build" content="B">',
      ),
    );
    const bundleDir = join(distCopy, 'assets', 'app');
    for (const chunk of readdirSync(bundleDir).filter((f) => f.endsWith('.js')))
      writeFileSync(join(bundleDir, chunk), readFileSync(join(bundleDir, chunk), 'utf8') + "\nwindow.__chunk='B';\n");
    writeFileSync(join(distCopy, 'sw.js'), workerScript(distCopy).script);

    // The next start finds the new worker, which takes over before anything is done; the page then
    // comes up once more, in the new build alone, and so do the pages it fetches afterwards.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __build?: string }).__build === 'B', null, {
      timeout: 20000,
    });
    await page.waitForSelector('#home');
    await page.waitForFunction(() => (window as unknown as { __chunk?: string }).__chunk !== undefined, null, {
      timeout: 20000,
    });
    expect(await marks()).toEqual(['B', 'B', 'B']);
    const caches = await page.evaluate(async () =>
      (await window.caches.keys()).filter((k) => k.startsWith('tingyu-shell-')),
    );
    expect(caches).toHaveLength(1);
    await context.close();
  });
});

describe('a full store', () => {
  it('is told once, gently, and the conversation on screen stays', async () => {
    const { context, page } = await openApp(browser, app.url);
    // Fill the key-value store to the brim with something that is not ours.
    await page.evaluate(() => {
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`filler-${i}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await page.fill('#askInput', '存不下也想说');
    await page.press('#askInput', 'Enter');
    await page.locator('#dlg.is-on').waitFor();
    expect(await page.locator('#dlgTitle').textContent()).toBe('手机里的空间不够了');
    expect(await page.locator('#stream').textContent()).toContain('存不下也想说');
    await page.click('#dlgCancel');
    await page.locator('.msg--yuzhou').last().waitFor();
    await page.fill('#askInput', '再说一句');
    await page.press('#askInput', 'Enter');
    await page.waitForTimeout(1500);
    expect(await page.locator('#dlg.is-on').count()).toBe(0);
    expect(await page.locator('#stream').textContent()).toContain('再说一句');
    await context.close();
  });
});
