/*
 * Checks how a vote on a reply becomes a report and which reports leave the device. The first
 * group calls `chatReport` and `voteOf` directly on small hand-made topics, with no server
 * involved. The second runs a real HTTP server on the loopback address, points the configuration
 * at it and reads back the JSON that `postFeedback` causes to be sent. Those tests share `bodies`
 * and `base`, so the server must be listening before the configuration is set.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../core/config.ts';
import { mountShell } from '../core/shell.ts';
import { chatReport, postFeedback, voteOf } from './feedback.ts';
import type { MessageRecord, TopicRecord } from './topics.ts';

const u = (content: string): MessageRecord => ({ role: 'user', content });
const a = (content: string): MessageRecord => ({ role: 'assistant', content });
const topicOf = (messages: MessageRecord[]): TopicRecord => ({
  id: 't1',
  title: '',
  createdAt: 0,
  updatedAt: 0,
  messages,
});

describe('the report of a chat vote', () => {
  it.each<[string, MessageRecord[], number, string, { r: string; t: string }[]]>([
    [
      'the first reply: two context items',
      [u('问'), a('答')],
      1,
      '问',
      [
        { r: 'u', t: '问' },
        { r: 'a', t: '答' },
      ],
    ],
    [
      'a later reply: the four messages ending with it',
      [u('1'), a('2'), u('3'), a('4'), u('5'), a('6')],
      5,
      '5',
      [
        { r: 'u', t: '3' },
        { r: 'a', t: '4' },
        { r: 'u', t: '5' },
        { r: 'a', t: '6' },
      ],
    ],
    [
      'a reply after a reply: no ask',
      [u('1'), a('2'), a('3')],
      2,
      '',
      [
        { r: 'u', t: '1' },
        { r: 'a', t: '2' },
        { r: 'a', t: '3' },
      ],
    ],
    ['a reply first in its topic', [a('独白')], 0, '', [{ r: 'a', t: '独白' }]],
  ])('%s', (_name, messages, turn, ask, context) => {
    // The context starts at `max(0, turn - 3)` and ends with the rated reply: turn 5 takes indexes
    // 2 to 5, turn 1 starts at 0 and takes two items. `ask` is filled only when the message just
    // before the reply is the user's.
    const r = chatReport(topicOf(messages), turn, 1, 0, 42);
    expect(r).toEqual({
      src: 'chat',
      topic: 't1',
      turn,
      vote: 1,
      prev: 0,
      ts: 42,
      ask,
      reply: messages[turn]!.content,
      context,
    });
  });

  it('a long reply goes whole in `reply`, 600 units in the context, never half an emoji', () => {
    // The emoji takes two units, at indexes 599 and 600, so a plain cut at 600 would keep only its
    // first half; the cut drops that half too and 599 units remain.
    const long = '慢'.repeat(599) + '😀' + '慢'.repeat(400);
    const r = chatReport(topicOf([u('问'), a(long)]), 1, -1, 1);
    expect(r.reply).toBe(long);
    expect((r.context as { t: string }[])[1]!.t).toBe('慢'.repeat(599));
  });

  it.each([
    [1, 1],
    [-1, -1],
    [0, 0],
    [undefined, 0],
    [2, 0],
    ['1', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('stored vote %j counts as %j', (raw, want) => {
    expect(voteOf(raw)).toBe(want);
  });
});

describe('postFeedback', () => {
  let bodies: unknown[] = [];
  // The handler reads the variable `bodies` on each request, so it fills the fresh array that
  // `beforeEach` assigns.
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      bodies.push(JSON.parse(text));
      res.end('{}');
    });
  });
  let base = '';
  beforeAll(async () => {
    document.body.innerHTML = '<div id="app"></div>';
    mountShell(document.getElementById('app')!);
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));
  beforeEach(() => {
    bodies = [];
    // Set again before each test, because the "no base address" row empties the configuration.
    readConfig({ apiBase: base });
  });
  // `postFeedback` returns nothing to await, so the tests wait a fixed 80 ms, also before
  // concluding that nothing was sent.
  const settle = () => new Promise((r) => setTimeout(r, 80));

  it('a treehole echo is reported with the device id, the share switch and the snapshot, in order', async () => {
    postFeedback({
      src: 'treehole',
      topic: 'th1',
      turn: 1,
      vote: -1,
      prev: 0,
      ts: 1,
      ask: '心事',
      reply: '回声',
      context: [
        { r: 'u', t: '心事' },
        { r: 'a', t: '回声' },
      ],
    });
    await settle();
    expect(bodies).toHaveLength(1);
    // `JSON.parse` keeps the order of these keys, so this checks the order on the wire: the
    // caller's fields, then `dev` and `shareFeedback`, then the snapshot from the request layer.
    expect(Object.keys(bodies[0] as object)).toEqual([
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

  // The last two rows keep the working address, so only the vote can hold the report back; the
  // string `'1'` fails the strict comparison with 1.
  it.each([
    ['no base address', () => readConfig({}), 1],
    ['a vote of 0', () => {}, 0],
    ['a damaged vote', () => {}, '1'],
  ])('%s: nothing is sent', async (_name, arrange, vote) => {
    arrange();
    postFeedback({ src: 'chat', topic: 't', turn: 1, vote, prev: 0 });
    await settle();
    expect(bodies).toEqual([]);
  });
});
