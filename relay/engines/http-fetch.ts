// A lean stand-in for fetch on node:http(s) with kept-alive connections: the upstream leg is the
// relay's hot path, and the general-purpose client costs a millisecond or more per request there.
// `httpStream` goes one step further for streamed replies: the answer is read from the Node response
// itself, with no web Response or stream around it.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type RequestOptions,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { urlToHttpOptions } from 'node:url';

const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: Infinity });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: Infinity });

const abortError = () => Object.assign(new Error('aborted'), { name: 'AbortError' });

/**
 * How a streamed call is stopped from outside: a plain hook rather than an AbortSignal, whose
 * listeners cost more than the rest of the call's set-up.
 */
export interface Stopper {
  readonly stopped: boolean;
  /** Called once when the call is stopped. */
  onStop: (() => void) | null;
}

/** The streamed replies' address, turned into request options once rather than on every request. */
export interface StreamTarget {
  url: URL;
  options: RequestOptions;
}

export function streamTarget(url: URL): StreamTarget {
  // Only what a request reads of them: every request copies its options more than once on the way.
  const { protocol, hostname, port, path, auth } = urlToHttpOptions(url);
  return {
    url,
    options: {
      protocol,
      hostname,
      ...(port !== undefined ? { port } : {}),
      path,
      ...(auth !== undefined ? { auth } : {}),
      agent: url.protocol === 'https:' ? httpsAgent : httpAgent,
    },
  };
}

/** A request body: text, or parts written one after the other. */
export type Body = string | readonly (string | Uint8Array)[];

function bodyLength(body: Body): number {
  if (typeof body === 'string') return Buffer.byteLength(body);
  let n = 0;
  for (const part of body) n += typeof part === 'string' ? Buffer.byteLength(part) : part.byteLength;
  return n;
}

/** The body as one text, for a fetch. */
export function joined(body: Body): string {
  if (typeof body === 'string') return body;
  return body.map((part) => (typeof part === 'string' ? part : Buffer.from(part).toString('utf8'))).join('');
}

/** One POST (or GET) on node:http(s); resolves with the Node response once its head is in. */
function send(
  to: URL | StreamTarget,
  method: string,
  headers: OutgoingHttpHeaders,
  body: Body,
  signal: AbortSignal | undefined,
  stopper?: Stopper,
): Promise<IncomingMessage> {
  const url = to instanceof URL ? to : to.url;
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') return Promise.reject(new TypeError('only http and https are supported'));
  if (body.length) headers['content-length'] = bodyLength(body);
  if (signal?.aborted || stopper?.stopped) return Promise.reject(abortError());
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req =
      to instanceof URL
        ? (secure ? httpsRequest : httpRequest)(
            to,
            { method, headers, agent: secure ? httpsAgent : httpAgent, ...(signal ? { signal } : {}) },
            resolve,
          )
        : (secure ? httpsRequest : httpRequest)(
            { ...to.options, method, headers, ...(signal ? { signal } : {}) },
            resolve,
          );
    if (stopper) stopper.onStop = () => req.destroy(abortError());
    req.on('error', reject);
    if (typeof body === 'string') req.end(body);
    else {
      const last = body.length - 1;
      for (let i = 0; i < last; i++) req.write(body[i]!);
      req.end(last >= 0 ? body[last] : undefined);
    }
  });
}

export async function httpFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => {
    headers[k] = v;
  });
  const body = typeof init.body === 'string' ? init.body : init.body == null ? '' : String(init.body);
  const res = await send(url, init.method ?? 'GET', headers, body, init.signal ?? undefined);
  const h = new Headers();
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
  const status = res.statusCode ?? 502;
  const stream = status === 204 || status === 304 ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
  return new Response(stream, { status, headers: h });
}

/** A streamed answer, read chunk by chunk; `discard` lets go of whatever is left (the rest of a finished one is read to its end). */
export interface StreamedAnswer {
  status: number;
  contentType: string;
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
  /** `read` by callback: the next chunk, or null at the end; either may come before `pull` returns. */
  pull(chunk: (value: Uint8Array | null) => void, failure: (e: unknown) => void): void;
  discard(finished: boolean): void;
}

/** The answer of a web Response (a fetch given in the options) in the same shape. */
export function fromResponse(res: Response): StreamedAnswer {
  const reader = res.body?.getReader();
  const read = () =>
    reader ? (reader.read() as ReturnType<StreamedAnswer['read']>) : Promise.resolve({ done: true as const });
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    read,
    pull: (chunk, failure) => void read().then((r) => chunk(r.done ? null : r.value), failure),
    discard: () => void reader?.cancel().catch(() => {}),
  };
}

/** A POST whose answer is read straight from the Node response, chunk by chunk as it arrives. */
export async function httpStream(
  target: StreamTarget,
  headers: OutgoingHttpHeaders,
  body: Body,
  stopper: Stopper,
): Promise<StreamedAnswer> {
  const res = await send(target, 'POST', { ...headers }, body, undefined, stopper);
  let ended = false;
  let failed: unknown = null;
  // Chunks that came while nobody was reading; the answer is paused until they are taken, so a
  // slow reader holds the upstream back instead of a growing queue.
  const queue: Buffer[] = [];
  // The reader waiting for a chunk, kept as its two callbacks (no object or promise per chunk).
  let give: ((value: Uint8Array | null) => void) | null = null;
  let giveFailure: ((e: unknown) => void) | null = null;
  const settle = () => {
    const ok = give;
    const no = giveFailure;
    if (!ok || !no) return;
    give = giveFailure = null;
    if (failed) no(failed);
    else ok(null);
  };
  const take = (chunk: Buffer) => {
    const ok = give;
    if (ok) {
      give = giveFailure = null;
      ok(chunk);
      return;
    }
    queue.push(chunk);
    res.pause();
  };
  res.on('data', take);
  res.on('end', () => {
    ended = true;
    settle();
  });
  res.on('error', (e) => {
    failed = e;
    settle();
  });
  res.on('close', () => {
    if (!ended && !failed) failed = abortError();
    settle();
  });
  const pull = (chunk: (value: Uint8Array | null) => void, failure: (e: unknown) => void): void => {
    if (failed) return void failure(failed);
    const queued = queue.shift();
    if (queued !== undefined) {
      if (queue.length === 0) res.resume();
      return void chunk(queued);
    }
    if (ended) return void chunk(null);
    give = chunk;
    giveFailure = failure;
  };
  return {
    status: res.statusCode ?? 502,
    contentType: String(res.headers['content-type'] ?? ''),
    pull,
    read: () =>
      new Promise((resolve, reject) =>
        pull((value) => resolve(value === null ? { done: true } : { done: false, value }), reject),
      ),
    discard(finished) {
      if (res.readableEnded) return;
      // A finished answer (its last line read) gives its connection back to the pool once the rest
      // has arrived; an unfinished one is cut.
      if (!finished) return void res.destroy();
      res.off('data', take);
      queue.length = 0;
      res.resume();
      // The end usually sits right behind the last line, in the same read: it has been seen by the
      // time this read's work is through, and needs no clock.
      queueMicrotask(() => {
        if (res.readableEnded || res.destroyed) return;
        // A server that never ends the answer after its last line does not keep the connection.
        const cut = setTimeout(() => res.destroy(), 10000);
        cut.unref();
        res.once('end', () => clearTimeout(cut));
      });
    },
  };
}
