// How a chat request fails or is stopped, and the marks the exchange engine chooses by: a retry,
// a retry line, or a quiet end.
import { isObject } from '../core/records.ts';

export const FIRST_BYTE_TEXT = '予舟迟迟没有开口（等了 15 秒）';
export const OVERALL_TEXT = '这次回答太久了（超过 90 秒）';
export const NO_STREAM_TEXT = '这个浏览器不支持流式响应';

/**
 * Why a chat request ended before its reply did: the stop button, the topic left (another topic, a
 * new one, deleted, data cleared, developer mode, a newer request), or one of the two limits.
 */
export type StopReason = 'stop-button' | 'left' | 'first-byte' | 'overall';

/** The text a cancellation fails with: the limits' texts reach the retry line, the others nobody sees. */
export const STOP_TEXT: Record<StopReason, string> = {
  'stop-button': '用户停止了',
  left: '已离开这个话题',
  'first-byte': FIRST_BYTE_TEXT,
  overall: OVERALL_TEXT,
};

/** Stops that are no failure: the exchange ends quietly, without a retry line. */
export function isQuietStop(reason: StopReason | null | undefined): boolean {
  return reason === 'stop-button' || reason === 'left';
}

export interface FailureMarks {
  status?: number;
  /** Status 500 or above, or 429. */
  retryable?: boolean;
  /** The request was cancelled, and why. */
  stop?: StopReason;
  /** The HTTP client got no response, or the body broke off. */
  network?: boolean;
}

/** A failed chat attempt, carrying the marks that `isNetworkError` and `isRetryable` read. */
export class ChatFailure extends Error {
  readonly status?: number;
  readonly retryable: boolean;
  readonly stop: StopReason | null;
  readonly network: boolean;

  constructor(message: string, marks: FailureMarks = {}) {
    super(message);
    this.name = 'ChatFailure';
    this.status = marks.status;
    this.retryable = marks.retryable ?? false;
    this.stop = marks.stop ?? null;
    this.network = marks.network ?? false;
  }

  /** The request was cancelled (by a cause or a limit). */
  get cancelled(): boolean {
    return this.stop !== null;
  }
}

/** The failure of a request cancelled for `reason`. */
export function stopFailure(reason: StopReason): ChatFailure {
  return new ChatFailure(STOP_TEXT[reason], { stop: reason });
}

export function messageOf(err: unknown): string {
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

/** A cancellation that no limit caused: the stop button, or the topic was left. */
export function isUserStop(err: unknown): boolean {
  return err instanceof ChatFailure && isQuietStop(err.stop);
}

/** Any value as the text of a failure. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
