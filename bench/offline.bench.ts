// Offline start and backup, measured in the real browser against the real relay:
//   1. reload to the home screen: online without the worker, online with it, offline with it;
//   2. the shell the worker keeps;
//   3. a backup of 1,000 topics made, then restored into a fresh phone (locked with a passphrase).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { shellFiles } from '../tools/build/sw.mjs';
import { launchBrowser, openApp, startApp } from '../e2e/harness.ts';

const RUNS = Number(process.env.BENCH_QUICK ? 5 : 15);
/**
 * Sorts a copy, so the caller's order stays. With 5 or 15 runs it picks index 2 or 7, the true
 * middle; an even count would give the upper of the two middle values, and an empty list NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * The clock stops when the greeting has text, not when its element exists, so the time covers the
 * app filling in the page as well as the HTML arriving.
 */
async function reloadToHome(page: Page): Promise<number> {
  const t = Date.now();
  await page.reload();
  await page.waitForSelector('#greeting');
  await page.waitForFunction(() => (document.getElementById('greeting')?.textContent ?? '') !== '');
  return Date.now() - t;
}

async function reloads(page: Page): Promise<number> {
  const times: number[] = [];
  // The first reload is not timed, so one-off costs of a newly opened page stay out of the median.
  await reloadToHome(page);
  for (let i = 0; i < RUNS; i++) times.push(await reloadToHome(page));
  return median(times);
}

/**
 * Topic 0 is the newest and each later one is a minute older; messages alternate from the user's
 * side. The times depend on the clock, so call this once and keep the string if it is to be
 * compared later.
 */
function topics(n: number): string {
  const now = Date.now();
  const list = Array.from({ length: n }, (_, i) => ({
    id: `t${i}`,
    title: `第 ${i} 个话题`,
    createdAt: now - i * 60000,
    updatedAt: now - i * 60000,
    messages: Array.from({ length: 10 }, (_, j) => ({
      role: j % 2 ? 'assistant' : 'user',
      content: `这是第 ${i} 个话题里的第 ${j} 句话，说说今天的事情。`,
    })),
  }));
  return JSON.stringify({ version: 1, topics: list });
}

/**
 * Needs the home screen in view, since it goes through the menu there. It leaves the backup
 * section ready for the passphrase and file fields.
 */
async function settings(page: Page): Promise<void> {
  await page.click('#menuBtn');
  await page.click('#settingsBtn');
  await page.locator('#backupSection').scrollIntoViewIfNeeded();
}

async function main(): Promise<void> {
  const app = await startApp();
  const browser: Browser = await launchBrowser();
  const out = mkdtempSync(join(tmpdir(), 'tingyu-bench-'));
  try {
    // 1. reload to the home screen
    const plain = await openApp(browser, app.url);
    const online = await reloads(plain.page);
    await plain.context.close();
    const kept = await openApp(browser, app.url, { serviceWorkers: true });
    // A page can finish its first load before any worker controls it. Without this wait the "with
    // worker" reloads could be measured against the network alone.
    await kept.page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 15000 });
    const withWorker = await reloads(kept.page);
    // The same context goes offline, so these reloads rely on what the worker stored while it was
    // online. A new context would have nothing to start from.
    await kept.context.setOffline(true);
    const offline = await reloads(kept.page);
    await kept.context.close();
    console.log('1. Reload to the home screen (median of %d, loopback relay)', RUNS);
    console.log('   online, no worker   %s', ms(online));
    // Both ratios are against the online time without a worker, so below 1.00 means faster: 80 ms
    // against 100 ms prints 0.80.
    console.log('   online, worker      %s   ratio %s', ms(withWorker), (withWorker / online).toFixed(2));
    console.log('   offline, worker     %s   ratio %s', ms(offline), (offline / online).toFixed(2));

    // 2. the shell
    const dist = resolve('dist');
    const files = shellFiles(dist);
    const bytes = files.reduce((n, f) => n + readFileSync(join(dist, f)).length, 0);
    console.log('\n2. Shell kept by the worker: %d files, %s KB', files.length, (bytes / 1024).toFixed(1));

    // 3. backup and restore of 1,000 topics
    const seeded = { 'tingyu.topics.v1': topics(1000) };
    const first: { context: BrowserContext; page: Page } = await openApp(browser, app.url, { storage: seeded });
    await settings(first.page);
    await first.page.fill('#backupPass', '山和海');
    let t = Date.now();
    // The wait for the download is set up before the click. Clicking first could let the event
    // pass unseen, and the wait would then time out.
    const [download] = await Promise.all([first.page.waitForEvent('download'), first.page.click('#backupMake')]);
    const made = Date.now() - t;
    const file = join(out, 'backup.json');
    await download.saveAs(file);
    await first.context.close();
    const fresh = await openApp(browser, app.url);
    await settings(fresh.page);
    // The passphrase must be in place before the file is chosen, because choosing the file is what
    // starts the opening and checking timed here.
    await fresh.page.fill('#backupPass', '山和海');
    t = Date.now();
    await fresh.page.setInputFiles('#backupFile', file);
    await fresh.page.locator('#dlg.is-on').waitFor();
    const checked = Date.now() - t;
    t = Date.now();
    // Confirming makes the page load again, so the wait for 'load' has to be listening before the
    // click, as with the download above.
    await Promise.all([fresh.page.waitForEvent('load'), fresh.page.click('#dlgOk')]);
    await fresh.page.waitForSelector('#home');
    const restored = Date.now() - t;
    // Compares the stored text exactly, so even a change of key order would print NO. A mismatch
    // is only reported; it does not fail the run.
    const ok =
      (await fresh.page.evaluate(() => localStorage.getItem('tingyu.topics.v1'))) === seeded['tingyu.topics.v1'];
    await fresh.context.close();
    console.log(
      '\n3. Backup of 1,000 topics × 10 messages (%s KB of records), locked (PBKDF2 600,000 rounds)',
      (seeded['tingyu.topics.v1'].length / 1024).toFixed(0),
    );
    console.log('   make the file          %s', ms(made));
    console.log('   open and check it      %s', ms(checked));
    console.log('   restore and restart    %s   (the 700 ms pause before the restart included)', ms(restored));
    console.log('   records the same after %s', ok ? 'yes' : 'NO');
  } finally {
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
