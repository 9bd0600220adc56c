// Page motion and back in the real app on a touch screen against the real relay: back one level at a
// time, the edge swipe with real touches (CDP), the transition guard, and the browser's own Back in a
// plain browser.
import type { CDPSession, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, openApp, startApp, type AppServer, type OpenOptions } from './harness.ts';

// A desktop Chromium with a touch screen turns a sideways drag into its own history gesture, which
// would stand in for the swipe under test; a phone's browser leaves such drags to the page.
const t = {} as { app: AppServer; browser: Browser };
beforeAll(async () => {
  t.app = await startApp();
  t.browser = await launchBrowser(['--disable-features=OverscrollHistoryNavigation']);
});
afterAll(async () => {
  await t.browser?.close();
  await t.app?.close();
});
const SHOTS = '/tmp/tingyu-shots';

type BackWindow = { tingyuHandleBack(): boolean; __tingyuTest: { openTopic(id: string): void } };

const flag = (page: Page, name: string) =>
  page.evaluate((n) => document.getElementById('app')!.classList.contains(n), name);
const back = (page: Page) => page.evaluate(() => (window as unknown as BackWindow).tingyuHandleBack());

/** Where a sheet rests on screen: its left edge in px and whether it is drawn. */
const sheet = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: Math.round(r.left), visible: getComputedStyle(el).visibility === 'visible' };
  });

/** Waits until every sheet's motion is over (and the guard let go). */
const settled = (page: Page) =>
  page.waitForFunction(
    () =>
      !document.getElementById('app')!.classList.contains('is-pushing') &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || !(a as CSSTransition).transitionProperty?.match(/translate|visibility/),
        ),
  );

/** A topic whose reply recommends the diary, so its card opens a page over the chat. */
function topicWithCard(): Record<string, string> {
  const at = Date.now() - 60000;
  return {
    'tingyu.topics.v1': JSON.stringify({
      version: 1,
      topics: [
        {
          id: 'tcard',
          title: '有点累',
          createdAt: at,
          updatedAt: at,
          messages: [
            { role: 'user', content: '今天有点累' },
            { role: 'assistant', content: '累了就先歇一歇。', rec: 'diary' },
          ],
        },
      ],
    }),
  };
}

async function open(opts: OpenOptions = {}) {
  const opened = await openApp(t.browser, t.app.url, { touch: true, test: { hooks: 1 }, ...opts });
  const cdp = await opened.context.newCDPSession(opened.page);
  return { ...opened, cdp };
}

async function openChatWithCard(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as BackWindow).__tingyuTest.openTopic('tcard'));
  await page.waitForSelector('#stream .rec');
  await settled(page);
}

/** One real touch event; `at` is when it happened (ms since the epoch), as a touch screen stamps it. */
const touchAt = (
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  x: number,
  y: number,
  at = Date.now(),
) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    timestamp: at / 1000,
  });

/** A drag with real touches: from (x0, y0) by (dx, dy) in `steps` moves spread over `ms`. */
async function drag(
  page: Page,
  cdp: CDPSession,
  x0: number,
  y0: number,
  dx: number,
  dy: number,
  ms: number,
  steps = 8,
  lift = true,
): Promise<void> {
  const t0 = Date.now();
  await touchAt(cdp, 'touchStart', x0, y0, t0);
  for (let i = 1; i <= steps; i++) {
    const at = t0 + (ms * i) / steps;
    const wait = at - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await touchAt(cdp, 'touchMove', x0 + (dx * i) / steps, y0 + (dy * i) / steps, at);
  }
  if (lift) await touchAt(cdp, 'touchEnd', x0 + dx, y0 + dy, t0 + ms);
}

describe('sheets at start', () => {
  it('take their places without moving, then slide from the first change on', async () => {
    const { page, context, errors } = await open();
    const atStart = await page.evaluate(async () => {
      // Two frames: the still sheets are let go in the frame after the one that first styled them.
      for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
      return {
        moving: document
          .getAnimations()
          .filter((a) => (a as CSSTransition).transitionProperty?.match(/translate|visibility|opacity/)).length,
        still: document.querySelectorAll('.nav-still').length,
      };
    });
    expect(atStart).toEqual({ moving: 0, still: 0 });
    await page.fill('#askInput', '今天想说说话');
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-chat'));
    expect(
      await page.$eval('#chat', (el) =>
        el.getAnimations().some((a) => (a as CSSTransition).transitionProperty === 'translate'),
      ),
    ).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('back, one level at a time', () => {
  it('is not used on the bare home screen, and closes the chat view back to the home screen', async () => {
    const { page, context, errors } = await open();
    expect(await back(page)).toBe(false);
    await page.fill('#askInput', '今天想说说话');
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-chat'));
    await settled(page);
    // The chat view has slid in over the whole width; the home screen moved a quarter left and hid.
    expect(await sheet(page, '#chat')).toEqual({ left: 0, visible: true });
    // (It also shrinks a little as it fades, hence the span.)
    const home = await sheet(page, '#home');
    expect(home.visible).toBe(false);
    expect(home.left).toBeGreaterThan(-104);
    expect(home.left).toBeLessThan(-94);
    // Escape never leaves the chat view; back does.
    await page.keyboard.press('Escape');
    expect(await flag(page, 'is-chat')).toBe(true);
    expect(await back(page)).toBe(true);
    expect(await flag(page, 'is-chat')).toBe(false);
    await settled(page);
    expect(await sheet(page, '#home')).toEqual({ left: 0, visible: true });
    expect(await sheet(page, '#chat')).toMatchObject({ left: 390, visible: false });
    expect(await back(page)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes a page opened from a card in the chat, and the chat slides back in', async () => {
    const { page, context, errors } = await open({ storage: topicWithCard() });
    await openChatWithCard(page);
    await page.click('#stream .rec');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-diary'));
    // Mid-slide the chat is still drawn on its way left; once over, it rests a quarter left and hidden.
    await page.waitForTimeout(120);
    const mid = await sheet(page, '#chat');
    expect(mid.visible).toBe(true);
    expect(mid.left).toBeLessThan(0);
    await settled(page);
    expect(await sheet(page, '#chat')).toEqual({ left: -101, visible: false });
    expect(await back(page)).toBe(true);
    expect(await flag(page, 'is-diary')).toBe(false);
    expect(await flag(page, 'is-chat')).toBe(true);
    await settled(page);
    expect(await sheet(page, '#chat')).toEqual({ left: 0, visible: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('back on the about page reached from settings returns to settings, and then to the chat it came from', async () => {
    const { page, context, errors } = await open({ storage: topicWithCard() });
    await openChatWithCard(page);
    await page.tap('#menuBtn');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-open'));
    await page.waitForTimeout(400);
    await page.tap('#settingsBtn');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-settings'));
    await settled(page);
    expect(await sheet(page, '#settings')).toEqual({ left: 0, visible: true });
    expect(await sheet(page, '#chat')).toEqual({ left: -101, visible: false });
    await page.tap('#spAboutBtn');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-about'));
    await settled(page);
    // Under the about page the settings page waits a quarter to the left.
    expect(await sheet(page, '#about')).toEqual({ left: 0, visible: true });
    expect(await sheet(page, '#settings')).toEqual({ left: -101, visible: false });

    // Escape that answers the dialog does nothing else; the next one closes the page on top.
    await page.evaluate(
      () =>
        void (
          window as unknown as { __tingyuTest: { askConfirm(o: object): Promise<boolean> } }
        ).__tingyuTest.askConfirm({ text: '确定吗？' }),
    );
    await page.keyboard.press('Escape');
    expect(await page.$eval('#dlg', (el) => el.classList.contains('is-on'))).toBe(false);
    expect(await flag(page, 'is-about')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await flag(page, 'is-about')).toBe(false);
    await page.evaluate(() => document.getElementById('spAboutBtn')!.click());
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-about'));
    await settled(page);

    expect(await back(page)).toBe(true);
    expect([await flag(page, 'is-about'), await flag(page, 'is-settings')]).toEqual([false, true]);
    await settled(page);
    expect(await sheet(page, '#settings')).toEqual({ left: 0, visible: true });
    expect(await sheet(page, '#about')).toMatchObject({ left: 390, visible: false });
    expect(await back(page)).toBe(true);
    expect([await flag(page, 'is-settings'), await flag(page, 'is-chat')]).toEqual([false, true]);
    await settled(page);
    expect(await sheet(page, '#chat')).toEqual({ left: 0, visible: true });
    // The top bar and dock are back in place too.
    expect((await sheet(page, '.topbar')).visible).toBe(true);
    expect(await page.$eval('#dock', (el) => getComputedStyle(el).translate)).toMatch(/^(none|0px( 0px)?)$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the experience page fades in over settings, hiding it, and back fades it out onto settings', async () => {
    const { page, context, errors } = await open();
    await page.tap('#menuBtn');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-open'));
    await page.waitForTimeout(400);
    await page.tap('#settingsBtn');
    await settled(page);
    await page.tap('#spExpBtn');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-exp'));
    // Still transparent for its first 0.1 s, then fading in over the settings page, which stays in place.
    const fade = await page.evaluate(async () => {
      const op = () => Number(getComputedStyle(document.getElementById('expPage')!).opacity);
      const early = op();
      await new Promise((r) => setTimeout(r, 300));
      return { early, mid: op(), settings: document.getElementById('settings')!.getBoundingClientRect().left };
    });
    expect(fade.early).toBeLessThan(0.05);
    expect(fade.mid).toBeGreaterThan(0.2);
    expect(fade.mid).toBeLessThan(1);
    expect(fade.settings).toBe(0);
    await page.waitForTimeout(400);
    expect(await sheet(page, '#expPage')).toEqual({ left: 0, visible: true });
    expect((await sheet(page, '#settings')).visible).toBe(false);
    expect(await back(page)).toBe(true);
    expect([await flag(page, 'is-exp'), await flag(page, 'is-settings')]).toEqual([false, true]);
    // The settings page shows again at once; the experience page fades out over it.
    expect((await sheet(page, '#settings')).visible).toBe(true);
    await page.waitForTimeout(350);
    expect((await sheet(page, '#expPage')).visible).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a page flag change holds pointer input for 500 ms; a flag that changes no page does not', async () => {
    const { page, context } = await open({ storage: topicWithCard() });
    const times = await page.evaluate(async () => {
      const app = document.getElementById('app')!;
      const seen: { on: number; off: number } = { on: 0, off: 0 };
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        const on = app.classList.contains('is-pushing');
        if (on && !seen.on) seen.on = performance.now() - t0;
        if (!on && seen.on && !seen.off) seen.off = performance.now() - t0;
      });
      obs.observe(app, { attributes: true, attributeFilter: ['class'] });
      (window as unknown as BackWindow).__tingyuTest.openTopic('tcard');
      const during = getComputedStyle(document.getElementById('dock')!).pointerEvents;
      await new Promise((r) => setTimeout(r, 700));
      obs.disconnect();
      return { ...seen, during };
    });
    expect(times.on).toBeLessThan(50);
    expect(times.off).toBeGreaterThanOrEqual(480);
    expect(times.off).toBeLessThan(650);
    expect(times.during).toBe('none');
    // A flag of the chat's own state is not a page change.
    const pushed = await page.evaluate(async () => {
      const app = document.getElementById('app')!;
      let pushed = false;
      const obs = new MutationObserver(() => {
        pushed ||= app.classList.contains('is-pushing');
      });
      obs.observe(app, { attributes: true, attributeFilter: ['class'] });
      app.classList.add('is-thinking');
      await new Promise((r) => setTimeout(r, 50));
      obs.disconnect();
      return pushed;
    });
    expect(pushed).toBe(false);
    await context.close();
  });
});

describe('the edge swipe', () => {
  it('a slow drag to 30 % springs back; a flick of 60 px in 100 ms completes, and the chat slides back', async () => {
    const { page, context, cdp, errors } = await open({ storage: topicWithCard() });
    await openChatWithCard(page);
    await page.click('#stream .rec');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-diary'));
    await settled(page);

    // Held at 30 %: the page follows the finger and the chat shows beneath it, part of the way back.
    await drag(page, cdp, 6, 420, 117, 4, 900, 10, false);
    const held = { page: await sheet(page, '#dy'), chat: await sheet(page, '#chat') };
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/nav-mid-swipe.png` });
    expect(held.chat.visible).toBe(true);
    expect(held.chat.left).toBeGreaterThan(-101);
    expect(held.chat.left).toBeLessThan(0);
    await touchAt(cdp, 'touchEnd', 123, 424);
    await page.waitForTimeout(260);
    expect(await flag(page, 'is-diary')).toBe(true);
    await settled(page);
    expect(await sheet(page, '#chat')).toEqual({ left: -101, visible: false });

    await drag(page, cdp, 4, 420, 60, 2, 100, 4);
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-diary'), null, {
      timeout: 1000,
    });
    expect(await flag(page, 'is-chat')).toBe(true);
    await settled(page);
    expect(await sheet(page, '#chat')).toEqual({ left: 0, visible: true });
    // Nothing of the drag is left inline on the sheets.
    expect(
      await page.$$eval('#dy, #chat, #dock, .topbar', (els) => els.map((e) => (e as HTMLElement).style.translate)),
    ).toEqual(['', '', '', '']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drags the treehole from the home screen with the finger, the home screen, top bar and dock beneath', async () => {
    const { page, context, cdp } = await open();
    await page.tap('.quickbar__chip[data-open="treehole"]');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-treehole'));
    await settled(page);
    await drag(page, cdp, 5, 300, 150, 3, 600, 8, false);
    const held = await page.evaluate(() =>
      ['#thPage', '#home', '.topbar', '#dock'].map((q) => {
        const el = document.querySelector(q) as HTMLElement;
        return [
          q,
          Math.round(
            new DOMMatrix(
              getComputedStyle(el).translate === 'none'
                ? ''
                : `translate(${getComputedStyle(el).translate.split(' ').join(',')})`,
            ).e,
          ),
          getComputedStyle(el).visibility,
        ];
      }),
    );
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/nav-mid-swipe-treehole.png` });
    // 150 of 390 px: the page moved with the finger, the rest from −26 % towards 0 by the same share.
    expect(held).toEqual([
      ['#thPage', 150, 'visible'],
      ['#home', -62, 'visible'],
      ['.topbar', -62, 'visible'],
      ['#dock', -62, 'visible'],
    ]);
    await touchAt(cdp, 'touchEnd', 155, 303);
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-treehole'), null, {
      timeout: 1000,
    });
    await context.close();
  });

  it('a swipe from 30 px, a mostly vertical one and one on the ask bar leave the page alone', async () => {
    const { page, context, cdp } = await open({ storage: topicWithCard() });
    await openChatWithCard(page);
    const askbar = (await page.locator('.askbar').boundingBox())!;
    const cases: [string, number, number, number, number][] = [
      ['from 30 px', 30, 400, 200, 0],
      ['mostly vertical', 6, 300, 60, 90],
      ['on the ask bar', askbar.x + 4, askbar.y + askbar.height / 2, 200, 0],
    ];
    for (const [name, x, y, dx, dy] of cases) {
      await drag(page, cdp, x, y, dx, dy, 100, 5);
      await page.waitForTimeout(300);
      expect({ name, chat: await flag(page, 'is-chat'), left: (await sheet(page, '#chat')).left }).toEqual({
        name,
        chat: true,
        left: 0,
      });
    }
    // The same drag from the edge takes the chat away; the home screen comes with it, while the top bar
    // and dock, which the chat leaves in place, stay where they are.
    await drag(page, cdp, 6, 400, 200, 0, 100, 5, false);
    expect(
      await page.evaluate(() =>
        ['#chat', '#home', '#dock', '.topbar'].map((q) => getComputedStyle(document.querySelector(q)!).translate),
      ),
    ).toEqual(['200px', `${Math.round((-0.26 + 0.26 * (200 / 390)) * 390 * 1000) / 1000}px`, 'none', 'none']);
    await touchAt(cdp, 'touchEnd', 206, 400);
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-chat'), null, {
      timeout: 1000,
    });
    await context.close();
  });
});

describe('in a plain browser', () => {
  it("the browser's Back closes the chat and a page, and on the bare home screen leaves as a browser would", async () => {
    const { page, context } = await open();
    // Something to go back to, before the app.
    await page.goto('about:blank');
    await page.goto(t.app.url);
    await page.waitForSelector('#home');
    const base = await page.evaluate(() => history.length);

    await page.fill('#askInput', '今天想说说话');
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-chat'));
    expect(await page.evaluate(() => history.length)).toBe(base + 1);
    // The panel over the chat adds no entry; each Back takes one layer.
    await page.tap('#menuBtn');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-open'));
    expect(await page.evaluate(() => history.length)).toBe(base + 1);
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-open'));
    expect(await flag(page, 'is-chat')).toBe(true);
    await page.waitForTimeout(100);
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-chat'));
    expect(page.url()).toBe(t.app.url);
    await settled(page);

    // The treehole from the home screen: Back closes it.
    await page.click('.quickbar__chip[data-open="treehole"]');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-treehole'));
    expect(await page.evaluate(() => history.length)).toBe(base + 1);
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-treehole'));
    expect(page.url()).toBe(t.app.url);
    await settled(page);

    // A page closed by its own button takes its entry away, so Back does not need a second press.
    await page.click('.quickbar__chip[data-open="diary"]');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-diary'));
    await settled(page);
    await page.evaluate(() => (window as unknown as BackWindow).tingyuHandleBack());
    await page.waitForTimeout(200);

    // Bare home screen: Back leaves the app for the page before it.
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('leaves history alone inside a native shell, which sends its own back', async () => {
    const { page, context } = await open();
    await page.addInitScript(() => {
      (window as unknown as { TingyuNative: object }).TingyuNative = { openExternal() {} };
    });
    await page.reload();
    await page.waitForSelector('#home');
    const before = await page.evaluate(() => history.length);
    await page.fill('#askInput', '今天想说说话');
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-chat'));
    expect(await page.evaluate(() => history.length)).toBe(before);
    // Its back-button event runs the same rule.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await flag(page, 'is-chat')).toBe(false);
    await context.close();
  });
});
