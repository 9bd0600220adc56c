// @vitest-environment node
// The checks on their own: every refusal names the field by its full path inside the body.
import { describe, expect, it } from 'vitest';
import { WIRE_LIMITS } from '../core/limits.ts';
import {
  BAD_BODY_TEXT,
  BadBody,
  chatBody,
  dailyBody,
  feedbackBody,
  personaBody,
  submitBody,
  titleBody,
} from './validate.ts';

/**
 * Turns a thrown refusal into a plain value, so a case can compare the field path in `detail` and
 * the message text in one step. The two come from separate properties of the error.
 */
function refusal(run: () => unknown): { detail: string; text: string } {
  try {
    run();
  } catch (e) {
    if (e instanceof BadBody) return { detail: e.detail, text: e.message };
    // An error of another kind, such as a TypeError inside a check, goes on up and fails the test
    // under its own name instead of passing for a refusal.
    throw e;
  }
  // Reached only when `run` returned normally, so a check that lets a bad body through fails the
  // case.
  throw new Error('accepted');
}

/**
 * Valid filler entries that push the bad one to a known index: after `turns(3)` the next entry is
 * `history[3]`.
 */
const turns = (n: number) => Array.from({ length: n }, () => ({ role: 'user', content: '好' }));

describe('field paths in refusals', () => {
  // Each row holds the test name, the call, the expected detail and a key of BAD_BODY_TEXT. The
  // call is wrapped in a function because it throws: run while the table is being built, it would
  // stop the suite from being collected. Length cases go one past the WIRE_LIMITS value and build
  // the expected text from it, so they follow a changed limit.
  const cases: [string, () => unknown, string, keyof typeof BAD_BODY_TEXT][] = [
    ['a count inside released', () => dailyBody({ released: {} }), 'released.count is missing', 'shape'],
    [
      'a fractional count inside released',
      () => dailyBody({ released: { count: 1.5 } }),
      'released.count must be a whole number',
      'shape',
    ],
    [
      'recent inside released',
      () => dailyBody({ released: { count: 1, recent: 'yes' } }),
      'released.recent must be true or false',
      'shape',
    ],
    [
      'the fourth history entry',
      () =>
        chatBody({
          message: '在吗',
          history: [...turns(3), { role: 'user', content: 'a'.repeat(WIRE_LIMITS.historyContent + 1) }],
        }),
      `history[3].content is longer than ${WIRE_LIMITS.historyContent}`,
      'long',
    ],
    [
      'a history role',
      () => chatBody({ message: '在吗', history: [{ role: 'system', content: 'x' }] }),
      'history[0].role must be "user" or "assistant"',
      'shape',
    ],
    ['a title message', () => titleBody({ messages: [{ role: 'user' }] }), 'messages[0].content is missing', 'shape'],
    [
      'a tag that is not text',
      () => chatBody({ message: '在吗', tags: ['a', 'b', null] }),
      'tags[2] must be text',
      'shape',
    ],
    [
      'a memory without content',
      () => chatBody({ message: '在吗', memories: [{ category: '兴趣', content: '画画' }, { category: '兴趣' }] }),
      'memories[1].content is missing',
      'shape',
    ],
    [
      'a persona memory in short form',
      () => personaBody({ dev: 'd', memories: [{ k: '兴趣' }] }),
      'memories[0].c is missing',
      'shape',
    ],
    [
      'a daily item kind',
      () => dailyBody({ items: [{ kind: 'x' }] }),
      'items[0].kind must be "talk" or "treehole"',
      'shape',
    ],
    [
      'a mood note counted in characters',
      () => dailyBody({ moods: [{ note: '好'.repeat(WIRE_LIMITS.moodNote + 1) }] }),
      `moods[0].note is longer than ${WIRE_LIMITS.moodNote}`,
      'long',
    ],
    [
      'a feedback context turn',
      () => feedbackBody({ src: 'chat', vote: 1, context: [{ r: 'x', t: '' }] }),
      'context[0].r must be "a" or "u"',
      'shape',
    ],
    [
      'the temperature',
      () => chatBody({ message: '在吗', temperature: 3 }),
      'temperature must be between 0 and 2',
      'shape',
    ],
    [
      'the snapshot',
      () => chatBody({ message: '在吗', authorization: [] }),
      'authorization must be an object',
      'shape',
    ],
    ['a lone surrogate', () => submitBody({ text: 'a\ud800' }), 'text holds a lone surrogate', 'text'],
    ['a blank message', () => chatBody({ message: '  ' }), 'message is empty', 'empty'],
    ['a body that is a list', () => chatBody([]), 'body must be a JSON object', 'shape'],
  ];
  it.each(cases)('%s', (_name, run, detail, kind) => {
    expect(refusal(run)).toEqual({ detail, text: BAD_BODY_TEXT[kind] });
  });
});

describe('defaults', () => {
  it('fills in what may be left out, and reads a malformed switch as off', () => {
    // 'yes' is not true, so `profile` reads as off without a refusal, and so do the switches left
    // out; only an `authorization` of the wrong shape, like the list above, is refused. toEqual
    // ignores keys whose value is undefined.
    expect(chatBody({ message: ' 在吗 ', authorization: { profile: 'yes', history: true } })).toEqual({
      message: '在吗',
      history: [],
      tags: [],
      memories: [],
      authorization: { profile: false, emotion: false, history: true, context: false },
    });
    // Leaving out `released` gives null, while an empty `released` object is refused for its
    // missing count.
    expect(dailyBody({})).toEqual({
      items: [],
      moods: [],
      released: null,
      authorization: { profile: false, emotion: false, history: false, context: false },
    });
  });
});
