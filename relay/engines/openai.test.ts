// @vitest-environment node
// The OpenAI-compatible engine behind the real relay on loopback, against a fake upstream that each
// test scripts: streams, stalls, drops and hang-ups need the sockets on both sides.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WIRE_LIMITS } from '../../core/limits.ts';
import { fakeUpstream, loopbackRelay, readEventStream, type LoopbackRelay } from '../testing.ts';
import { localEcho, localGuess, localTitle } from './local.ts';
import { Utf8Stream } from './openai.ts';

const KEY = 'sk-upstream-secret-123';
const ALL = { profile: true, emotion: true, history: true, context: true };

/**
 * One complete event: the blank line at the end is what tells a reader of the stream that the
 * event is over.
 */
const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
/**
 * Sends the head only, leaving each test free to write, stall or break off the body.
 */
const sse = (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });
const completion = (content: string) =>
  JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] });

const upstream = fakeUpstream();
let relay: LoopbackRelay;
let base: string;
/**
 * Collects for the whole file and is not emptied between tests, so the log check also covers the
 * failures provoked before it.
 */
const logs: string[] = [];

// The upstream has to start first, because its address is part of the relay's settings. The 400 ms
// limits let the stall tests finish quickly, and the total of 5000 ms is long enough that a silent
// upstream hits one of the shorter limits first.
beforeAll(async () => {
  base = await upstream.start();
  relay = await loopbackRelay({
    engine: 'openai',
    openaiBase: base,
    openaiKey: KEY,
    openaiModel: 'test-model',
    openaiMaxTokens: 900,
    upstreamHeadMs: 400,
    upstreamIdleMs: 400,
    upstreamTotalMs: 5000,
    upstreamTaskMs: 400,
    rateAiMax: 0,
    rateSubmitMax: 0,
    logRequests: true,
    log: (l) => logs.push(l),
  });
});
afterAll(async () => {
  await relay.close();
  await upstream.stop();
});
// Empties the array in place, since `upstream` keeps writing to the same one. Tests can then take
// `seen[0]` as their own first request.
beforeEach(() => {
  upstream.seen.length = 0;
});

/**
 * Fields in `body` replace the defaults because they are spread last. The defaults fill history,
 * tags and memories, so a test can tell which of them reached the prompt.
 */
function chat(body: Record<string, unknown> = {}, signal?: AbortSignal) {
  return fetch(`${relay.url}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify({
      message: '我在准备考试，好累',
      history: [
        { role: 'user', content: '早' },
        { role: 'assistant', content: '早呀' },
      ],
      tags: ['温柔'],
      memories: [{ category: '兴趣', content: '喜欢画画' }],
      temperature: 1.1,
      authorization: ALL,
      ...body,
    }),
    ...(signal ? { signal } : {}),
  });
}

/**
 * Does not look at the status, so a refusal shows up as an unexpected body in the comparison.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(`${relay.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The path is cut off the address so that a leak of just the host and port is caught too.
 */
function noSecrets(text: string) {
  expect(text).not.toContain(KEY);
  expect(text).not.toContain(base.replace('/v1', ''));
}

describe('openai engine: chat', () => {
  it('turns streamed chunks into delta frames and builds the prompt from what is allowed', async () => {
    upstream.set((_q, res) => {
      sse(res);
      res.write(chunk('别急，'));
      // A delta that carries a role but no content must add nothing to the text, not even the word
      // undefined.
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`);
      res.write(chunk('慢慢来。\n[推荐:release]'));
      res.end('data: [DONE]\n\n');
    });
    const s = await readEventStream(await chat());
    expect(s).toMatchObject({ text: '别急，慢慢来。\n[推荐:release]', done: true });
    const req = upstream.seen[0]!;
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.body).toMatchObject({ model: 'test-model', stream: true, temperature: 1.1 });
    // Order is part of the contract: instructions first, then the history as sent, and the new
    // message last.
    const [system, ...rest] = req.body.messages!;
    expect(system!.role).toBe('system');
    expect(system!.content).toMatch(/予舟/);
    expect(system!.content).toMatch(/\[推荐:treehole\]/);
    expect(system!.content).toMatch(/\[记忆:类别\|内容\]/);
    expect(system!.content).toContain('「温柔」');
    expect(system!.content).toContain('喜欢画画');
    expect(rest).toEqual([
      { role: 'user', content: '早' },
      { role: 'assistant', content: '早呀' },
      { role: 'user', content: '我在准备考试，好累' },
    ]);
  });

  it('builds no prompt from what the switches forbid', async () => {
    // The comma expression only fits two calls into a one-line handler; the head still goes out
    // before the body.
    upstream.set((_q, res) => (sse(res), res.end(chunk('好') + 'data: [DONE]\n\n')));
    await readEventStream(
      await chat({ authorization: { profile: false, emotion: true, history: false, context: false } }),
    );
    const req = upstream.seen[0]!;
    // The two history messages are gone, which leaves the instructions and the current message.
    expect(req.body.messages!.map((m) => m.role)).toEqual(['system', 'user']);
    expect(req.body.messages![0]!.content).not.toMatch(/「温柔」|喜欢画画/);
    // The request asked for 1.1, so this shows that the setting is held back under these switches
    // and 0.8 is sent in its place.
    expect(req.body.temperature).toBe(0.8);
  });

  it.each([
    [
      'CR LF line ends',
      [chunk('一').replaceAll('\n', '\r\n'), chunk('二').replaceAll('\n', '\r\n'), 'data: [DONE]\r\n\r\n'],
    ],
    ['a line cut across writes', [chunk('一二三').slice(0, 17), chunk('一二三').slice(17), 'data: [DONE]\n\n']],
    ['several frames in one write', [chunk('一') + chunk('二') + chunk('三') + 'data: [DONE]\n\n']],
    [
      'data: without a space, and a comment',
      [`data:${chunk('一').slice(5)}`, ': ping\n\n', chunk('二三'), 'data:[DONE]\n\n'],
    ],
  ] as const)('reads the event stream whatever its line framing: %s', async (_name, writes) => {
    // The short waits make it likely that the writes arrive as separate reads; written back to
    // back they could merge and hide the framing under test.
    upstream.set(async (_q, res) => {
      sse(res);
      for (const w of writes) {
        res.write(w);
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end();
    });
    const s = await readEventStream(await chat());
    expect(s.done).toBe(true);
    // The expected text follows from the case itself: only the CR LF case has no 三, so it alone
    // expects two characters.
    expect(s.text).toBe(writes.join('').includes('三') ? '一二三' : '一二');
  });

  it('reads a character cut in half between two writes', async () => {
    const bytes = Buffer.from(chunk('好呀'));
    // 呀 takes three bytes in UTF-8. Cutting one byte past its start leaves the first write ending
    // in a third of a character, which must be held until the rest arrives.
    const cut = bytes.indexOf(Buffer.from('呀')) + 1;
    upstream.set(async (_q, res) => {
      sse(res);
      res.write(bytes.subarray(0, cut));
      await new Promise((r) => setTimeout(r, 5));
      res.write(bytes.subarray(cut));
      res.end('data: [DONE]\n\n');
    });
    expect(await readEventStream(await chat())).toMatchObject({ text: '好呀', done: true });
  });

  it('skips a malformed chunk and passes on the rest', async () => {
    upstream.set((_q, res) => {
      sse(res);
      res.write(chunk('一'));
      // Valid event framing around broken JSON: one object that stops midway, then plain words.
      // Neither may end the stream, or 二 would be lost.
      res.write('data: {"choices": [ {"delta": \n\n');
      res.write('data: not json at all\n\n');
      res.write(': keep-alive comment\n\n');
      res.write(chunk('二'));
      res.end('data: [DONE]\n\n');
    });
    expect(await readEventStream(await chat())).toMatchObject({ text: '一二', done: true });
  });

  it('reads a whole JSON answer from a server that ignores streaming', async () => {
    upstream.set((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(completion('整段回答'));
    });
    expect(await readEventStream(await chat())).toMatchObject({ text: '整段回答', done: true });
  });

  // Only 429 keeps a meaning of its own and becomes 503. The others turn into 502, including 401
  // and 400, which would otherwise read as the client's mistake.
  it.each([
    [500, 502],
    [503, 502],
    [429, 503],
    [401, 502],
    [400, 502],
  ])('replaces upstream status %i by %i with our own text', async (upstreamStatus, ours) => {
    upstream.set((_q, res) => {
      res.writeHead(upstreamStatus, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `invalid key ${KEY} at ${base}` } }));
    });
    const res = await chat();
    expect(res.status).toBe(ours);
    const text = await res.text();
    expect((JSON.parse(text) as { error: string }).error).toMatch(/[\u4e00-\u9fff]/);
    noSecrets(text);
  });

  it('answers 504 when the upstream sends no head in time', async () => {
    upstream.set(() => {
      /* never answers */
    });
    const res = await chat();
    expect(res.status).toBe(504);
    noSecrets(await res.text());
    // Gives the closing of the connection time to reach the fake upstream before the flag is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(upstream.seen[0]!.closedEarly).toBe(true);
  });

  it('ends with an error frame when the upstream stalls after some text', async () => {
    // The response is never ended, so only the idle limit can finish it. What arrived before the
    // stall must still reach the client.
    upstream.set((_q, res) => {
      sse(res);
      res.write(chunk('说到一半'));
    });
    const s = await readEventStream(await chat());
    expect(s.text).toBe('说到一半');
    expect(s.error).toMatch(/停顿/);
    await new Promise((r) => setTimeout(r, 50));
    expect(upstream.seen[0]!.closedEarly).toBe(true);
  });

  it('ends with an error frame when the upstream connection drops', async () => {
    upstream.set((_q, res) => {
      sse(res);
      res.write(chunk('说到'));
      // The delay lets the first text through before the socket is destroyed, so the break falls
      // in the middle of the stream.
      setTimeout(() => res.socket?.destroy(), 30);
    });
    const s = await readEventStream(await chat());
    expect(s.text).toBe('说到');
    expect(s.error).toBeTruthy();
    // A broken reply must not look finished, even though part of its text was delivered.
    expect(s.done).toBe(false);
    noSecrets(s.error!);
  });

  it('ends with an error frame on an error chunk, without its text', async () => {
    upstream.set((_q, res) => {
      sse(res);
      res.write(chunk('嗯'));
      // The 200 head has already been sent by now, so the failure can only be told inside the
      // stream.
      res.end(`data: ${JSON.stringify({ error: { message: `quota exceeded for ${KEY}` } })}\n\n`);
    });
    const s = await readEventStream(await chat());
    expect(s.error).toBeTruthy();
    noSecrets(s.error!);
  });

  it('aborts the upstream request as soon as the client disconnects', async () => {
    upstream.set((_q, res) => {
      sse(res);
      let i = 0;
      // Writing every 20 ms keeps the idle limit from firing, so an early close can only come from
      // the client's abort and not from a stall.
      const t = setInterval(() => res.write(chunk(`第${i++}句`)), 20);
      res.on('close', () => clearInterval(t));
    });
    const ac = new AbortController();
    const res = await chat({}, ac.signal);
    const reader = res.body!.getReader();
    // Waiting for the first bytes ensures that the upstream request is under way before it is
    // aborted.
    await reader.read();
    ac.abort();
    const start = Date.now();
    // Polls for up to 2 seconds, while the check below demands less than 1, so a slow close fails
    // with its measured time. Both lie well under the 5000 ms total limit.
    while (!upstream.seen[0]?.closedEarly && Date.now() - start < 2000) await new Promise((r) => setTimeout(r, 5));
    expect(upstream.seen[0]!.closedEarly).toBe(true);
    expect(Date.now() - start).toBeLessThan(1000);
  });

  it('asks for a bounded reply, and cuts one that runs past what the next request may carry', async () => {
    // Four chunks of this make 12000 characters, well past the allowed length, and the cut has to
    // be exact across chunk borders.
    const long = '好'.repeat(3000);
    upstream.set((_q, res) => {
      sse(res);
      for (let i = 0; i < 4; i++) res.write(chunk(long));
      res.end('data: [DONE]\n\n');
    });
    const s = await readEventStream(await chat());
    expect(upstream.seen[0]!.body.max_tokens).toBe(900);
    expect(s.done).toBe(true);
    expect(s.text).toBe('好'.repeat(WIRE_LIMITS.historyContent));
    // The same from a server that answers with one whole completion, cut without half an emoji.
    upstream.set((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // One unit of room is left and an emoji takes two, so the first one does not fit. The
      // expected text therefore ends one unit short of the limit instead of in half a surrogate
      // pair.
      res.end(completion('好'.repeat(WIRE_LIMITS.historyContent - 1) + '😀😀'));
    });
    const whole = await readEventStream(await chat());
    expect(whole.text).toBe('好'.repeat(WIRE_LIMITS.historyContent - 1));
    // A reply that fits can go straight back as history.
    const next = await chat({ history: [{ role: 'assistant', content: s.text }] });
    expect(next.status).toBe(200);
    // The body is not needed, and cancelling it frees the connection instead of leaving it open
    // until `afterAll`.
    await next.body?.cancel();
  });

  it('never writes the key into a log line', () => {
    // Without this line an empty log would pass the next check and prove nothing.
    expect(logs.length).toBeGreaterThan(0);
    noSecrets(logs.join('\n'));
  });
});

describe('openai engine: decoding the streamed bytes', () => {
  // Whole chunks skip the decoder until one needs it: whatever the cuts, the text must be what one
  // TextDecoder gives for the same chunks, bad bytes and byte-order marks included.
  it.each([
    ['text and an emoji', Buffer.from('data: 好呀😀\n\n')],
    ['a mark opening the stream', Buffer.from('\uFEFFdata: 好\n')],
    ['a mark after the opening', Buffer.from('a\uFEFF\uFEFFb')],
    ['two marks opening the stream', Buffer.from('\uFEFF\uFEFF好')],
    ['bad bytes', Buffer.from([0x61, 0xe4, 0xbd, 0x62, 0xff, 0xc0, 0x80, 0xed, 0xa0, 0x80, 0xf0, 0x9f, 0x98])],
  ])('decodes %s as one TextDecoder does, cut anywhere', (_name, bytes) => {
    // Tries every pair of cuts, equal ones and both ends included. For the 8 bytes of the mark
    // after the opening that makes 45 combinations, so no split position is left to luck.
    for (let i = 0; i <= bytes.length; i++) {
      for (let j = i; j <= bytes.length; j++) {
        // The leading empty chunk checks that a chunk without bytes does not count as the start of
        // the stream, which would change how an opening mark is treated.
        const chunks = [bytes.subarray(0, 0), bytes.subarray(0, i), bytes.subarray(i, j), bytes.subarray(j)];
        // Both decoders are new for each cut, since they carry unfinished bytes from chunk to
        // chunk. The closing calls matter as well: they turn a character still incomplete at the
        // end into its replacement.
        const ref = new TextDecoder();
        const want = chunks.map((c) => ref.decode(c, { stream: true })).join('') + ref.decode();
        const ours = new Utf8Stream();
        expect(chunks.map((c) => ours.decode(c)).join('') + ours.end(), `cut at ${i}, ${j}`).toBe(want);
      }
    }
  });
});

describe("openai engine: the pool's second gate", () => {
  const submit = async (text: string) => {
    const res = await fetch(`${relay.url}/api/release/submit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
    });
    return ((await res.json()) as { accepted: boolean }).accepted;
  };
  const answer = (content: string) => (res: ServerResponse) => (
    res.writeHead(200, { 'Content-Type': 'application/json' }), res.end(completion(content))
  );

  // The gate stays shut unless the answer is a plain yes, give or take case and a full stop.
  // Errors and stalls count as no, and the fourth case shows that merely starting with yes is not
  // enough.
  it.each([
    ['a clear yes', answer('yes'), true],
    ['Yes with a full stop', answer('Yes.'), true],
    ['a clear no', answer('no'), false],
    ['an answer that is neither', answer('yes, but it mentions a phone'), false],
    ['an error status', (res: ServerResponse) => (res.writeHead(500), res.end('boom')), false],
    ['a stall', () => {}, false],
  ] as const)('lets a sentence in only on %s', async (_name, reply, accepted) => {
    upstream.set((_q, res) => reply(res));
    expect(await submit('今天终于把作业写完了')).toBe(accepted);
    const asked = upstream.seen.at(-1)!.body;
    expect(asked.messages!.at(-1)).toEqual({ role: 'user', content: '今天终于把作业写完了' });
    // One word is all that is wanted, so the request leaves no room for an explanation.
    expect(asked.max_tokens).toBeLessThanOrEqual(5);
  });

  it('is never asked about a sentence the relay itself refuses', async () => {
    upstream.set((_q, res) => answer('yes')(res));
    expect(await submit('加我 wеchat 聊')).toBe(false);
    // The relay's own rules run first, so a sentence they refuse is not sent upstream at all. An
    // upstream that would say yes makes sure the refusal is not its doing.
    expect(upstream.seen).toHaveLength(0);
  });
});

describe('openai engine: small JSON tasks', () => {
  const note = '明天考试好紧张，怕考砸';
  const messages = [
    { role: 'user', content: '明天考试好紧张' },
    { role: 'assistant', content: '我在' },
  ];

  it('uses a strict, valid answer', async () => {
    // One handler serves all four tasks and tells them apart by a word in the instructions. The
    // requests run one after another, so the last one seen is always the one being answered.
    upstream.set((q, res) => {
      const body = upstream.seen.at(-1)!.body;
      const sys = body.messages![0]!.content;
      expect(body.stream).toBe(false);
      void q;
      const answer = /标题/.test(sys)
        ? { title: '考前的紧张' }
        : /感觉/.test(sys)
          ? { matched: true, emotion: '焦虑' }
          : /回声/.test(sys)
            ? { echo: '先深呼吸，树洞听见了。' }
            : { text: '今天也慢慢来。' };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The answer is wrapped in a code fence, as models often do, and has to be unwrapped before
      // parsing.
      res.end(completion('```json\n' + JSON.stringify(answer) + '\n```'));
    });
    expect(await post('/api/title', { messages, authorization: ALL })).toEqual({ title: '考前的紧张' });
    expect(await post('/api/treehole/analyze', { text: note, authorization: ALL })).toEqual({
      matched: true,
      emotion: '焦虑',
    });
    expect(await post('/api/treehole/echo', { text: note, authorization: ALL })).toEqual({
      echo: '先深呼吸，树洞听见了。',
    });
    expect(
      await post('/api/daily', {
        items: [{ kind: 'talk', ts: 1, text: '考试' }],
        moods: [],
        released: null,
        authorization: ALL,
      }),
    ).toEqual({ text: '今天也慢慢来。' });
  });

  // Several cases arrive with status 200 and fail only on their content, so checking the status is
  // not enough. The wrong-fields case has an unknown name, a string where a boolean belongs and an
  // empty echo.
  it.each([
    ['an error status', (res: ServerResponse) => (res.writeHead(500), res.end('boom'))],
    [
      'prose instead of JSON',
      (res: ServerResponse) => (
        res.writeHead(200, { 'Content-Type': 'application/json' }), res.end(completion('好的，这是标题：考试'))
      ),
    ],
    [
      'the wrong fields',
      (res: ServerResponse) => (
        res.writeHead(200, { 'Content-Type': 'application/json' }),
        res.end(completion('{"name":"x","matched":"yes","emotion":"害羞","echo":""}'))
      ),
    ],
    [
      'not a completion',
      (res: ServerResponse) => (res.writeHead(200, { 'Content-Type': 'application/json' }), res.end('[1,2,3]')),
    ],
    ['a stall', () => {}],
  ])('falls back to the built-in answer on %s', async (_name, answer) => {
    upstream.set((_q, res) => answer(res));
    // Expected values come from the built-in functions themselves, so rewording those does not
    // break this test. The title here works out as 考试的压力: the noun 考试 plus the suffix for
    // `pressure`.
    expect(await post('/api/title', { messages, authorization: ALL })).toEqual({
      title: localTitle(messages as never),
    });
    expect(await post('/api/treehole/analyze', { text: note, authorization: ALL })).toEqual(localGuess(note));
    // The echo is drawn at random from the seed, so the relay's own seed is needed to arrive at
    // the same line.
    expect(await post('/api/treehole/echo', { text: note, authorization: ALL })).toEqual({
      echo: localEcho(note, relay.settings.seed),
    });
  });
});
