/*
 * Checks the greeting text, the draw of quick openers with its history of shown labels, and the
 * developer mode switch. The opener tests render into a fresh row and read the result back from
 * the buttons and from localStorage. This run's copy of the history is dropped before each of
 * them, so the first render reads the store again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chooseOpeners,
  forgetSeenOpeners,
  greetText,
  QUICK_OPENERS,
  QUICK_SEEN_KEY,
  renderHeroReplies,
} from './greeting.ts';
import { loadDevMode, isDevMode } from '../core/devmode.ts';

describe('greeting text', () => {
  // An empty name takes the full-width comma away with the placeholder, so no sentence starts with
  // punctuation.
  it.each<[string, string, string]>([
    ['{name}，今天想从哪儿说起？', '', '今天想从哪儿说起？'],
    ['{name}，今天想从哪儿说起？', '小满', '小满，今天想从哪儿说起？'],
    ['{name}，我在，随时可以开口。', '阿禾', '阿禾，我在，随时可以开口。'],
  ])('%s with name %j', (template, name, want) => {
    expect(greetText(template, name)).toBe(want);
  });
});

describe('quick openers', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="heroReplies"></div>';
    forgetSeenOpeners();
  });

  it('does not repeat when the store refuses every write', () => {
    // Made to fail on purpose: a full or private-mode store.
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The same draw each time, so only the memory of what was shown can make the second differ.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // The first render keeps its three labels in memory before it tries the store, so the second
    // draws from the other 13.
    renderHeroReplies();
    const first = labels();
    renderHeroReplies();
    expect(labels().filter((l) => first.includes(l))).toEqual([]);
    random.mockRestore();
    refuse.mockRestore();
  });

  // Declared below its first use, which works because test bodies run only after the whole
  // describe callback has finished.
  const labels = () => [...document.querySelectorAll('.hero__reply')].map((b) => b.textContent);

  it.each<[string, string | null]>([
    ['absent', null],
    ['not JSON', '[oops'],
    ['not a list', '{"a":1}'],
    ['a list with junk', '[1, null, {"x":1}]'],
  ])('a stored history that is %s behaves as empty', (_label, raw) => {
    if (raw !== null) localStorage.setItem(QUICK_SEEN_KEY, raw);
    renderHeroReplies();
    expect(labels()).toHaveLength(3);
    // Equality, not inclusion: nothing of the junk may be carried into the rewritten list.
    expect(JSON.parse(localStorage.getItem(QUICK_SEEN_KEY)!)).toEqual(labels());
  });

  it('never repeats within two draws and keeps the last eight labels', () => {
    renderHeroReplies();
    const first = labels();
    renderHeroReplies();
    const second = labels();
    expect(second.filter((l) => first.includes(l))).toEqual([]);
    renderHeroReplies();
    const seen = JSON.parse(localStorage.getItem(QUICK_SEEN_KEY)!);
    // Three draws show 3 + 3 + 3 = 9 labels; the oldest falls out and 8 stay.
    expect(seen).toHaveLength(8);
    expect(seen.slice(-3)).toEqual(labels());
  });

  it('offers all sixteen again when fewer than three unseen remain', () => {
    const seen = QUICK_OPENERS.slice(0, 14).map((o) => o.label);
    // only two unseen remain, so a draw of three must reach back into the seen ones
    const picked = chooseOpeners(seen);
    expect(picked).toHaveLength(3);
    expect(picked.some((o) => seen.includes(o.label))).toBe(true);
    // With 13 seen, exactly three are left, which is still enough, so the draw must be those
    // three. Both sides are sorted because the draw is shuffled.
    expect(
      chooseOpeners(QUICK_OPENERS.slice(0, 13).map((o) => o.label))
        .map((o) => o.label)
        .sort(),
    ).toEqual(
      QUICK_OPENERS.slice(13)
        .map((o) => o.label)
        .sort(),
    );
  });

  it('still draws openers when the store cannot be written', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    renderHeroReplies();
    expect(labels()).toHaveLength(3);
    spy.mockRestore();
  });
});

describe('developer mode switch', () => {
  // Only the exact string '1' turns the mode on; null leaves the key unwritten.
  it.each<[string | null, boolean]>([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
  ])('stored %j reads as %s', (raw, want) => {
    if (raw !== null) localStorage.setItem('tingyu.dev.v1', raw);
    loadDevMode();
    expect(isDevMode()).toBe(want);
  });
});
