// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../core/config.ts';
import type { ChatRequest } from '../core/contract.ts';
import {
  ChatFailure,
  FIRST_BYTE_TEXT,
  OVERALL_TEXT,
  isNetworkError,
  isRetryable,
  isUserStop,
  stopFailure,
} from './failure.ts';
import { abortActiveRequest, activeCall, fetchWithTimeout, newChatCall, requestJson, sleep } from './request.ts';

/**
 * Gives one event line without its end: each handler adds the blank line that closes the event.
 * JSON.stringify escapes line breaks in the text, so the event stays on a single `data:` line.
 */
const d = (text: string) => `data: ${JSON.stringify({ delta: text })}`;

describe('failure classification', () => {
  const abortError = new DOMException('The operation was aborted.', 'AbortError');
  // Each row is name, failure, expected isNetworkError, expected isRetryable. The two answers are
  // independent: a 503 is retryable without being a network error, and an absent failure counts as
  // network yet is not retried.
  const cases: [string, unknown, boolean, boolean][] = [
    ['absent failure', undefined, true, false],
    ['stop by the user', stopFailure('stop-button'), false, false],
    ['topic left', stopFailure('left'), false, false],
    ['first-byte timer', stopFailure('first-byte'), false, false],
    ['overall timer', stopFailure('overall'), false, false],
    ['platform cancellation', abortError, false, false],
    ['client got no response', new ChatFailure('fetch failed', { network: true }), true, true],
    ['status 503', new ChatFailure('服务端回了 503', { status: 503, retryable: true }), false, true],
    ['status 429', new ChatFailure('slow down', { status: 429, retryable: true }), false, true],
    ['status 400', new ChatFailure('empty message', { status: 400 }), false, false],
    ['wrong content type', new ChatFailure('收到的不是对话数据（text/plain）'), false, false],
    ['error frame without network words', new ChatFailure('upstream refused'), false, false],
    ['error frame with network words', new ChatFailure('upstream NETWORK unreachable'), true, true],
    ['raw browser failure text', new TypeError('Failed to fetch'), true, true],
    ['raw Safari failure text', new TypeError('Load failed'), true, true],
    ['other programming error', new Error('x is undefined'), false, false],
  ];
  it.each(cases)('%s', (_name, err, network, retryable) => {
    expect(isNetworkError(err)).toBe(network);
    expect(isRetryable(err)).toBe(retryable);
  });
});

// ---------------------------------------------------------------------------------------------
// The chat attempt against a real HTTP server on loopback.

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * The server looks this up when a request has fully arrived, so a test swaps the behaviour by
 * assigning it before its call. An assigned handler stays in force until the next assignment.
 */
let handler: Handler = (_req, res) => res.end();
let base = '';
/**
 * The handler runs only after the whole request body is in, so it can parse the JSON at once.
 */
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => handler(req, res, body));
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  readConfig({ apiBase: base, token: 'tok-1' });
});
afterAll(async () => {
  // Several handlers leave their response open on purpose. `close` calls back only when no
  // connection is left, so the connections are cut first or the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  // An attempt that has ended leaves its call registered, since `attempt` never calls `done`.
  // Cancelling it here, and dropping the injected limits below, keeps both out of the next test.
  abortActiveRequest();
  delete (globalThis as { window?: unknown }).window;
});

/** Shortened limits through the same test setting a browser test would inject. */
function shortLimits(firstByteMs: number, overallMs: number): void {
  // `start` reads the limits when it arms its timers, so this must run before the attempt begins.
  // The environment is node, so a plain object can stand as `window`.
  (globalThis as { window?: unknown }).window = { TINGYU_TEST: { firstByteMs, overallMs } };
}

/**
 * Runs one attempt on a new call and returns the failure instead of throwing it, so a test can
 * also check the pieces that came before it. A success carries no `err`, so comparing with `{
 * deltas }` alone also proves that nothing failed.
 */
async function attempt(payload: ChatRequest = { message: 'hi' }): Promise<{ deltas: string[]; err?: unknown }> {
  const deltas: string[] = [];
  try {
    await newChatCall().start(payload, (t) => deltas.push(t));
    return { deltas };
  } catch (err) {
    return { deltas, err };
  }
}

/**
 * writeHead by itself sends nothing: node holds the head back until the first body data or
 * flushHeaders. Handlers that stall before any data therefore flush explicitly.
 */
const sse = (res: ServerResponse, status = 200) => res.writeHead(status, { 'Content-Type': 'text/event-stream' });

describe('the chat call', () => {
  it('posts the payload with its headers and the fresh authorization snapshot', async () => {
    let seen: { headers: IncomingMessage['headers']; body: unknown; url?: string; method?: string } | undefined;
    handler = (req, res, body) => {
      seen = { headers: req.headers, body: JSON.parse(body), url: req.url, method: req.method };
      sse(res);
      res.end(`${d('好')}\n\ndata: {"done":true}\n\n`);
    };
    // A forged snapshot in the payload, which the layer replaces with the switches' own.
    const got = await attempt({ message: 'hi', authorization: 'forged' } as unknown as ChatRequest);
    expect(got).toEqual({ deltas: ['好'] });
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/api/chat');
    // Node lower-cases incoming header names, so the `X-TY-Token` set by relayHeaders is found as
    // `x-ty-token`.
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.accept).toBe('text/event-stream');
    expect(seen?.headers['x-ty-token']).toBe('tok-1');
    expect(seen?.body).toEqual({
      message: 'hi',
      authorization: { profile: true, emotion: true, history: true, context: true },
    });
  });

  it('sends no token header when none is configured', async () => {
    readConfig({ apiBase: base });
    // Starts as a text so that undefined at the end proves two things: the handler ran, and the
    // header was absent.
    let token: unknown = 'unset';
    handler = (req, res) => {
      token = req.headers['x-ty-token'];
      sse(res);
      res.end('data: [DONE]\n\n');
    };
    await attempt();
    // The token is restored before the assertion, so a failure here does not leave later tests
    // without it.
    readConfig({ apiBase: base, token: 'tok-1' });
    expect(token).toBeUndefined();
  });

  // Columns: name, status, content type, body, expected message, expected retryable. The message
  // is the `error` field when it is present and not empty, otherwise the status text:
  // `{"error":""}` with 500 gives 服务端回了 500. Retryable means 500 and above, or 429, so 404 is not.
  const statusCases: [string, number, string, string | undefined, string, boolean][] = [
    ['503 with error text', 503, 'application/json', '{"error":"busy upstream"}', 'busy upstream', true],
    ['503 without body', 503, 'text/plain', undefined, '服务端回了 503', true],
    ['429', 429, 'application/json', '{"error":"too many"}', 'too many', true],
    ['400 with error', 400, 'application/json', '{"error":"empty message"}', 'empty message', false],
    ['404 with non-JSON body', 404, 'text/html', '<h1>no</h1>', '服务端回了 404', false],
    ['500 with empty error', 500, 'application/json', '{"error":""}', '服务端回了 500', true],
  ];
  it.each(statusCases)('status %s', async (_name, status, type, body, message, retryable) => {
    handler = (_req, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
    const { err } = await attempt();
    expect(err).toBeInstanceOf(ChatFailure);
    expect((err as ChatFailure).message).toBe(message);
    expect((err as ChatFailure).status).toBe(status);
    expect(isRetryable(err)).toBe(retryable);
    // An answer with a bad status still proves the relay was reached, so even a retryable 503 must
    // not read as a network error.
    expect(isNetworkError(err)).toBe(false);
  });

  it('a wrong content type fails without its parameters', async () => {
    handler = (_req, res) => {
      // The header is cut at its first semicolon: `text/plain; charset=utf-8` becomes `text/plain`
      // in the failure text.
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('hello');
    };
    const { err } = await attempt();
    expect((err as Error).message).toBe('收到的不是对话数据（text/plain）');
    expect(isRetryable(err)).toBe(false);
  });

  // The type check is skipped when the header is absent, and a JSON type is let through to the
  // same stream reader. Neither body sends an end marker, so closing after a complete event must
  // count as a finished reply.
  it('an answer without content type is read as a stream; JSON type passes too', async () => {
    handler = (_req, res) => {
      res.removeHeader('Content-Type');
      res.writeHead(200);
      res.end(`${d('a')}\n\n`);
    };
    expect(await attempt()).toEqual({ deltas: ['a'] });
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`${d('b')}\n\n`);
    };
    expect(await attempt()).toEqual({ deltas: ['b'] });
  });

  it('no server is a retryable network error', async () => {
    // Binding a port and closing it again yields an address where nothing listens. The close is
    // awaited, as a connection might otherwise still be accepted.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    readConfig({ apiBase: `http://127.0.0.1:${port}` });
    const { err } = await attempt();
    readConfig({ apiBase: base, token: 'tok-1' });
    expect(isNetworkError(err)).toBe(true);
    expect(isRetryable(err)).toBe(true);
  });

  it('a body that breaks off after some text is a network error', async () => {
    handler = (_req, res) => {
      sse(res);
      res.write(`${d('part')}\n\n`);
      // The 50 ms pause lets the first piece reach the client before the socket is destroyed.
      // Without a proper end to the body the read fails instead of finishing, and the piece
      // already delivered stays in `deltas`.
      setTimeout(() => res.socket?.destroy(), 50);
    };
    const { deltas, err } = await attempt();
    expect(deltas).toEqual(['part']);
    expect(isNetworkError(err)).toBe(true);
    expect(isRetryable(err)).toBe(true);
  });

  it('no body data within the first-byte limit fails with its text even when the head came', async () => {
    // The head arrives at once but does not stop the first-byte timer; only the callback given to
    // readStream does. With data due at 600 ms, the 250 ms limit fires first.
    shortLimits(250, 5000);
    handler = (_req, res) => {
      sse(res);
      res.flushHeaders();
      // By 600 ms the client has already aborted, so the response is ended only if it can still be
      // written.
      setTimeout(() => res.writable && res.end(`${d('late')}\n\n`), 600);
    };
    const { deltas, err } = await attempt();
    expect(deltas).toEqual([]);
    expect((err as Error).message).toBe(FIRST_BYTE_TEXT);
    expect((err as ChatFailure).stop).toBe('first-byte');
    expect(isRetryable(err)).toBe(false);
    expect(isUserStop(err)).toBe(false);
  });

  it('first data just inside the limit streams on until the overall limit', async () => {
    // Data at 150 ms switches off the 300 ms timer only. The overall timer, armed at the same
    // moment as the first, keeps running and ends the stalled stream at 900 ms.
    shortLimits(300, 900);
    handler = (_req, res) => {
      sse(res);
      res.flushHeaders();
      setTimeout(() => res.write(`${d('in time')}\n\n`), 150);
      // then stalls: only the overall limit ends it
    };
    const started = Date.now();
    const { deltas, err } = await attempt();
    expect(deltas).toEqual(['in time']);
    expect((err as Error).message).toBe(OVERALL_TEXT);
    expect((err as ChatFailure).stop).toBe('overall');
    // Rules out an end at the 300 ms limit; 850 instead of 900 leaves some slack for timer
    // precision.
    expect(Date.now() - started).toBeGreaterThanOrEqual(850);
  });

  it('the stop button cancels as a stop by the user', async () => {
    handler = (_req, res) => {
      sse(res);
      res.write(`${d('a')}\n\n`);
    };
    const running = attempt();
    // Gives the first piece time to arrive; an earlier stop could leave `deltas` empty. The
    // failure is awaited only after the cancel, since nothing else ends this stream soon.
    await sleep(120);
    abortActiveRequest('stop-button');
    const { deltas, err } = await running;
    expect(deltas).toEqual(['a']);
    expect((err as ChatFailure).stop).toBe('stop-button');
    expect(isUserStop(err)).toBe(true);
    expect(isRetryable(err)).toBe(false);
  });

  it('a new call cancels the attempt in progress as left, a quiet stop', async () => {
    handler = (_req, res) => {
      sse(res);
      res.flushHeaders();
    };
    const running = attempt();
    await sleep(80);
    // Creating the call is enough, it need not start: newChatCall first cancels the registered one
    // with the default reason `left`.
    newChatCall();
    const { err } = await running;
    expect((err as ChatFailure).stop).toBe('left');
    expect(isUserStop(err)).toBe(true);
  });

  it('a limit that ended the call keeps its reason when the topic is left afterwards', async () => {
    shortLimits(150, 5000);
    handler = (_req, res) => {
      sse(res);
      res.flushHeaders();
    };
    const call = newChatCall();
    // The catch is attached at once because the rejection comes at about 150 ms, during the sleep,
    // and would otherwise be reported as unhandled.
    const failed = call.start({ message: 'hi' }, () => {}).catch((err: unknown) => err);
    await sleep(250);
    // The timer's cancel leaves the call registered, so this second cancel does reach it, and
    // returns early because a reason is already set.
    abortActiveRequest();
    expect(call.stopped).toBe('first-byte');
    expect(((await failed) as ChatFailure).stop).toBe('first-byte');
  });

  it('the call outlives the attempt until the exchange is done with it', async () => {
    handler = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    await attempt();
    // A failed attempt clears its timers but neither cancels nor releases the call, which leaves
    // room for a second attempt on the same object.
    const call = activeCall();
    expect(call?.cancelled).toBe(false);
    abortActiveRequest('stop-button');
    expect(call?.stopped).toBe('stop-button');
    // A cancelled call starts no further attempt.
    await expect(call!.start({ message: 'hi' }, () => {})).rejects.toMatchObject({ stop: 'stop-button' });
    const next = newChatCall();
    // `done` releases the call without giving it a reason; it clears the registration only if this
    // call is still the registered one.
    next.done();
    expect(activeCall()).toBeNull();
  });
});

describe('fetchWithTimeout', () => {
  it('reads a body that comes slowly but within the bound', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 100);
    };
    // The promise resolves only once both halves of the body are in, about 100 ms after the head.
    // The result is a rebuilt Response, so status and headers are checked as well.
    const res = await fetchWithTimeout(base + '/x', {}, 1000);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({ a: 1 });
  });

  it('fails when the body stalls after the head', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"title":');
      // Never ends: only the bound can free the caller.
    };
    const started = Date.now();
    // The timer is cleared only after the body has been read, so a head that arrived in time does
    // not lift the bound.
    await expect(fetchWithTimeout(base + '/x', {}, 200)).rejects.toMatchObject({ name: 'AbortError' });
    // A loose ceiling for slow machines, still far below the 15000 ms default, so it shows that
    // the 200 ms argument was used.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails when the head is late', async () => {
    // Here the abort hits while fetch still waits for the head, and the caller sees the same
    // AbortError as for a stalled body.
    handler = (_req, res) => setTimeout(() => res.writable && res.end('{}'), 500);
    await expect(fetchWithTimeout(base + '/x', {}, 100)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('requestJson gives the answer only for a success status with JSON', async () => {
    let body: unknown;
    handler = (req, res, b) => {
      body = JSON.parse(b);
      // Other paths get a 500 with the same valid JSON, so the null for `daily` comes from the
      // status check, before any parsing.
      res.writeHead(req.url === '/api/title' ? 200 : 500, { 'Content-Type': 'application/json' });
      res.end('{"title":"t"}');
    };
    expect(await requestJson('title', { messages: [] })).toEqual({ title: 't' });
    // The layer itself attaches the snapshot to every endpoint that carries it.
    expect(body).toEqual({
      messages: [],
      authorization: { profile: true, emotion: true, history: true, context: true },
    });
    expect(await requestJson('daily', {})).toBeNull();
    // The status defaults to 200 here, so this null comes from the parse failure that requestJson
    // catches.
    handler = (_req, res) => res.end('not json');
    expect(await requestJson('title', { messages: [] })).toBeNull();
  });
});
