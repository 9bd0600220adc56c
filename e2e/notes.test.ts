// Broadcast notes in the real app, served by the real relay from its own note store.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { openSqliteStore } from '../relay/store/sqlite.ts';
import type { NewNote, Store } from '../relay/store/types.ts';
import { launchBrowser, openApp, startApp, type AppServer } from './harness.ts';
import type { RunningRelay } from '../relay/server.ts';

/**
 * Shared by all the tests below and set once in beforeAll. The relay part of the type is needed
 * because the setup reads its data directory from there.
 */
let app: AppServer & { relay: RunningRelay };
let browser: Browser;
let store: Store;

beforeAll(async () => {
  // The app has to be up first: the path handed to openSqliteStore comes from the settings of the
  // running relay.
  app = await startApp();
  // The operator's way in: the same SQLite file the relay reads (as `npm run notes` does).
  store = openSqliteStore(app.relay.settings.dataDir);
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});

afterAll(async () => {
  // If beforeAll throws half way, the later variables are still undefined. The optional calls then
  // skip those and still close whatever was started.
  await store?.close();
  await browser?.close();
  await app?.close();
});

beforeEach(async () => {
  // The tests share one store, so a note left by one would turn up in the next. Each test
  // therefore begins with an empty list.
  for (const n of await store.listNotes()) await store.removeNote(n.id);
});

async function note(n: Partial<NewNote> & Pick<NewNote, 'type' | 'body'>): Promise<number> {
  // The spread comes last, so given fields win over the defaults. There is no default for ts, so a
  // test that depends on the order of notes has to pass its own.
  return (await store.addNote({ title: '', btnText: '', btnUrl: '', startsAt: 0, endsAt: 0, ...n })).id;
}

/** Page-side times (performance.now) at which the dialog opened and closed and each card arrived. */
async function watch(page: Page): Promise<void> {
  // The notes' code, and with it the stack, arrives with the first fetch, before anything is shown.
  await page.waitForSelector('#noteStack', { state: 'attached' });
  // The log and both observers live in the page's window, so a reload discards them and watch
  // would have to be called again.
  await page.evaluate(() => {
    const w = window as unknown as { __log: { what: string; at: number; text: string }[] };
    w.__log = [];
    const dlg = document.getElementById('dlg')!;
    // Assumes the dialog is still closed when watch runs. Were it open already, the next class
    // change would be logged as the opening, with too late a time.
    let open = false;
    new MutationObserver(() => {
      const now = dlg.classList.contains('is-on');
      // The class attribute can change without is-on changing, so only a real switch between open
      // and closed is logged.
      if (now !== open)
        w.__log.push({
          what: now ? 'open' : 'close',
          at: performance.now(),
          text: document.getElementById('dlgTitle')!.textContent ?? '',
        });
      open = now;
    }).observe(dlg, { attributes: true, attributeFilter: ['class'] });
    // Without the subtree option only direct children of the stack are reported, so a card gives
    // one entry and nodes added inside it later give none.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          w.__log.push({ what: 'card', at: performance.now(), text: (n as HTMLElement).textContent ?? '' });
    }).observe(document.getElementById('noteStack')!, { childList: true });
  });
}

const log = (page: Page) =>
  page.evaluate(() => (window as unknown as { __log: { what: string; at: number; text: string }[] }).__log);

describe('broadcast notes', () => {
  it('shows a popup first, then the newer notice 1200 ms after it closes and the older one 2600 ms later', async () => {
    const t = Date.now();
    // The popup gets the oldest time of the three (5 s back, against 2 s and 1 s), so its coming
    // first shows that type outranks age.
    await note({ type: 'notice', body: '旧的提示', ts: t - 2000 });
    await note({ type: 'notice', body: '新的提示', ts: t - 1000 });
    await note({ type: 'popup', title: '春天的活动', body: '一起来写下今天吧', ts: t - 5000 });
    const { page, errors, context } = await openApp(browser, app.url);
    // Must be in place before the popup opens, about 2900 ms after start, or the opening goes
    // unlogged.
    await watch(page);
    await page.waitForFunction(() => document.getElementById('dlg')!.classList.contains('is-on'), null, {
      timeout: 8000,
    });
    expect(await page.locator('#dlgTitle').textContent()).toBe('春天的活动');
    expect(await page.locator('#dlgText').textContent()).toBe('一起来写下今天吧');
    expect(await page.locator('#dlgOk').textContent()).toBe('知道了');
    expect(await page.locator('#dlgCancel').isHidden()).toBe(true);
    // while it is open the notices wait
    await page.waitForTimeout(3000);
    // The 3000 ms wait is longer than the 1200 ms delay, so a delay counted from the opening
    // instead of the closing would already have produced a card.
    expect(await page.locator('.note-card').count()).toBe(0);
    await page.click('#dlgOk');
    // Both cards are up together for a while: the second follows 2600 ms after the first, which
    // stays for 7 s.
    await page.waitForFunction(() => document.querySelectorAll('.note-card').length === 2, null, { timeout: 8000 });
    await page.screenshot({ path: 'test-results/notes-notices.png' });
    const events = await log(page);
    const opened = events.find((e) => e.what === 'open')!;
    const closed = events.find((e) => e.what === 'close')!;
    const cards = events.filter((e) => e.what === 'card');
    // fetched 1400 ms after start, shown 1500 ms after the answer
    expect(opened.at).toBeGreaterThan(2900);
    // performance.now counts from the start of the page load, so 1400 + 1500 = 2900 ms is the
    // earliest opening. The remaining 2100 ms allow for a slow start and answer.
    expect(opened.at).toBeLessThan(5000);
    // The text of a card includes its leading sign, and an empty title adds nothing to it.
    expect(cards.map((c) => c.text)).toEqual(['✦新的提示', '✦旧的提示']);
    // 50 ms under the nominal 1200, as the close is timed by an observer and not by the app's own
    // timer. The upper bound leaves 700 ms for a slow machine.
    expect(cards[0]!.at - closed.at).toBeGreaterThan(1150);
    expect(cards[0]!.at - closed.at).toBeLessThan(1900);
    expect(cards[1]!.at - cards[0]!.at).toBeGreaterThan(2550);
    expect(cards[1]!.at - cards[0]!.at).toBeLessThan(3400);
    // each notice leaves by itself after 7 s
    await page.waitForFunction(() => document.querySelectorAll('.note-card').length === 1, null, { timeout: 9000 });
    // One card is still on screen at this point, yet all three notes are recorded: a note counts
    // as seen without waiting for its card to leave.
    const state = JSON.parse((await page.evaluate(() => localStorage.getItem('tingyu.note.v1')))!);
    expect(Object.keys(state.seen)).toHaveLength(3);

    // the next start shows none of them again
    await page.reload();
    await page.waitForSelector('#home');
    // Longer than the 2900 ms the popup needed on the first start, so a repeat would be visible by
    // now.
    await page.waitForTimeout(3600);
    expect(await page.locator('.note-card').count()).toBe(0);
    expect(await page.evaluate(() => document.getElementById('dlg')!.classList.contains('is-on'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a body holding markup as plain text', async () => {
    const body = '<b>粗体</b><img src="x" onerror="window.__hit=1">\n第二行';
    await note({ type: 'notice', title: '<i>标题</i>', body });
    const { page, errors, context } = await openApp(browser, app.url);
    await page.waitForSelector('.note-card', { timeout: 8000 });
    // Parsed markup would lose its tags in textContent, so equality with the raw string, line
    // break included, shows it was inserted as text.
    expect(await page.locator('.note-card__body').textContent()).toBe(body);
    expect(await page.locator('.note-card__title').textContent()).toBe('<i>标题</i>');
    expect(await page.locator('.note-card b, .note-card img, .note-card i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // a tap lets it go at once
    await page.click('.note-card');
    await page.waitForFunction(() => !document.querySelector('.note-card'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the banner on the home screen until it is closed, and then not after a restart', async () => {
    await note({
      type: 'banner',
      title: '小提醒',
      body: '这周末服务会短暂维护。\n写下的东西都在本机，不会丢。',
      btnText: '看看详情',
      btnUrl: 'https://notes.example/weekend',
    });
    await note({ type: 'banner', body: '第二条横幅，等第一条关掉再说' });
    const { page, errors, context } = await openApp(browser, app.url);
    // Stands in for the native bridge and records addresses instead of opening them. It is set
    // after the page has loaded, so it has to be there before the click on the link.
    await page.evaluate(() => {
      const w = window as unknown as { TingyuNative: unknown; __opened: string[] };
      w.__opened = [];
      w.TingyuNative = { openExternal: (u: string) => w.__opened.push(u) };
    });
    await page.waitForSelector('#noteBanner:not([hidden])', { timeout: 6000 });
    expect(await page.locator('.note-banner__title').textContent()).toBe('小提醒');
    expect(await page.locator('#noteBanner').textContent()).not.toContain('第二条');
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/notes-banner.png' });
    await page.click('.note-banner__link');
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      'https://notes.example/weekend',
    ]);
    await page.click('[aria-label="关闭提示"]');
    // The second banner does not step in at once; it appears only after the reload below.
    expect(await page.locator('#noteBanner').isHidden()).toBe(true);
    await page.reload();
    await page.waitForSelector('#noteBanner:not([hidden])', { timeout: 6000 });
    expect(await page.locator('#noteBanner').textContent()).toContain('第二条横幅');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fetches at most every ten minutes on return, and shows nothing before the guide is finished', async () => {
    await note({ type: 'banner', body: '欢迎来到汀语' });
    const { page, errors, context } = await openApp(browser, app.url, { onboarded: false });
    const fetches: number[] = [];
    // Attached after openApp returns, which is early enough because the first fetch waits 1400 ms.
    // The list lives in the test process and so survives the reload.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/broadcast')) fetches.push(Date.now());
    });
    await page.waitForTimeout(2200);
    expect(fetches).toHaveLength(1);
    // The fetch has been made by now, so it is the showing that waits for the guide, not the
    // fetching.
    expect(await page.locator('#noteBanner').isHidden()).toBe(true);
    // a return to the foreground soon after does not fetch again
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(400);
    expect(fetches).toHaveLength(1);
    // ten minutes later it does
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('tingyu.note.v1')!);
      // Moves the stored time back by 600000 ms, which is ten minutes, in place of a real wait.
      // The record exists because the first fetch has already happened.
      s.lastFetch -= 600000;
      localStorage.setItem('tingyu.note.v1', JSON.stringify(s));
    });
    // A fresh start cannot hold the old fetch time in memory, so the edited record is what counts.
    await page.reload();
    await page.waitForTimeout(400);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(400);
    // Checked about 800 ms after the reload, before the 1400 ms start fetch is due, so the return
    // is what triggers the second one.
    expect(fetches.length).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives an action with a scheme other than http(s) nothing to open', async () => {
    await note({ type: 'popup', body: '有事可以找我们', btnText: '打个电话', btnUrl: 'tel:10086' });
    const { page, errors, context } = await openApp(browser, app.url);
    await page.evaluate(() => {
      const w = window as unknown as { TingyuNative: unknown; __opened: string[] };
      w.__opened = [];
      w.TingyuNative = { openExternal: (u: string) => w.__opened.push(u) };
    });
    await page.waitForFunction(() => document.getElementById('dlg')!.classList.contains('is-on'), null, {
      timeout: 8000,
    });
    // With an action the main button carries its text and the second button dismisses. Without
    // one, as in the first test, the main button dismisses and the second is hidden.
    expect(await page.locator('#dlgOk').textContent()).toBe('打个电话');
    expect(await page.locator('#dlgCancel').textContent()).toBe('知道了');
    await page.click('#dlgOk');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([]);
    // Together with the empty bridge record above and the unchanged address below, this covers the
    // three ways out: the bridge, a new tab and leaving the page.
    expect(context.pages()).toHaveLength(1);
    expect(page.url()).toBe(app.url);
    expect(errors).toEqual([]);
    await context.close();
  });
});
