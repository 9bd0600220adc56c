// The largest requests the app can build, sent by the app itself to the real relay on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../core/config.ts';
import { loadQuota } from '../core/gate.ts';
import { BODY_LIMIT_DEFAULT, WIRE_LIMITS } from '../core/limits.ts';
import { PROFILE_KEY, loadProfile } from '../core/profile.ts';
import { mountShell } from '../core/shell.ts';
import { memoryManager } from '../memory/index.ts';
import { loopbackRelay, type LoopbackRelay } from '../relay/testing.ts';
import { forgetPendingExchange, isBusy, send } from './exchange.ts';
import { MIN_CONTEXT_UNITS, cutText, fitMessages, jsonBytes } from './fit.ts';
import { TOPICS_KEY, loadStore, refineTitle, topicStore, type TopicRecord } from './topics.ts';
import { openTopic } from './leave.ts';
import { clearStream, mountChatView } from './view.ts';

let relay: LoopbackRelay;
interface Sent {
  path: string;
  bytes: number;
  status: number;
}
/**
 * Replaced before each test, so a lookup by path finds only that test's own requests.
 */
let sent: Sent[] = [];
/**
 * Taken before any spy is installed; the mock calls this one, as calling globalThis.fetch would
 * lead back into itself.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  relay = await loopbackRelay({ log: () => {} });
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(document.getElementById('app')!);
  mountChatView();
});
afterAll(() => relay.close());

beforeEach(() => {
  sent = [];
  // Passes every request through to the relay, noting its size and the relay's answer.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The entry is added once the response is there, so it carries a status, though a streamed
    // body may still be arriving.
    const res = await realFetch(input, init);
    const body = typeof init?.body === 'string' ? init.body : '';
    sent.push({
      path: new URL(String(input)).pathname,
      bytes: new TextEncoder().encode(body).length,
      status: res.status,
    });
    return res;
  });
  readConfig({ apiBase: relay.url });
  loadQuota();
  forgetPendingExchange();
  clearStream();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Looks every 10 ms and throws after `ms`, so a condition that never comes true fails with a clear
 * message.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

// The costliest units in JSON: a control character is written as six bytes ("\u0001").
const WORST = '\u0001';
/**
 * Exactly n units: n - 1 control characters of six bytes and one character of three. For n =
 * 20,000 that is 19,999 × 6 + 3 = 119,997 bytes in JSON, quotes not counted.
 */
const huge = (n: number) => WORST.repeat(n - 1) + '长';

/**
 * Roles alternate from the user, and each reply carries a `rec`, which adds to the size of its
 * entry. The topic goes through localStorage and loadStore, so it arrives in topicStore the way a
 * saved one does.
 */
function storeTopic(messages: number, units: number): void {
  const topic: TopicRecord = {
    id: 'tbig',
    title: '很长的话题',
    createdAt: 1,
    updatedAt: 1,
    messages: Array.from({ length: messages }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: huge(units),
      ...(i % 2 ? { rec: 'diary' } : {}),
    })),
  };
  localStorage.setItem(TOPICS_KEY, JSON.stringify({ version: 1, topics: [topic] }));
  loadStore();
}

describe('the largest requests the app builds are accepted by the relay', () => {
  it('chat: the longest sentence, 16 huge history messages, every tag and fact at their longest', async () => {
    localStorage.setItem(
      PROFILE_KEY,
      JSON.stringify({
        name: '',
        accent: 'blue',
        temperature: 1.3,
        tags: Array.from({ length: 12 }, () => WORST.repeat(30)),
        onboarded: true,
      }),
    );
    loadProfile();
    await memoryManager.clearMemories();
    // More facts than the 20 that fitMemories keeps, just as the 12 tags of 30 units above exceed
    // the 8 of 12 units that fitTags lets through.
    for (let i = 0; i < 30; i++)
      await memoryManager.saveMemory({ id: 'm' + i, category: '兴趣', content: WORST.repeat(60) });
    // 17 messages end with a user's, index 16 being even. Their contents alone come to about 2 MB
    // of JSON before any cut.
    storeTopic(17, 20_000);
    openTopic('tbig');
    // Right at the limit and not over it, since a longer sentence would be refused before it was
    // stored or sent.
    await send(huge(WIRE_LIMITS.message));
    await waitFor(() => !isBusy());
    const chat = sent.find((s) => s.path === '/api/chat')!;
    console.info(`largest chat body: ${chat.bytes} bytes (limit ${BODY_LIMIT_DEFAULT}), relay answered ${chat.status}`);
    expect(chat.status).toBe(200);
    expect(chat.bytes).toBeLessThanOrEqual(BODY_LIMIT_DEFAULT);
    // The stored history ended with the user's message, so a reply in last place can only come
    // from this exchange.
    expect(topicStore[0].messages.at(-1)?.role).toBe('assistant');
  });

  it('title: a first question and answer far over every limit', async () => {
    // One question and one answer, each about 1.8 MB as JSON.
    storeTopic(2, 300_000);
    await refineTitle(topicStore[0]);
    const title = sent.find((s) => s.path === '/api/title')!;
    console.info(`largest title body: ${title.bytes} bytes, relay answered ${title.status}`);
    expect(title.status).toBe(200);
    expect(topicStore[0].title).not.toBe('很长的话题');
  });
});

describe('fitMessages', () => {
  const m = (content: string) => ({ role: 'user' as const, content });
  // Rows with null as the expected list are checked by shape instead. In the second, 400 bytes
  // less the brackets leave 398; the z entry takes 128, and the comma one more. The 269 left hold
  // 28 bytes of JSON frame, 238 y's and the three-byte ellipsis, and the x entry is left out.
  it.each([
    ['short entries pass whole', [m('a'), m('b')], 1000, 'newest', ['a', 'b']],
    [
      'the newest kept first; the one where room ends is cut; older ones left out',
      [m('x'.repeat(500)), m('y'.repeat(500)), m('z'.repeat(100))],
      400,
      'newest',
      null,
    ],
    ['the oldest kept first for a title', [m('a'), m('b'.repeat(5000))], 200, 'oldest', null],
  ] as const)('%s', (_name, list, bytes, keep, expected) => {
    const out = fitMessages(list, bytes, keep, 16);
    expect(jsonBytes(out)).toBeLessThanOrEqual(bytes);
    if (expected) expect(out.map((e) => e.content)).toEqual(expected);
    else {
      // The result is back in chat order, so with 'newest' the whole entry is last and the cut one
      // first; with 'oldest' it is the other way round.
      const end = keep === 'newest' ? out.at(-1)! : out[0];
      expect(end.content).toBe(keep === 'newest' ? 'z'.repeat(100) : 'a');
      const cutOne = keep === 'newest' ? out[0] : out[1];
      expect(cutOne.content.endsWith('…')).toBe(true);
      expect(cutOne.content.length).toBeGreaterThanOrEqual(MIN_CONTEXT_UNITS);
    }
  });

  it('cuts every entry to the per-entry limit and mends half surrogate pairs', () => {
    // A budget of a million bytes never runs out here, so only the per-entry limit can shorten
    // anything.
    const out = fitMessages([m('猫'.repeat(9000)), m('a\uD83Db')], 1e6, 'newest', 16);
    expect(out[0].content).toBe(cutText('猫'.repeat(9000), WIRE_LIMITS.historyContent));
    expect(out[0].content.length).toBe(WIRE_LIMITS.historyContent);
    // The lone high half is replaced one for one, so the text keeps its three units.
    expect(out[1].content).toBe('a\uFFFDb');
  });
});
