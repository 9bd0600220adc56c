/*
 * Checks first how topics, facts and switches become a summary, then the upload itself over real
 * HTTP. The loopback server keeps each persona body in `bodies` and replies with the status in
 * `answer`, so tests can count requests and choose the reply. Topics come from local storage
 * through `loadStore`, facts from the memory manager, and both are put back to a known state
 * before each upload test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../core/config.ts';
import { loadStore } from '../chat/index.ts';
import { PERSONA_KEY, personaSummary, pushPersona, topicEntry } from './persona.ts';
import { memoryManager } from './store.ts';
import { AUTHZ_KEY, PRIVACY_SHARE_KEY, readPrivacyShare } from './switches.ts';

const ON = { profile: true, emotion: true, history: true, context: true };
/**
 * Leaving out `first` gives a topic with no messages, while an empty string gives one user message
 * with empty content.
 */
const topic = (title: string, first?: string) => ({
  title,
  messages: first === undefined ? [] : [{ role: 'user' as const, content: first }],
});

describe('the summary and its fingerprint', () => {
  it.each<[string, string, string | undefined, string]>([
    ['a title', '考试周', '别的', '考试周'],
    [
      'no title: the first sentence, white space runs as one space, ends kept',
      '',
      '  周末\t\n 想去  看海 ',
      ' 周末 想去 看海 ',
    ],
    ['white space only gives one space', '', '   ', ' '],
    ['cut to 24 units', '', '一二三四五六七八九十'.repeat(3), '一二三四五六七八九十'.repeat(3).slice(0, 24)],
    ['nothing at all gives nothing', '', undefined, ''],
  ])('topic entry: %s', (_name, title, first, want) => {
    // Nothing is trimmed: three spaces become one, which is not empty and so would stay in a
    // summary. The cut case shortens 30 characters to 24.
    expect(topicEntry(topic(title, first))).toBe(want);
  });

  const facts = [
    { category: '近期状态', content: '在准备考试' },
    { category: '兴趣', content: '画画' },
  ];
  // The second topic yields an empty entry and is dropped, so no stray "|" appears in the
  // fingerprints below.
  const topics = [topic('考试周'), topic('', '')];

  // The "#" stays even when one side is empty, which keeps a topics-only summary distinct from a
  // facts-only one.
  it.each([
    ['all on', ON, ['考试周'], ['在准备考试', '画画'], '考试周#在准备考试|画画'],
    ['emotion off: every fact but the recent state', { ...ON, emotion: false }, ['考试周'], ['画画'], '考试周#画画'],
    ['history off: no topics', { ...ON, history: false }, [], ['在准备考试', '画画'], '#在准备考试|画画'],
    ['context off: no facts', { ...ON, context: false }, ['考试周'], [], '考试周#'],
  ])('%s', (_name, a, wantTopics, wantFacts, fingerprint) => {
    const s = personaSummary(topics, facts, a)!;
    expect(s.topics).toEqual(wantTopics);
    expect(s.memories.map((m) => m.c)).toEqual(wantFacts);
    expect(s.fingerprint).toBe(fingerprint);
  });

  it('an empty summary is none', () => {
    expect(personaSummary(topics, [], { ...ON, history: false })).toBeNull();
    expect(personaSummary([], facts, { ...ON, context: false })).toBeNull();
  });
});

// ---- the upload against a relay on loopback ----

let bodies: Record<string, unknown>[] = [];
/**
 * Read when the reply is written, so a test can change it between uploads.
 */
let answer = 200;
const server = createServer((req, res) => {
  let text = '';
  req.on('data', (c) => (text += c));
  req.on('end', () => {
    // Recorded before the reply goes out, so the body is already here once an answered upload has
    // been awaited.
    if (req.url === '/api/persona') bodies.push(JSON.parse(text));
    res.writeHead(answer).end('{}');
  });
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address is known only after listening
  // starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

function withTopics(...titles: string[]): void {
  localStorage.setItem(
    'tingyu.topics.v1',
    JSON.stringify({
      version: 1,
      topics: titles.map((title, i) => ({ id: 't' + i, title, createdAt: i, updatedAt: i, messages: [] })),
    }),
  );
  // `pushPersona` reads the topic store, not local storage, so the written record has to be
  // loaded.
  loadStore();
}

describe('pushPersona', () => {
  beforeEach(async () => {
    bodies = [];
    answer = 200;
    readConfig({ apiBase: base });
    readPrivacyShare();
    await memoryManager.clearMemories();
    withTopics('考试周');
  });

  it('sends when the summary changed, not otherwise; a forced upload goes anyway', async () => {
    await pushPersona(false);
    expect(bodies).toHaveLength(1);
    // `pushPersona` does not pass `authorization` itself; the request layer adds it from the
    // switches.
    expect(bodies[0]).toMatchObject({ shareFeedback: true, topics: ['考试周'], memories: [], authorization: ON });
    expect(localStorage.getItem(PERSONA_KEY)).toBe('考试周#');
    await pushPersona(false);
    expect(bodies).toHaveLength(1);
    await pushPersona(true);
    expect(bodies).toHaveLength(2);
    await memoryManager.saveMemory({ category: '兴趣', content: '画画' });
    await pushPersona(false);
    expect(bodies).toHaveLength(3);
    expect(localStorage.getItem(PERSONA_KEY)).toBe('考试周#画画');
  });

  it('any answer stores the fingerprint; an unreachable relay stores nothing', async () => {
    answer = 500;
    await pushPersona(false);
    // A 500 still counts as an answer, so the same summary is not sent again until it changes or
    // is forced.
    expect(localStorage.getItem(PERSONA_KEY)).toBe('考试周#');
    localStorage.removeItem(PERSONA_KEY);
    readConfig({ apiBase: 'http://127.0.0.1:1' });
    await pushPersona(false);
    expect(localStorage.getItem(PERSONA_KEY)).toBeNull();
  });

  it('a stored fingerprint of another kind does not stop the upload', async () => {
    // The stored text is only compared, never parsed, so a foreign format simply counts as
    // different.
    localStorage.setItem(PERSONA_KEY, '{"topics":["考试周"]}');
    await pushPersona(false);
    expect(bodies).toHaveLength(1);
  });

  it.each([
    ['share off', () => localStorage.setItem(PRIVACY_SHARE_KEY, '0')],
    ['no base address', () => readConfig({})],
    [
      'history off and no facts',
      async () => {
        await memoryManager.clearMemories();
        localStorage.setItem(AUTHZ_KEY, '{"history":false}');
      },
    ],
    ['history and context off', () => localStorage.setItem(AUTHZ_KEY, '{"history":false,"context":false}')],
  ])('%s: nothing is sent, even forced', async (_name, arrange) => {
    // With a topic and a fact both present, only the arranged condition can hold the upload back;
    // the third case removes the fact again.
    await memoryManager.saveMemory({ category: '兴趣', content: '画画' });
    await arrange();
    readPrivacyShare();
    // Forcing skips the fingerprint comparison alone; the share switch, the base address and the
    // empty summary are still checked.
    await pushPersona(true);
    expect(bodies).toEqual([]);
  });
});
