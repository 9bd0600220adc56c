/*
 * Exercises the release feature from the outside: the stored count, the text-fitting loop, the
 * fetched pool of sentences and the deck that deals them. The count tests plant raw strings in
 * localStorage and read back what is accepted or rewritten. The pool tests set a base address
 * through the config, replace fetch with scripted answers and move the clock by hand. The deck
 * tests come last and expect local sentences alone, so they depend on the pool having been left
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../core/config.ts';
import { bumpReleased, readReleased, REL_KEY } from './count.ts';
import { rxFitText } from './fit.ts';
import { cleanPool, remotePresets, resetPool, rxPullPool, RX_POOL_TTL } from './pool.ts';
import { deckSize, rebuildDeck, rxNextPresetText } from './sky.ts';
import { RX_PRESET_TEXTS } from './texts.ts';

describe('the count record', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each row is a label, the raw stored string and the expected result. A wrong count rejects the
  // whole record, while an unreadable time is just replaced by 0. Text is not turned into a
  // number, and a fraction is cut down, so 2.6 reads as 2.
  it.each<[string, string | null, { count: number; lastAt: number } | null]>([
    ['missing', null, null],
    ['not JSON', '{count:', null],
    ['a list', '[3]', null],
    ['a bare number', '3', null],
    ['a text count', '{"count":"3","lastAt":5}', null],
    ['a zero count', '{"count":0,"lastAt":5}', null],
    ['a negative count', '{"count":-2,"lastAt":5}', null],
    ['an unreadable time', '{"count":4,"lastAt":"yesterday"}', { count: 4, lastAt: 0 }],
    ['a fractional count', '{"count":2.6,"lastAt":9}', { count: 2, lastAt: 9 }],
    ['a sound record', '{"count":7,"lastAt":1700000000000}', { count: 7, lastAt: 1700000000000 }],
  ])('reads %s', (_label, raw, want) => {
    // A null raw writes nothing, so the "missing" row needs the key to be absent at this point.
    if (raw !== null) localStorage.setItem(REL_KEY, raw);
    expect(readReleased()).toEqual(want);
  });

  it.each([
    ['missing', null, 1],
    ['malformed', '{"count":"many"}', 1],
    ['broken JSON', 'nope', 1],
    ['a count of 4', '{"count":4,"lastAt":1}', 5],
  ])('bumps a %s record and stores only the count and the time', (_label, raw, want) => {
    if (raw !== null) localStorage.setItem(REL_KEY, raw);
    expect(bumpReleased(1234)).toBe(want);
    // Comparing the whole parsed object also fails the test if an extra field is ever stored.
    expect(JSON.parse(localStorage.getItem(REL_KEY)!)).toEqual({ count: want, lastAt: 1234 });
  });

  it('is forgotten entirely by "clear all"', async () => {
    const { releaseFeature } = await import('./index.ts');
    bumpReleased();
    // Found by its storage key. If no entry has that key, the next line throws and the test fails.
    const domain = releaseFeature.data!.find((d) => d.key === REL_KEY)!;
    expect(domain.order).toBe(60);
    await domain.reset();
    expect(localStorage.getItem(REL_KEY)).toBeNull();
    expect(readReleased()).toBeNull();
  });

  it('returns 0 when the store will not take the record', () => {
    // The spy sits on the prototype, where localStorage finds its methods; assigning to
    // localStorage.setItem could store an item instead. Successful bumps above return at least 1,
    // so 0 can mean failure.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(bumpReleased()).toBe(0);
  });
});

describe('rxFitText', () => {
  // jsdom has no layout: a block of text measures as its characters set at the current size, wrapping
  // inside 64 % of the bubble, which is what the page's styles do.
  function fixture(bubbleW: number, chars: number, startPx: string | null) {
    const bubble = document.createElement('div');
    const text = document.createElement('div');
    bubble.appendChild(text);
    document.body.appendChild(bubble);
    if (startPx) text.style.fontSize = startPx;
    // An own property hides the prototype's getter for this one element, so nothing has to be
    // restored afterwards.
    Object.defineProperty(bubble, 'offsetWidth', { get: () => bubbleW });
    const size = () => parseFloat(text.style.fontSize) || 0;
    const box = () => 0.64 * (bubbleW || 40);
    // With a 100 px bubble the box is 64 px. At 14 px that gives 4 characters a line, so 30
    // characters take 8 lines, about 159 px high. After four steps of 0.88 the size is about 8.4
    // px: 7 a line, 5 lines, about 59.6 px.
    const perLine = () => Math.max(1, Math.floor(box() / size()));
    Object.defineProperty(text, 'offsetWidth', { get: () => box() });
    Object.defineProperty(text, 'scrollWidth', { get: () => Math.max(box(), size()) });
    Object.defineProperty(text, 'offsetHeight', { get: () => Math.ceil(chars / perLine()) * size() * 1.42 });
    Object.defineProperty(text, 'scrollHeight', { get: () => Math.ceil(chars / perLine()) * size() * 1.42 });
    return { text, size };
  }

  it.each<[string, number, number, string | null, (px: number) => boolean]>([
    ['a short text keeps its size, now set explicitly', 200, 4, '12px', (px) => px === 12],
    [
      'a long text shrinks by steps of 0.88 until it fits',
      100,
      30,
      '14px',
      (px) => px < 14 && Math.abs((Math.log(px / 14) / Math.log(0.88)) % 1) < 1e-6,
    ],
    ['an unreadable size starts from 10 px', 200, 4, null, (px) => px === 10],
    ['a bubble with no width counts as 40 px wide', 0, 30, '10px', (px) => px < 10],
  ])('%s', (_label, bubbleW, chars, start, ok) => {
    const { text, size } = fixture(bubbleW, chars, start);
    const bubble = text.parentElement!;
    rxFitText(text, bubble);
    expect(ok(size())).toBe(true);
    // The height limit is 60 % of the bubble's width but at least 12 px: 120 px for a 200 px
    // bubble, 24 px when the width is 0.
    const maxH = Math.max(12, 0.6 * (bubbleW || 40));
    if (size() > 3.2) expect(text.offsetHeight).toBeLessThanOrEqual(maxH + 1);
  });

  it('stops after 18 steps or below 3.2 px, even when nothing fits', () => {
    const { text, size } = fixture(20, 5000, '40px');
    rxFitText(text, text.parentElement!);
    // 40 px shrunk 18 times is still about 4.0 px, above the 3.2 px floor, so the step limit is
    // what ends this run.
    expect(size()).toBeCloseTo(40 * 0.88 ** 18, 6);
    const small = fixture(20, 5000, '4px');
    rxFitText(small.text, small.text.parentElement!);
    // 4 becomes 3.52, then about 3.10, which is under 3.2 and ends the loop after two steps.
    expect(small.size()).toBeCloseTo(4 * 0.88 * 0.88, 6);
  });
});

describe('the shared pool', () => {
  beforeEach(() => {
    // The pool remembers sentences between calls, so each test needs a reset before it.
    resetPool();
    readConfig({ apiBase: 'http://relay.invalid' });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    readConfig({});
  });

  const fresh = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `远方的第${from + i}句话`);

  it('keeps the first 300 of 400 good sentences', () => {
    const kept = cleanPool(fresh(400));
    expect(kept).toHaveLength(300);
    expect(kept[0]).toBe('远方的第0句话');
    expect(kept[299]).toBe('远方的第299句话');
  });

  it('drops texts too long, blank, not texts, local copies and repeats, and trims the rest', () => {
    const items = [
      '长'.repeat(31),
      '长'.repeat(30),
      '   ',
      '',
      42,
      null,
      { text: 'x' },
      ['y'],
      RX_PRESET_TEXTS[3],
      `  ${RX_PRESET_TEXTS[4]}  `,
      ' 今晚的月亮很圆 ',
      '今晚的月亮很圆',
      '今晚的月亮很圆 ',
    ];
    // 30 characters pass and 31 do not. Repeats are compared after trimming, so the three
    // spellings of the last sentence leave one.
    expect(cleanPool(items)).toEqual(['长'.repeat(30), '今晚的月亮很圆']);
  });

  /** A stand-in for the relay, only to produce answers and failures on purpose. */
  function fakeRelay(answers: (() => Response)[]) {
    const calls: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      calls.push(String(url));
      // Answers are used up in order. Once they run out the call rejects with a TypeError, as
      // fetch does on a network failure.
      const next = answers.shift();
      if (!next) throw new TypeError('Failed to fetch');
      return next();
    });
    return calls;
  }
  // Returns a factory, because the body of a Response can be read just once.
  const json = (v: unknown) => () =>
    new Response(JSON.stringify(v), { status: 200, headers: { 'Content-Type': 'application/json' } });

  it('fetches at most every 5 minutes, and a minute after a failure', async () => {
    // Only Date is faked. Promises and real timers keep running, so the awaits below can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000_000);
    const calls = fakeRelay([
      json({ ok: true, items: ['风把云吹散了'] }),
      json({ ok: false }),
      json({ ok: true, items: ['下雨天不想出门'] }),
    ]);
    await rxPullPool();
    expect(calls).toEqual(['http://relay.invalid/api/release/pool']);
    expect(remotePresets()).toEqual(['风把云吹散了']);
    // One millisecond before the limit no request goes out; exactly at the limit one does.
    vi.setSystemTime(1_000_000_000 + RX_POOL_TTL - 1);
    await rxPullPool();
    expect(calls).toHaveLength(1);
    vi.setSystemTime(1_000_000_000 + RX_POOL_TTL);
    await rxPullPool(); // refused by the relay: the sentences we have stay, next try in a minute
    expect(calls).toHaveLength(2);
    expect(remotePresets()).toEqual(['风把云吹散了']);
    const failedAt = Date.now();
    vi.setSystemTime(failedAt + 59_999);
    await rxPullPool();
    expect(calls).toHaveLength(2);
    vi.setSystemTime(failedAt + 60_000);
    await rxPullPool();
    expect(calls).toHaveLength(3);
    expect(remotePresets()).toEqual(['下雨天不想出门']);
  });

  it('makes no request without a base address', async () => {
    readConfig({});
    const calls = fakeRelay([json({ ok: true, items: ['风'] })]);
    await rxPullPool();
    expect(calls).toEqual([]);
  });
});

describe('the deck', () => {
  it('deals every sentence once before any comes back', () => {
    rebuildDeck();
    const n = deckSize();
    // Holds because the last pool test starts from a reset and fetches nothing.
    expect(n).toBe(RX_PRESET_TEXTS.length);
    const dealt = Array.from({ length: n }, () => rxNextPresetText());
    expect(new Set(dealt).size).toBe(n);
    expect(deckSize()).toBe(0);
    rxNextPresetText();
    // Drawing from an empty deck rebuilds it first and then deals one sentence.
    expect(deckSize()).toBe(n - 1);
  });

  it('holds 50 local sentences of at most 14 characters, none twice', () => {
    expect(RX_PRESET_TEXTS).toHaveLength(50);
    expect(new Set(RX_PRESET_TEXTS).size).toBe(50);
    // Spreading counts code points, so a character stored as a surrogate pair counts once.
    for (const t of RX_PRESET_TEXTS) expect([...t].length).toBeLessThanOrEqual(14);
  });
});
