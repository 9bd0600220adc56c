// What every route gets: settings, the engine, the store and the log.
import type { Context, MiddlewareHandler } from 'hono';
import type { ErrorAnswer } from '../core/contract.ts';
import type { Engine } from './engines/types.ts';
import type { LogLine } from './middleware/request-log.ts';
import type { SharedCounter } from './middleware/shared-counter.ts';
import type { RelaySettings } from './settings.ts';
import type { Store } from './store/types.ts';
import { BadBody } from './validate.ts';

export type RelayEnv = { Variables: { streamLogged: boolean; clientGone: boolean } };

/** A route's context once `checked` has run: `c.req.valid('json')` is the checked body. */
export type BodyContext<T> = Context<RelayEnv, string, { in: { json: unknown }; out: { json: T } }>;

/**
 * A deliberate answer other than success, thrown from anywhere in a route (a helper needs no
 * `T | Response` for it); the app's error handler sends it as it is.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly answer: ErrorAnswer | Record<string, never>;
  constructor(status: number, answer: ErrorAnswer | Record<string, never>) {
    super(answer.error ?? 'refused');
    this.name = 'Refusal';
    this.status = status;
    this.answer = answer;
  }
}

/** The client hung up before its request body had arrived. */
export class ClientGone extends Error {
  constructor() {
    super('client gone');
    this.name = 'ClientGone';
  }
}

export interface StreamRegistry {
  /** Open chat streams: each one's abort, called on shutdown. */
  readonly open: Set<(reason: string) => void>;
  /** Most streams open at once since the last reset, for the benchmarks. */
  peak: number;
}

export interface Deps {
  settings: RelaySettings;
  engine: Engine;
  /** The built-in engine, for answers when the chosen one fails on a small task. */
  fallback: Engine;
  store: Store;
  log: LogLine;
  streams: StreamRegistry;
  /** The shared rate-limit counter, when REDIS_URL is set. */
  shared?: SharedCounter;
  /** Set when the relay is shutting down: it takes no new streams and is no longer ready. */
  lifecycle: { draining: boolean };
}

/** An answer given instead of going on: its status, its JSON body, and headers of its own. */
export interface Answer {
  status: number;
  body: object;
  headers?: Record<string, string>;
}

/** The answer as Hono sends it. */
export function answerWith(c: Context, a: Answer): Response {
  return c.json(a.body, a.status as 400, a.headers);
}

/** Only a JSON body is read; a body of any other type is a BadBody (400). */
export function checkJsonType(type: string | undefined): void {
  const t = type ?? '';
  // A list of types is no type; Hono's validator would refuse it without saying why.
  if (!/^application\/json\b/i.test(t) || t.replace(/"(?:[^"\\]|\\.)*"/g, '').includes(',')) {
    throw new BadBody('Content-Type must be application/json');
  }
}

/** The body's text as JSON; text that is not JSON is a BadBody (400). */
export function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new BadBody('body is not valid JSON');
  }
}

/** Whether a failure while reading a body is the client hanging up. */
export function lostUpload(e: unknown, aborted: boolean): boolean {
  return (
    aborted ||
    (e as NodeJS.ErrnoException)?.code === 'ECONNRESET' ||
    /abort|clos|terminat/i.test(String((e as Error)?.message))
  );
}

/** The JSON object of a POST body; a body that is not JSON is a BadBody (400). */
export async function jsonBody(c: Context): Promise<unknown> {
  checkJsonType(c.req.header('content-type'));
  let raw: string;
  try {
    raw = await c.req.text();
  } catch (e) {
    // The body limit speaks for itself; anything else while reading is the connection going away.
    if (e instanceof Error && e.name === 'BodyLimitError') throw e;
    if (lostUpload(e, c.req.raw.signal.aborted)) throw new ClientGone();
    throw e;
  }
  return parseJson(raw);
}

/** Route step: reads the body as JSON by the rules above, for `checked` to check. */
export const readJson: MiddlewareHandler = async (c, next) => {
  const value = await jsonBody(c);
  c.req.bodyCache.json = Promise.resolve(value);
  await next();
};
