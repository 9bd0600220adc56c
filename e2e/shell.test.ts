/*
 * Checks the frame around the conversations in a real browser: home screen layout, switching to
 * the chat view and back, toast and dialog, the offline bar, and starting with a bad
 * configuration. The tests share the browser and server in t, but each opens its own page through
 * openApp and closes that context at the end. Where a test has to call app functions directly, it
 * passes a test option and reaches them through window.__tingyuTest. Many checks read computed
 * styles, so they first wait for a fade or a resize to finish.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { openApp, useApp, serveStatic } from './harness.ts';

const t = useApp();

const rem = (page: Page) => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
/**
 * Compared as text with two decimals, so the app's formatting counts as well as the number. Custom
 * properties can keep the space after their colon, hence the trim.
 */
const unit = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--unit').trim());

describe('home screen at phone size', () => {
  it('shows figure, greeting, three chips and the ask bar, and looks finished', async () => {
    const { page, errors, context } = await openApp(t.browser, t.app.url);
    // complete also turns true for a picture that failed to load. The naturalWidth check further
    // down is what finds those.
    await page.waitForFunction(() => (document.getElementById('heroFigure') as HTMLImageElement).complete);
    await expect(page.locator('#heroFigure').isVisible()).resolves.toBe(true);
    const figureWidth = await page.locator('#heroFigure').evaluate((el) => el.getBoundingClientRect().width);
    // The figure is 3.65 rem wide, and a 390 px phone has a rem of 17.73 px, so about 64.7 px.
    expect(figureWidth).toBeCloseTo(3.65 * 17.73, 0);
    expect((await page.locator('#greeting').textContent())?.length).toBeGreaterThan(3);
    expect(await page.locator('.quickbar__chip').allTextContents()).toEqual(['情绪树洞', '心情日记', '释放空间']);
    expect(await page.locator('.hero__reply').count()).toBe(3);
    await expect(page.locator('#askInput').getAttribute('placeholder')).resolves.toBe('问问 予舟');
    // every picture of the home screen loaded
    const broken = await page.evaluate(() => [...document.images].filter((i) => !i.naturalWidth).map((i) => i.src));
    expect(broken).toEqual([]);
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/home.png' });
    expect(errors).toEqual([]);
    await context.close();
  });

  // The unit is the smaller of the width and 92 % of the height, and the rem is a 22nd of it but
  // at least 15 px. So 390 × 844 gives 390 and 17.73; 300 / 22 would be 13.6 and is raised to 15;
  // in landscape 576 × 0.92 = 529.92 is the smaller side.
  it.each<[string, number, number, string, number]>([
    ['390 × 844 phone', 390, 844, '390.00px', 17.73],
    ['300 px wide phone', 300, 640, '300.00px', 15],
    ['1024 × 576 landscape', 1024, 576, '529.92px', 529.92 / 22],
  ])('%s gives the unit and rem', async (_label, width, height, wantUnit, wantRem) => {
    const { page, context } = await openApp(t.browser, t.app.url, { width, height });
    expect(await unit(page)).toBe(wantUnit);
    expect(await rem(page)).toBeCloseTo(wantRem, 1);
    await context.close();
  });

  it('keeps the unit when the visible height shrinks (soft keyboard), and re-measures on a new width', async () => {
    const { page, context } = await openApp(t.browser, t.app.url);
    await page.setViewportSize({ width: 390, height: 500 });
    await page.waitForTimeout(150);
    expect(await unit(page)).toBe('390.00px');
    // A new width means a real change of layout. The height now decides: 390 × 0.92 = 358.80.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(150);
    expect(await unit(page)).toBe('358.80px');
    await context.close();
  });
});

describe('switching screens', () => {
  it('opens the chat view and comes back through the back action', async () => {
    const { page, context } = await openApp(t.browser, t.app.url, { test: { on: 1 } });
    // Enters the chat view directly, so this test needs no message and no reply.
    await page.evaluate(() => (window as any).__tingyuTest.enterChat());
    await expect(page.evaluate(() => document.getElementById('app')!.classList.contains('is-chat'))).resolves.toBe(
      true,
    );
    await expect(page.locator('#chat').getAttribute('aria-hidden')).resolves.toBe('false');
    // The title fades in, so the test lets the opening finish before it goes back.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('chatTitle')!).opacity === '1');
    expect(await page.evaluate(() => window.tingyuHandleBack!())).toBe(true);
    await expect(page.evaluate(() => document.getElementById('app')!.classList.contains('is-chat'))).resolves.toBe(
      false,
    );
    await expect(page.locator('#home').getAttribute('aria-hidden')).resolves.toBe('false');
    // the bare home screen: back is not consumed, the shell may leave the app
    expect(await page.evaluate(() => window.tingyuHandleBack!())).toBe(false);
    await context.close();
  });

  it('drops the keyboard when empty space on the home screen is tapped, bringing the openers back', async () => {
    const { page, context } = await openApp(t.browser, t.app.url);
    await page.locator('#askInput').focus();
    await expect(page.locator('#home').getAttribute('class')).resolves.toContain('is-typing');
    // This point must stay empty on a 390 px wide home screen. If a chip or a picture is ever
    // placed there, the tap hits that instead.
    await page.mouse.click(20, 300);
    await expect(page.locator('#home').getAttribute('class')).resolves.not.toContain('is-typing');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.not.toBe('askInput');
    await context.close();
  });
});

describe('shared notices', () => {
  it('toast: the second of two replaces the first and stays 1800 ms after it', async () => {
    const { page, context } = await openApp(t.browser, t.app.url, { test: { on: 1 } });
    // Both times are taken inside the page with the same clock, so the delay between test and
    // browser does not enter the difference.
    const t0 = await page.evaluate(async () => {
      const t = (window as any).__tingyuTest;
      t.showToast('第一条');
      // If the first toast's timer were left running, it would hide the second one 1800 - 600 =
      // 1200 ms after it appeared, well under the limit checked below.
      await new Promise((r) => setTimeout(r, 600));
      t.showToast('第二条');
      return performance.now();
    });
    await expect(page.locator('#toast').textContent()).resolves.toBe('第二条');
    // A toast lies over the page but must let taps through to what is beneath it.
    await expect(page.locator('#toast').evaluate((el) => getComputedStyle(el).pointerEvents)).resolves.toBe('none');
    const goneAfter = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const el = document.getElementById('toast')!;
          // Looks once per frame, so the measured end can be slightly late but not early. Only the
          // lower bound is checked.
          const check = () =>
            el.classList.contains('is-on') ? requestAnimationFrame(check) : resolve(performance.now());
          check();
        }),
    );
    expect(goneAfter - t0).toBeGreaterThanOrEqual(1790);
    await context.close();
  });

  it('dialog: focus on cancel, Escape answers false and goes no further, one button when cancel is empty', async () => {
    const { page, context } = await openApp(t.browser, t.app.url, { test: { on: 1 } });
    await page.evaluate(() => {
      // The answers are collected on window because the dialog is still open when this call
      // returns. Awaiting the promise here would wait for a key press that comes only later.
      (window as any).__answers = [];
      (window as any).__tingyuTest
        .askConfirm({ title: '清空全部记录？', text: '对话\n树洞', ok: '确定清空', danger: true })
        .then((a: boolean) => (window as any).__answers.push(a));
    });
    await page.waitForFunction(() => getComputedStyle(document.getElementById('dlg')!).opacity === '1');
    // With the focus on cancel, pressing Enter by habit does not confirm a deletion.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('dlgCancel');
    await expect(page.locator('#dlgOk').evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
      'rgb(229, 72, 77)',
    );
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/dialog.png' });
    await page.keyboard.press('Escape');
    // The promise settles after the key event, so the answer is awaited before the list is
    // compared.
    await page.waitForFunction(() => (window as any).__answers.length === 1);
    expect(await page.evaluate(() => (window as any).__answers)).toEqual([false]);

    await page.evaluate(() => {
      (window as any).__tingyuTest
        .askConfirm({ text: '知道了', cancel: '' })
        .then((a: boolean) => (window as any).__answers.push(a));
    });
    await expect(page.locator('#dlgCancel').isVisible()).resolves.toBe(false);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('dlg')!).opacity === '1');
    await page.mouse.click(10, 10); // the scrim
    await page.waitForFunction(() => (window as any).__answers.length === 2);
    // The list runs on from the first dialog. Exactly two entries also show that neither dialog
    // answered twice.
    expect(await page.evaluate(() => (window as any).__answers)).toEqual([false, false]);
    // a closed dialog takes no pointer input
    await expect(page.locator('#dlg').evaluate((el) => getComputedStyle(el).pointerEvents)).resolves.toBe('none');
    await context.close();
  });
});

describe('offline bar', () => {
  it('comes and goes with the network state', async () => {
    const { page, context } = await openApp(t.browser, t.app.url);
    await expect(page.locator('#offlineBar').isVisible()).resolves.toBe(false);
    // Switches the whole context, which changes navigator.onLine and fires the browser's offline
    // event.
    await context.setOffline(true);
    await page.waitForSelector('#offlineBar', { state: 'visible' });
    await expect(page.locator('#offlineBar').textContent()).resolves.toBe(
      '现在没有网络。写下来的话会先留在本机，等有网了再和予舟说话。',
    );
    await context.setOffline(false);
    await page.waitForSelector('#offlineBar', { state: 'hidden' });
    await context.close();
  });

  it('shows at once when the app starts offline', async () => {
    // Offline from the start means no change of state to react to, so the app has to read the
    // current state while it loads.
    const { page, context } = await openApp(t.browser, t.app.url, { offline: true });
    await expect(page.locator('#offlineBar').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('bad configuration', () => {
  // Each body is served as the whole of config.js. The first does not parse, so it assigns
  // nothing; the second assigns values of the wrong types; the empty one leaves the global
  // undefined.
  it.each<[string, string]>([
    ['a broken config.js', 'window.TINGYU_CONFIG = ;'],
    ['a config of the wrong type', 'window.TINGYU_CONFIG = { apiBase: 42, token: [] };'],
    ['no config at all', ''],
  ])('%s leaves the app working locally', async (_label, body) => {
    const local = await serveStatic();
    const { page, context } = await openApp(t.browser, local.url);
    // The page has already loaded once with the server's own config. The replacement takes effect
    // at the reload, so the route must be in place before it.
    await page.route('**/config.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body }));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.reload();
    await page.waitForSelector('.quickbar__chip');
    await expect(page.locator('.quickbar__chip').count()).resolves.toBe(3);
    // The broken script raises a SyntaxError of its own, which is expected. Anything else would be
    // the app failing over the configuration.
    expect(errors.filter((e) => !e.includes('SyntaxError'))).toEqual([]);
    await context.close();
    await local.close();
  });
});
