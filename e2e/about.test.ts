// The about page in the real app: versions from the real relay, the update check and its dialog, the
// way out to the download page, and the ten taps that switch developer mode.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { launchBrowser, openApp, serveStatic, startApp, type AppServer } from './harness.ts';

/**
 * Both relays and the browser are shared by all tests here, so each test keeps its own state in a
 * separate browser context.
 */
let current: AppServer;
let newer: AppServer;
let browser: Browser;

const DOWNLOAD = 'https://download.example/tingyu';

beforeAll(async () => {
  // One relay that knows no newer app, one that offers 2.8.0 and streams slowly enough to be stopped.
  current = await startApp();
  newer = await startApp({ appLatestVersion: '2.8.0', updateUrl: DOWNLOAD, localPaceMs: 700, rateAiMax: 0 });
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when start-up fails halfway: what was never assigned is skipped, and
  // the rest still gets closed.
  await browser?.close();
  await current?.close();
  await newer?.close();
});

/**
 * Walks the way a user does, from the menu to settings to the about page, and so expects to start
 * where the menu button can be clicked. The fixed waits give each page time to settle before the
 * next click or measurement.
 */
async function openAbout(page: Page) {
  await page.click('#menuBtn');
  await page.click('#settingsBtn');
  await page.waitForTimeout(450);
  await page.click('#spAboutBtn');
  await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-about'));
  await page.waitForTimeout(450);
}

/** Catches what the app hands to the native shell's bridge, from the next load on. */
async function withBridge(page: Page) {
  // An init script runs before the page's own code on each later load, never on the page already
  // open. The list of opened addresses therefore starts empty again with every load.
  await page.addInitScript(() => {
    const w = window as unknown as { TingyuNative: unknown; __opened: string[] };
    w.__opened = [];
    w.TingyuNative = { openExternal: (u: string) => w.__opened.push(u) };
  });
}

/**
 * Spread into a plain array because a live class list does not survive the trip from the page to
 * the test.
 */
const flags = (page: Page) => page.evaluate(() => [...document.getElementById('app')!.classList]);
const toastText = (page: Page) => page.locator('#toast').textContent();

describe('the about page', () => {
  it('shows the three versions, says it is up to date, and returns to settings by back', async () => {
    const { page, errors, context } = await openApp(browser, current.url);
    await openAbout(page);
    // The backend version has to come from the relay over the network, so it is waited for; the
    // other two are read at once.
    await page.waitForFunction(() => document.getElementById('abBackend')!.textContent === '1.0.0');
    expect(await page.locator('#abClient').textContent()).toBe('2.7.01');
    expect(await page.locator('#abBuild').textContent()).toMatch(/^\d{10}$/);
    expect(await page.locator('#abBackend').getAttribute('aria-label')).toBe('后端版本 1.0.0');
    // every picture loaded, the logo at its size
    expect(
      await page.evaluate(
        () => [...document.querySelectorAll<HTMLImageElement>('#about img')].filter((i) => !i.naturalWidth).length,
      ),
    ).toBe(0);
    // Sizes are compared in units of the root font size, so they hold when that size changes. With
    // a root of 16 px the logo should be 10.1 × 16 = 161.6 px wide, and a precision of 0 digits
    // accepts a difference below half a pixel.
    const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    expect((await page.locator('#abLogo').boundingBox())!.width).toBeCloseTo(10.1 * rem, 0);
    expect((await page.locator('.ab-card').boundingBox())!.width).toBeCloseTo(16.2 * rem, 0);
    await page.screenshot({ path: 'test-results/about.png' });
    await page.click('#abUpdate');
    // The toast appears only after the relay has answered the check, so its text must not be read
    // before it is switched on.
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('is-on'));
    expect(await toastText(page)).toBe('已是最新版本 2.7.01');
    // True means the page used up the back step itself; the two flag checks after it show that it
    // went one level up, to settings, and not further.
    expect(await page.evaluate(() => window.tingyuHandleBack!())).toBe(true);
    expect(await flags(page)).toContain('is-settings');
    expect(await flags(page)).not.toContain('is-about');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a relay shows the backend as unknown and says it cannot connect', async () => {
    // Only the static files are served here, with no relay behind them, so the version request has
    // nothing to answer it. The server belongs to this test alone and is closed at its end.
    const bare = await serveStatic();
    const { page, errors, context } = await openApp(browser, bare.url);
    await openAbout(page);
    expect(await page.locator('#abBackend').textContent()).toBe('—');
    expect(await page.locator('#abBackend').getAttribute('aria-label')).toBe('后端版本 未知');
    await page.click('#abUpdate');
    expect(await toastText(page)).toBe('连不上服务器，稍后再试');
    expect(errors).toEqual([]);
    await context.close();
    await bare.close();
  });

  it('offers a newer version by itself, and "稍后" keeps silent checks quiet about it while a manual check still asks', async () => {
    const { page, errors, context: ctx } = await openApp(browser, newer.url);
    // The page is already loaded, so the bridge exists only from the reload further down. That is
    // enough, because the first dialog is declined and only the later one opens an address.
    await withBridge(page);
    // 2600 ms after start-up the automatic check finds 2.8.0
    await page.waitForFunction(() => document.getElementById('dlg')!.classList.contains('is-on'), null, {
      timeout: 6000,
    });
    expect(await page.locator('#dlgTitle').textContent()).toBe('发现新版本 2.8.0');
    expect(await page.locator('#dlgText').textContent()).toBe(
      '你当前的版本是 2.7.01，新版本 2.8.0 已经可以下载了。\n点「去更新」会用系统浏览器打开下载页面。',
    );
    expect(await page.locator('#dlgOk').textContent()).toBe('去更新');
    await page.waitForTimeout(320);
    await page.screenshot({ path: 'test-results/about-update-dialog.png' });
    // Declining stores the version together with the time; both are checked, the time only to
    // within ten seconds of now.
    await page.click('#dlgCancel');
    const skip = JSON.parse((await page.evaluate(() => localStorage.getItem('tingyu.update.v1')))!);
    expect(skip.version).toBe('2.8.0');
    expect(Date.now() - skip.at).toBeLessThan(10000);

    // a new start: the silent check stays quiet
    await page.reload();
    await page.waitForSelector('#home');
    // Longer than the 2600 ms start-up delay by a full second, so a dialog from the automatic
    // check would be on screen by now.
    await page.waitForTimeout(3600);
    expect(await page.evaluate(() => document.getElementById('dlg')!.classList.contains('is-on'))).toBe(false);
    // a manual check still offers it, and "去更新" hands the address to the shell
    await openAbout(page);
    await page.click('#abUpdate');
    await page.waitForFunction(() => document.getElementById('dlg')!.classList.contains('is-on'));
    await page.click('#dlgOk');
    // Exactly one entry: the address is handed over once and is the relay's updateUrl unchanged.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([DOWNLOAD]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('opens a new browser window when the shell has no bridge', async () => {
    // The stored refusal of 2.8.0 keeps the automatic check silent, so no dialog can cover the
    // buttons while the test makes its way to the about page.
    const { page, errors, context } = await openApp(browser, newer.url, {
      storage: {
        'tingyu.profile.v1': JSON.stringify({ onboarded: true }),
        'tingyu.update.v1': JSON.stringify({ version: '2.8.0', at: Date.now() }),
      },
    });
    await openAbout(page);
    await page.click('#abUpdate');
    await page.waitForFunction(() => document.getElementById('dlg')!.classList.contains('is-on'));
    // Waiting starts before the click; a window that opened during the click would otherwise be
    // missed.
    const popup = context.waitForEvent('page');
    await page.click('#dlgOk');
    const opened = await popup;
    // The address does not lead to a real page, so the new window may report the address itself, a
    // blank page or the browser's error page, depending on how far it got.
    expect(opened.url()).toMatch(/^https:\/\/download\.example\/tingyu|^about:blank|^chrome-error/);
    // the app's own page stays where it was
    expect(page.url()).toBe(newer.url);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('developer mode', () => {
  it('switches on with ten quick taps on the logo, stopping a streaming reply; nine taps and a pause do nothing', async () => {
    const { page, errors, context } = await openApp(browser, newer.url, {
      storage: {
        'tingyu.profile.v1': JSON.stringify({ onboarded: true }),
        'tingyu.update.v1': JSON.stringify({ version: '2.8.0', at: Date.now() }),
      },
    });
    // The reply must already be streaming when developer mode is switched on, so the test waits
    // for its first text before it leaves for the about page.
    await page.fill('#askInput', '今天有点累，想和你说说话，说说这一天都发生了什么');
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(() => (document.querySelector('.msg--yuzhou')?.textContent ?? '').length > 0, null, {
      timeout: 10000,
    });
    await openAbout(page);
    for (let i = 0; i < 10; i++) await page.click('#abLogo', { delay: 10 });
    expect(await toastText(page)).toBe('开发者模式已开启');
    expect(await page.evaluate(() => localStorage.getItem('tingyu.dev.v1'))).toBe('1');
    // The relay was started with a pace of 700 ms, so 900 ms without a change shows that the
    // stream has really ended and is not just between two pieces.
    const streamed = await page.locator('#stream').textContent();
    await page.waitForTimeout(900);
    expect(await page.locator('#stream').textContent()).toBe(streamed);
    const topics = JSON.parse((await page.evaluate(() => localStorage.getItem('tingyu.topics.v1')))!).topics;
    // The interrupted reply is not stored, not even in part: the topic holds only the user's
    // sentence.
    expect(topics[0].messages.map((m: { role: string }) => m.role)).toEqual(['user']);

    // in developer mode the update check is skipped
    await page.click('#abUpdate');
    expect(await toastText(page)).toBe('开发者模式：跳过检查更新');

    // Nine taps, a pause and one more make ten in total, yet the mode stays on: the pause starts
    // the count over.
    for (let i = 0; i < 9; i++) await page.click('#abLogo', { delay: 10 });
    await page.waitForTimeout(1300);
    await page.click('#abLogo');
    expect(await page.evaluate(() => localStorage.getItem('tingyu.dev.v1'))).toBe('1');
    // Lets the single tap above expire as well, so that the ten that follow are counted from one.
    await page.waitForTimeout(1300);
    for (let i = 0; i < 10; i++) await page.click('#abLogo', { delay: 10 });
    expect(await toastText(page)).toBe('开发者模式已关闭');
    expect(await page.evaluate(() => localStorage.getItem('tingyu.dev.v1'))).toBe('0');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Were both the touch and its click counted, ten taps would make twenty: the mode would go on at
  // the fifth tap and off again at the tenth. The '1' expected at the end tells the two apart.
  it('counts touches on the logo, not the clicks that follow them', async () => {
    // Playwright's tap works only in a context created with touch support, hence the context made
    // by hand.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      // The init script runs on each load, but the mark in session storage lets it seed only once
      // per tab, so a reload would not overwrite what the app has stored since.
      if (!sessionStorage.getItem('__seeded')) {
        localStorage.setItem('tingyu.profile.v1', JSON.stringify({ onboarded: true }));
        sessionStorage.setItem('__seeded', '1');
      }
    });
    await page.goto(current.url);
    await page.waitForSelector('#home');
    await page.tap('#menuBtn');
    await page.tap('#settingsBtn');
    await page.waitForTimeout(450);
    await page.tap('#spAboutBtn');
    await page.waitForTimeout(450);
    // ten taps: each a touch start followed by the click the browser makes of it
    for (let i = 0; i < 10; i++) await page.tap('#abLogo');
    expect(await page.evaluate(() => localStorage.getItem('tingyu.dev.v1'))).toBe('1');
    await context.close();
  });
});
