/*
 * Checks the daily greeting from raw material to shown line: chats, treehole notes, moods and
 * releases are trimmed and filtered, a local line is picked from the diary, and the name is put in
 * front. The clock, the label lookups and the random source are passed in as arguments where the
 * functions take them, so the results are exact. The stored record goes through localStorage
 * instead, and the day key is checked with local times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TopicRecord } from '../chat/index.ts';
import type { DiaryEntry } from '../diary/index.ts';
import type { ThEntry } from '../treehole/index.ts';
import { dayKey } from '../core/gate.ts';
import { DAILY_KEY, dailyLine, loadDaily } from './daily.ts';
import { clipText, filterMaterial, localDailyLine, recentItems, recentMoods, releaseInfo } from './generate.ts';

/**
 * Only differences from this instant matter to the three-day windows, so fixing it in UTC gives
 * the same results in every time zone.
 */
const NOW = Date.UTC(2026, 9, 10, 12);
const DAY = 86400000;

/**
 * Two lines per weather keep the pool sizes known: two for one weather, four once the storm lines
 * join.
 */
const LINES: Record<string, readonly string[]> = {
  sunny: ['今天听起来挺亮的，真好', '心情不错，那就多待一会儿'],
  rain: ['下雨天不用硬撑着', '难受就先难受一会儿，我在'],
  storm: ['今天辛苦了', '能撑到现在，已经很不容易了'],
};
const linesOf = (id: string) => LINES[id];

/**
 * Each sentence is followed by an assistant reply, which would show up in the results if the role
 * check were lost. All sentences of a topic share its updatedAt as their time.
 */
function topic(updatedAt: number, ...said: string[]): TopicRecord {
  return {
    id: 't' + updatedAt,
    title: '',
    createdAt: updatedAt,
    updatedAt,
    messages: said.flatMap((s) => [
      { role: 'user' as const, content: s },
      { role: 'assistant' as const, content: '嗯' },
    ]),
  };
}

/**
 * The order of the weathers counts: the last one is taken as the day's present weather.
 */
function day(ts: number, ...weathers: string[]): DiaryEntry {
  return { date: 'd' + ts, weathers, note: '', ts };
}

describe('clipText', () => {
  // The length counts code points, not code units: three emoji are six units, and a limit of 2
  // keeps two whole emoji.
  it.each<[string, number, string]>([
    ['  a \n\t b  ', 10, 'a b'],
    ['一二三四五', 3, '一二三'],
    ['😀😀😀', 2, '😀😀'],
    ['', 5, ''],
  ])('clipText(%j, %d) = %j', (s, n, want) => expect(clipText(s, n)).toBe(want));
});

describe('recentItems', () => {
  it('sends the newest 8 of twelve sentences, all texts within 600 characters, cut from the oldest', () => {
    const long = (c: string) => c.repeat(60);
    // Topic A is the oldest and L the newest, so keeping the newest eight of the twelve leaves E
    // to L.
    const topics = Array.from({ length: 12 }, (_, i) =>
      topic(NOW - (12 - i) * 1000, long(String.fromCharCode(65 + i))),
    );
    const items = recentItems(topics, [], NOW);
    expect(items).toHaveLength(8);
    // every text clipped to 48 first; 8 × 48 = 384 stays within budget here
    expect(items.map((i) => i.text[0])).toEqual(['E', 'F', 'G', 'H', 'I', 'J', 'K', 'L']);
    expect(items.every((i) => i.text.length === 48)).toBe(true);
  });

  it('walks the budget from the newest back, cutting the item where it runs out', () => {
    // 48-unit emoji-free items cannot exceed 600 in eight; emoji count two units each and one code point
    const emoji = '😀'.repeat(48);
    const topics = Array.from({ length: 8 }, (_, i) => topic(NOW - (8 - i) * 1000, emoji));
    const items = recentItems(topics, [], NOW);
    // 96 units each: six fit (576), the seventh is cut to 24 code points (48 units), the eighth is dropped
    expect(items).toHaveLength(7);
    // The budget is spent from the newest item back and the list is then reversed, so the
    // shortened item stands first.
    expect(Array.from(items[0]!.text)).toHaveLength(24);
    expect(items.reduce((n, i) => n + i.text.length, 0)).toBe(624);
    expect(items.slice(1).every((i) => Array.from(i.text).length === 48)).toBe(true);
  });

  it('takes only the last three days, user sentences only, treehole notes with their feeling', () => {
    const notes: ThEntry[] = [
      { id: 'th1', ts: NOW - 1000, text: ' 写给树洞 ', emotion: 'sad', echo: '' },
      { id: 'th2', ts: NOW - 4 * DAY, text: 'too old', emotion: '', echo: '' },
      { id: 'th3', ts: NOW - 500, text: 'no feeling', emotion: '', echo: '' },
    ];
    // The second topic lies one millisecond outside the window, whose edge itself still counts.
    // The name lookup is passed in, so the test does not depend on the real list of feelings.
    const items = recentItems([topic(NOW - 2000, '你好'), topic(NOW - 3 * DAY - 1, '太早了')], notes, NOW, (id) =>
      id === 'sad' ? '难过' : '',
    );
    expect(items).toEqual([
      { kind: 'talk', ts: NOW - 2000, text: '你好' },
      { kind: 'treehole', ts: NOW - 1000, emotion: '难过', text: '写给树洞' },
      { kind: 'treehole', ts: NOW - 500, emotion: '', text: 'no feeling' },
    ]);
  });
});

describe('the switches', () => {
  const items = [
    { kind: 'talk' as const, ts: 1, text: 'a' },
    { kind: 'treehole' as const, ts: 2, emotion: '', text: 'b' },
  ];
  const moods = [{ date: 'd', weather: '晴', note: '' }];
  const released = { count: 2, recent: true };
  it.each<[string, Record<string, boolean>, number, number, boolean]>([
    ['all on', {}, 2, 1, true],
    ['history off: no talk', { history: false }, 1, 1, true],
    ['emotion off: no treehole, no moods', { emotion: false }, 1, 0, true],
    ['context off: no release', { context: false }, 2, 1, false],
  ])('%s', (_l, off, nItems, nMoods, withRelease) => {
    // Every switch starts on and a row turns off just one. The profile switch has no part in this
    // filter.
    const authz = { profile: true, emotion: true, history: true, context: true, ...off };
    const m = filterMaterial(items, moods, released, authz);
    expect(m.items).toHaveLength(nItems);
    expect(m.moods).toHaveLength(nMoods);
    expect(m.released !== null).toBe(withRelease);
    // The count alone would also be right if the wrong item had been dropped, so the kind is
    // checked too.
    if (off.history === false) expect(m.items.some((i) => i.kind === 'talk')).toBe(false);
  });
});

describe('moods and releases', () => {
  it('gives the five newest moods with notes clipped to 24', () => {
    // Index 0 is the newest day. The list is handed over reversed, so the expected order can only
    // come from sorting. Each note has 36 characters before the cut to 24.
    const entries = Array.from({ length: 7 }, (_, i) => ({
      ...day(NOW - i * DAY, 'sunny'),
      note: '很长的一句话'.repeat(6),
    }));
    const moods = recentMoods([...entries].reverse(), () => '晴');
    expect(moods.map((m) => m.date)).toEqual(entries.slice(0, 5).map((e) => e.date));
    expect(Array.from(moods[0]!.note)).toHaveLength(24);
  });

  // A pop exactly three days old is no longer recent, since the comparison is strict. A count
  // given as text is refused rather than converted.
  it.each<[string, { count: unknown; lastAt: unknown } | null, unknown]>([
    ['no record', null, null],
    ['a zero count', { count: 0, lastAt: NOW }, null],
    ['a text count', { count: '3', lastAt: NOW }, null],
    ['a recent pop', { count: 3, lastAt: NOW - DAY }, { count: 3, recent: true }],
    ['an old pop', { count: 3, lastAt: NOW - 3 * DAY }, { count: 3, recent: false }],
  ])('%s', (_l, rec, want) => expect(releaseInfo(rec, NOW)).toEqual(want));
});

describe('localDailyLine', () => {
  it('has no line without a diary or with an unknown weather', () => {
    expect(localDailyLine([], linesOf)).toBe('');
    expect(localDailyLine([day(NOW, 'fog')], linesOf)).toBe('');
  });

  it("uses the newest day's last weather", () => {
    // With two lines in the pool, 0 picks index 0 and 0.99 picks index 1 (1.98 rounded down). The
    // newest day stands second in the input, so taking the first entry unsorted would give storm
    // lines.
    const picks = new Set(
      [0, 0.99].map((r) => localDailyLine([day(NOW - DAY, 'storm'), day(NOW, 'rain', 'sunny')], linesOf, () => r)),
    );
    expect(picks).toEqual(new Set(LINES.sunny));
  });

  it('joins the storm lines when two of the three newest days end in rain or storm', () => {
    const entries = [
      day(NOW, 'sunny'),
      day(NOW - DAY, 'storm'),
      day(NOW - 2 * DAY, 'rain'),
      day(NOW - 3 * DAY, 'sunny'),
    ];
    // The pool holds four lines, storm first, so steps of a quarter reach indexes 0 to 3 in turn.
    const got = [0, 0.25, 0.5, 0.75].map((r) => localDailyLine(entries, linesOf, () => r));
    expect(got).toEqual([...LINES.storm!, ...LINES.sunny!]);
    // one wet day among the three newest: the present weather alone
    const one = [day(NOW, 'sunny'), day(NOW - DAY, 'storm'), day(NOW - 2 * DAY, 'sunny'), day(NOW - 3 * DAY, 'rain')];
    // The rain four entries back is outside the three days counted, which leaves one wet day and a
    // pool of two.
    expect(new Set([0, 0.3, 0.6, 0.9].map((r) => localDailyLine(one, linesOf, () => r)))).toEqual(new Set(LINES.sunny));
  });
});

describe('dailyLine', () => {
  // A leading name is taken off only when a comma or enumeration mark follows it; that mark and
  // any spaces after it become one full-width comma. Without a mark, the text is kept whole behind
  // the added name. The name is compared as plain text, so the dot in a.b does not match the x in
  // axb.
  it.each<[string, string, string]>([
    ['今天辛苦了', '', '今天辛苦了'],
    ['今天辛苦了', '小满', '小满，今天辛苦了'],
    ['小满，今天辛苦了', '小满', '小满，今天辛苦了'],
    ['小满,  今天辛苦了', '小满', '小满，今天辛苦了'],
    ['小满、今天', '小满', '小满，今天'],
    ['小满今天', '小满', '小满，小满今天'],
    ['a.b，hi', 'a.b', 'a.b，hi'],
    ['axb，hi', 'a.b', 'a.b，axb，hi'],
  ])('%j with name %j shows %j', (text, name, want) => expect(dailyLine(text, name)).toBe(want));
});

describe('the daily record', () => {
  afterEach(() => vi.useRealTimers());

  // One field of the wrong type discards the whole record, so the valid date beside a numeric text
  // is lost as well.
  it.each<[string, string | null, unknown]>([
    ['missing', null, { date: '', text: '' }],
    ['unreadable', '{', { date: '', text: '' }],
    ['a number text', JSON.stringify({ date: '2026-1-1', text: 5 }), { date: '', text: '' }],
    ['good', JSON.stringify({ date: '2026-1-1', text: '早' }), { date: '2026-1-1', text: '早' }],
  ])('loads %s', (_l, raw, want) => {
    if (raw !== null) localStorage.setItem(DAILY_KEY, raw);
    expect(loadDaily()).toEqual(want);
  });

  // A line stored in the evening therefore stays today's greeting until one in the morning. Both
  // times are built in local time, with month index 9 for October.
  it('turns the day at 01:00, not at midnight', () => {
    const at0059 = new Date(2026, 9, 11, 0, 59).getTime();
    const at0100 = new Date(2026, 9, 11, 1, 0).getTime();
    expect(dayKey(at0059)).toBe('2026-10-10');
    expect(dayKey(at0100)).toBe('2026-10-11');
  });
});
