/*
 * Checks the wording of ago around each change of unit, from seconds up to the plain date.
 */
import { describe, expect, it } from 'vitest';
import { ago } from './time.ts';

describe('ago', () => {
  // Local noon leaves room for a clock change: eight days back is still 12 March.
  const now = new Date(2026, 2, 20, 12, 0, 0).getTime();
  it.each<[string, number, string]>([
    ['59 s', 59000, '刚刚'],
    ['61 s', 61000, '1 分钟前'],
    ['59 min 59 s', 3599000, '59 分钟前'],
    ['exactly one hour', 3600000, '1 小时前'],
    ['23 h', 23 * 3600000, '23 小时前'],
    ['one day', 86400000, '1 天前'],
    ['6.9 days', 6.9 * 86400000, '6 天前'],
    ['8 days: the date, no year', 8 * 86400000, '3 月 12 日'],
  ])('%s back reads %s', (_label, back, text) => {
    expect(ago(now - back, now)).toBe(text);
  });
});
