/*
 * Pins down the rules for treehole notes: how they are stored and read back, how a feeling is
 * guessed and chosen, and how an echo is voted on. The storage tests go through localStorage under
 * TH_KEY; the others pass plain values to a function and compare its result. Answer bodies and
 * stored values are treated as untyped input, so many rows feed in wrong shapes and expect an
 * empty result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  GUESS_COOLDOWN_MS,
  TH_EMOTIONS,
  TH_KEY,
  echoFromAnswer,
  entriesFrom,
  guessFromAnswer,
  guessStep,
  nextVote,
  noteEmotion,
  readEntries,
  voteReport,
  writeEntries,
  type GuessContext,
  type ThEntry,
} from './entries.ts';

describe('the feeling table', () => {
  it('holds the seven feelings in their order, each with its picture', () => {
    expect(TH_EMOTIONS.map((e) => `${e.id}:${e.name}:${e.symbol}`)).toEqual([
      'happy:开心:😊',
      'calm:平静:😌',
      'wronged:委屈:🥺',
      'anxious:焦虑:😟',
      'sad:难过:😢',
      'angry:生气:😠',
      'lost:迷茫:🤔',
    ]);
  });
});

describe('storage', () => {
  it('writes exactly the six stored fields, newest first, leaving fb out until a vote', () => {
    // Both entries carry pending and echoError, which belong to the running page and must not
    // reach storage; the cast lets these literals stand in for entries.
    const live = [
      { id: 'thb', ts: 2, text: '第二条', emotion: 'sad', echo: '', pending: true, echoError: 'net' },
      { id: 'tha', ts: 1, text: '第一条', emotion: '', echo: '收到了', fb: -1, pending: false, echoError: '' },
    ];
    writeEntries(live as ThEntry[]);
    const raw = JSON.parse(localStorage.getItem(TH_KEY)!) as Record<string, unknown>[];
    // Comparing key lists checks the order of the fields as well as their presence.
    expect(raw.map((e) => Object.keys(e))).toEqual([
      ['id', 'ts', 'text', 'emotion', 'echo'],
      ['id', 'ts', 'text', 'emotion', 'echo', 'fb'],
    ]);
    expect(readEntries()).toEqual([
      { id: 'thb', ts: 2, text: '第二条', emotion: 'sad', echo: '' },
      { id: 'tha', ts: 1, text: '第一条', emotion: '', echo: '收到了', fb: -1 },
    ]);
  });

  it.each([
    ['missing', null, 0],
    ['not JSON', '[{"text":', 0],
    ['an object', '{"text":"x"}', 0],
    ['a string', '"hello"', 0],
    ['an empty array', '[]', 0],
  ])('a value that is %s gives an empty list', (_what, raw, n) => {
    // The null row writes nothing, so it relies on the store being empty when the test starts.
    if (raw !== null) localStorage.setItem(TH_KEY, raw);
    expect(readEntries()).toHaveLength(n);
  });

  it('drops members that are not objects with a string text, and mends the fields of the rest', () => {
    // Six of the eight members are dropped. The last one stays because its text is a string: its
    // ts becomes 0, the unknown emotion and numeric echo become empty, fb 2 is removed, and an id
    // starting with "th" is made up.
    const list = entriesFrom([
      null,
      3,
      'text',
      [],
      { text: 5 },
      { id: 'thx' },
      { id: 'th1', ts: 10, text: '留下', emotion: 'angry', echo: '好', fb: 1 },
      { text: '只有字', emotion: 'furious', echo: 7, fb: 2, ts: 'soon' },
    ]);
    expect(list).toHaveLength(2);
    expect(list[0]).toEqual({ id: 'th1', ts: 10, text: '留下', emotion: 'angry', echo: '好', fb: 1 });
    expect(list[1]).toMatchObject({ ts: 0, text: '只有字', emotion: '', echo: '' });
    expect(list[1]).not.toHaveProperty('fb');
    expect(list[1]!.id).toMatch(/^th/);
  });
});

describe('the feeling of a new note', () => {
  it.each([
    ['', 'wronged', 'wronged'],
    ['calm', 'wronged', 'calm'],
    ['calm', '', 'calm'],
    ['', '', ''],
    ['bogus', 'sad', 'sad'],
  ])('picked %j, guessed %j → %j', (picked, guessed, want) => {
    // A known pick wins over the guess; "bogus" is not an id in the table, so the guess "sad" is
    // used.
    expect(noteEmotion(picked, guessed)).toBe(want);
  });
});

describe('the guess', () => {
  // This context by itself leads to "send", so each row below overrides one field and shows the
  // effect of that field alone.
  const base: GuessContext = {
    text: '今天好累',
    hasBase: true,
    devMode: false,
    now: 100000,
    lastGuessAt: 0,
    allowed: () => true,
  };

  // The cooldown ends exactly at its length: one millisecond less still keeps the current guess.
  // Short text or a missing relay clears the guess, while the other refusals leave it standing.
  it.each([
    ['four characters', {}, 'send'],
    ['three characters', { text: '好累啊' }, 'clear'],
    ['no relay', { hasBase: false }, 'clear'],
    ['developer mode', { devMode: true }, 'keep'],
    ['within 15 s of the last guess', { lastGuessAt: 100000 - GUESS_COOLDOWN_MS + 1 }, 'keep'],
    ['15 s after the last guess', { lastGuessAt: 100000 - GUESS_COOLDOWN_MS }, 'send'],
    ['the usage gate closed', { allowed: () => false }, 'keep'],
  ] as const)('%s → %s', (_what, over, want) => {
    expect(guessStep({ ...base, ...over })).toBe(want);
  });

  it('asks the gate only when everything else would send', () => {
    let asked = 0;
    // The comma expression counts the call and still allows it. This call stops at the
    // one-character text, the next at a cooldown with no time elapsed, so the count stays 0.
    guessStep({ ...base, text: '累', allowed: () => (asked++, true) });
    guessStep({ ...base, lastGuessAt: base.now, allowed: () => (asked++, true) });
    expect(asked).toBe(0);
  });

  // The answer names a feeling by its Chinese name, which is mapped to the id. It counts only if
  // matched is exactly true, so 'yes' gives no guess, nor does a name outside the table.
  it.each([
    [{ matched: true, emotion: '焦虑' }, 'anxious'],
    [{ matched: false, emotion: '焦虑' }, ''],
    [{ matched: true, emotion: '害怕' }, ''],
    [{ matched: 'yes', emotion: '焦虑' }, ''],
    [{ matched: true }, ''],
    [null, ''],
    ['焦虑', ''],
  ])('answer %j → %j', (body, want) => {
    expect(guessFromAnswer(body)).toBe(want);
  });
});

describe('the echo answer', () => {
  it.each([
    [{ echo: '听见了 😌' }, '听见了 😌'],
    [{ echo: '   ' }, ''],
    [{ echo: 3 }, ''],
    [{}, ''],
    [[], ''],
  ])('%j → %j', (body, want) => {
    // An echo of blanks alone counts as no echo, the same as a missing or non-string one.
    expect(echoFromAnswer(body)).toBe(want);
  });
});

describe('the vote', () => {
  it('a second tap on the same button withdraws it; the other button changes it', () => {
    // 1 and -1 are the two buttons and 0 is a withdrawn vote, from which a new tap counts as it
    // would on a note never voted on.
    expect(nextVote(undefined, 1)).toBe(1);
    expect(nextVote(1, 1)).toBe(0);
    expect(nextVote(1, -1)).toBe(-1);
    expect(nextVote(0, -1)).toBe(-1);
  });

  it('reports the note and the echo, each cut to 600 in the context', () => {
    const long = '字'.repeat(700);
    const e: ThEntry = { id: 'thk2', ts: 1, text: long, emotion: '', echo: '回声' };
    // The arguments after the entry are the new vote, the previous one and the time. Only the
    // context is cut: ask still carries all 700 characters.
    expect(voteReport(e, -1, 1, 99)).toEqual({
      src: 'treehole',
      topic: 'thk2',
      turn: 1,
      vote: -1,
      prev: 1,
      ts: 99,
      ask: long,
      reply: '回声',
      context: [
        { r: 'u', t: '字'.repeat(600) },
        { r: 'a', t: '回声' },
      ],
    });
  });
});
