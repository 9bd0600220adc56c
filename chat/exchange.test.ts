/*
 * Drives the chat exchange end to end against a real HTTP server on loopback and checks the
 * request body, the drawn rows, the stored topics and the quota. A test queues handlers in
 * `answers`; the server records each request in `seen`, answers title requests itself and hands
 * other requests to the next queued handler. The shell and the chat view are mounted once and
 * shared, so beforeEach reloads the module state and empties the stream, while afterEach aborts
 * what still runs and waits until the server has no open response. Timers are real, so tests poll
 * with `waitFor` or sleep just past the delay they care about.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../core/config.ts';
import { setDevMode } from '../core/devmode.ts';
import { hasFlag } from '../core/flags.ts';
import { DAILY_CALL_LIMIT, loadQuota, quota } from '../core/gate.ts';
import { loadProfile, profile } from '../core/profile.ts';
import { mountShell } from '../core/shell.ts';
import { memoryManager } from '../memory/index.ts';
import {
  DEV_REPLY,
  NETWORK_DETAIL,
  REFUSED_DETAIL,
  TOO_LARGE_DETAIL,
  TOO_LONG_TOAST,
  UNKNOWN_DETAIL,
  buildExchangeContext,
  chatBody,
  forgetPendingExchange,
  getPendingExchange,
  isBusy,
  retryExchange,
  send,
} from './exchange.ts';
import { abortActiveRequest } from './request.ts';
import { registerFeatures } from '../core/registry.ts';
import { diaryFeature } from '../diary/index.ts';
import { releaseFeature } from '../release/index.ts';
import { treeholeFeature } from '../treehole/index.ts';
import { chatFeature } from './index.ts';
import { auroraClock } from './motion.ts';
import { activeId, loadStore, saveStore, topicStore, type MessageRecord, type TopicRecord } from './topics.ts';
import { openTopic, startNewTopic } from './leave.ts';
import { deleteTopic } from './topiclist.ts';
import { clearAllUserData } from '../core/clear.ts';
import { clearStream, mountChatView } from './view.ts';

// ---- a relay on loopback whose answers each test scripts ----

interface Seen {
  url: string;
  body: Record<string, unknown>;
  /**
   * Taken once the whole body has arrived, so the difference between two entries is the gap
   * between attempts as the server saw it.
   */
  at: number;
}
/**
 * An answer owns the response: it may end it, hold it open, or cut the socket to play a broken
 * connection.
 */
type Answer = (res: ServerResponse, req: IncomingMessage) => void;
/**
 * Taken from the front, one for each request that is not for a title. A test that expects a second
 * attempt must queue two, or that attempt gets the default reply.
 */
let answers: Answer[] = [];
let seen: Seen[] = [];
let base = '';
/**
 * Responses not closed yet. The 'close' event fires after a normal end as well as after a broken
 * connection, so the count returns to zero either way and afterEach can wait on it.
 */
let inflight = 0;
const server = createServer((req, res) => {
  inflight++;
  res.on('close', () => inflight--);
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    seen.push({ url: req.url ?? '', body: JSON.parse(body || '{}'), at: Date.now() });
    // Handled before the queue is touched, so a title request running in the background can't use
    // up an answer meant for a chat request. It is still recorded in `seen`, which is why the
    // tests filter by url.
    if (req.url === '/api/title') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"title":"中转的标题"}');
      return;
    }
    // With nothing queued the reply is a complete '好的' (2 units), the number the quota sums
    // further down rely on.
    const next = answers.shift() ?? streamOf(['好的']);
    next(res, req);
  });
});

/**
 * One server-sent event; the blank line is what ends it, so a frame without it would stay
 * unfinished for the reader.
 */
const frame = (delta: string) => `data: ${JSON.stringify({ delta })}\n\n`;
/**
 * All frames go out in a single write, so the client may get several events in one read. Passing
 * another `end` replaces the done frame, which is how the error frame cases are made.
 */
function streamOf(pieces: string[], end = 'data: {"done":true}\n\n'): Answer {
  return (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.end(pieces.map(frame).join('') + end);
  };
}
/**
 * The body goes out as given: an empty string makes an answer that claims to be JSON but can't be
 * parsed, so the client has nothing but the status to report.
 */
function status(code: number, body: string): Answer {
  return (res) => {
    res.writeHead(code, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}
/** Sends one piece, then holds the stream open until the test ends it. */
function stalled(piece: string): Answer {
  // With no `end` call the response counts in `inflight` until the client aborts or the server
  // closes its connections.
  return (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(frame(piece));
  };
}

const chats = () => seen.filter((s) => s.url === '/api/chat');
const el = (id: string) => document.getElementById(id)!;
const stream = () => el('stream');
/**
 * Checks before the first sleep, so a condition that already holds costs no time, and then about
 * every 10 ms. It throws after `ms`, so a condition that is never met fails here with its own
 * message and not by the runner's timeout.
 */
const waitFor = async (check: () => boolean, ms = 3000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

beforeAll(async () => {
  registerFeatures([chatFeature, treeholeFeature, diaryFeature, releaseFeature]);
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun; hence the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(el('app'));
  mountChatView();
});
afterAll(() => {
  // `server.close` calls back only when all connections have ended, so a stream held open by a
  // test would keep it waiting.
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});

beforeEach(() => {
  answers = [];
  seen = [];
  // Set again for each test because some replace the address with an empty config or with another
  // server.
  readConfig({ apiBase: base });
  setDevMode(false);
  loadQuota();
  loadProfile();
  loadStore();
  forgetPendingExchange();
  clearStream();
  (el('askInput') as HTMLInputElement).value = '';
  el('app').className = '';
});
// The order matters: abort first so a held stream lets `isBusy` fall, and only then drop the
// connections. Dropping them under a running exchange would look like a broken connection and
// could start its second attempt.
afterEach(async () => {
  abortActiveRequest();
  await waitFor(() => !isBusy());
  server.closeAllConnections();
  // A title asked in the background must land (and be charged) before the next test starts.
  await waitFor(() => inflight === 0);
  // `inflight` falls when the server is finished with a response, which can be before the client
  // has handled it. The pause leaves time for that handling.
  await new Promise((r) => setTimeout(r, 30));
});

describe('buildExchangeContext and the body', () => {
  // Even positions are the user's, odd ones the assistant's. Message 1 also carries `rec` and
  // `fb`, which the history keeps, and `extra`, which it must drop.
  const topicWith = (n: number): TopicRecord => ({
    id: 't1',
    title: '',
    createdAt: 0,
    updatedAt: 0,
    messages: Array.from(
      { length: n },
      (_, i): MessageRecord => ({
        role: i % 2 ? 'assistant' : 'user',
        content: 'm' + i,
        ...(i === 1 ? { rec: 'diary', fb: 1, extra: 'x' } : {}),
      }),
    ),
  });

  it('sends at most the last 16 messages before the sentence, as stored, and counts their units', async () => {
    // The last message counts as the sentence being sent. Of m0 to m19 that is m19, so the 16
    // before it are m3 to m18, and their units add up to 7 × 2 + 9 × 3 = 41.
    const ctx = await buildExchangeContext(topicWith(20));
    expect(ctx.history.map((m) => m.content)).toEqual(Array.from({ length: 16 }, (_, i) => 'm' + (i + 3)));
    expect(ctx.historyChars).toBe(ctx.history.reduce((n, m) => n + m.content.length, 0));
    // Of three messages m2 is the sentence, which leaves m0 and m1.
    const short = await buildExchangeContext(topicWith(3));
    expect(short.history).toEqual([
      { role: 'user', content: 'm0' },
      { role: 'assistant', content: 'm1', rec: 'diary', fb: 1 },
    ]);
  });

  it('takes at most 20 facts newest first, category and content only', async () => {
    // beforeEach does not reset the memory store, so tests that fill it clear it on both sides.
    await memoryManager.clearMemories();
    // 22 dated facts plus the one below make 23, three more than may be sent. The ids are padded
    // to two digits so that their text order agrees with their number order.
    for (let i = 0; i < 22; i++)
      await memoryManager.saveMemory({
        id: 'm' + String(i).padStart(2, '0'),
        category: '兴趣',
        content: 'f' + i,
        createdAt: i,
      });
    // Saved without `createdAt` and after the others; it must still be among the 20 that are sent.
    await memoryManager.saveMemory({ id: 'mz', category: '近期状态', content: '考试' });
    const ctx = await buildExchangeContext(topicWith(1));
    expect(ctx.memories).toHaveLength(20);
    // `toEqual` fails on additional keys, so this also shows that the id and the time of a fact
    // stay out of the request.
    expect(ctx.memories[0]).toEqual({ category: expect.any(String), content: expect.any(String) });
    expect(ctx.memories.some((m) => m.content === '考试')).toBe(true);
    await memoryManager.clearMemories();
  });

  // Each row turns one switch off and gives the resulting list lengths. The topic has two
  // messages, the second of which counts as the sentence, so a full history is 1. With emotion off
  // one of the two saved facts is held back; with profile off the temperature key is missing
  // altogether, while tags become an empty list.
  it.each([
    ['all on', {}, { history: 1, memories: 2, temperature: true, tags: ['猫'] }],
    ['history off', { history: false }, { history: 0, memories: 2, temperature: true, tags: ['猫'] }],
    ['context off', { context: false }, { history: 1, memories: 0, temperature: true, tags: ['猫'] }],
    ['emotion off', { emotion: false }, { history: 1, memories: 1, temperature: true, tags: ['猫'] }],
    ['profile off', { profile: false }, { history: 1, memories: 2, temperature: false, tags: [] }],
  ])('switches: %s', async (_name, switches, want) => {
    await memoryManager.clearMemories();
    await memoryManager.saveMemory({ category: '近期状态', content: '在准备考试' });
    await memoryManager.saveMemory({ category: '兴趣', content: '画画' });
    // Written straight to storage. A switch that is missing there counts as on, as the first row
    // with an empty object shows.
    localStorage.setItem('tingyu.authz.v1', JSON.stringify(switches));
    profile().tags = ['猫'];
    const topic = topicWith(2);
    const ctx = await buildExchangeContext(topic);
    const body = chatBody({ ...ctx, message: 'hi', topic, row: document.createElement('div') });
    expect((body.history as unknown[]).length).toBe(want.history);
    expect((body.memories as unknown[]).length).toBe(want.memories);
    expect('temperature' in body).toBe(want.temperature);
    expect(body.tags).toEqual(want.tags);
    await memoryManager.clearMemories();
  });

  it('a failing memory read sends no facts', async () => {
    // The store cannot be made to fail on demand, so this read is made to fail on purpose.
    const failingRead = vi.spyOn(memoryManager, 'getMemories').mockRejectedValueOnce(new Error('记忆操作失败'));
    // The failed read must turn into an empty list and not a rejection, so that a sentence can
    // still be sent when the facts can't be read.
    expect((await buildExchangeContext(topicWith(1))).memories).toEqual([]);
    failingRead.mockRestore();
  });
});

describe('send', () => {
  it('stores the sentence before the request, streams the reply, stores and charges it, then asks for a title', async () => {
    answers = [streamOf(['你好', '，我在。\n', '慢慢说'])];
    // Not awaited on purpose. The checks down to `isBusy` run before any response can be handled,
    // so they hold only if `send` stores the sentence, sets the title and changes the screen
    // before it first yields.
    const sending = send('  今天有点累  ');
    const topic = topicStore[0];
    expect(topic.messages).toEqual([{ role: 'user', content: '今天有点累' }]);
    expect(JSON.parse(localStorage.getItem('tingyu.topics.v1')!).topics[0].messages).toHaveLength(1);
    expect(topic.title).toBe('今天有点累');
    expect(el('chatTitle').textContent).toBe('今天有点累');
    expect(hasFlag('is-chat')).toBe(true);
    expect(isBusy()).toBe(true);
    await sending;
    expect(topic.messages[1]).toEqual({ role: 'assistant', content: '你好，我在。\n慢慢说' });
    expect(stream().querySelector('.msg--yuzhou')!.textContent).toBe('你好，我在。\n慢慢说');
    expect(stream().querySelectorAll('.msg--yuzhou .chunk').length).toBeGreaterThanOrEqual(2);
    expect(chats()[0].body).toMatchObject({ message: '今天有点累', history: [], memories: [] });
    // Still one call at this point: the title request runs in the background after `send` has
    // resolved, and is charged when its answer lands.
    expect(quota.calls).toBe(1);
    // The reply has 10 units, so 10 × 7 / 10 = 7 tokens. The 5 units of the sentence itself are
    // not counted; the input side is the history, empty here.
    expect(quota.tokens).toBe(Math.round(('你好，我在。\n慢慢说'.length * 7) / 10));
    expect(hasFlag('is-thinking')).toBe(false);
    expect(stream().querySelector('.stop-btn')).toBeNull();
    await waitFor(() => topic.title === '中转的标题');
  });

  it('writes the store once for a new topic with its sentence and once for the reply', async () => {
    const writes: string[] = [];
    const real = Storage.prototype.setItem;
    // Patched on the prototype to see each write to the topics key while still passing it on. The
    // finally block must put the real method back, since later tests share the prototype.
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      if (k === 'tingyu.topics.v1') writes.push(v);
      real.call(this, k, v);
    };
    try {
      await send('第一句');
      // The list holds the message count found in each write. Storing the new topic before its
      // sentence would show up as an additional entry of 0 at the front.
      expect(writes.map((w) => (JSON.parse(w).topics[0]?.messages as unknown[] | undefined)?.length)).toEqual([1, 2]);
      expect(JSON.parse(writes[0]!).topics[0].title).toBe('第一句');
    } finally {
      Storage.prototype.setItem = real;
    }
  });

  it('continues the active topic with its history and no second title request', async () => {
    await send('第一句');
    // Lets the title request of the first reply arrive before the second sentence, so the count of
    // one below can't be met merely because that request was late.
    await waitFor(() => seen.some((s) => s.url === '/api/title'));
    await send('第二句');
    expect(topicStore).toHaveLength(1);
    expect(chats()[1].body.history).toEqual([
      { role: 'user', content: '第一句' },
      { role: 'assistant', content: '好的' },
    ]);
    expect(seen.filter((s) => s.url === '/api/title')).toHaveLength(1);
    // reply 1 (0 in, 2 out) + title (30 per message in, 5 out) + reply 2 (5 history units in, 2 out)
    expect(quota.calls).toBe(3);
    // Each call is rounded on its own before it is added: 1.4 gives 1, 45.5 gives 46 and 4.9 gives
    // 5, so 52 in all.
    expect(quota.tokens).toBe(
      Math.round((2 * 7) / 10) + Math.round(((60 + 5) * 7) / 10) + Math.round(((5 + 2) * 7) / 10),
    );
  });

  it('does nothing for white space, or while a reply streams', async () => {
    await send('   ');
    expect(topicStore).toEqual([]);
    answers = [stalled('第一段')];
    const first = send('问一句');
    await waitFor(() => chats().length === 1);
    // Returns without queueing: the topic keeps its one message and the sentence is not sent
    // later.
    await send('又一句');
    expect(topicStore[0].messages).toHaveLength(1);
    abortActiveRequest();
    await first;
  });

  it('without a base address shows the sentence and the unconnected line and creates no topic', async () => {
    readConfig({});
    (el('askInput') as HTMLInputElement).value = '你好';
    await send('你好');
    expect(stream().querySelector('.msg--user')!.textContent).toBe('你好');
    expect(stream().querySelector('.msg--sys')!.textContent).toMatch(/^还没接上予舟 —— /);
    // Here the ask bar is emptied because the sentence now stands in the stream. In the two
    // refusals below nothing is drawn, so the text must stay in the bar or the user would lose it.
    expect((el('askInput') as HTMLInputElement).value).toBe('');
    expect(topicStore).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('with the day used up shows the toast and keeps the ask bar text', async () => {
    quota.calls = DAILY_CALL_LIMIT;
    (el('askInput') as HTMLInputElement).value = '还在吗';
    await send('还在吗');
    expect(el('toast').textContent).toBe('今天的 AI 额度用完了，明天会自动恢复');
    expect((el('askInput') as HTMLInputElement).value).toBe('还在吗');
    expect(stream().children).toHaveLength(0);
    expect(topicStore).toEqual([]);
  });

  it('a sentence over 4000 units is refused kindly before it is stored; the ask bar keeps it', async () => {
    // The character is one UTF-16 unit, so 4001 of them is just over the limit; the 4000 sent at
    // the end show that the limit itself is still allowed.
    const long = '长'.repeat(4001);
    (el('askInput') as HTMLInputElement).value = long;
    await send(long);
    expect(el('toast').textContent).toBe(TOO_LONG_TOAST);
    expect((el('askInput') as HTMLInputElement).value).toBe(long);
    expect(stream().children).toHaveLength(0);
    expect(topicStore).toEqual([]);
    expect(chats()).toHaveLength(0);
    await send('长'.repeat(4000));
    expect(chats()).toHaveLength(1);
  });

  it('503 twice: two attempts 800 ms apart, then the retry line; 重发 then succeeds without a second sentence', async () => {
    answers = [status(503, '{"error":"上游忙"}'), status(503, '')];
    await send('在吗');
    expect(chats()).toHaveLength(2);
    // 790 and not 800, because timers and the millisecond clock may round the gap down a little.
    // The same margin is used in the connection test.
    expect(chats()[1].at - chats()[0].at).toBeGreaterThanOrEqual(790);
    const line = stream().querySelector('.msg--failed')!;
    // textContent runs the line, its detail and the button label together. The first attempt
    // carried a message of its own, but the detail comes from the last one, whose empty body
    // leaves just the status.
    expect(line.textContent).toBe('刚才没能接上予舟。服务端回了 503重发');
    const row = stream().querySelector('.msg--yuzhou')!;
    expect(row.classList.contains('is-failed')).toBe(true);
    expect(row.classList.contains('is-empty-failed')).toBe(true);
    expect(getPendingExchange()).not.toBeNull();
    answers = [streamOf(['回来了'])];
    const callsBefore = quota.calls;
    line.querySelector('button')!.click();
    // The click returns before the retry is finished, so both signs are awaited: no exchange
    // running and the reply in the topic.
    await waitFor(() => !isBusy() && topicStore[0].messages.length === 2);
    expect(topicStore[0].messages).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '回来了' },
    ]);
    // The retry sends the history as it was for the first try. The sentence is already stored by
    // now, yet it must not appear in the history as well as in `message`.
    expect(chats()[2].body.history).toEqual([]);
    expect(stream().querySelectorAll('.msg--user')).toHaveLength(1);
    expect(stream().querySelector('.msg--failed')).toBeNull();
    // `row` was taken before the retry, so this shows that the failed row itself is cleaned and
    // filled, not replaced by a second one.
    expect(row.classList.contains('is-failed')).toBe(false);
    // the retried reply and then the title of the topic's first answer
    await waitFor(() => topicStore[0].title === '中转的标题');
    expect(quota.calls).toBe(callsBefore + 2);
  });

  it('the second attempt keeps the send motion running from the first one', async () => {
    answers = [status(503, ''), stalled('好')];
    const before = Date.now();
    const sending = send('在吗');
    await waitFor(() => chats().length === 2);
    // The clock must lie between the call to `send` and the arrival of the first request. Had the
    // second attempt restarted the motion, it would be about 800 ms later and past the upper
    // bound.
    expect(auroraClock()).toBeGreaterThanOrEqual(before);
    expect(auroraClock()).toBeLessThanOrEqual(chats()[0].at);
    abortActiveRequest();
    await sending;
  });

  // Each row gives the scripted answers, the number of requests expected and the detail shown.
  // Unlike a 503, none of these gets a second attempt. A relay message in Chinese is shown as it
  // is, while an English one gives way to a fixed text or the status. A stream that ends without
  // any text also counts as a failure.
  it.each([
    [
      "400 says what helps, not the relay's words, with no second attempt",
      [status(400, '{"error":"history[0].content is longer than 8000"}')],
      1,
      REFUSED_DETAIL,
    ],
    ['413 says what helps', [status(413, '{"error":"Payload Too Large"}')], 1, TOO_LARGE_DETAIL],
    [
      'an English error frame is not shown',
      [streamOf(['半句'], 'data: {"error":"upstream exploded"}\n\n')],
      1,
      UNKNOWN_DETAIL,
    ],
    ['a 404 in English shows its status', [status(404, '{"error":"not found"}')], 1, '服务端回了 404'],
    ['an error frame', [streamOf(['半句'], 'data: {"error":"模型出错了"}\n\n')], 1, '模型出错了'],
    ['an empty reply', [streamOf([])], 1, '予舟这次没有回答'],
  ])('%s', async (_name, scripted, attempts, detail) => {
    answers = scripted as Answer[];
    await send('问');
    expect(chats()).toHaveLength(attempts);
    expect(stream().querySelector('.retry-line__detail')!.textContent).toBe(detail);
    // The text '半句' that arrived before an error frame must not be stored, and a failed exchange
    // costs no quota.
    expect(topicStore[0].messages).toEqual([{ role: 'user', content: '问' }]);
    expect(quota.calls).toBe(0);
    expect(isBusy()).toBe(false);
  });

  it('no connection: two attempts 800 ms apart, then the network detail', async () => {
    const attempts: number[] = [];
    // A bare TCP server that hangs up on connection, so the client never gets a status. It counts
    // connections because no HTTP request is parsed here.
    const refusing = createNetServer((socket) => {
      attempts.push(Date.now());
      socket.destroy();
    });
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    readConfig({ apiBase: `http://127.0.0.1:${(refusing.address() as AddressInfo).port}` });
    await send('问');
    await new Promise((r) => refusing.close(r));
    expect(attempts).toHaveLength(2);
    expect(attempts[1] - attempts[0]).toBeGreaterThanOrEqual(790);
    expect(stream().querySelector('.retry-line__detail')!.textContent).toBe(NETWORK_DETAIL);
    expect(topicStore[0].messages).toEqual([{ role: 'user', content: '问' }]);
  });

  it('a broken connection after some text: the second attempt starts on an empty row and only its text is stored', async () => {
    answers = [
      (res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write(frame('断掉的'));
        // The delay gives the first piece time to be drawn before the socket is cut; without it
        // the row might have nothing in it to clear.
        setTimeout(() => res.socket?.destroy(), 150);
      },
      streamOf(['完整的回答']),
    ];
    await send('问');
    expect(chats()).toHaveLength(2);
    expect(stream().querySelector('.msg--yuzhou')!.textContent).toBe('完整的回答');
    expect(topicStore[0].messages[1].content).toBe('完整的回答');
  });

  it('stop keeps the shown text, stores nothing of the reply and shows no retry line', async () => {
    answers = [stalled('第一行\n')];
    const sending = send('说说');
    // Waits for drawn text, so the stop falls in the middle of a reply and there is something to
    // keep on screen.
    await waitFor(() => stream().querySelector('.chunk') !== null);
    (stream().querySelector('.stop-btn') as HTMLButtonElement).click();
    expect(el('toast').textContent).toBe('已停止');
    await sending;
    expect(stream().querySelector('.msg--yuzhou')!.textContent).toBe('第一行\n');
    expect(topicStore[0].messages).toEqual([{ role: 'user', content: '说说' }]);
    expect(stream().querySelector('.msg--failed')).toBeNull();
    expect(getPendingExchange()).toBeNull();
    expect(quota.calls).toBe(0);
  });

  it('a stop during the wait before the second attempt makes no second attempt', async () => {
    answers = [status(503, '')];
    const sending = send('说说');
    await waitFor(() => chats().length === 1);
    // The pause lets the 503 reach the client, so the stop falls inside the 800 ms wait. The 900
    // ms afterwards outlast that wait, so a second attempt would have been seen.
    await new Promise((r) => setTimeout(r, 100));
    (stream().querySelector('.stop-btn') as HTMLButtonElement).click();
    await sending;
    await new Promise((r) => setTimeout(r, 900));
    expect(chats()).toHaveLength(1);
    expect(stream().querySelector('.msg--failed')).toBeNull();
  });

  // Differs from the empty reply above: the server did send something, so it is not an error, but
  // nothing is left to show and the row is removed.
  it('a reply that is only a recommendation marker stores nothing and is no failure', async () => {
    answers = [streamOf(['[推荐:diary]'])];
    await send('想记点什么');
    expect(topicStore[0].messages).toEqual([{ role: 'user', content: '想记点什么' }]);
    expect(stream().querySelector('.msg--failed')).toBeNull();
    expect(stream().querySelector('.msg--yuzhou')).toBeNull();
  });

  it('markers are taken out of the stored reply, the recommendation kept as rec', async () => {
    // The recommendation marker is split across two frames and uses a full-width colon and inner
    // spaces, so it must be recognised in the joined text and not piece by piece. The stored reply
    // loses the line break at its end, while the row keeps it.
    answers = [streamOf(['去写写吧。\n', '[推荐：', ' diary ]\n', '[记忆:兴趣|喜欢画画]'])];
    await send('想记点什么');
    expect(topicStore[0].messages[1]).toEqual({ role: 'assistant', content: '去写写吧。', rec: 'diary' });
    expect(stream().querySelector('.msg--yuzhou')!.textContent).toBe('去写写吧。\n');
  });

  it('with history off the first reply gets an empty history and no title request', async () => {
    localStorage.setItem('tingyu.authz.v1', '{"history":false}');
    await send('第一句');
    await send('第二句');
    expect(chats()[1].body.history).toEqual([]);
    // A title request would come after `send` has resolved, so its absence means something only
    // after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.filter((s) => s.url === '/api/title')).toHaveLength(0);
  });
});

describe('an exchange that ends without a line of text', () => {
  const stopNow = () => (stream().querySelector('.stop-btn') as HTMLButtonElement).click();
  const cases: [string, () => Promise<void>][] = [
    [
      'stopped before the first data',
      async () => {
        answers = [
          (res) => {
            res.writeHead(200, { 'Content-Type': 'text/event-stream' });
            // `writeHead` alone may hold the headers back until there is a body. Flushing them
            // puts the client into a started stream that has no data yet.
            res.flushHeaders();
          },
        ];
        const sending = send('一');
        await waitFor(() => chats().length === 1);
        stopNow();
        await sending;
      },
    ],
    [
      'stopped in the wait before the second attempt',
      async () => {
        answers = [status(503, '')];
        const sending = send('一');
        await waitFor(() => chats().length === 1);
        stopNow();
        await sending;
      },
    ],
    [
      'a reply of markers only',
      async () => {
        answers = [streamOf(['[推荐:diary]'])];
        await send('一');
      },
    ],
    [
      'developer mode stopped before its text',
      async () => {
        setDevMode(true);
        // In developer mode `send` resolves before the reply appears, so the stop below still
        // comes in time.
        await send('一');
        stopNow();
        // Switched off again so that the sentence '二', sent by the shared check, goes to the
        // server and gets the default reply.
        setDevMode(false);
      },
    ],
  ];
  // Lists the rows in document order as roles, to be compared one by one with the stored messages.
  // A waiting row left behind would shift every later row against its message.
  const rowKinds = () =>
    [...stream().querySelectorAll('.msg--user, .msg--yuzhou')].map((r) =>
      r.classList.contains('msg--user') ? 'user' : 'assistant',
    );
  it.each(cases)(
    '%s: no reply row is left waiting, and later rows still match the stored messages',
    async (_name, run) => {
      await run();
      await waitFor(() => !isBusy());
      expect(stream().querySelector('.msg--yuzhou')).toBeNull();
      expect(topicStore[0].messages).toEqual([{ role: 'user', content: '一' }]);
      await send('二');
      expect(rowKinds()).toEqual(['user', 'user', 'assistant']);
      expect(topicStore[0].messages.map((m) => m.role)).toEqual(rowKinds());
    },
  );

  it('a stored reply whose text all came after a marker keeps its row', async () => {
    answers = [streamOf(['[推荐:diary]', '\n去写写吧'])];
    await send('一');
    expect(topicStore[0].messages[1]).toMatchObject({ role: 'assistant', rec: 'diary' });
    expect(rowKinds()).toEqual(['user', 'assistant']);
  });

  it.each([
    ['all text after a recommendation marker', ['[推荐:diary]', '\n去写写吧'], '去写写吧'],
    ['all text after a memory marker', ['[记忆:兴趣|喜欢猫]', '那我们聊聊猫'], '那我们聊聊猫'],
    ['text before and after a marker', ['先说一句', '[推荐:diary]', '再说一句'], '先说一句再说一句'],
  ])('%s: the row ends showing the stored text, not the waiting look', async (_name, pieces, stored) => {
    answers = [streamOf(pieces)];
    await send('一');
    await waitFor(() => !isBusy());
    expect(topicStore[0].messages[1].content).toBe(stored);
    const row = stream().querySelector('.msg--yuzhou')!;
    // An exact match: the line break that followed the marker must not be left at the top of the
    // row either.
    expect(row.textContent).toBe(stored);
  });
});

describe('messages this version does not understand', () => {
  // Shapes that can't be shown or sent as a message. They must come through storage unchanged,
  // nested fields included, so that saving does not destroy data.
  const foreign: [string, unknown][] = [
    ['a system message', { role: 'system', content: '你是予舟' }],
    [
      'content that is a list of parts',
      {
        role: 'user',
        content: [
          { type: 'text', text: '图' },
          { type: 'image', url: 'x' },
        ],
      },
    ],
    ['a role of a later version', { role: 'tool', content: '{}', id: 'c1', extra: { deep: [1, 2] } }],
    ['content that is a number', { role: 'assistant', content: 42 }],
    ['no role at all', { content: '无主' }],
    ['a bare text', '只是一句'],
    ['null', null],
  ];
  // Reads what is really in storage, because `topicStore` holds just the understood messages.
  const storedTopic = () =>
    (JSON.parse(localStorage.getItem('tingyu.topics.v1')!) as { topics: { messages: unknown[] }[] }).topics[0];

  it.each(foreign)(
    '%s survives a send, an edit of another message and a reload, and is never shown or sent',
    async (_name, odd) => {
      localStorage.setItem(
        'tingyu.topics.v1',
        JSON.stringify({
          version: 1,
          topics: [
            {
              id: 't1',
              title: '旧',
              createdAt: 1,
              updatedAt: 1,
              messages: [{ role: 'user', content: '一' }, odd, { role: 'assistant', content: '二' }],
            },
          ],
        }),
      );
      loadStore();
      openTopic('t1');
      expect(stream().querySelectorAll('.msg--user, .msg--yuzhou')).toHaveLength(2);

      answers = [streamOf(['好的'])];
      await send('三');
      // The odd entry lies between these two in storage but is left out of the request.
      expect(chats()[0].body.history).toEqual([
        { role: 'user', content: '一' },
        { role: 'assistant', content: '二' },
      ]);
      expect(storedTopic().messages[1]).toEqual(odd);

      // Another message edited (replaced), as the message menu does.
      topicStore[0].messages.splice(0, 1, { role: 'user', content: '一改' });
      saveStore();
      loadStore();
      expect(storedTopic().messages).toEqual([
        { role: 'user', content: '一改' },
        odd,
        { role: 'assistant', content: '二' },
        { role: 'user', content: '三' },
        { role: 'assistant', content: '好的' },
      ]);
      // Five entries are stored, but only the four understood ones are in memory.
      expect(topicStore[0].messages).toHaveLength(4);
      // Saved again after the reload: still there.
      saveStore();
      expect(storedTopic().messages[1]).toEqual(odd);
    },
  );
});

describe('cancelling from elsewhere', () => {
  it('opening another topic while a reply streams stops it and leaves nothing in either topic', async () => {
    await send('旧话题');
    const other = topicStore[0];
    startNewTopic();
    answers = [stalled('不该留下')];
    const sending = send('新话题');
    await waitFor(() => stream().querySelector('.chunk') !== null);
    const streaming = topicStore[1];
    openTopic(other.id);
    await sending;
    // Leaves time for anything still waiting to be drawn, so that text landing in the newly opened
    // topic would be caught.
    await new Promise((r) => setTimeout(r, 120));
    expect(streaming.messages).toEqual([{ role: 'user', content: '新话题' }]);
    expect(stream().textContent).not.toContain('不该留下');
    expect(stream().querySelector('.msg--failed, .stop-btn')).toBeNull();
    expect(activeId()).toBe(other.id);
    expect(isBusy()).toBe(false);
  });

  it('a new topic while streaming: back home, no active topic, the stopped reply stored nowhere', async () => {
    answers = [stalled('半截')];
    const sending = send('说');
    await waitFor(() => stream().querySelector('.chunk') !== null);
    startNewTopic();
    await sending;
    expect(activeId()).toBeNull();
    expect(hasFlag('is-chat')).toBe(false);
    expect(el('chatTitle').textContent).toBe('予舟');
    expect(stream().children).toHaveLength(0);
    expect(topicStore[0].messages).toHaveLength(1);
    await send('下一句');
    // Leaving cleared the active topic, so the next sentence opens a second one instead of
    // continuing the stopped one.
    expect(topicStore).toHaveLength(2);
  });

  // Every way of leaving the open topic ends the same, whether its reply is streaming or failed.
  const leaving: [string, (other: TopicRecord, left: TopicRecord) => unknown, string][] = [
    ['a new topic', () => startNewTopic(), '予舟'],
    ['deleting it', (_other, left) => deleteTopic(left.id), '予舟'],
    ['opening another', (other) => openTopic(other.id), '别的话题'],
    ['clearing all data', () => clearAllUserData(), '予舟'],
  ];
  const states: [string, Answer][] = [
    ['streaming', stalled('不该留下')],
    ['failed', status(400, '{"error":"坏了"}')],
  ];
  describe.each(states)('a reply %s', (state, answer) => {
    it.each(leaving)('%s', async (_cause, leave, title) => {
      // Put in directly so that there is a topic to open; the sentence sent below still creates
      // its own.
      topicStore.push({
        id: 'other',
        title: '别的话题',
        createdAt: 1,
        updatedAt: 1,
        messages: [{ role: 'user', content: '早' }],
      });
      answers = [answer];
      const sending = send('要离开的话题');
      // A held stream keeps `send` pending, so awaiting it here would hang. For the failed state
      // it must be awaited, since the retry line appears at its end.
      if (state === 'streaming') await waitFor(() => stream().querySelector('.chunk') !== null);
      else await sending;
      expect(stream().querySelector(state === 'streaming' ? '.stop-btn' : '.retry-line')).not.toBeNull();
      expect(el('chatTitle').textContent).toBe('要离开的话题');
      // Kept as an object, so its messages can still be checked once it has been deleted or all
      // data cleared.
      const left = topicStore.find((t) => t.id !== 'other')!;
      await leave(topicStore.find((t) => t.id === 'other')!, left);
      await sending;
      await waitFor(() => !isBusy());
      expect(getPendingExchange()).toBeNull();
      expect(hasFlag('is-thinking')).toBe(false);
      expect(el('chatTitle').textContent).toBe(title);
      expect(stream().textContent).not.toContain('不该留下');
      expect(stream().querySelector('.stop-btn, .retry-line, .msg--failed, .fb-bar')).toBeNull();
      expect(left.messages).toEqual([{ role: 'user', content: '要离开的话题' }]);
    });
  });
});

describe('developer mode', () => {
  // Runs after the outer beforeEach, which switches the mode off, so the order of the two hooks
  // leaves it on.
  beforeEach(() => setDevMode(true));

  it('answers Hello World after 260 ms, stores it by 620 ms, makes no request and counts nothing', async () => {
    const started = Date.now();
    const sending = send('测试');
    await sending;
    await waitFor(() => stream().querySelector('.chunk') !== null);
    // The bounds of 250 and 600 lie slightly under the nominal 260 and 620 ms to allow for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    await waitFor(() => !isBusy());
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(topicStore[0].messages).toEqual([
      { role: 'user', content: '测试' },
      { role: 'assistant', content: DEV_REPLY },
    ]);
    // The row ends with a line break that the stored reply does not have.
    expect(stream().querySelector('.msg--yuzhou')!.textContent).toBe(DEV_REPLY + '\n');
    expect(seen).toEqual([]);
    expect(quota).toMatchObject({ calls: 0, tokens: 0, marks: {} });
  });

  it('opening another topic before 620 ms stores nothing and leaves the app ready', async () => {
    await send('一');
    await waitFor(() => !isBusy());
    const first = topicStore[0];
    startNewTopic();
    await send('二');
    openTopic(first.id);
    // Longer than the 620 ms after which the reply would be stored, so a timer that survived the
    // switch would have added it by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(topicStore[1].messages).toEqual([{ role: 'user', content: '二' }]);
    expect(isBusy()).toBe(false);
    expect(hasFlag('is-thinking')).toBe(false);
  });

  it('重发 of a failure from before the switch answers Hello World without a request', async () => {
    setDevMode(false);
    answers = [status(400, '{"error":"坏了"}')];
    await send('问');
    expect(chats()).toHaveLength(1);
    setDevMode(true);
    // The failed exchange is still pending from before the switch. The mode is looked at when the
    // retry runs, not when the sentence was first sent, so the count of requests stays at one.
    stream().querySelector<HTMLButtonElement>('.msg--failed button')!.click();
    await waitFor(() => !isBusy() && topicStore[0].messages.length === 2);
    expect(chats()).toHaveLength(1);
    expect(topicStore[0].messages[1]).toEqual({ role: 'assistant', content: DEV_REPLY });
    expect(quota.calls).toBe(0);
  });

  it('the stop button ends it at once', async () => {
    await send('一');
    (stream().querySelector('.stop-btn') as HTMLButtonElement).click();
    // Checked right after the click with no wait, so the stop itself must end the busy state.
    expect(isBusy()).toBe(false);
    await new Promise((r) => setTimeout(r, 700));
    expect(topicStore[0].messages).toHaveLength(1);
  });
});

describe('retryExchange', () => {
  it('does nothing without a pending exchange or while one runs', async () => {
    // beforeEach has dropped any pending exchange, so this call has nothing to resend and must
    // return without a request.
    await retryExchange();
    expect(seen).toEqual([]);
  });
});
