// How the screens sit on a phone, in the real app against the real relay: the accent, the dock and
// the to-bottom button, the cards under a reply, the home figure on a short screen, focus rings,
// the offline bar, the topic list's own lines, the chat title, Chinese line breaking, the blur bands,
// following the end while the keyboard is up, and a long press made with a real finger.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, openPanel, useApp, type OpenOptions } from './harness.ts';

/**
 * The handle is read only inside tests and helpers, as t.browser and t.app.url. Two inner scopes
 * reuse the name t for something else: the map callback in topics and the title measurements in
 * the ellipsis test.
 */
const t = useApp();

/**
 * Twenty-five characters with no space or punctuation, so the title has to be cut at both phone
 * widths. The ellipsis test checks that it really overflows.
 */
const LONG_TITLE = '最近总是在夜里醒来然后想很多很多以前的事情停不下来';

/**
 * Builds the storage record the app starts from, as a JSON string because localStorage holds only
 * strings. Times fall by 1 ms per place in the list, so the first topic is the newest and the
 * second gets now - 1. The topic is spread last, so a time given in it would win over these.
 */
function topics(
  ...list: { id: string; title: string; messages: { role: string; content: string; rec?: string }[] }[]
): Record<string, string> {
  const now = Date.now();
  return {
    'tingyu.topics.v1': JSON.stringify({
      version: 1,
      topics: list.map((t, i) => ({ createdAt: now - i, updatedAt: now - i, ...t })),
    }),
  };
}

/**
 * Even indexes are the user's and odd ones are replies, so an even n ends on a reply.
 * manyMessages(30) gives 15 of each, and the keyboard test counts on that number.
 */
const manyMessages = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2 ? `第${i}句回答：慢慢来，我一直在这里听你说。今天也辛苦了。` : `第${i}句`,
  }));

async function open(opts: OpenOptions = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  return openApp(t.browser, t.app.url, opts);
}

/**
 * Goes in through the topic panel as a user would, so the topic must already be in storage. It
 * waits for both classes because the chat can only be measured once it is on and the panel no
 * longer covers it.
 */
async function openTopic(page: Page, id: string): Promise<void> {
  await openPanel(page, false);
  await page.click(`.topic[data-id="${id}"]`);
  await page.waitForFunction(
    () =>
      document.getElementById('app')!.classList.contains('is-chat') &&
      !document.getElementById('app')!.classList.contains('is-open'),
  );
  // The classes tell which view is on, not that movement has ended. Callers read rectangles
  // straight after this, and a sheet still sliding would give them positions from halfway.
  await page.waitForTimeout(450);
}

/**
 * The root font size in px, read from the live page so that expectations given in rem hold at
 * whatever size the viewport leads to.
 */
const rem = (page: Page) => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
/**
 * A DOMRect keeps its numbers in prototype getters, which would be lost on the way out of the
 * page; toJSON copies them into a plain object. The result is a snapshot, so it must be read again
 * after anything moves.
 */
const rect = (page: Page, sel: string) => page.$eval(sel, (el) => el.getBoundingClientRect().toJSON() as DOMRect);

describe('colours and spacing', () => {
  it('the default accent is 静蓝 #A8CBFF', async () => {
    const { page, context } = await open();
    // A custom property comes back as the text written in the stylesheet, possibly with a leading
    // space and in either letter case, hence the trim and the case-blind match.
    expect(
      await page.evaluate(() => getComputedStyle(document.getElementById('app')!).getPropertyValue('--accent').trim()),
    ).toMatch(/^#a8cbff$/i);
    await context.close();
  });

  it('the to-bottom button sits 1 rem above the dock', async () => {
    const { page, context } = await open({
      storage: topics({ id: 'tlong', title: '长谈', messages: manyMessages(30) }),
    });
    await openTopic(page, 'tlong');
    // The button shows only when the reader is away from the end, so the stream is scrolled to its
    // top first and the class awaited before measuring.
    await page.$eval('#stream', (s) => s.scrollTo({ top: 0 }));
    await page.waitForFunction(() => document.getElementById('toBottom')!.classList.contains('is-on'));
    const r = await rem(page);
    const dockTop = (await rect(page, '#quickBar')).top;
    const btn = await rect(page, '#toBottom');
    // The gap is the dock's top minus the button's bottom. With a 16 px root, a gap of 17 differs
    // by 1 and passes, while 18 differs by 2 and fails.
    expect(Math.abs(dockTop - btn.bottom - r)).toBeLessThan(2);
    await context.close();
  });

  it('a memory card is pulled 0.15 rem under a recommendation card, as under any row', async () => {
    const { page, context } = await open({
      storage: topics({
        id: 'trec',
        title: '推荐',
        messages: [
          { role: 'user', content: '有点累' },
          { role: 'assistant', content: '写下来会好一点。', rec: 'diary' },
        ],
      }),
    });
    await openTopic(page, 'trec');
    // The card is made by hand and put directly after the recommendation card, because the margin
    // under test depends on which row comes before it. No conversation has to lead up to a real
    // one.
    const [margin, r] = await page.evaluate(() => {
      const card = document.createElement('div');
      card.className = 'memask';
      card.textContent = '要我记住吗';
      document.querySelector('#stream .rec')!.after(card);
      return [getComputedStyle(card).marginTop, parseFloat(getComputedStyle(document.documentElement).fontSize)];
    });
    // Computed margins are in px: with a 16 px root the expected value is -2.4. One decimal of
    // precision allows a difference of less than 0.05 px.
    expect(parseFloat(margin)).toBeCloseTo(-0.15 * r, 1);
    await context.close();
  });

  it('the home figure keeps 3.65 rem on a short screen', async () => {
    const { page, context } = await open({ width: 390, height: 520 });
    const r = await rem(page);
    // Zero decimals means within half a pixel: a 16 px root expects 58.4, so 58 passes and 57 does
    // not.
    expect((await rect(page, '.hero__figure')).width).toBeCloseTo(3.65 * r, 0);
    await context.close();
  });
});

describe('focus rings', () => {
  // Reads the computed outline style, where 'none' means no ring and 'solid' means one is drawn.
  // For both text fields the ring belongs to the bar around the field, so the bar is what gets
  // asked.
  const ring = (page: Page, sel: string) => page.$eval(sel, (el) => getComputedStyle(el).outlineStyle);

  it('no ring after a click on the search field or on a dialog button; rings after Tab, on the ask bar too', async () => {
    const { page, context } = await open({
      storage: topics({ id: 't1', title: '一个话题', messages: manyMessages(2) }),
    });
    await openPanel(page, false);
    // Browsers match :focus-visible on a text field even after a click, so that selector alone
    // would draw a ring here. The two checks below hold only if the page tells pointer from key.
    await page.click('#searchInput');
    expect(await ring(page, '#searchInput')).toBe('none');
    expect(await ring(page, '.topics__search')).toBe('none');
    // Tab leaves the field and Shift+Tab returns to it, so the same element now has its focus from
    // the keyboard. The bar must show the ring and the field itself must not, or there would be
    // two.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await ring(page, '.topics__search')).toBe('solid');
    expect(await ring(page, '#searchInput')).toBe('none');
    await page.click('.topics__search-cancel');
    // The point lies near the right edge, where the panel does not cover the scrim. The panel has
    // to be gone before the ask bar behind it can be clicked.
    await page.click('#scrim', { position: { x: 380, y: 400 } });
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-open'));

    await page.click('#askInput');
    expect(await ring(page, '.askbar')).toBe('none');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    // Makes sure the round trip ended on the ask field before its ring is judged; focus on a
    // neighbour inside the bar could light the same ring.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('askInput');
    expect(await ring(page, '.askbar')).toBe('solid');
    await context.close();
  });
});

describe('the offline bar in the chat view', () => {
  it.each([
    [390, 844],
    [360, 640],
  ])('at %i × %i lies below the top bar, opaque enough to read', async (width, height) => {
    const { page, context } = await open({
      width,
      height,
      offline: true,
      storage: topics({ id: 't1', title: LONG_TITLE, messages: manyMessages(4) }),
    });
    await openTopic(page, 't1');
    const bar = await rect(page, '#offlineBar');
    const title = await rect(page, '#chatTitle');
    // Half a pixel of slack, since layout boxes may end on fractions.
    expect(bar.top).toBeGreaterThanOrEqual(title.bottom - 0.5);
    // An opaque colour is reported as rgb(...) with three numbers, so the fourth part is undefined
    // and counts as 1. For rgba(20, 20, 30, 0.92) the fourth part is ' 0.92', which Number reads
    // as 0.92.
    const alpha = await page.$eval('#offlineBar', (el) =>
      Number(/rgba?\(([^)]+)\)/.exec(getComputedStyle(el).backgroundColor)![1].split(',')[3] ?? 1),
    );
    expect(alpha).toBeGreaterThanOrEqual(0.9);
    await context.close();
  });
});

describe('the topic list', () => {
  it('puts its empty line and its no-match line near the top of the list', async () => {
    const { page, context } = await open();
    await openPanel(page, false);
    const r = await rem(page);
    const search = await rect(page, '.topics__search');
    // The distance runs from the bottom of the search field to the top of the message, so 4 rem is
    // 64 px at a 16 px root. A message centred in a tall list would be further down.
    expect((await rect(page, '#emptyState')).top - search.bottom).toBeLessThan(4 * r);
    await context.close();

    const second = await open({ storage: topics({ id: 't1', title: '一个话题', messages: manyMessages(2) }) });
    await openPanel(second.page, false);
    await second.page.fill('#searchInput', '找不到的字');
    // One element serves both the empty list and the search without a match. Here a topic exists,
    // so the element starts hidden and shows only once the filter has run.
    await second.page.waitForFunction(() => !document.getElementById('emptyState')!.hidden);
    const search2 = await rect(second.page, '.topics__search');
    expect((await rect(second.page, '#emptyState')).top - search2.bottom).toBeLessThan(4 * r);
    await second.context.close();
  });
});

describe('text', () => {
  it.each([
    [390, 844],
    [360, 640],
  ])('a long chat title stays on one line with an ellipsis at %i × %i', async (width, height) => {
    const { page, context } = await open({
      width,
      height,
      storage: topics({ id: 't1', title: LONG_TITLE, messages: manyMessages(2) }),
    });
    await openTopic(page, 't1');
    // The height limit tells one line from two: at a 17 px font it is 27.2 px, while two lines at
    // a line height of 1.2 need 40.8. The overflow flag shows that text is really cut, since the
    // ellipsis style alone would also be there for a title that fits.
    const t = await page.$eval('#chatTitle', (el) => {
      const s = getComputedStyle(el);
      return {
        h: el.getBoundingClientRect().height,
        line: parseFloat(s.fontSize) * 1.6,
        overflow: s.textOverflow,
        cut: el.scrollWidth > el.clientWidth,
      };
    });
    expect(t.h).toBeLessThan(t.line);
    expect(t.overflow).toBe('ellipsis');
    expect(t.cut).toBe(true);
    await context.close();
  });

  it('a reply never ends on a lone "儿。", and lines break by the strict rules', async () => {
    const { page, context } = await open({
      storage: topics({
        id: 't1',
        title: '话',
        messages: [
          { role: 'user', content: '嗯' },
          { role: 'assistant', content: '好' },
        ],
      }),
    });
    await openTopic(page, 't1');
    const result = await page.evaluate(() => {
      const chunk = document.querySelector<HTMLElement>('#stream .msg--yuzhou .chunk')!;
      // Exactly two full lines of text, then "儿。": without care the mark drags "儿" alone onto a third.
      const probe = document.createElement('span');
      probe.textContent = '今';
      chunk.replaceChildren(probe);
      // How many full-width characters fit on a line. A 300 px chunk with 17 px characters gives
      // 17, so the text below has 34 characters plus the last two. Plain filling would break that
      // as 17, 17 and 2.
      const perLine = Math.floor(chunk.getBoundingClientRect().width / probe.getBoundingClientRect().width);
      chunk.textContent = '今天也'.repeat(perLine).slice(0, perLine * 2) + '儿。';
      const node = chunk.firstChild!;
      const lines: string[] = [];
      let top = -1;
      const range = document.createRange();
      // Finds the rendered lines by measuring each character: a new top starts a new line, and the
      // first character always does because top begins at -1. Offsets count UTF-16 units, which
      // works here since each of these characters is one unit.
      for (let i = 0; i < node.textContent!.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const t = Math.round(range.getBoundingClientRect().top);
        if (t !== top) lines.push('');
        top = t;
        lines[lines.length - 1] += node.textContent![i];
      }
      return { last: lines[lines.length - 1], lineBreak: getComputedStyle(chunk).lineBreak };
    });
    expect(result.lineBreak).toBe('strict');
    // A length of 2 would be just "儿。" on its own line, so at least one more character must have
    // come down with it.
    expect(result.last.length).toBeGreaterThan(2);
    await context.close();
  });
});

describe('the blur bands', () => {
  it.each([
    [390, 844],
    [844, 390],
    [360, 640],
  ])('leave at least half the stream sharp at %i × %i', async (width, height) => {
    const { page, context } = await open({
      width,
      height,
      storage: topics({ id: 't1', title: '话', messages: manyMessages(4) }),
    });
    await openTopic(page, 't1');
    const [top, bottom, stream] = await Promise.all([
      rect(page, '.chat__blur--top'),
      rect(page, '.chat__blur--bottom'),
      rect(page, '#chat'),
    ]);
    // The two bands together may take half the height of the chat plus 1 px for rounding. If the
    // chat is 390 px high, as on a phone held sideways, that is 196 px, which makes the low screen
    // the hardest case.
    expect(top.height + bottom.height).toBeLessThanOrEqual(stream.height / 2 + 1);
    // Each band still reaches past its bar.
    expect(top.bottom).toBeGreaterThan((await rect(page, '.topbar')).bottom);
    expect(bottom.top).toBeLessThan((await rect(page, '#quickBar')).top);
    await context.close();
  });
});

describe('the keyboard', () => {
  it('a reader at the end stays at the end when the visible area shrinks (390 × 480), and new rows show above the ask bar', async () => {
    const { page, context } = await open({ storage: topics({ id: 't1', title: '话', messages: manyMessages(30) }) });
    await openTopic(page, 't1');
    await page.focus('#askInput');
    // A shorter viewport with the field focused stands in for the keyboard opening. The reader was
    // at the end before, so the last row has to move up along with the dock.
    await page.setViewportSize({ width: 390, height: 480 });
    await page.waitForTimeout(600);
    // Looks the last row up again on each call, so the second check measures the new reply and not
    // the row that was last before the send.
    const lastBottom = async () =>
      page.$eval('#stream', (s) => [...s.querySelectorAll('.msg')].at(-1)!.getBoundingClientRect().bottom);
    expect(await lastBottom()).toBeLessThanOrEqual((await rect(page, '#quickBar')).top);
    await page.fill('#askInput', '还在吗');
    await page.press('#askInput', 'Enter');
    // Fifteen replies were stored and the sixteenth is the new one. Its row can be there while the
    // text is still coming, so the thinking class must be gone as well before the position is
    // final.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#stream .msg--yuzhou').length === 16 &&
        !document.getElementById('app')!.classList.contains('is-thinking'),
    );
    await page.waitForTimeout(400);
    expect(await lastBottom()).toBeLessThanOrEqual((await rect(page, '#quickBar')).top);
    await context.close();
  });
});

describe('a long press with a finger', () => {
  it('opens the delete question, and the lifting finger does not answer it', async () => {
    // Touch support is fixed when a context is created, so this test makes its own instead of
    // calling open, and has to seed storage and load the page itself.
    const context = await t.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const stored = {
      ...topics({ id: 't1', title: '要删的话题', messages: manyMessages(2) }),
      'tingyu.profile.v1': JSON.stringify({ onboarded: true }),
    };
    // An init script runs before the page's own code on every load. The session flag makes it seed
    // once, so a reload would not bring back a topic that had been deleted.
    await page.addInitScript((records) => {
      if (sessionStorage.getItem('__seeded')) return;
      for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }, stored);
    await page.goto(t.app.url);
    await page.waitForSelector('#home');
    const cdp = await context.newCDPSession(page);
    // The protocol wants an empty point list when the last finger lifts, so x and y go unused for
    // touchEnd.
    const touch = async (type: 'touchStart' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const tapAt = async (x: number, y: number) => {
      await touch('touchStart', x, y);
      await touch('touchEnd', x, y);
    };
    const menu = await rect(page, '#menuBtn');
    await tapAt(menu.x + menu.width / 2, menu.y + menu.height / 2);
    // The row's position is read next, so the panel must have finished sliding: its left edge
    // rests at exactly 0.
    await page.waitForFunction(() => document.getElementById('topics')?.getBoundingClientRect().left === 0);
    const row = await rect(page, '.topic[data-id="t1"]');
    const x = row.x + row.width / 2;
    const y = row.y + row.height / 2;
    // No touchEnd follows yet. The dialog has to open while the finger is still down, which leaves
    // the later release as a separate event that could hit one of its buttons.
    await touch('touchStart', x, y);
    await page.waitForFunction(() => document.getElementById('dlg')!.classList.contains('is-on'), undefined, {
      timeout: 2000,
    });
    await page.waitForTimeout(100);
    // The dialog put the focus on its cancel button after a finger, not a key: no ring.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('dlgCancel');
    expect(await page.$eval('#dlgCancel', (el) => getComputedStyle(el).outlineStyle)).toBe('none');
    // The finger lifts where it went down. Half a second leaves time for a late click made from
    // that touch, and the dialog must still be open after it.
    await touch('touchEnd', x, y);
    await page.waitForTimeout(500);
    expect(await page.$eval('#dlg', (d) => d.classList.contains('is-on'))).toBe(true);
    // A deliberate tap still answers: cancel keeps the topic.
    const cancel = await rect(page, '#dlgCancel');
    await tapAt(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2);
    await page.waitForFunction(() => !document.getElementById('dlg')!.classList.contains('is-on'));
    expect(await page.$$eval('.topic', (rows) => rows.length)).toBe(1);
    await context.close();
  });
});
