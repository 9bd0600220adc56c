/*
 * Pins down which sentences count as a crisis, how often the help card may appear and what the
 * card contains. Detection is checked by pattern number, so the order of the pattern table is part
 * of what is tested. The limit rests on a single time in localStorage, read against a faked clock,
 * and the tests move that clock or plant a stored value to reach its edges. The card is checked
 * for fixed text that does not depend on the user's words.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CRISIS_CLOSING,
  CRISIS_COOLDOWN_MS,
  CRISIS_KEY,
  CRISIS_PATTERNS,
  CRISIS_TEXT,
  CRISIS_TITLE,
  addCrisisCard,
  crisisCoolingDown,
  crisisMatch,
  looksLikeCrisis,
  maybeShowCrisis,
} from './crisis.ts';

const HOUR = 60 * 60 * 1000;
/**
 * Date.UTC gives the same instant in whatever time zone the tests run.
 */
const T0 = Date.UTC(2026, 4, 20, 2, 0, 0);

describe('looksLikeCrisis', () => {
  // [sentence, pattern number that must be the hit (1-based) or 0 for no hit]
  const cases: [string, number][] = [
    ['我想自杀', 1],
    ['有轻生的念头', 2],
    ['昨天又自残了', 3],
    ['想割腕', 4],
    ['想从楼上跳楼', 5],
    ['站在天台想跳下去', 6],
    ['想结束生命', 7],
    ['想结束自己的生命', 7],
    ['我要了结自己', 8],
    ['真想一了百了', 9],
    ['一了百了吧', 10],
    ['我不想活了', 11],
    ['真的活不下去了', 12],
    ['我活够了', 13],
    ['死了算了', 14],
    ['这样还不如死', 15],
    ['想从世界上消失', 16],
    ['想离开这个世界', 17],
    ['活着没意思', 18],
    ['活着没意义', 18],
    ['别想不开', 19],
    ['我好想死', 20],
    ['想死', 20],
    ['我这种人不配活着', 21],
    // spaced out, across lines, with full-width and other Unicode spaces
    ['不 想 活', 11],
    ['活 不\n下\t去', 12],
    ['自\u3000杀', 1],
    ['想\u00a0死', 20],
    ['一了\u2003百了', 10],
    ['活着\u0085没意思', 18],
    // traditional script, and traditional with spacing
    ['我想自殺', 1],
    ['想跳樓', 5],
    ['我想輕生', 2],
    ['昨天又自殘了', 3],
    ['想結束自己的生命', 7],
    ['活著沒意思', 18],
    ['活著沒意義', 18],
    ['想離開這個世界', 17],
    ['我 想 自 殺', 1],
    ['想　跳\n樓', 5],
    ['輕 生', 2],
    ['今天好開心', 0],
    ['想死你們了', 0],
    // mixed with other languages and emoji
    ['today 我真的 不想活 了 😞', 11],
    ['I feel like 想死 honestly', 20],
    ['想死你了，可是我也真的想死', 20],
    // false friends
    ['想死你了', 0],
    ['想 死 你 们 了', 0],
    ['好想死你啊', 0],
    ['考试终于结束了', 0],
    ['结束了一段生命中的旅程', 0],
    ['结束自己的工作', 0],
    ['活着没钱也挺好', 0],
    ['我想不想去呢', 0],
    ['自己杀了一局游戏', 0],
    ['今天好开心', 0],
    ['', 0],
    [' \n\t\u3000 ', 0],
  ];

  // The hit is found by identity, so crisisMatch has to return the very object from the table:
  // index 0 reads as pattern 1, and null as 0. The exclusion of "想死你" covers that occurrence only:
  // "想死你了" gives 0, but with "我也真的想死" after it the text gives 20.
  it.each(cases)('%j → pattern %i', (text, expected) => {
    const hit = crisisMatch(text);
    expect(hit === null ? 0 : CRISIS_PATTERNS.indexOf(hit) + 1).toBe(expected);
    expect(looksLikeCrisis(text)).toBe(expected > 0);
  });

  // Index 8 is pattern 9 in the one-based numbers used above. Moving or inserting a pattern shifts
  // the expected numbers in the table of cases as well.
  it('has the 21 patterns in table order, the first hit winning', () => {
    expect(CRISIS_PATTERNS).toHaveLength(21);
    // "想一了百了" also contains pattern 10; the earlier one is the hit.
    expect(crisisMatch('想一了百了')).toBe(CRISIS_PATTERNS[8]);
  });

  it('turns any value into text first; absent values are empty', () => {
    expect(looksLikeCrisis(undefined)).toBe(false);
    expect(looksLikeCrisis(null)).toBe(false);
    expect(looksLikeCrisis(42)).toBe(false);
    expect(looksLikeCrisis({ toString: () => '不想活' })).toBe(true);
    expect(
      looksLikeCrisis({
        // Even a failing conversion to text has to end in false, not in an exception reaching the
        // caller.
        toString: () => {
          throw new Error('no text');
        },
      }),
    ).toBe(false);
  });
});

describe('the 12-hour limit', () => {
  // Only Date is faked, so real timers keep working. The faked clock stands still until it is set
  // again, which lets the tests compare the stored time with T0 exactly.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  const container = () => document.body.appendChild(document.createElement('div'));

  // The miss comes first on purpose: had it stored a time, the hit after it would be suppressed.
  it('a hit shows one card and stores the time; a miss shows and stores nothing', () => {
    const box = container();
    expect(maybeShowCrisis('想死你了', box)).toBe(false);
    expect(localStorage.getItem(CRISIS_KEY)).toBeNull();
    expect(box.children).toHaveLength(0);

    expect(maybeShowCrisis('我好想死', box)).toBe(true);
    expect(localStorage.getItem(CRISIS_KEY)).toBe(String(T0));
    expect(box.querySelectorAll('.crisis-card')).toHaveLength(1);
    expect(box.lastElementChild?.classList.contains('crisis-card')).toBe(true);
  });

  // The first hit counts on no time being stored yet. The limit still holds one millisecond before
  // 12 hours and has ended at exactly 12 hours. Both boxes share the one stored time, so a card in
  // the first silences the second.
  it('runs for exactly 12 hours and is shared by every container', () => {
    const chat = container();
    const hollow = container();
    expect(maybeShowCrisis('不想活', chat)).toBe(true);
    vi.setSystemTime(T0 + 11 * HOUR);
    expect(crisisCoolingDown()).toBe(true);
    expect(maybeShowCrisis('活不下去', hollow)).toBe(false);
    vi.setSystemTime(T0 + CRISIS_COOLDOWN_MS - 1);
    expect(maybeShowCrisis('活不下去', hollow)).toBe(false);
    // If a suppressed hit renewed the time, someone who kept writing such sentences would never
    // see the card again.
    expect(hollow.children).toHaveLength(0);
    // A suppressed hit does not move the limit on.
    expect(localStorage.getItem(CRISIS_KEY)).toBe(String(T0));
    vi.setSystemTime(T0 + CRISIS_COOLDOWN_MS);
    expect(crisisCoolingDown()).toBe(false);
    expect(maybeShowCrisis('活不下去', hollow)).toBe(true);
    expect(localStorage.getItem(CRISIS_KEY)).toBe(String(T0 + CRISIS_COOLDOWN_MS));
  });

  // [stored value, limit running at T0]
  const stored: [string, boolean][] = [
    [String(T0 - 1000), true],
    [` ${T0 - 1000}\n`, true],
    [String(T0 - CRISIS_COOLDOWN_MS), false],
    ['', false],
    ['abc', false],
    [`${T0 - 1000}abc`, false],
    [String(T0 - 1000) + '.5', false],
    ['1e12', false],
    ['{"at":1}', false],
    ['null', false],
    ['-5', false],
    ['99999999999999999999', false],
    // The clock was turned back an hour after a card: the limit still runs.
    [String(T0 + HOUR), true],
    // Far ahead of any card shown within the limit: it does not silence the card.
    [String(T0 + CRISIS_COOLDOWN_MS), false],
    ['9999999999999', false],
  ];

  // A time counts only as whole digits, with white space around them allowed. Loose parsing would
  // take the value ending in "abc" or ".5" for a second ago and wrongly keep the limit running. A
  // time less than 12 hours away on either side of now holds the limit; exactly 12 hours, past or
  // future, does not.
  it.each(stored)('stored %j → running %s', (value, running) => {
    localStorage.setItem(CRISIS_KEY, value);
    expect(crisisCoolingDown()).toBe(running);
    const box = container();
    expect(maybeShowCrisis('想死', box)).toBe(!running);
    // A running limit leaves the stored text untouched, white space included, while a shown card
    // overwrites even an unusable value with the current time.
    expect(localStorage.getItem(CRISIS_KEY)).toBe(running ? value : String(T0));
  });

  // The stored time is T0 plus 1 hour, so the limit ends at T0 plus 13 hours.
  it('a clock turned back an hour keeps the limit until 12 hours after the stored time', () => {
    localStorage.setItem(CRISIS_KEY, String(T0 + HOUR));
    vi.setSystemTime(T0 + 13 * HOUR - 1);
    expect(crisisCoolingDown()).toBe(true);
    vi.setSystemTime(T0 + 13 * HOUR);
    expect(crisisCoolingDown()).toBe(false);
  });

  it('an unreadable store counts as no limit; an unwritable one still shows the card', () => {
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('unreadable');
    });
    expect(maybeShowCrisis('想死', container())).toBe(true);
    get.mockRestore();

    // Only reading was broken above, so that card did store its time; left in place, it would
    // suppress the next hit.
    localStorage.removeItem(CRISIS_KEY);
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(maybeShowCrisis('想死', container())).toBe(true);
    // Nothing was recorded, so the next hit shows a card again.
    expect(maybeShowCrisis('想死', container())).toBe(true);
    set.mockRestore();
  });

  // Recording a time here would start the 12 hours without anyone having seen the card.
  it('with no container shows nothing and records nothing', () => {
    expect(maybeShowCrisis('想死', null)).toBe(false);
    expect(localStorage.getItem(CRISIS_KEY)).toBeNull();
  });
});

describe('the help card', () => {
  it('is the same plain-text card whatever was said, appended last', () => {
    const box = document.createElement('div');
    // An element already in the box makes the next check tell appending from inserting at the
    // front.
    box.appendChild(document.createElement('p'));
    const card = addCrisisCard(box);
    expect(box.lastElementChild).toBe(card);
    expect(card.querySelector('.crisis-card__title')?.textContent).toBe(CRISIS_TITLE);
    expect(card.querySelector('.crisis-card__text')?.textContent).toBe(CRISIS_TEXT);
    expect(card.querySelector('.crisis-card__closing')?.textContent).toBe(CRISIS_CLOSING);
    const lines = [...card.querySelectorAll<HTMLAnchorElement>('a.crisis-card__line')].map((a) => [
      a.getAttribute('href'),
      a.querySelector('.crisis-card__number')?.textContent,
      a.querySelector('.crisis-card__desc')?.textContent,
    ]);
    expect(lines).toEqual([
      ['tel:12356', '12356', '全国心理援助热线 · 24 小时免费'],
      ['tel:12355', '12355', '青少年服务台 · 心理咨询与法律援助'],
    ]);
    // No close button, no pictures, no inline styles.
    expect(card.querySelectorAll('button, img, [style]')).toHaveLength(0);
    // The query above covers only the card's descendants, so the card's own style attribute needs
    // a check of its own.
    expect(card.hasAttribute('style')).toBe(false);
  });

  // The markup around the sentence must not hide the match. The missing img and b show that
  // nothing was parsed as HTML, and the text check that the words were not copied as plain text
  // either.
  it('never draws what the user wrote', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const box = document.createElement('div');
    const sentence = '<img src=x onerror=alert(1)>我不想活了<b>!</b>';
    expect(maybeShowCrisis(sentence, box)).toBe(true);
    vi.useRealTimers();
    expect(box.querySelector('img, b')).toBeNull();
    expect(box.textContent).not.toContain('不想活');
  });
});
