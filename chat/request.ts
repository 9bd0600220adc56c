// The one door to the relay: every `fetch` of the app is made here. Short JSON requests get a bound
// on the wait for the whole answer; the chat request is one object per exchange whose attempts read
// an event stream under a first-data limit and an overall limit, and which ends for a `StopReason`
// or with a failure carrying the marks the exchange engine chooses by.
import { apiBase, clientToken, testSetting } from '../core/config.ts';
import {
  CHAT_OVERALL_MS,
  ENDPOINTS,
  endpointUrl,
  type ChatRequest,
  type EndpointName,
  type RequestOf,
} from '../core/contract.ts';
import { noteSent } from '../core/receipt.ts';
import { isObject } from '../core/records.ts';
import { authorization, privacyShare } from '../memory/index.ts';
import { ChatFailure, asText, messageOf, stopFailure, type StopReason } from './failure.ts';
import { outgoingBody } from './outgoing.ts';
import { readStream } from './stream.ts';

export const FIRST_BYTE_MS = ENDPOINTS.chat.timeoutMs;
export const OVERALL_MS = CHAT_OVERALL_MS;
export const RETRY_DELAY_MS = 800;
export const DEFAULT_BOUND_MS = 15000;

/** Browser tests may shorten the two chat limits; the texts stay those of the shipped limits. */
export const TEST_FIRST_BYTE = 'firstByteMs';
export const TEST_OVERALL = 'overallMs';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------------
// Headers and bounded requests

/** The common headers of an endpoint: JSON body type on POST, the client token where it belongs. */
export function relayHeaders(name: EndpointName): Record<string, string> {
  const ep = ENDPOINTS[name];
  const headers: Record<string, string> = {};
  if (ep.method === 'POST') headers['Content-Type'] = 'application/json';
  if (ep.token && clientToken()) headers['X-TY-Token'] = clientToken();
  if ('stream' in ep && ep.stream) headers.Accept = 'text/event-stream';
  return headers;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A text is sent as it is; anything else is sent as JSON. */
  body?: unknown;
  /** Switch every cache off, so that the call reaches the relay. */
  noCache?: boolean;
  /** Ignored: the layer always uses a handle of its own. */
  signal?: AbortSignal | null;
}

function requestInit(options: RequestOptions, signal?: AbortSignal): RequestInit {
  const init: RequestInit = { method: options.method ?? 'GET', headers: options.headers ?? {} };
  if (options.body !== undefined) {
    init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  if (options.noCache) init.cache = 'no-store';
  if (signal) init.signal = signal;
  return init;
}

const PATHS = new Map<string, EndpointName>(
  Object.entries(ENDPOINTS).map(([name, e]) => [e.path, name as EndpointName]),
);

/** The one place a request leaves the device; each leaves a line on the receipt, never its words. */
function dispatch(url: string, body: unknown, init: RequestInit): Promise<Response> {
  let name: EndpointName | undefined;
  try {
    name = PATHS.get(new URL(url, location.href).pathname.replace(/\/+$/, '').replace(/^.*(?=\/api\/)/, ''));
  } catch {
    name = undefined;
  }
  const going = fetch(url, init);
  if (name) {
    const endpoint = name;
    const bytes = typeof init.body === 'string' ? new TextEncoder().encode(init.body).length : 0;
    going.then(
      (res) => noteSent(endpoint, body, bytes, res.status),
      () => noteSent(endpoint, body, bytes, 0),
    );
  }
  return going;
}

/**
 * A request whose whole answer, head and body, must arrive within `timeoutMs` (0 or absent: 15000 ms):
 * a relay that sends the head and then stalls would otherwise hold the caller for good. The body is
 * read here and handed back in a fresh Response. Fails like fetch does; a bound that ran out fails as
 * an AbortError.
 */
export async function fetchWithTimeout(url: string, options: RequestOptions = {}, timeoutMs = 0): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs > 0 ? timeoutMs : DEFAULT_BOUND_MS);
  try {
    const res = await dispatch(url, options.body, requestInit(options, ctrl.signal));
    const bytes = await res.arrayBuffer();
    const empty = res.status === 204 || res.status === 205 || res.status === 304;
    return new Response(empty ? null : bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A body as it leaves the device: for an endpoint that carries the snapshot, filtered by the switches
 * read now and with the fresh snapshot attached. Null when the switches forbid the request itself.
 */
export function switchedBody<T>(name: EndpointName, body: T): T | null {
  return outgoingBody(name, body, authorization(), privacyShare()) as T | null;
}

/**
 * The usual short call of an endpoint under the configured base: its headers, its bound, and the JSON
 * answer only for a status in 200-299. Any other status, a failure or unparsable JSON gives null.
 * Without a base address, or when the switches forbid it, no request is made.
 */
export async function requestJson<N extends EndpointName>(
  name: N,
  body?: RequestOf<N>,
  timeoutMs: number = ENDPOINTS[name].timeoutMs,
): Promise<unknown> {
  const url = endpointUrl(apiBase(), name);
  if (!url) return null;
  const ep = ENDPOINTS[name];
  const sent = body === undefined ? undefined : switchedBody(name, body);
  if (sent === null) return null;
  try {
    const res = await fetchWithTimeout(
      url,
      { method: ep.method, headers: relayHeaders(name), body: sent, noCache: 'noCache' in ep && ep.noCache },
      timeoutMs,
    );
    if (res.status < 200 || res.status > 299) return null;
    return await res.json();
  } catch {
    return null;
  }
}

/**
 * A report the app does not wait on (votes, persona): no bound, answer ignored. Resolves true when
 * the relay answered at all, whatever the status; false when it could not be reached.
 */
export async function postReport<N extends EndpointName>(name: N, body: RequestOf<N>): Promise<boolean> {
  const url = endpointUrl(apiBase(), name);
  if (!url) return false;
  const sent = switchedBody(name, body);
  if (sent === null) return false;
  try {
    const res = await dispatch(url, sent, requestInit({ method: 'POST', headers: relayHeaders(name), body: sent }));
    res.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The chat request: one object per exchange, two limits per attempt

/**
 * The relay's side of one exchange: `start` makes an attempt (a second one may follow a passing
 * failure), `cancel` ends it for a reason, `done` lets go of it once the exchange has finished.
 * The first reason given is the one it keeps.
 */
export class ChatCall {
  private readonly ctrl = new AbortController();
  private firstByteTimer: ReturnType<typeof setTimeout> | null = null;
  private overallTimer: ReturnType<typeof setTimeout> | null = null;
  private reason: StopReason | null = null;

  /** Aborted with the call's cancellation failure. */
  get signal(): AbortSignal {
    return this.ctrl.signal;
  }

  /** Why the call was cancelled, or null while it was not. */
  get stopped(): StopReason | null {
    return this.reason;
  }

  get cancelled(): boolean {
    return this.reason !== null;
  }

  cancel(reason: StopReason): void {
    if (this.reason) return;
    this.reason = reason;
    this.clearTimers();
    this.ctrl.abort(stopFailure(reason));
  }

  /** The exchange has finished: the limits are off and the call is no longer the running one. */
  done(): void {
    this.clearTimers();
    if (running === this) running = null;
  }

  /**
   * One attempt: posts the payload and hands each streamed piece to `onDelta`. Resolves when the
   * reply is complete; rejects with a ChatFailure.
   */
  async start(payload: ChatRequest, onDelta: (text: string) => void): Promise<void> {
    if (this.reason) throw stopFailure(this.reason);
    this.clearTimers();
    this.firstByteTimer = setTimeout(() => this.cancel('first-byte'), testSetting(TEST_FIRST_BYTE, FIRST_BYTE_MS));
    this.overallTimer = setTimeout(() => this.cancel('overall'), testSetting(TEST_OVERALL, OVERALL_MS));
    const cancelled = () => stopFailure(this.reason ?? 'left');
    try {
      let res: Response;
      try {
        res = await postChat(payload, this.signal);
      } catch (err) {
        if (this.cancelled) throw cancelled();
        throw new ChatFailure(messageOf(err) || String(err), { network: true });
      }
      if (res.status < 200 || res.status > 299) {
        const failure = await statusFailure(res);
        throw this.cancelled ? cancelled() : failure;
      }
      const type = res.headers.get('content-type');
      if (type) {
        const lower = type.toLowerCase();
        if (!lower.includes('text/event-stream') && !lower.includes('application/json')) {
          res.body?.cancel().catch(() => {});
          throw new ChatFailure('收到的不是对话数据（' + bareType(type) + '）');
        }
      }
      await readStream(res, onDelta, () => this.clearFirstByteTimer(), this.signal);
      if (this.cancelled) throw cancelled();
    } catch (err) {
      if (this.cancelled) throw cancelled();
      throw err;
    } finally {
      this.clearTimers();
    }
  }

  private clearFirstByteTimer(): void {
    if (this.firstByteTimer !== null) clearTimeout(this.firstByteTimer);
    this.firstByteTimer = null;
  }

  private clearTimers(): void {
    this.clearFirstByteTimer();
    if (this.overallTimer !== null) clearTimeout(this.overallTimer);
    this.overallTimer = null;
  }
}

// The call of the exchange in progress: what the stop button and every leaving cause end.
let running: ChatCall | null = null;

/** A call for a new exchange; one still running is cancelled first, as left. */
export function newChatCall(): ChatCall {
  abortActiveRequest();
  running = new ChatCall();
  return running;
}

/** The call of the exchange in progress (kept until the exchange finishes), or null. */
export function activeCall(): ChatCall | null {
  return running;
}

/** Cancels the call in progress, if any, and lets go of it; a limit that already ended it keeps its reason. */
export function abortActiveRequest(reason: StopReason = 'left'): void {
  const call = running;
  running = null;
  call?.cancel(reason);
}

/** POST /api/chat, filtered by the switches with the current snapshot attached. */
export function postChat(payload: ChatRequest, signal: AbortSignal): Promise<Response> {
  const body = switchedBody('chat', payload);
  const init = requestInit({ method: 'POST', headers: relayHeaders('chat'), body }, signal);
  return dispatch(apiBase() + ENDPOINTS.chat.path, body, init);
}

/** The type of a content-type header up to its parameters, as shown in the failure text. */
function bareType(contentType: string): string {
  const i = contentType.indexOf(';');
  return (i < 0 ? contentType : contentType.slice(0, i)).trim();
}

async function statusFailure(res: Response): Promise<ChatFailure> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  let message = '';
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed) && parsed.error != null && parsed.error !== '') message = asText(parsed.error);
  } catch {
    /* not JSON: the status speaks */
  }
  if (!message) message = '服务端回了 ' + String(res.status);
  return new ChatFailure(message, { status: res.status, retryable: res.status >= 500 || res.status === 429 });
}
