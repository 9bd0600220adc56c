/*
 * Checks what `outgoingBody` leaves in a request body under different settings of the four
 * authorization switches and the share switch. A table pairs a body factory with its settings and
 * the expected result, and one parameterised test runs each row, adding the snapshot to the
 * expectation itself. Bodies come from factories so that a new one can be built afterwards and
 * compared with the one passed in. Separate tests cover a body that already holds a snapshot, an
 * endpoint without one, and the order of keys.
 */
import { describe, expect, it } from 'vitest';
import type { EndpointName } from '../core/contract.ts';
import type { Authorization } from '../memory/index.ts';
import { outgoingBody } from './outgoing.ts';

const ON: Authorization = { profile: true, emotion: true, history: true, context: true };
/**
 * The later spread wins: `off('emotion')` is a new object equal to ON except that `emotion` is
 * false. ON itself stays as it is.
 */
const off = (...ids: (keyof Authorization)[]): Authorization => ({
  ...ON,
  ...Object.fromEntries(ids.map((id) => [id, false])),
});

/**
 * The category must equal RECENT_STATE exactly, because `allowedFacts` drops facts by that
 * comparison when `emotion` is off. `hobby` has another category and stays.
 */
const recent = { category: '近期状态', content: '在准备考试' };
const hobby = { category: '兴趣', content: '画画' };
const chat = () => ({
  message: 'hi',
  history: [{ role: 'user', content: '早' }],
  temperature: 0.8,
  tags: ['猫'],
  memories: [recent, hobby],
});
/**
 * `talk` follows `history` and `treehole` follows `emotion`. The filter accepts no other kind, so
 * the third item goes even with all switches on; that is why the expected rows take only the first
 * two.
 */
const daily = () => ({
  items: [
    { kind: 'talk', text: '聊天' },
    { kind: 'treehole', text: '树洞' },
    { kind: 'other', text: '?' },
  ],
  moods: [{ date: '2026-1-1', weather: '晴', note: '' }],
  released: { count: 2, recent: true },
});
/**
 * The order of these keys matters: the last test reads it back from the filtered copy.
 */
const feedback = () => ({
  src: 'chat',
  topic: 't',
  turn: 1,
  vote: 1,
  prev: 0,
  ts: 5,
  ask: '问',
  reply: '答',
  context: [{ r: 'u', t: '问' }],
  dev: 'd',
  shareFeedback: true,
});
/**
 * Facts here hold their category in `k`, where chat uses `category`, so this body exercises the
 * other key passed to `allowedFacts`. With only `context` off, the one topic still keeps the
 * summary from being empty and it is sent.
 */
const persona = () => ({
  shareFeedback: true,
  dev: 'd',
  topics: ['考试周'],
  memories: [
    { c: '在准备考试', k: '近期状态' },
    { c: '画画', k: '兴趣' },
  ],
});

type Body = Record<string, unknown>;
const CASES: [string, EndpointName, () => Body, Authorization, boolean, Body | null][] = [
  // endpoint, body, switches, share switch, what goes out (without the snapshot); null: no request
  ['chat, all on', 'chat', chat, ON, true, chat()],
  [
    'chat, profile off',
    'chat',
    chat,
    off('profile'),
    true,
    { message: 'hi', history: chat().history, tags: [], memories: [recent, hobby] },
  ],
  ['chat, history off', 'chat', chat, off('history'), true, { ...chat(), history: [] }],
  ['chat, context off', 'chat', chat, off('context'), true, { ...chat(), memories: [] }],
  ['chat, emotion off', 'chat', chat, off('emotion'), true, { ...chat(), memories: [hobby] }],
  ['chat, share off changes nothing', 'chat', chat, ON, false, chat()],
  ['title, all on', 'title', () => ({ messages: [] }), ON, true, { messages: [] }],
  ['title, history off: no request', 'title', () => ({ messages: [] }), off('history'), true, null],
  ['daily, all on', 'daily', daily, ON, true, { ...daily(), items: daily().items.slice(0, 2) }],
  ['daily, emotion off', 'daily', daily, off('emotion'), true, { ...daily(), items: [daily().items[0]], moods: [] }],
  ['daily, history off', 'daily', daily, off('history'), true, { ...daily(), items: [daily().items[1]] }],
  [
    'daily, context off',
    'daily',
    daily,
    off('context'),
    true,
    { ...daily(), items: daily().items.slice(0, 2), released: null },
  ],
  ['feedback, all on', 'feedback', feedback, ON, true, feedback()],
  ['feedback, history off', 'feedback', feedback, off('history'), true, { ...feedback(), ask: '', reply: '' }],
  [
    'feedback, context off',
    'feedback',
    feedback,
    off('context'),
    true,
    (({ context: _c, ...rest }) => rest)(feedback()),
  ],
  [
    'feedback, share off',
    'feedback',
    feedback,
    ON,
    false,
    (({ context: _c, ...rest }) => ({ ...rest, ask: '', reply: '', shareFeedback: false }))(feedback()),
  ],
  ['persona, all on', 'persona', persona, ON, true, persona()],
  ['persona, history off', 'persona', persona, off('history'), true, { ...persona(), topics: [] }],
  [
    'persona, emotion off',
    'persona',
    persona,
    off('emotion'),
    true,
    { ...persona(), memories: [{ c: '画画', k: '兴趣' }] },
  ],
  ['persona, context off', 'persona', persona, off('context'), true, { ...persona(), memories: [] }],
  ['persona, history and context off: empty, never sent', 'persona', persona, off('history', 'context'), true, null],
  ['persona, share off', 'persona', persona, ON, false, null],
  [
    'treehole echo: the text goes whatever the switches',
    'echo',
    () => ({ text: '心事' }),
    off('profile', 'emotion', 'history', 'context'),
    false,
    { text: '心事' },
  ],
];

describe('what each switch takes out of each request', () => {
  it.each(CASES)('%s', (_name, endpoint, make, a, share, want) => {
    const body = make();
    const out = outgoingBody(endpoint, body, a, share) as Body | null;
    // The early return is needed because the checks below read the keys of `out`, which is null in
    // these rows.
    if (want === null) {
      expect(out).toBeNull();
      return;
    }
    expect(out).toEqual({ ...want, authorization: a });
    // The snapshot comes last, and the caller's body is left as it was.
    expect(Object.keys(out!).at(-1)).toBe('authorization');
    expect(body).toEqual(make());
  });

  it('a forged snapshot in the body is replaced; bodies of endpoints without one pass untouched', () => {
    // The incoming snapshot names only `history`. It is left out of the copy, and all four
    // switches are written from the argument instead.
    expect(outgoingBody('title', { messages: [], authorization: { history: true } }, off('emotion'), true)).toEqual({
      messages: [],
      authorization: off('emotion'),
    });
    const submit = { text: '飘走吧' };
    // `toBe` asks for the very same object, so an equal copy would fail here.
    expect(outgoingBody('releaseSubmit', submit, off('history'), false)).toBe(submit);
  });

  it('keeps the feedback fields in their order', () => {
    // With `history` off the filter overwrites `ask` and `reply`. Assigning to an existing key
    // keeps its place, while deleting and adding it again would move it to the end. `toEqual`
    // ignores key order in objects, so only comparing the key arrays shows this.
    const out = outgoingBody('feedback', feedback(), off('history'), true) as Body;
    expect(Object.keys(out)).toEqual([
      'src',
      'topic',
      'turn',
      'vote',
      'prev',
      'ts',
      'ask',
      'reply',
      'context',
      'dev',
      'shareFeedback',
      'authorization',
    ]);
  });
});
