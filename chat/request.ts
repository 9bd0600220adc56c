// The one door to the relay: every `fetch` of the app is made here. Short JSON requests get a bound
// on the wait for the answer's head; the chat attempt reads an event stream under a first-data timer,
// an overall timer and one cancellation handle, and reports failures with the marks the exchange
// engine needs to choose between a retry, a retry line and a quiet stop.
import { API_BASE, CLIENT_TOKEN, testSetting } from '../core/config.ts';
import { CHAT_OVERALL_MS, ENDPOINTS, endpointUrl, type ChatRequest, type EndpointName, type RequestOf } from '../core/contract.ts';
import { noteSent } from '../core/receipt.ts';
import { isObject } from '../core/records.ts';
import { authorization, privacyShare } from '../memory/index.ts';
import { outgoingBody } from './outgoing.ts';

export const FIRST_BYTE_MS = ENDPOINTS.chat.timeoutMs;
export const OVERALL_MS = CHAT_OVERALL_MS;
export const RETRY_DELAY_MS = 800;
export const DEFAULT_BOUND_MS = 15000;

export const STOP_REASON = '用户停止了';
export const FIRST_BYTE_TEXT = '予舟迟迟没有开口（等了 15 秒）';
export const OVERALL_TEXT = '这次回答太久了（超过 90 秒）';
export const NO_STREAM_TEXT = '这个浏览器不支持流式响应';

/** Browser tests may shorten the two chat limits; the texts stay those of the shipped limits. */
export const TEST_FIRST_BYTE = 'firstByteMs';
export const TEST_OVERALL = 'overallMs';

// ---------------------------------------------------------------------------------------------
// Failures

export interface FailureMarks {
  status?: number;
  /** Status 500 or above, or 429. */
  retryable?: boolean;
  /** The request was cancelled; the message is the handle's reason. */
  cancelled?: boolean;
  /** The HTTP client got no response, or the body broke off. */
  network?: boolean;
}

/** A failed chat attempt, carrying the marks that `isNetworkError` and `isRetryable` read. */
export class ChatFailure extends Error {
  readonly status?: number;
  readonly retryable: boolean;
  readonly cancelled: boolean;
  readonly network: boolean;

  constructor(message: string, marks: FailureMarks = {}) {
    super(message);
    this.name = 'ChatFailure';
    this.status = marks.status;
    this.retryable = marks.retryable ?? false;
    this.cancelled = marks.cancelled ?? false;
    this.network = marks.network ?? false;
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (isObject(err) && typeof err.message === 'string') return err.message;
  return '';
}

function isCancellation(err: unknown): boolean {
  if (err instanceof ChatFailure) return err.cancelled;
  return isObject(err) || err instanceof Error ? (err as { name?: unknown }).name === 'AbortError' : false;
}

const NETWORK_WORDS = /failed to fetch|network|load failed/i;

/** No connection, a broken body, or any failure that speaks of the network; never a cancellation. */
export function isNetworkError(err: unknown): boolean {
  if (err == null) return true;
  if (isCancellation(err)) return false;
  if (err instanceof ChatFailure && err.network) return true;
  return NETWORK_WORDS.test(messageOf(err));
}

/** Worth the one automatic second attempt: a network error, or a status of 500 and above or 429. */
export function isRetryable(err: unknown): boolean {
  if (err == null || isCancellation(err)) return false;
  if (isNetworkError(err)) return true;
  return err instanceof ChatFailure && err.retryable;
}

/** A cancellation that no timer caused: the stop button, opening a topic, a new topic, clearing data. */
export function isUserStop(err: unknown): boolean {
  return err instanceof ChatFailure && err.cancelled && err.message.includes('用户');
}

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
  if (ep.token && CLIENT_TOKEN) headers['X-TY-Token'] = CLIENT_TOKEN;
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

const PATHS = new Map<string, EndpointName>(Object.entries(ENDPOINTS).map(([name, e]) => [e.path, name as EndpointName]));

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
    going.then((res) => noteSent(endpoint, body, bytes, res.status), () => noteSent(endpoint, body, bytes, 0));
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
export async function requestJson<N extends EndpointName>(name: N, body?: RequestOf<N>, timeoutMs: number = ENDPOINTS[name].timeoutMs): Promise<unknown> {
  const url = endpointUrl(API_BASE, name);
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
  const url = endpointUrl(API_BASE, name);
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
// The chat request: one handle, two timers

/** A cancellation handle that says why it was cancelled. */
export class AbortHandle {
  private readonly ctrl = new AbortController();
  reason: string;

  constructor(reason: string) {
    this.reason = reason;
  }

  get signal(): AbortSignal {
    return this.ctrl.signal;
  }

  get cancelled(): boolean {
    return this.ctrl.signal.aborted;
  }

  cancel(): void {
    if (!this.ctrl.signal.aborted) this.ctrl.abort(new ChatFailure(this.reason, { cancelled: true }));
  }

  /** A timer's reason replaces the start reason; once cancelled, the reason stays. */
  cancelWith(reason: string): void {
    if (this.cancelled) return;
    this.reason = reason;
    this.cancel();
  }
}

let activeAbort: AbortHandle | null = null;
let firstByteTimer: ReturnType<typeof setTimeout> | null = null;
let overallTimer: ReturnType<typeof setTimeout> | null = null;

/** The handle of the chat attempt in progress (kept until the exchange finishes), or null. */
export function activeHandle(): AbortHandle | null {
  return activeAbort;
}

/** Cancels whatever request is in progress, then makes the new handle the active one. */
export function newAbort(reason: string): AbortHandle {
  abortActiveRequest();
  activeAbort = new AbortHandle(reason);
  return activeAbort;
}

/** Cancels both timers and the active handle (keeping its reason) and forgets it. */
export function abortActiveRequest(): void {
  clearRequestTimers();
  const handle = activeAbort;
  activeAbort = null;
  handle?.cancel();
}


/** The stop button: a cancellation that counts as the user's. */
export function stopActiveRequest(): void {
  activeAbort?.cancelWith(STOP_REASON);
}

/** Forgets the active handle without cancelling it (the exchange has finished). */
export function forgetActiveRequest(): void {
  activeAbort = null;
}

function clearFirstByteTimer(): void {
  if (firstByteTimer !== null) clearTimeout(firstByteTimer);
  firstByteTimer = null;
}

export function clearRequestTimers(): void {
  clearFirstByteTimer();
  if (overallTimer !== null) clearTimeout(overallTimer);
  overallTimer = null;
}

/** POST /api/chat, filtered by the switches with the current snapshot attached. */
export function postChat(payload: ChatRequest, handle: AbortHandle): Promise<Response> {
  const body = switchedBody('chat', payload);
  const init = requestInit({ method: 'POST', headers: relayHeaders('chat'), body }, handle.signal);
  return dispatch(API_BASE + ENDPOINTS.chat.path, body, init);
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

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * One chat attempt: posts the payload and hands each streamed piece to `onDelta`. Resolves when the
 * reply is complete; rejects with a ChatFailure. The handle stays active after the end, so that a stop
 * during the wait before a second attempt is still seen; the exchange forgets it when it finishes.
 */
export async function chatAttempt(payload: ChatRequest, onDelta: (text: string) => void): Promise<void> {
  const handle = newAbort(STOP_REASON);
  firstByteTimer = setTimeout(() => handle.cancelWith(FIRST_BYTE_TEXT), testSetting(TEST_FIRST_BYTE, FIRST_BYTE_MS));
  overallTimer = setTimeout(() => handle.cancelWith(OVERALL_TEXT), testSetting(TEST_OVERALL, OVERALL_MS));
  const cancelled = () => new ChatFailure(handle.reason, { cancelled: true });
  try {
    let res: Response;
    try {
      res = await postChat(payload, handle);
    } catch (err) {
      if (handle.cancelled) throw cancelled();
      throw new ChatFailure(messageOf(err) || String(err), { network: true });
    }
    if (res.status < 200 || res.status > 299) {
      const failure = await statusFailure(res);
      throw handle.cancelled ? cancelled() : failure;
    }
    const type = res.headers.get('content-type');
    if (type) {
      const lower = type.toLowerCase();
      if (!lower.includes('text/event-stream') && !lower.includes('application/json')) {
        res.body?.cancel().catch(() => {});
        throw new ChatFailure('收到的不是对话数据（' + bareType(type) + '）');
      }
    }
    await readStream(res, onDelta, clearFirstByteTimer, handle.signal);
    if (handle.cancelled) throw cancelled();
  } catch (err) {
    if (handle.cancelled) throw cancelled();
    throw err;
  } finally {
    if (activeAbort === handle) clearRequestTimers();
  }
}

// ---------------------------------------------------------------------------------------------
// The event-stream reader

// A blank line: a line break (LF or CR LF) directly followed by another.
const BLANK_LINE = /\r?\n\r?\n/;
const LINE_BREAK = /\r?\n/;

type FrameResult = 'next' | 'end';

/** Handles one frame; returns 'end' when the reply is complete, throws an error frame's failure. */
export function handleFrame(frame: string, onDelta: (text: string) => void): FrameResult {
  const line = frame.split(LINE_BREAK).find((l) => l.startsWith('data:'));
  if (line === undefined) return 'next';
  const payload = line.slice(5).trim();
  if (payload === '[DONE]') return 'end';
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return 'next';
  }
  if (!isObject(data)) return 'next';
  if (typeof data.delta === 'string') {
    if (data.delta) onDelta(data.delta);
    return 'next';
  }
  if (data.done) return 'end';
  if (data.error != null && data.error !== '') throw new ChatFailure(asText(data.error));
  const choices = data.choices;
  if (Array.isArray(choices) && isObject(choices[0]) && isObject(choices[0].delta)) {
    const content = choices[0].delta.content;
    if (typeof content === 'string' && content) onDelta(content);
  }
  return 'next';
}

/**
 * Reads the event stream of a chat answer, calling `onDelta` once per non-empty piece, in order.
 * `onData` runs at every body chunk before any text is handed on (it stops the first-data timer).
 * Text that no blank line closed when the body ends is dropped.
 */
export async function readStream(
  res: Response,
  onDelta: (text: string) => void,
  onData: () => void = () => {},
  signal?: AbortSignal,
): Promise<void> {
  const body = res.body;
  if (!body || typeof body.getReader !== 'function') throw new ChatFailure(NO_STREAM_TEXT);
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const stop = () => reader.cancel().catch(() => {});
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (err) {
      if (signal?.aborted) throw err;
      // The body broke off after the head arrived: the connection is gone.
      throw new ChatFailure(messageOf(err) || 'network connection lost', { network: true });
    }
    if (chunk.done) return;
    if (!chunk.value || chunk.value.byteLength === 0) continue;
    onData();
    buffer += decoder.decode(chunk.value, { stream: true });
    for (let m = BLANK_LINE.exec(buffer); m; m = BLANK_LINE.exec(buffer)) {
      const frame = buffer.slice(0, m.index);
      buffer = buffer.slice(m.index + m[0].length);
      let result: FrameResult;
      try {
        result = handleFrame(frame, onDelta);
      } catch (err) {
        stop();
        throw err;
      }
      if (result === 'end') {
        stop();
        return;
      }
    }
  }
}
