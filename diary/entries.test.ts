/*
 * Checks the diary's data rules: how a moment becomes a day key, how an entry's weathers become
 * ids and texts, how taps build a pick list, and what reaches storage. The pure helpers are fed
 * tables of inputs. The storage tests share one in-memory list inside the entries module, which is
 * emptied before each of them. A raw value planted in localStorage stays unseen by that list until
 * loadDiary runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIARY_KEY,
  WEATHERS,
  dayKeyAt,
  diaryEntries,
  entryAt,
  entryWeathers,
  loadDiary,
  recordDay,
  resetDiary,
  togglePick,
  weatherEmojis,
  weatherLabel,
} from './entries.ts';

/**
 * Reads storage directly rather than through diaryEntries, so an assertion proves the list was
 * written and not just changed in memory. A missing key gives null, which differs from a stored
 * empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(DIARY_KEY) ?? 'null');

describe('day key', () => {
  it.each<[string, string, number, string]>([
    ['00:30 belongs to the day before', '2026-10-05T00:30:00', 0, '2026-10-4'],
    ['01:00 starts the new day', '2026-10-05T01:00:00', 0, '2026-10-5'],
    ['00:59 is still yesterday', '2026-10-05T00:59:59', 0, '2026-10-4'],
    ['no leading zeros', '2026-03-09T12:00:00', 0, '2026-3-9'],
    ['offset counts whole days back', '2026-03-01T12:00:00', 1, '2026-2-28'],
    ['across the year at 00:30', '2027-01-01T00:30:00', 0, '2026-12-31'],
  ])('%s', (_label, local, offset, want) => {
    // The strings carry no zone, so they parse as local time and the rows hold in any time zone.
    // With offset 1, noon on 1 March loses one hour and one day, giving 11:00 on 28 February and
    // the key 2026-2-28.
    expect(dayKeyAt(offset, new Date(local).getTime())).toBe(want);
  });
});

describe('weathers of an entry', () => {
  it('has the six weathers with emoji presentation and two comfort lines each', () => {
    expect(WEATHERS.map((w) => w.id)).toEqual(['sunny', 'cloudy', 'overcast', 'rain', 'storm', 'tornado']);
    for (const w of WEATHERS) {
      expect(w.symbol.endsWith('\uFE0F')).toBe(true);
      expect(w.comfort).toHaveLength(2);
    }
  });

  it.each<[string, object, string[], string]>([
    ['list in tap order', { weathers: ['cloudy', 'sunny'] }, ['cloudy', 'sunny'], '多云转晴'],
    [
      'only the first three',
      { weathers: ['rain', 'storm', 'cloudy', 'sunny'] },
      ['rain', 'storm', 'cloudy'],
      '小雨转雷雨转多云',
    ],
    ['old single weather', { weather: 'rain' }, ['rain'], '小雨'],
    ['empty list falls back to the old field', { weathers: [], weather: 'sunny' }, ['sunny'], '晴'],
    ['unknown ids are skipped in texts', { weathers: ['hail', 'sunny'] }, ['hail', 'sunny'], '晴'],
    ['nothing', {}, [], ''],
  ])('%s', (_label, entry, ids, label) => {
    // Ids and label are checked apart because they treat unknown ids differently: 'hail' stays
    // among the ids but adds nothing to the label. The cut to three comes first, so an unknown id
    // still uses up a place.
    expect(entryWeathers(entry)).toEqual(ids);
    expect(weatherLabel(entry)).toBe(label);
  });

  it('joins the symbols of known weathers', () => {
    expect(weatherEmojis({ weathers: ['cloudy', 'nope', 'sunny'] })).toBe('\u{1F324}\uFE0F\u2600\uFE0F');
  });
});

describe('weather taps', () => {
  it('adds in tap order, removes a picked one, ignores a fourth', () => {
    let picked: string[] = [];
    for (const id of ['cloudy', 'sunny', 'rain']) picked = togglePick(picked, id);
    expect(picked).toEqual(['cloudy', 'sunny', 'rain']);
    // togglePick returns a new array and leaves its argument alone, so this call and the next both
    // start from the same three picks.
    expect(togglePick(picked, 'storm')).toEqual(['cloudy', 'sunny', 'rain']);
    expect(togglePick(picked, 'sunny')).toEqual(['cloudy', 'rain']);
  });
});

describe('stored list', () => {
  // Empties both the module's list and the stored one; entries would otherwise carry over from
  // test to test.
  beforeEach(() => resetDiary());
  afterEach(() => vi.useRealTimers());

  it.each<[string, string | null, number]>([
    ['missing', null, 0],
    ['not JSON', '{oops', 0],
    ['not a list', '{"date":"2026-1-1"}', 0],
    [
      'members without a text date are dropped',
      '[{"date":"2026-1-1","weathers":["sunny"]},{"date":3},null,"x",{"note":"a"}]',
      1,
    ],
  ])('loading %s', (_label, raw, count) => {
    // The reset before each test has already stored an empty list, so the key must be removed to
    // reach the missing case.
    if (raw === null) localStorage.removeItem(DIARY_KEY);
    else localStorage.setItem(DIARY_KEY, raw);
    expect(loadDiary()).toHaveLength(count);
  });

  it('saving twice on one day keeps one entry, in the place of the first, with the second save', () => {
    recordDay('2026-10-3', ['sunny'], 'a', 1000);
    recordDay('2026-10-4', ['rain'], '第一次', 2000);
    recordDay('2026-10-5', ['storm'], 'c', 3000);
    recordDay('2026-10-4', ['cloudy', 'sunny'], '  第二次  ', 4000);
    expect(stored().map((e: { date: string }) => e.date)).toEqual(['2026-10-3', '2026-10-4', '2026-10-5']);
    expect(stored()[1]).toEqual({ date: '2026-10-4', weathers: ['cloudy', 'sunny'], note: '第二次', ts: 4000 });
  });

  it('cuts a 250-character note to its first 200', () => {
    const note = '一二三四五六七八九十'.repeat(25);
    recordDay('2026-10-4', ['sunny'], note);
    expect(stored()[0].note).toBe(note.slice(0, 200));
  });

  it('never leaves half an emoji at the 200th unit', () => {
    // The emoji takes two UTF-16 units, at indexes 199 and 200. Cutting at 200 keeps only its
    // first half, which cleanNote then drops, leaving the 199 letters.
    const note = 'a'.repeat(199) + '😀' + 'b';
    recordDay('2026-10-4', ['sunny'], note);
    expect(stored()[0].note).toBe('a'.repeat(199));
  });

  it('reads an old single weather and replaces it with the list on the next save of that day', () => {
    localStorage.setItem(
      DIARY_KEY,
      JSON.stringify([{ date: '2026-10-4', weather: 'rain', note: '旧的', ts: 5, mood: 'kept' }]),
    );
    loadDiary();
    expect(entryWeathers(entryAt('2026-10-4'))).toEqual(['rain']);
    // The old weather is read while the arguments are evaluated, before recordDay deletes that
    // field. The unrelated mood field survives because loading copies unknown fields and saving
    // changes the same object.
    recordDay('2026-10-4', entryWeathers(entryAt('2026-10-4')).concat('sunny'), '新的', 9);
    const saved = stored()[0];
    expect(saved).toEqual({ date: '2026-10-4', weathers: ['rain', 'sunny'], note: '新的', ts: 9, mood: 'kept' });
    expect('weather' in saved).toBe(false);
    expect(diaryEntries()).toHaveLength(1);
  });

  it('clear all stores the empty list', () => {
    recordDay('2026-10-4', ['sunny'], '');
    resetDiary();
    expect(stored()).toEqual([]);
    expect(diaryEntries()).toEqual([]);
  });
});
