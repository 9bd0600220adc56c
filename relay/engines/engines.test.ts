// @vitest-environment node
// One contract for every engine, run against the built-in one and against the OpenAI-compatible one
// talking to a fake upstream that answers like a well-behaved model. The relay around them is the
// real app, in process; only the engine differs.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEELINGS, type ChatFrame } from '../../core/contract.ts';
import { appRelay, fakeUpstream, readEventStream, type InProcessRelay } from '../testing.ts';
import { createLocalEngine } from './local.ts';
import { createOpenAiEngine } from './openai.ts';
import type { ChatInput, Engine } from './types.ts';

const ALL = { profile: true, emotion: true, history: true, context: true };
const SEED = 'contract';

interface Subject {
  engine: Engine;
  /** Calls the upstream has answered, for engines that have one (so a fallback cannot pass for it). */
  upstreamCalls?: () => number;
  stop(): Promise<void>;
}

/** A fake upstream that answers every call the way a good model would: streamed text, strict JSON. */
async function modelLikeUpstream(): Promise<{ base: string; calls(): number; stop(): Promise<void> }> {
  const up = fakeUpstream();
  const base = await up.start();
  up.set((_q, res: ServerResponse, seen) => {
    const system = seen.body.messages?.[0]?.content ?? '';
    if (seen.body.stream) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const pieces = ['听起来', '你今天', '挺累的，', '我在这里', '陪着你。'];
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i === pieces.length) return void res.end('data: [DONE]\n\n');
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: pieces[i++] } }] })}\n\n`);
        setTimeout(next, 15);
      };
      return next();
    }
    const answer = /标题/.test(system)
      ? { title: '考前的紧张' }
      : /感觉/.test(system)
        ? { matched: true, emotion: '焦虑' }
        : /回声/.test(system)
          ? { echo: '先深呼吸，树洞听见了。' }
          : /问候/.test(system)
            ? { text: '今天也慢慢来。' }
            : null;
    const content = answer ? JSON.stringify(answer) : 'yes';
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
  });
  return { base, calls: () => up.seen.length, stop: () => up.stop() };
}

const SUBJECTS: [string, () => Promise<Subject>][] = [
  ['built-in', async () => ({ engine: createLocalEngine({ seed: SEED, paceMs: 0 }), stop: async () => {} })],
  [
    'OpenAI-compatible, against a fake upstream',
    async () => {
      const up = await modelLikeUpstream();
      const engine = createOpenAiEngine(
        {
          baseUrl: up.base,
          apiKey: 'sk-test',
          model: 'test-model',
          headMs: 2000,
          idleMs: 2000,
          totalMs: 5000,
          taskMs: 2000,
        },
        createLocalEngine({ seed: SEED, paceMs: 0 }),
      );
      return { engine, upstreamCalls: up.calls, stop: up.stop };
    },
  ],
];

const input: ChatInput = { message: '今天有点累', history: [], tags: [], memories: [] };

function post(relay: InProcessRelay, path: string, body: unknown) {
  return relay.fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe.each(SUBJECTS)('the %s engine', (_name, make) => {
  let subject: Subject;
  let relay: InProcessRelay;
  beforeAll(async () => {
    subject = await make();
    relay = appRelay({ engineImpl: subject.engine, seed: SEED });
  });
  afterAll(async () => {
    await relay.close();
    await subject.stop();
  });

  it('streams a reply as delta frames and ends with one done frame', async () => {
    const res = await post(relay, '/api/chat', { message: '今天有点累', authorization: ALL });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const s = await readEventStream(res);
    expect(s.done).toBe(true);
    expect(s.text.length).toBeGreaterThan(3);
    const frames = s.frames.map((f) => JSON.parse(f.replace(/^data: /, '')) as ChatFrame);
    expect(frames.slice(0, -1).every((f) => 'delta' in f && f.delta !== '')).toBe(true);
    expect(frames.at(-1)).toEqual({ done: true });
  });

  it('gives no more pieces once its signal aborts', async () => {
    const ac = new AbortController();
    const pieces = (await subject.engine.chat(input, ac.signal))[Symbol.asyncIterator]();
    const first = await pieces.next();
    expect(first.done).toBe(false);
    ac.abort();
    let after = 0;
    try {
      for (let r = await pieces.next(); !r.done; r = await pieces.next()) after++;
    } catch {
      // ending by throwing counts as ending too
    }
    expect(after).toBe(0);
  });

  it('answers the small tasks in the shapes the app reads', async () => {
    const before = subject.upstreamCalls?.() ?? 0;
    const messages = [
      { role: 'user', content: '明天考试好紧张' },
      { role: 'assistant', content: '我在' },
    ];
    const title = (await (await post(relay, '/api/title', { messages, authorization: ALL })).json()) as {
      title: unknown;
    };
    expect(typeof title.title).toBe('string');
    expect((title.title as string).length).toBeGreaterThan(0);
    expect((title.title as string).length).toBeLessThanOrEqual(30);

    const guess = (await (
      await post(relay, '/api/treehole/analyze', { text: '明天考试好紧张，怕考砸', authorization: ALL })
    ).json()) as { matched: unknown; emotion: unknown };
    expect(typeof guess.matched).toBe('boolean');
    if (guess.matched) expect(FEELINGS).toContain(guess.emotion);
    else expect(guess.emotion).toBe('');

    const echo = (await (
      await post(relay, '/api/treehole/echo', { text: '最近总是睡不着', authorization: ALL })
    ).json()) as { echo: unknown };
    expect(typeof echo.echo).toBe('string');
    expect((echo.echo as string).length).toBeGreaterThan(0);

    const daily = (await (
      await post(relay, '/api/daily', { items: [{ kind: 'talk', ts: 1, text: '考试好难' }], authorization: ALL })
    ).json()) as { text: unknown };
    expect(typeof daily.text).toBe('string');
    expect((daily.text as string).length).toBeGreaterThan(0);
    if (subject.upstreamCalls) expect(subject.upstreamCalls() - before).toBe(4);
  });

  it('keeps a good sentence for the pool, whether or not it has a second gate', async () => {
    const res = await post(relay, '/api/release/submit', { text: '今天终于把作业写完了' });
    expect(await res.json()).toEqual({ ok: true, accepted: true });
    if (subject.engine.poolGate)
      expect(typeof (await subject.engine.poolGate('今天也辛苦了', new AbortController().signal))).toBe('boolean');
  });
});
