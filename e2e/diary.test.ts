// The diary in Chromium against the real relay: pagination measured in the real layout, the page turn,
// the cache, the landscape layout turned sideways and upright.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { launchBrowser, openApp, startApp, type AppServer } from './harness.ts';

let browser: Browser;
let app: AppServer;
/**
 * The default size for `openDiary`: a phone on its side, where the long side is the width.
 */
const LAND = { width: 844, height: 390 };
const SHOTS = 'test-results/diary';

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

interface Frag {
  date: string | null;
  text: string;
}
type Spread = [Frag[], Frag[]?];
interface Entry {
  date: string;
  weathers?: string[];
  weather?: string;
  note: string;
  ts: number;
}

/**
 * Marks that may not open a page after a cut, and below them those that may not end one.
 * `checkBook` holds every cut note against both lists.
 */
const NO_START = '，。！？；：、）」』】…·—,.;:!?)]}';
const NO_END = '（「『【([{《';

/**
 * The diary's day also turns at 01:00 local time, since an hour is taken off before the date is
 * read. `dayKey(0)` is today and `dayKey(1)` yesterday, without padding.
 */
function dayKey(back: number): string {
  const d = new Date(Date.now() - 3600000 - back * 86400000);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Entries oldest first, one a day, ending yesterday. */
function days(notes: string[], weathers: string[][] = []): Entry[] {
  // Three notes get `dayKey(3)`, `dayKey(2)` and `dayKey(1)`. Today stays free, so a save from the
  // today card adds an entry instead of replacing one, and `ts` rises with the index.
  return notes.map((note, i) => ({
    date: dayKey(notes.length - i),
    weathers: weathers[i] ?? ['cloudy'],
    note,
    ts: Date.now() - (notes.length - i) * 86400000,
  }));
}

async function openDiary(entries: Entry[], size = LAND, extra: Record<string, string> = {}) {
  const opened = await openApp(browser, app.url, {
    ...size,
    test: { diary: 1 },
    storage: { 'tingyu.diary.v1': JSON.stringify(entries), ...extra },
  });
  const { page } = opened;
  await page.click('[data-open="diary"]');
  // Pages are cut by measuring drawn text, so nothing may be read until the real font has replaced
  // the fallback; widths and line breaks would differ.
  await settle(page);
  return opened;
}

/** Waits until the handwriting font is in and the re-pagination it asks for has run. */
async function settle(page: Page): Promise<void> {
  // The font's stylesheet comes with the diary's own code, on its first opening.
  await page.waitForFunction(() => !!document.querySelector<HTMLLinkElement>('link[data-dy-font]')?.sheet);
  // The page is asked twice on purpose. Text drawn by the re-pagination during the pause can start
  // further font loads, and `document.fonts.ready` then stands for a new promise.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Calls a function of the page's test hook by name, since a function itself can't be passed into
 * the page. Arguments and result are copied across, and `T` is only the caller's word for the
 * shape of the result.
 */
const diary = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, a]) => {
      const api = (window as unknown as { __tingyuDiary: Record<string, (...x: unknown[]) => unknown> }).__tingyuDiary;
      return api[name as string]!(...(a as unknown[])) as T;
    },
    [fn, args] as const,
  );

const state = (page: Page) =>
  diary<{ spreads: Spread[]; spread: number; sig: string; flipping: boolean }>(page, 'dyBookState');
/**
 * The counters keep adding up while the page lives, so tests compare two snapshots and don't
 * expect absolute values, which would change with every extra pagination before them.
 */
const stats = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { __tingyuDiary: { dyStats: object } }).__tingyuDiary.dyStats,
  })) as Promise<{ paginations: number; measures: number; cuts: number; cutMeasures: number; headsMoved: number }>;
/**
 * Works on entries handed in directly, so a test can try many books on one open page without
 * storing any of them.
 */
const paginate = (page: Page, entries: Entry[]) => diary<Spread[]>(page, 'paginateDiary', entries);

/**
 * A last spread without a right page adds just its left one, so two spreads `[A, B]` and `[C]`
 * become `A, B, C` and the index is the real page number.
 */
function pagesOf(spreads: Spread[]): Frag[][] {
  return spreads.flatMap(([l, r]) => (r ? [l, r] : [l]));
}

/** What every pagination must keep: nothing lost, continuations only at a page top, no bad page ends. */
function checkBook(spreads: Spread[], entries: Entry[]): void {
  // Walks the pages in order and glues the notes together again, checking each page end on the
  // way. A null date marks a fragment that continues the note before it.
  const pages = pagesOf(spreads);
  const rebuilt: string[] = [];
  pages.forEach((page, p) => {
    expect(page.length).toBeGreaterThan(0);
    page.forEach((f, i) => {
      if (f.date === null) {
        expect(i, `continuation not at the top of page ${p}`).toBe(0);
        // The very first page can't open with a continuation. This check also guarantees that
        // `rebuilt` has a last element to append to.
        expect(p).toBeGreaterThan(0);
        rebuilt[rebuilt.length - 1] += f.text;
      } else rebuilt.push(f.text);
    });
    const next = pages[p + 1]?.[0];
    const last = page[page.length - 1]!;
    // The rules on marks apply only where a note was really cut, that is, where the next page
    // opens with a continuation. A page that ends with a finished note may end in anything.
    if (next && next.date === null) {
      expect(NO_END.includes(last.text.slice(-1)), `page ${p} ends with an opening mark`).toBe(false);
      expect(
        NO_START.includes(next.text[0]!),
        `page ${p + 1} begins with a closing mark: ${next.text.slice(0, 6)}`,
      ).toBe(false);
      // A heading never stands alone at a page foot with its note on the next page.
      expect(last.text.length).toBeGreaterThan(0);
    }
  });
  // The book runs by time and not by array order, so the entries are sorted by `ts` first, on a
  // copy that leaves the caller's array alone. Empty notes must come back too, as empty strings.
  expect(rebuilt).toEqual([...entries].sort((a, b) => a.ts - b.ts).map((e) => e.note));
}

/**
 * Filler without any punctuation, so a cut inside it is moved by no mark. It has 29 characters;
 * eight repeats give 232, enough for the 200 that the longest notes need.
 */
const CH = '今天的风吹过操场我在台阶上坐了很久看云慢慢走远心里安静下来';

/** Characters of plain text that fit on an empty page under one heading, measured by the book itself. */
async function pageCapacity(page: Page): Promise<number> {
  // The 200 characters must run well past one page. If only a few were left over, the first page
  // would give some back, and the result would be smaller than what really fits.
  const long = CH.repeat(8).slice(0, 200);
  const [first] = await paginate(page, days([long]));
  return first![0][0]!.text.length;
}

describe('diary book in landscape (844 × 390)', () => {
  it('shows "还没有记录。" with no page number and no buttons when there are no entries', async () => {
    const { page, errors, context } = await openDiary([]);
    await expect(page.locator('#dyLeft').textContent()).resolves.toBe('还没有记录。');
    expect(await page.locator('#dyPageno').isHidden()).toBe(true);
    expect(await page.locator('#dyPrev').isHidden()).toBe(true);
    expect(await page.locator('#dyNext').isHidden()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/empty.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('entries that fit one spread read 第 1 页 / 共 1 页 without buttons; an odd page count leaves the last right page empty', async () => {
    // The middle note is empty on purpose: it must still get its heading on the page, but no body
    // element.
    const { page, context } = await openDiary(
      days(['考试没考好，回家路上不太想说话。', '', '晚饭很好吃。'], [['cloudy', 'sunny'], ['overcast'], ['rain']]),
    );
    await expect(page.locator('#dyPageno').textContent()).resolves.toBe('第 1 页 / 共 1 页');
    expect(await page.locator('#dyPrev').isHidden()).toBe(true);
    expect(await page.locator('#dyNext').isHidden()).toBe(true);
    const heads = await page.locator('#dyLeft .dy-frag__date').allTextContents();
    // Two weathers are joined by "转" in the order stored, and a full-width space parts them from
    // the date.
    expect(heads[0]).toMatch(/^\d+月\d+日\u3000多云转晴$/);
    expect(heads[1]).toMatch(/^\d+月\d+日\u3000阴$/);
    // a heading-only entry draws no body
    expect(await page.locator('#dyLeft .dy-frag').nth(1).locator('.dy-frag__body').count()).toBe(0);
    // All three entries fit on the left page, so the book has one page and the right side is drawn
    // blank.
    await expect(page.locator('#dyRight').textContent()).resolves.toBe('');
    await context.close();
  });

  it('cuts long notes by measurement, keeping closing marks back, opening marks forward and headings with their notes', async () => {
    const { page, context } = await openDiary([]);
    // Every length below is set relative to the measured capacity, so the marks land around the
    // cut whatever font or page size is in use.
    const cap = await pageCapacity(page);
    expect(cap).toBeGreaterThan(24);
    // Marks at every position around the cut, five characters apart at least.
    const cases: Entry[][] = [];
    // The mark sits at index `cap + shift`. With shift -1 it is the last character that fits, with
    // 0 the first that doesn't, so the range puts marks on both sides of the cut.
    for (let shift = -6; shift <= 6; shift++) {
      const lead = CH.repeat(8).slice(0, cap + shift);
      cases.push(days([lead + '，' + CH.slice(0, 40)]));
      cases.push(days([lead + '（括号里）' + CH.slice(0, 40)]));
      cases.push(days([lead + '……' + CH.slice(0, 40)]));
      cases.push(days([(CH.slice(0, 5) + '，').repeat(40).slice(0, 200)]));
    }
    // A full first entry, then entries whose heading lands near the page foot.
    for (let m = cap; m > cap - 70; m -= 3)
      cases.push(days([CH.repeat(8).slice(0, m), '短短的一句，也写下来。' + CH.slice(0, 20)]));
    // Many entries of every length up to the limit.
    cases.push(days(Array.from({ length: 40 }, (_, i) => (CH + '，' + CH + '。').repeat(4).slice(0, (i * 37) % 201))));
    // Without these counts the loop could pass although no case ever reached the rule about
    // headings. The snapshot is taken before the loop so that only its own paginations are
    // counted.
    let moved = 0;
    const before = await stats(page);
    for (const entries of cases) {
      const spreads = await paginate(page, entries);
      checkBook(spreads, entries);
      const pages = pagesOf(spreads);
      // Such a case has the first entry alone on page one and page two opening with a heading. The
      // null check leaves out books where the first note itself was cut and runs on.
      if (entries.length === 2 && pages[0]!.length === 1 && pages[1]![0]!.date !== null) moved++;
    }
    // Some of the two-entry cases must have pushed the second heading, with its note, to the next page.
    expect(moved).toBeGreaterThan(0);
    // ... and some of them a heading that fitted but left no room for a line of its note.
    expect((await stats(page)).headsMoved - before.headsMoved).toBeGreaterThan(0);

    // The closing mark right after the fitting part is pulled back, or the page gives back four.
    const lead = CH.repeat(8).slice(0, cap);
    // Picks the first fragment of the left and right page of the first spread. The comma is the
    // first character that no longer fits: with a capacity of 100, page one holds either 101
    // characters, comma included, or 96, with four moved on to stand before the comma.
    const [[[first], [cont]]] = (await paginate(page, days([lead + '，' + CH.slice(0, 40)]))) as [[Frag[], Frag[]]];
    expect(first!.text.length === cap + 1 || first!.text.length === cap - 4).toBe(true);
    expect(cont!.date).toBeNull();
    // An opening mark at the end of the fitting part moves on to the next page.
    const [[[f2], [c2]]] = (await paginate(page, days([lead.slice(0, -1) + '（里面）' + CH.slice(0, 40)]))) as [
      [Frag[], Frag[]],
    ];
    // The bracket was placed at index `cap - 1`, the last spot on the page, so it would end the
    // page if it were not moved on.
    expect(f2!.text.endsWith('（')).toBe(false);
    expect(c2!.text.startsWith('（')).toBe(true);
    await context.close();
  });

  it('leaves twelve characters for the next page when only five would be left', async () => {
    const { page, context } = await openDiary([]);
    const cap = await pageCapacity(page);
    // Filling the page would leave five characters over, so the cut moves back until twelve are
    // left: `cap + 5 - 12 = cap - 7`. With a capacity of 100, a note of 105 splits into 93 and 12.
    const note = CH.repeat(8).slice(0, cap + 5);
    const spreads = await paginate(page, days([note]));
    const [a, b] = pagesOf(spreads);
    expect(a![0]!.text.length).toBe(cap - 7);
    expect(b![0]).toEqual({ date: null, text: note.slice(cap - 7) });
    expect(b![0]!.text.length).toBe(12);
    // The cut takes about log2(length) measurements.
    const before = await stats(page);
    await paginate(page, days([CH.repeat(8).slice(0, 200)]));
    const after = await stats(page);
    // The limit is on the average for one cut: the base-2 logarithm of 200 rounds up to 8, plus
    // one, so 9 measurements. At least one cut must have happened, or the division below would
    // mean nothing.
    const cuts = after.cuts - before.cuts;
    expect(cuts).toBeGreaterThan(0);
    // bisection over at most 199 lengths, plus at most one check of a pulled-back mark
    expect((after.cutMeasures - before.cutMeasures) / cuts).toBeLessThanOrEqual(Math.ceil(Math.log2(200)) + 1);
    await context.close();
  });

  it('draws every spread inside its pages, and turns with the two-faced sheet; a second Right arrow during the turn is ignored', async () => {
    // Lengths jump about between 60 and 199: 60, 113, 166, 79 and so on. Entries therefore end at
    // varied heights on the page, and some notes get cut.
    const notes = Array.from({ length: 14 }, (_, i) =>
      (CH + '，' + CH + '。').repeat(4).slice(0, 60 + ((i * 53) % 140)),
    );
    const entries = days(
      notes,
      notes.map(
        (_, i) => [['sunny'], ['cloudy', 'sunny'], ['rain', 'storm'], ['overcast'], ['tornado', 'cloudy']][i % 5]!,
      ),
    );
    const { page, errors, context } = await openDiary(entries);
    const s0 = await state(page);
    checkBook(s0.spreads, entries);
    const total = s0.spreads.length;
    // The steps below go back as far as spread `total - 3`, so there must be at least three.
    expect(total).toBeGreaterThan(2);
    // The book opens on its newest spread, which is why Next is disabled and Prev is not.
    expect(s0.spread).toBe(total - 1);
    await expect(page.locator('#dyPageno').textContent()).resolves.toBe(`第 ${total} 页 / 共 ${total} 页`);
    expect(await page.locator('#dyNext').isDisabled()).toBe(true);
    expect(await page.locator('#dyPrev').isDisabled()).toBe(false);
    // no drawn page runs past its own bottom
    const spill = () =>
      page.evaluate(() =>
        ['dyLeft', 'dyRight'].map((id) => {
          const el = document.getElementById(id)!;
          // Both heights are rounded to whole pixels, so the checks allow a difference of one.
          return el.scrollHeight - el.clientHeight;
        }),
      );
    for (const s of await spill()) expect(s).toBeLessThanOrEqual(1);
    await page.screenshot({ path: `${SHOTS}/book.png` });

    // back one spread with the Left arrow
    const curLeft = await page.locator('#dyLeft').textContent();
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(60);
    // This press falls within the running turn and must be dropped. The check for `total - 2`
    // below would find one spread less if it were queued or obeyed.
    await page.keyboard.press('ArrowLeft');
    // Everything is read in one call, so all the values belong to the same moment of the turn.
    const mid = await page.evaluate(() => {
      const layer = document.getElementById('dyTurn')!;
      return {
        cls: layer.className,
        front: layer.querySelector('.dy-face--front')!.textContent,
        back: layer.querySelector('.dy-face--back')!.textContent,
        backIsRight: layer.querySelector('.dy-face--back')!.classList.contains('dy-face--rightpage'),
        left: document.getElementById('dyLeft')!.textContent,
      };
    });
    expect(mid.cls).toContain('is-on');
    expect(mid.cls).toContain('is-bwd');
    expect(mid.front).toBe(curLeft);
    expect(mid.backIsRight).toBe(true);
    // Turning back, the sheet carries the old left page on its front and the new right page on its
    // back, while the new left page already lies underneath. The heading comes right before its
    // text, and a continuation has none.
    const want = s0.spreads[total - 2]!;
    expect(mid.back).toBe(want[1]!.map((f) => (f.date ?? '') + f.text).join(''));
    expect(mid.left).toBe(want[0].map((f) => (f.date ?? '') + f.text).join(''));
    await page.waitForTimeout(220);
    await page.screenshot({ path: `${SHOTS}/turn-back.png` });
    // Together with the pause before the screenshot this passes 900 ms, so the turn is over even
    // if the guard had to end it.
    await page.waitForTimeout(800);
    const s1 = await state(page);
    expect(s1.flipping).toBe(false);
    expect(s1.spread).toBe(total - 2);
    expect(await page.locator('#dyTurn').getAttribute('class')).toBe('dy-turn');

    // forward with the button, then twice quickly with the Right arrow: only one turn
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(1000);
    expect((await state(page)).spread).toBe(total - 3);
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${SHOTS}/turn-on.png` });
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(1000);
    expect((await state(page)).spread).toBe(total - 2);
    for (const s of await spill()) expect(s).toBeLessThanOrEqual(1);
    // the arrows work from inside the note field too, and leave its caret alone
    await page.fill('#dyNote', '一二三');
    await page.focus('#dyNote');
    // In a text field this key would move the caret from 3 to 2. The test wants the page to turn
    // and the caret to stay after the third character.
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(1000);
    expect((await state(page)).spread).toBe(total - 3);
    expect(await page.evaluate(() => (document.getElementById('dyNote') as HTMLTextAreaElement).selectionStart)).toBe(
      3,
    );
    await page.click('#dyNext');
    await page.waitForTimeout(1000);
    expect((await state(page)).spread).toBe(total - 2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends a turn by the 900 ms guard when the sheet reports no end', async () => {
    const notes = Array.from({ length: 10 }, () => CH.repeat(8).slice(0, 150));
    const { page, context } = await openDiary(days(notes));
    // The sheet then jumps to its end and never reports it.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.dy-sheet')!.style.setProperty('transition', 'none', 'important'),
    );
    // The turn goes back one spread from here, so the ten notes must fill at least two.
    const start = (await state(page)).spread;
    await page.keyboard.press('ArrowLeft');
    // At 700 ms the guard has not fired and the turn still counts as running; 400 ms later, at
    // about 1100, it must have finished. Both waits have to stay on their own side of 900.
    await page.waitForTimeout(700);
    expect((await state(page)).flipping).toBe(true);
    await page.waitForTimeout(400);
    const s = await state(page);
    expect(s.flipping).toBe(false);
    expect(s.spread).toBe(start - 1);
    await context.close();
  });

  it('caches the pagination by its signature and re-paginates after a save, and 320 ms after a resize on the same spread', async () => {
    const notes = Array.from({ length: 12 }, (_, i) => CH.repeat(8).slice(0, 90 + i * 9));
    const { page, context } = await openDiary(days(notes));
    // Opening the diary has already paginated, perhaps more than once because of the font, so this
    // is the base for the counts that follow.
    const n0 = (await stats(page)).paginations;
    await page.click('#dyBack');
    await page.waitForTimeout(400);
    await page.click('[data-open="diary"]');
    await page.waitForTimeout(400);
    // The same entries at the same size give the same signature, so closing and reopening must not
    // measure anything again.
    expect((await stats(page)).paginations).toBe(n0);

    // saving today adds an entry: new signature, newest spread
    await page.click('.dy-tile[data-weather="cloudy"]');
    await page.click('.dy-tile[data-weather="sunny"]');
    // The spaces around the note are there to be trimmed: the stored fragment below has none.
    await page.fill('#dyNote', '  傍晚出了太阳。  ');
    await page.click('#dySave');
    // Read with no pause after the click, so a save has to paginate right away and may not put it
    // off as a resize does.
    expect((await stats(page)).paginations).toBe(n0 + 1);
    const s = await state(page);
    expect(s.spread).toBe(s.spreads.length - 1);
    const lastPage = pagesOf(s.spreads).at(-1)!;
    expect(lastPage.at(-1)).toEqual({ date: expect.stringMatching(/\u3000多云转晴$/), text: '傍晚出了太阳。' });
    await expect(page.locator('#toast').textContent()).resolves.toBe('记下了');

    // resize: nothing before 320 ms, then one pagination that keeps the spread number
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(1000);
    // The book stands one spread before the newest here. That way, keeping the place can be told
    // apart from jumping back to the end.
    const at = (await state(page)).spread;
    const n1 = (await stats(page)).paginations;
    await page.setViewportSize({ width: 900, height: 420 });
    // At 150 ms the delay is still running and the old count must hold; by 550 ms exactly one
    // pagination must have been added.
    await page.waitForTimeout(150);
    expect((await stats(page)).paginations).toBe(n1);
    await page.waitForTimeout(400);
    expect((await stats(page)).paginations).toBe(n1 + 1);
    expect((await state(page)).spread).toBe(at);
    await context.close();
  });
});

describe('today card', () => {
  it('saves the picked weathers in tap order, replaces the day in place and answers on the home greeting', async () => {
    // Today's entry lies in the middle of the list and has an older `ts` than yesterday's, which
    // was saved ten minutes ago. A save that replaced the last or the newest entry would hit the
    // wrong day, so it has to go by date.
    const today = dayKey(0);
    const entries: Entry[] = [
      { date: dayKey(2), weathers: ['sunny'], note: '前天', ts: Date.now() - 2 * 86400000 },
      { date: today, weather: 'rain', note: '早上有点难过', ts: Date.now() - 3600000 },
      { date: dayKey(1), weathers: ['storm'], note: '后存的昨天', ts: Date.now() - 600000 },
    ];
    const { page, errors, context } = await openDiary(entries, LAND, {
      'tingyu.profile.v1': JSON.stringify({ onboarded: true, name: '小林' }),
    });
    // the old single weather opens picked
    expect(
      await page.locator('.dy-tile.is-on').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.weather)),
    ).toEqual(['rain']);
    await expect(page.locator('#dyPreview').textContent()).resolves.toBe(' 小雨');
    // A second tap takes the weather away again. With none picked, there is nothing to save.
    await page.click('.dy-tile[data-weather="rain"]');
    expect(await page.locator('#dySave').isDisabled()).toBe(true);
    // Four are tapped but only three are kept: the storm, tapped last, changes neither the preview
    // nor the stored list.
    for (const w of ['cloudy', 'sunny', 'rain', 'storm']) await page.click(`.dy-tile[data-weather="${w}"]`);
    await expect(page.locator('#dyPreview').textContent()).resolves.toBe(' 多云\u3000转\u3000 晴\u3000转\u3000 小雨');
    expect(await page.locator('#dyPreview img').count()).toBe(3);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/picked.png` });
    await page.fill('#dyNote', '中午好一点了');
    await page.click('#dySave');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tingyu.diary.v1')!));
    // The order is as it was before, so today's entry was replaced where it stood, neither
    // appended nor sorted.
    expect(stored.map((e: Entry) => e.date)).toEqual([dayKey(2), today, dayKey(1)]);
    expect(stored[1].weathers).toEqual(['cloudy', 'sunny', 'rain']);
    // Saving rewrites an entry that had the single `weather` in the newer form, and the old field
    // must not stay beside the list.
    expect('weather' in stored[1]).toBe(false);
    expect(stored[1].note).toBe('中午好一点了');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => document.getElementById('app')!.classList.contains('is-diary'))).toBe(false);
    await expect(page.locator('#greeting').textContent()).resolves.toMatch(
      /^小林，(下雨天不用硬撑着|难受就先难受一会儿，我在)$/,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks the shell bridge for landscape on open and portrait on close', async () => {
    const ctx = await browser.newContext({ viewport: LAND });
    const page = await ctx.newPage();
    // The bridge has to exist before the app's first script runs, so it is set by an init script
    // ahead of `goto`. It only notes each call and turns nothing.
    await page.addInitScript(() => {
      localStorage.setItem('tingyu.profile.v1', JSON.stringify({ onboarded: true }));
      const calls: string[] = [];
      (window as unknown as { __locks: string[] }).__locks = calls;
      (window as unknown as { TingyuScreen: unknown }).TingyuScreen = { lock: (o: string) => calls.push(o) };
    });
    await page.goto(app.url);
    await page.click('[data-open="diary"]');
    await page.waitForTimeout(400);
    await page.click('#dyBack');
    expect(await page.evaluate(() => (window as unknown as { __locks: string[] }).__locks)).toEqual([
      'landscape',
      'portrait',
    ]);
    await ctx.close();
  });
});

describe('landscape layout', () => {
  const few = days(
    [
      '今天有点累，但还不错。',
      '考试没考好，回家路上不太想说话。妈妈做了我喜欢的菜，吃完心里好一点了。',
      '',
      '和朋友去公园走了一圈，风很大，但是很开心。',
    ],
    [['sunny'], ['rain'], ['overcast'], ['cloudy', 'sunny']],
  );

  it.each<[string, number, number]>([
    ['a phone turned sideways', 844, 390],
    ['an upright phone without an orientation service', 390, 844],
  ])('lays the page out for landscape on %s', async (label, width, height) => {
    const { page, errors, context } = await openDiary(few, { width, height });
    await page.waitForTimeout(500);
    // These boxes are measured on the screen, after any rotation. On the upright phone, width and
    // height are therefore swapped compared with the page's own layout.
    const box = await page.evaluate(() => {
      const r = (id: string) => {
        const b = document.querySelector(id)!.getBoundingClientRect();
        return { x: b.x, y: b.y, w: b.width, h: b.height };
      };
      return { page: r('#dy'), card: r('.dy-card'), left: r('.dy__left'), book: r('#dyBook') };
    });
    // Upright, the page is the same landscape page turned a quarter: its long side runs down the screen.
    const upright = height > width;
    const long = upright ? box.page.h : box.page.w;
    const short = upright ? box.page.w : box.page.h;
    // Precision 0 allows less than half a pixel of difference, so the page has to fill the whole
    // screen in both cases.
    expect(long).toBeCloseTo(Math.max(width, height), 0);
    expect(short).toBeCloseTo(Math.min(width, height), 0);
    // Turns a box into its place along the page's long side and its size across it, so one set of
    // numbers serves both cases. Upright, the long side is the vertical one, and the page begins
    // at the top of the screen.
    const along = (b: { x: number; y: number; w: number; h: number }) =>
      upright ? { start: b.y, size: b.h, across: b.w } : { start: b.x, size: b.w, across: b.h };
    const card = along(box.card);
    const left = along(box.left);
    const book = along(box.book);
    // Shares of the long or short side, each within 0.005. For 844 × 390 the card is about 245
    // pixels along the long side and 324 across.
    expect(card.size / long).toBeCloseTo(0.29, 2);
    expect(card.across / short).toBeCloseTo(0.83, 2);
    expect(left.start / long).toBeCloseTo(0.073, 2);
    // The gap between the end of the left column and the start of the card, about 49 pixels out of
    // 844.
    expect((card.start - (left.start + left.size)) / long).toBeCloseTo(0.058, 2);
    expect(book.size / book.across).toBeCloseTo(1.8, 1);
    await page.screenshot({ path: `${SHOTS}/layout-${width}x${height}.png` });
    expect(errors, label).toEqual([]);
    await context.close();
  });
});
