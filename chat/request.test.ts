// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../core/config.ts';
import type { ChatRequest } from '../core/contract.ts';
import {
  ChatFailure,
  FIRST_BYTE_TEXT,
  NO_STREAM_TEXT,
  OVERALL_TEXT,
  STOP_REASON,
  abortActiveRequest,
  activeHandle,
  chatAttempt,
  fetchWithTimeout,
  isNetworkError,
  isRetryable,
  isUserStop,
  newAbort,
  readStream,
  requestJson,
  sleep,
  stopActiveRequest,
} from './request.ts';

const enc = new TextEncoder();

/** A real Response whose body arrives in exactly these byte chunks. */
function chunkedResponse(chunks: Uint8Array[]): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (i < chunks.length) ctrl.enqueue(chunks[i++]);
      else ctrl.close();
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

async function deltasOf(chunks: (string | Uint8Array)[]): Promise<{ deltas: string[]; error?: string }> {
  const deltas: string[] = [];
  try {
    await readStream(chunkedResponse(chunks.map((c) => (typeof c === 'string' ? enc.encode(c) : c))), (d) => deltas.push(d));
    return { deltas };
  } catch (err) {
    return { deltas, error: (err as Error).message };
  }
}

const d = (text: string) => `data: ${JSON.stringify({ delta: text })}`;

describe('readStream frame rules', () => {
  const cases: [string, string, string[], string?][] = [
    ['LF LF frames', `${d('a')}\n\n${d('b')}\n\n`, ['a', 'b']],
    ['CR LF CR LF frames', `${d('a')}\r\n\r\n${d('b')}\r\n\r\n`, ['a', 'b']],
    ['mixed blank lines', `${d('a')}\r\n\n${d('b')}\n\r\n${d('c')}\n\n`, ['a', 'b', 'c']],
    ['event and id lines before data', `event: message\nid: 7\n${d('x')}\n\n`, ['x']],
    ['only the first data line counts', `${d('one')}\n${d('two')}\n\n`, ['one']],
    ['frame without data line is skipped', `: keep-alive\n\n${d('y')}\n\n`, ['y']],
    ['data must start the line', ` ${d('no')}\n\n${d('yes')}\n\n`, ['yes']],
    ['no space after data:', `data:{"delta":"tight"}\n\n`, ['tight']],
    ['payload is trimmed', `data:   {"delta":"t"}   \n\n`, ['t']],
    ['unparsable JSON is skipped', `data: {nope\n\n${d('z')}\n\n`, ['z']],
    ['JSON that is not an object is skipped', `data: 42\n\ndata: null\n\n${d('z')}\n\n`, ['z']],
    ['empty delta hands on nothing and goes on', `${d('')}\n\n${d('after')}\n\n`, ['after']],
    ['delta with done true goes on', `data: {"delta":"a","done":true}\n\n${d('b')}\n\n`, ['a', 'b']],
    ['done ends at once', `${d('a')}\n\ndata: {"done":true}\n\n${d('late')}\n\n`, ['a']],
    ['true-like done ends', `${d('a')}\n\ndata: {"done":1}\n\n${d('late')}\n\n`, ['a']],
    ['[DONE] ends at once', `${d('a')}\n\ndata: [DONE]\n\n${d('late')}\n\n`, ['a']],
    ['chat-completion chunk form', `data: {"choices":[{"delta":{"content":"hi"}}]}\n\ndata: {"choices":[{"delta":{}}]}\n\n`, ['hi']],
    ['empty content is not handed on', `data: {"choices":[{"delta":{"content":""}}]}\n\n${d('k')}\n\n`, ['k']],
    ['last frame without blank line is lost', `${d('kept')}\n\n${d('lost')}\n`, ['kept']],
    ['error frame fails with its text', `${d('a')}\n\ndata: {"error":"upstream down"}\n\n${d('b')}\n\n`, ['a'], 'upstream down'],
    ['empty error is ignored', `data: {"error":""}\n\n${d('b')}\n\n`, ['b']],
    ['empty stream ends normally', ``, []],
  ];
  it.each(cases)('%s', async (_name, stream, want, error) => {
    const got = await deltasOf([stream]);
    expect(got.deltas).toEqual(want);
    expect(got.error).toBe(error);
  });

  it('a body that is not a stream fails with its text', async () => {
    const res = new Response(null);
    await expect(readStream(res, () => {})).rejects.toThrow(NO_STREAM_TEXT);
  });

  it('calls onData for every chunk before any text of it is handed on', async () => {
    const log: string[] = [];
    const res = chunkedResponse([enc.encode(`${d('a')}\n`), enc.encode(`\n${d('b')}\n\n`)]);
    await readStream(res, (t) => log.push('delta ' + t), () => log.push('data'));
    expect(log).toEqual(['data', 'data', 'delta a', 'delta b']);
  });
});

// Small seeded generator, so a failure can be reproduced from the printed seed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('readStream over random re-chunkings', () => {
  const pieces = ['你好', '，', '今天', '🙂', '❤️', 'ok', '\n', '我在这里 ', '👨‍👩‍👧', 'é', '  ', '。\n\n'];
  const breaks = ['\n', '\r\n'];

  function buildStream(rand: () => number): { bytes: Uint8Array; want: string[] } {
    const want: string[] = [];
    let text = '';
    const n = 5 + Math.floor(rand() * 25);
    const br = () => breaks[Math.floor(rand() * 2)];
    for (let i = 0; i < n; i++) {
      const kind = rand();
      if (kind < 0.1) {
        text += ': comment' + br() + br();
        continue;
      }
      if (kind < 0.2) {
        text += 'event: delta' + br();
      }
      const piece = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => pieces[Math.floor(rand() * pieces.length)]).join('');
      want.push(piece);
      text += d(piece) + br() + br();
    }
    text += 'data: [DONE]' + br() + br();
    return { bytes: enc.encode(text), want };
  }

  function split(bytes: Uint8Array, rand: () => number): Uint8Array[] {
    const cuts = new Set<number>();
    const count = Math.floor(rand() * Math.min(bytes.length, 40));
    for (let i = 0; i < count; i++) cuts.add(1 + Math.floor(rand() * (bytes.length - 1)));
    // Single-byte chunks now and then, which split every character and every CR LF.
    if (rand() < 0.1) for (let i = 1; i < bytes.length; i++) cuts.add(i);
    const sorted = [...cuts].sort((a, b) => a - b);
    const out: Uint8Array[] = [];
    let from = 0;
    for (const c of sorted) {
      out.push(bytes.subarray(from, c));
      from = c;
    }
    out.push(bytes.subarray(from));
    return out;
  }

  it('hands on exactly the same deltas however the bytes are cut', async () => {
    for (let seed = 1; seed <= 400; seed++) {
      const rand = mulberry32(seed);
      const { bytes, want } = buildStream(rand);
      const chunks = split(bytes, rand);
      const got = await deltasOf(chunks);
      if (JSON.stringify(got) !== JSON.stringify({ deltas: want })) {
        const shown = chunks.map((c) => JSON.stringify(new TextDecoder().decode(c)) + ` [${[...c].join(',')}]`);
        throw new Error(`seed ${seed}: deltas differ\nwant ${JSON.stringify(want)}\ngot  ${JSON.stringify(got)}\nchunks:\n${shown.join('\n')}`);
      }
    }
  });
});

describe('failure classification', () => {
  const abortError = new DOMException('The operation was aborted.', 'AbortError');
  const cases: [string, unknown, boolean, boolean][] = [
    ['absent failure', undefined, true, false],
    ['stop by the user', new ChatFailure(STOP_REASON, { cancelled: true }), false, false],
    ['first-byte timer', new ChatFailure(FIRST_BYTE_TEXT, { cancelled: true }), false, false],
    ['overall timer', new ChatFailure(OVERALL_TEXT, { cancelled: true }), false, false],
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
let handler: Handler = (_req, res) => res.end();
let base = '';
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => handler(req, res, body));
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  readConfig({ apiBase: base, token: 'tok-1' });
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  abortActiveRequest();
  delete (globalThis as { window?: unknown }).window;
});

/** Shortened limits through the same test setting a browser test would inject. */
function shortLimits(firstByteMs: number, overallMs: number): void {
  (globalThis as { window?: unknown }).window = { TINGYU_TEST: { firstByteMs, overallMs } };
}

async function attempt(payload: ChatRequest = { message: 'hi' }): Promise<{ deltas: string[]; err?: unknown }> {
  const deltas: string[] = [];
  try {
    await chatAttempt(payload, (t) => deltas.push(t));
    return { deltas };
  } catch (err) {
    return { deltas, err };
  }
}

const sse = (res: ServerResponse, status = 200) => res.writeHead(status, { 'Content-Type': 'text/event-stream' });

describe('chatAttempt', () => {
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
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.accept).toBe('text/event-stream');
    expect(seen?.headers['x-ty-token']).toBe('tok-1');
    expect(seen?.body).toEqual({ message: 'hi', authorization: { profile: true, emotion: true, history: true, context: true } });
  });

  it('sends no token header when none is configured', async () => {
    readConfig({ apiBase: base });
    let token: unknown = 'unset';
    handler = (req, res) => {
      token = req.headers['x-ty-token'];
      sse(res);
      res.end('data: [DONE]\n\n');
    };
    await attempt();
    readConfig({ apiBase: base, token: 'tok-1' });
    expect(token).toBeUndefined();
  });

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
    expect(isNetworkError(err)).toBe(false);
  });

  it('a wrong content type fails without its parameters', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('hello');
    };
    const { err } = await attempt();
    expect((err as Error).message).toBe('收到的不是对话数据（text/plain）');
    expect(isRetryable(err)).toBe(false);
  });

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
      setTimeout(() => res.socket?.destroy(), 50);
    };
    const { deltas, err } = await attempt();
    expect(deltas).toEqual(['part']);
    expect(isNetworkError(err)).toBe(true);
    expect(isRetryable(err)).toBe(true);
  });

  it('no body data within the first-byte limit fails with its text even when the head came', async () => {
    shortLimits(250, 5000);
    handler = (_req, res) => {
      sse(res);
      res.flushHeaders();
      setTimeout(() => res.writable && res.end(`${d('late')}\n\n`), 600);
    };
    const { deltas, err } = await attempt();
    expect(deltas).toEqual([]);
    expect((err as Error).message).toBe(FIRST_BYTE_TEXT);
    expect(isRetryable(err)).toBe(false);
    expect(isUserStop(err)).toBe(false);
  });

  it('first data just inside the limit streams on until the overall limit', async () => {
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
    expect(Date.now() - started).toBeGreaterThanOrEqual(850);
  });

  it('the stop button cancels as a stop by the user', async () => {
    handler = (_req, res) => {
      sse(res);
      res.write(`${d('a')}\n\n`);
    };
    const running = attempt();
    await sleep(120);
    stopActiveRequest();
    const { deltas, err } = await running;
    expect(deltas).toEqual(['a']);
    expect((err as Error).message).toBe(STOP_REASON);
    expect(isUserStop(err)).toBe(true);
    expect(isRetryable(err)).toBe(false);
  });

  it('a new handle cancels the attempt in progress as a stop, keeping the timer texts for timers', async () => {
    handler = (_req, res) => {
      sse(res);
      res.flushHeaders();
    };
    const running = attempt();
    await sleep(80);
    newAbort(STOP_REASON);
    expect(isUserStop((await running).err)).toBe(true);
  });

  it('the handle outlives the attempt until the exchange forgets it', async () => {
    handler = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    await attempt();
    const h = activeHandle();
    expect(h?.cancelled).toBe(false);
    stopActiveRequest();
    expect(h?.cancelled).toBe(true);
  });
});

describe('fetchWithTimeout', () => {
  it('reads a body that comes slowly but within the bound', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 100);
    };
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
    await expect(fetchWithTimeout(base + '/x', {}, 200)).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails when the head is late', async () => {
    handler = (_req, res) => setTimeout(() => res.writable && res.end('{}'), 500);
    await expect(fetchWithTimeout(base + '/x', {}, 100)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('requestJson gives the answer only for a success status with JSON', async () => {
    let body: unknown;
    handler = (req, res, b) => {
      body = JSON.parse(b);
      res.writeHead(req.url === '/api/title' ? 200 : 500, { 'Content-Type': 'application/json' });
      res.end('{"title":"t"}');
    };
    expect(await requestJson('title', { messages: [] })).toEqual({ title: 't' });
    // The layer itself attaches the snapshot to every endpoint that carries it.
    expect(body).toEqual({ messages: [], authorization: { profile: true, emotion: true, history: true, context: true } });
    expect(await requestJson('daily', {})).toBeNull();
    handler = (_req, res) => res.end('not json');
    expect(await requestJson('title', { messages: [] })).toBeNull();
  });
});
