/*
 * Exercises the daily AI gate against a frozen local clock: which usage day a moment falls in, how
 * characters become estimated tokens, when the gate closes and reopens, and how a stored record is
 * read back. The cases share the module's single `quota` record, which each set-up reloads from
 * storage. Several of them spend the allowance first, then move the clock, switch developer mode
 * or reset, and compare the record in memory with the JSON that was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevMode } from './devmode.ts';
import {
  DAILY_CALL_LIMIT,
  QUOTA_KEY,
  aiAllowed,
  chargeAi,
  dayKey,
  estimateTokens,
  gateFeature,
  loadQuota,
  onUsageChange,
  onceToday,
  quota,
} from './gate.ts';

/**
 * Takes months as 1–12 and shifts them for Date. The time is local, which is also what dayKey
 * reads.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

beforeEach(() => {
  // Only Date is faked: the gate reads the clock but sets no timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(2025, 3, 7, 12));
  setDevMode(false);
  // Has to follow the clock change, because loadQuota compares the stored date with dayKey() and
  // stamps a blank record with it.
  loadQuota();
});
afterEach(() => {
  vi.useRealTimers();
  setDevMode(false);
});

describe('dayKey', () => {
  it.each([
    ['noon', at(2025, 3, 7, 12), '2025-3-7'],
    ['00:59 still belongs to the day before', at(2025, 3, 8, 0, 59), '2025-3-7'],
    ['01:00 starts the day', at(2025, 3, 8, 1, 0), '2025-3-8'],
    ['00:30 on New Year is the old year', at(2026, 1, 1, 0, 30), '2025-12-31'],
    ['no leading zeros', at(2025, 10, 10, 9), '2025-10-10'],
  ])('%s', (_name, t, key) => {
    expect(dayKey(t)).toBe(key);
  });
});

describe('estimated tokens', () => {
  // A missing or negative count is taken as 0 before the sum: -4 and 10 give 10 × 7 / 10 = 7.
  it.each([
    [10, 20, 21],
    [5, 0, 4], // 3.5 rounds up
    [2, 0, 1], // 1.4
    [45, 0, 32], // 31.5: floating point would give 31.499…
    [0, 0, 0],
    [undefined, 3, 2],
    [-4, 10, 7],
  ])('%s in and %s out add %s', (i, o, want) => {
    expect(estimateTokens(i, o)).toBe(want);
  });

  it('charging adds one call and the estimate, and saves', () => {
    chargeAi(10, 20);
    chargeAi(5, 0);
    expect(quota.calls).toBe(2);
    expect(quota.tokens).toBe(25);
    expect(JSON.parse(localStorage.getItem(QUOTA_KEY)!)).toMatchObject({ date: '2025-3-7', calls: 2, tokens: 25 });
  });
});

describe('limits and the day boundary', () => {
  it('the 100th call closes the gate until 01:00, when counts and marks go', () => {
    onceToday('daily');
    // Each charge adds round(1.4) = 1 token, so 99 calls stay far below the token budget and only
    // the call limit can close the gate.
    for (let i = 0; i < DAILY_CALL_LIMIT - 1; i++) chargeAi(1, 1);
    expect(aiAllowed()).toBe(true);
    chargeAi(1, 1);
    expect(aiAllowed()).toBe(false);
    vi.setSystemTime(at(2025, 3, 8, 0, 59));
    expect(aiAllowed()).toBe(false);
    vi.setSystemTime(at(2025, 3, 8, 1, 0));
    // This call also rolls the record over, so it must run before `quota` is inspected below.
    expect(aiAllowed()).toBe(true);
    expect(quota).toMatchObject({ date: '2025-3-8', calls: 0, tokens: 0, marks: {} });
    expect(onceToday('daily')).toBe(true);
  });

  it('tokens at the budget close the gate even below the call limit', () => {
    // 99 calls would still pass; 60000 tokens do not, since the count must be strictly below the
    // budget.
    localStorage.setItem(QUOTA_KEY, JSON.stringify({ date: '2025-3-7', calls: 99, tokens: 60000, marks: {} }));
    loadQuota();
    expect(aiAllowed()).toBe(false);
  });

  it('onceToday is true once per mark and day', () => {
    expect([onceToday('daily'), onceToday('daily'), onceToday('title:t1'), onceToday('daily')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('loading', () => {
  it.each([
    ['absent', null],
    ['not JSON', '{oops'],
    ['an earlier day', JSON.stringify({ date: '2025-3-6', calls: 100, tokens: 9, marks: {} })],
    ['without marks', JSON.stringify({ date: '2025-3-7', calls: 100, tokens: 9 })],
    ['a list', '[]'],
  ])('%s gives a blank record, not saved yet', (_name, raw) => {
    if (raw !== null) localStorage.setItem(QUOTA_KEY, raw);
    expect(loadQuota()).toEqual({ date: '2025-3-7', calls: 0, tokens: 0, marks: {} });
    // Loading writes nothing, so even an unusable record stays in storage as it was.
    expect(localStorage.getItem(QUOTA_KEY)).toBe(raw);
  });

  it("today's record is taken; bad counts fall back to 0", () => {
    localStorage.setItem(QUOTA_KEY, JSON.stringify({ date: '2025-3-7', calls: 'x', tokens: 40, marks: { daily: 5 } }));
    expect(loadQuota()).toEqual({ date: '2025-3-7', calls: 0, tokens: 40, marks: { daily: 5 } });
    // The mark's presence decides, not its time: 5 is far in the past and still blocks.
    expect(onceToday('daily')).toBe(false);
  });
});

describe('developer mode', () => {
  it('always allows, never marks and never counts', () => {
    for (let i = 0; i < DAILY_CALL_LIMIT; i++) chargeAi(1, 1);
    setDevMode(true);
    expect(aiAllowed()).toBe(true);
    expect(onceToday('daily')).toBe(false);
    chargeAi(100, 100);
    expect(quota.calls).toBe(DAILY_CALL_LIMIT);
    setDevMode(false);
    // The refusal in developer mode left no mark behind, so the first ordinary ask still succeeds.
    expect(onceToday('daily')).toBe(true);
  });
});

describe('wiring', () => {
  it('clearing all data saves a fresh allowance for the current day', () => {
    for (let i = 0; i < DAILY_CALL_LIMIT; i++) chargeAi(1, 1);
    gateFeature.data![0]!.reset();
    expect(aiAllowed()).toBe(true);
    expect(JSON.parse(localStorage.getItem(QUOTA_KEY)!)).toEqual({ date: '2025-3-7', calls: 0, tokens: 0, marks: {} });
  });

  it('tells its listeners of every charge, none in developer mode', () => {
    const render = vi.fn();
    const stop = onUsageChange(render);
    chargeAi(1, 1);
    setDevMode(true);
    chargeAi(1, 1);
    setDevMode(false);
    stop();
    chargeAi(1, 1);
    // Three charges, one heard: the second falls in developer mode and the third comes after
    // `stop`.
    expect(render).toHaveBeenCalledTimes(1);
  });
});
