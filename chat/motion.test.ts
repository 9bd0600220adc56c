/*
 * Pins the timing of the glow, first as plain arithmetic on two times, then as class changes on a
 * mounted element under fake timers. That element is shared by the timed tests, so each one ends
 * with a reset, made while the fake clock is still in place.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { auroraConverge, auroraReset, auroraStart, convergeWait, mountAurora } from './motion.ts';

describe('the glow settles after one whole journey and its hold', () => {
  it.each([
    ['a reply that ended after 1 s', 1000, 2650],
    ['one that ended just at journey plus hold', 3650, 0],
    ['a reply of 10 s: at once', 10000, 0],
  ])('%s', (_name, elapsed, wait) => {
    // Now comes first, then the start: 1000 ms after the start, 3650 - 1000 = 2650 ms remain. The
    // start is 5000 because 0 stands for no start time.
    expect(convergeWait(5000 + elapsed, 5000)).toBe(wait);
  });

  it('without a start time the journey counts as done', () => {
    expect(convergeWait(123456, 0)).toBe(250);
  });
});

describe('the glow layer over time', () => {
  let el: HTMLElement;
  beforeAll(() => {
    document.body.innerHTML = '<div id="app"></div>';
    el = mountAurora(document.getElementById('app')!);
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    auroraReset();
    vi.useRealTimers();
  });

  it('shows 370 ms after the start; ended after 1 s, it fades at 3.65 s and the follow-up comes 450 ms later', () => {
    const follow = vi.fn();
    auroraStart();
    expect(el.className).toBe('aurora is-run');
    vi.advanceTimersByTime(369);
    expect(el.classList.contains('is-on')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('is-on')).toBe(true);
    // 370 + 630 puts the end of the reply at 1000 ms; 2650 more lead to the fade at 3650, and
    // another 450 to the follow-up at 4100.
    vi.advanceTimersByTime(630);
    auroraConverge(follow);
    vi.advanceTimersByTime(2649);
    expect(el.classList.contains('is-on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('is-on')).toBe(false);
    vi.advanceTimersByTime(449);
    expect(follow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(follow).toHaveBeenCalledOnce();
  });

  it('a reply over before the glow showed cancels the show; a reset takes everything away at once', () => {
    const follow = vi.fn();
    auroraStart();
    vi.advanceTimersByTime(100);
    auroraConverge(follow);
    // Now at 400 ms, past the 370 at which the glow would have shown.
    vi.advanceTimersByTime(300);
    expect(el.classList.contains('is-on')).toBe(false);
    auroraReset();
    expect(el.className).toBe('aurora');
    // Long enough for the follow-up of an ordinary ending to have come, so its absence shows that
    // the reset dropped it.
    vi.advanceTimersByTime(10000);
    expect(follow).not.toHaveBeenCalled();
  });
});
