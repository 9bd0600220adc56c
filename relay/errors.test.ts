// @vitest-environment node
// Every refusal the app can show says, in Chinese, what to do; field paths stay in `detail`.
// In process: none of this needs a socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WIRE_LIMITS } from '../core/limits.ts';
import { scriptedApp, type ScriptedApp } from './testing.ts';

let relay: ScriptedApp;
beforeAll(() => {
  // The low settings let single requests reach their refusals: with `maxStreams: 1` a second chat
  // meets a full house while the first, whose text is delayed by 1500 ms, is still open. The body
  // limit of 65536 bytes is passed by the feedback case, whose two texts of 19000 characters take
  // 3 bytes each in UTF-8, 114000 bytes before any JSON around them.
  relay = scriptedApp(
    { chat: [{ reply: '好', firstDeltaDelayMs: 1500 }] },
    { token: 'tok', bodyLimitBytes: 65536, rateAiMax: 0, rateSubmitMax: 1, maxStreams: 1, logRequests: false },
  );
});
// Returning the result of `close` lets vitest wait for it if it is a promise.
afterAll(() => relay.close());

const json = 'application/json';
/**
 * A null body makes a GET, and the `body` key is then left out because fetch refuses a GET that
 * has one. `headers` is spread last, so a case can replace the token or the content type.
 */
function call(path: string, body: string | null, headers: Record<string, string> = {}) {
  return relay.fetch(path, {
    method: body === null ? 'GET' : 'POST',
    headers: { 'Content-Type': json, 'X-TY-Token': 'tok', ...headers },
    ...(body === null ? {} : { body }),
  });
}
/**
 * This always sends well-formed JSON; the malformed body therefore goes through `call` as a raw
 * string.
 */
const chat = (o: unknown, headers?: Record<string, string>) => call('/api/chat', JSON.stringify(o), headers);

// Chinese, no Latin words, no field path like history[0].content, no number limits spelled out.
const WARM = /^[^A-Za-z[\]]*[\u4e00-\u9fff][^A-Za-z[\]]*吧$/;

// The table is built while tests are collected, before `beforeAll` has set `relay`, so each
// request is wrapped in a function and sent only inside its test.
describe('error texts', () => {
  const cases: [string, () => Promise<Response>, number, RegExp][] = [
    ['a message over the limit', () => chat({ message: '好'.repeat(WIRE_LIMITS.message + 1) }), 400, /太长/],
    [
      'a history entry over the limit',
      () =>
        chat({
          message: '在吗',
          history: [{ role: 'assistant', content: 'a'.repeat(WIRE_LIMITS.historyContent + 1) }],
        }),
      400,
      /太长/,
    ],
    [
      'too many history entries',
      () =>
        chat({
          message: '在吗',
          history: Array.from({ length: WIRE_LIMITS.historyEntries + 1 }, () => ({ role: 'user', content: '1' })),
        }),
      400,
      /太长/,
    ],
    ['a blank message', () => chat({ message: '   ' }), 400, /空/],
    ['a message that is not text', () => chat({ message: 5 }), 400, /更新/],
    ['a body that is not JSON', () => call('/api/title', '{nope'), 400, /更新/],
    ['the wrong content type', () => call('/api/title', '{}', { 'Content-Type': 'text/plain' }), 400, /更新/],
    [
      'a body over the byte limit',
      () =>
        call(
          '/api/feedback',
          JSON.stringify({ src: 'chat', vote: 1, ask: '好'.repeat(19000), reply: '好'.repeat(19000) }),
        ),
      413,
      /太多/,
    ],
    ['a wrong token', () => chat({ message: '在吗' }, { 'X-TY-Token': 'nope' }), 401, /更新/],
    ['an unknown endpoint', () => call('/api/nope', null), 404, /更新/],
  ];

  // `WARM` checks the tone of the whole text, and `says` checks that it fits this particular
  // refusal.
  it.each(cases)('%s', async (_name, send, status, says) => {
    const res = await send();
    expect(res.status).toBe(status);
    const j = (await res.json()) as { error: string; detail?: string };
    expect(j.error).toMatch(WARM);
    expect(j.error).toMatch(says);
  });

  it('keeps the field and the reason for the developer', async () => {
    const j = (await (
      await chat({
        message: '在吗',
        history: [{ role: 'assistant', content: 'a'.repeat(WIRE_LIMITS.historyContent + 1) }],
      })
    ).json()) as { detail: string };
    expect(j.detail).toBe(`history[0].content is longer than ${WIRE_LIMITS.historyContent}`);
  });

  // The first reply must stay open until the second request has been answered; cancelling it
  // earlier could free the only stream.
  it('answers a full house and too many requests warmly too', async () => {
    const first = await chat({ message: '在吗' });
    const busy = await chat({ message: '在吗' });
    expect(busy.status).toBe(503);
    expect(((await busy.json()) as { error: string }).error).toMatch(/[\u4e00-\u9fff]/);
    await first.body?.cancel();
    let limited: Response | null = null;
    // Stops at the first 429 and leaves that body unread for the check below; other bodies are
    // cancelled. If five tries bring no 429, `limited` stays null and the status check fails.
    for (let i = 0; i < 5 && !limited; i++) {
      const r = await call('/api/release/submit', JSON.stringify({ text: '今天也辛苦了' }));
      if (r.status === 429) limited = r;
      else await r.body?.cancel();
    }
    expect(limited?.status).toBe(429);
    expect(((await limited!.json()) as { error: string }).error).toMatch(WARM);
  });
});

describe('the limits, for the app', () => {
  it('accept the largest chat request the field limits allow, in the characters that cost most bytes', async () => {
    const big = scriptedApp({ chat: [{ reply: '在' }] });
    try {
      // A control character is written as six bytes in JSON, the most any UTF-16 unit takes.
      const fill = (n: number) => '\u001f'.repeat(n - 1) + '好';
      // `fill(n)` is exactly n units long, so each field sits right at its limit: for n = 12 that
      // is 11 × 6 + 3 = 69 bytes.
      const body = JSON.stringify({
        message: fill(WIRE_LIMITS.message),
        history: Array.from({ length: WIRE_LIMITS.historyEntries }, (_, i) => ({
          role: i % 2 ? 'assistant' : 'user',
          content: fill(WIRE_LIMITS.historyContent),
        })),
        tags: Array.from({ length: WIRE_LIMITS.tags }, () => fill(WIRE_LIMITS.tag)),
        memories: Array.from({ length: WIRE_LIMITS.memories }, () => ({
          category: fill(WIRE_LIMITS.memoryCategory),
          content: fill(WIRE_LIMITS.memoryContent),
        })),
        temperature: 1,
        authorization: { profile: true, emotion: true, history: true, context: true },
      });
      // Guards the premise: if the body became much smaller, the 200 below would prove little
      // about large requests.
      expect(Buffer.byteLength(body)).toBeGreaterThan(790_000);
      const res = await big.fetch('/api/chat', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(res.status).toBe(200);
      await res.body?.cancel();
    } finally {
      // `afterAll` closes only the shared relay, so this one is closed here, even when an
      // expectation throws.
      await big.close();
    }
  });
});
