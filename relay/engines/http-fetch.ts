// A lean stand-in for fetch on node:http(s) with kept-alive connections: the upstream leg is the
// relay's hot path, and the general-purpose client costs a millisecond or more per request there.
// `httpStream` goes one step further for streamed replies: the answer is read from the Node response
// itself, with no web Response or stream around it.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: Infinity });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: Infinity });

const abortError = () => Object.assign(new Error('aborted'), { name: 'AbortError' });

/** One POST (or GET) on node:http(s); resolves with the Node response once its head is in. */
function send(
  url: URL,
  method: string,
  headers: OutgoingHttpHeaders,
  body: string,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') return Promise.reject(new TypeError('only http and https are supported'));
  if (body) headers['content-length'] = Buffer.byteLength(body);
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = (secure ? httpsRequest : httpRequest)(
      url,
      { method, headers, agent: secure ? httpsAgent : httpAgent, ...(signal ? { signal } : {}) },
      resolve,
    );
    req.on('error', reject);
    req.end(body);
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
  discard(finished: boolean): void;
}

/** The answer of a web Response (a fetch given in the options) in the same shape. */
export function fromResponse(res: Response): StreamedAnswer {
  const reader = res.body?.getReader();
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    read: () => (reader ? (reader.read() as ReturnType<StreamedAnswer['read']>) : Promise.resolve({ done: true })),
    discard: () => void reader?.cancel().catch(() => {}),
  };
}

/** A POST whose answer is read straight from the Node response. */
export async function httpStream(
  url: URL,
  headers: OutgoingHttpHeaders,
  body: string,
  signal: AbortSignal,
): Promise<StreamedAnswer> {
  const res = await send(url, 'POST', { ...headers }, body, signal);
  let ended = false;
  let failed: unknown = null;
  let waiting: (() => void) | null = null;
  const wake = () => {
    const w = waiting;
    waiting = null;
    w?.();
  };
  res.on('readable', wake);
  res.on('end', () => {
    ended = true;
    wake();
  });
  res.on('error', (e) => {
    failed = e;
    wake();
  });
  res.on('close', () => {
    if (!ended && !failed) failed = abortError();
    wake();
  });
  return {
    status: res.statusCode ?? 502,
    contentType: String(res.headers['content-type'] ?? ''),
    async read() {
      for (;;) {
        const chunk = res.read() as Buffer | null;
        if (chunk !== null) return { done: false, value: chunk };
        if (failed) throw failed;
        if (ended) return { done: true };
        await new Promise<void>((resolve) => (waiting = resolve));
      }
    },
    discard(finished) {
      if (res.readableEnded) return;
      // A finished answer (its last line read) gives its connection back to the pool once the rest
      // has arrived; an unfinished one is cut.
      if (finished) {
        res.off('readable', wake);
        res.resume();
        // A server that never ends the answer after its last line does not keep the connection.
        const cut = setTimeout(() => res.destroy(), 10000);
        cut.unref();
        res.once('end', () => clearTimeout(cut));
      } else res.destroy();
    },
  };
}
