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

/** The JSON object of a POST body; a body that is not JSON is a BadBody (400). */
export async function jsonBody(c: Context): Promise<unknown> {
  const type = c.req.header('content-type') ?? '';
  // A list of types is no type; Hono's validator would refuse it without saying why.
  if (!/^application\/json\b/i.test(type) || type.replace(/"(?:[^"\\]|\\.)*"/g, '').includes(',')) {
    throw new BadBody('Content-Type must be application/json');
  }
  let raw: string;
  try {
    raw = await c.req.text();
  } catch (e) {
    // The body limit speaks for itself; anything else while reading is the connection going away.
    if (e instanceof Error && e.name === 'BodyLimitError') throw e;
    if (
      c.req.raw.signal.aborted ||
      (e as NodeJS.ErrnoException)?.code === 'ECONNRESET' ||
      /abort|clos|terminat/i.test(String((e as Error)?.message))
    )
      throw new ClientGone();
    throw e;
  }
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new BadBody('body is not valid JSON');
  }
}

/** Route step: reads the body as JSON by the rules above, for `checked` to check. */
export const readJson: MiddlewareHandler = async (c, next) => {
  const value = await jsonBody(c);
  c.req.bodyCache.json = Promise.resolve(value);
  await next();
};
