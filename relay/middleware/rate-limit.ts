// Fixed-window request counting per client address. Over the limit: 429 with our own text and the
// seconds until the window opens again. With a shared counter (REDIS_URL) every relay counts on the
// same server; while it does not answer, each relay counts on its own rather than not at all.
import type { Context, MiddlewareHandler } from 'hono';
import { answerWith, type Answer } from '../context.ts';
import type { SharedCounter } from './shared-counter.ts';

export interface RateLimitOptions {
  windowMs: number;
  max: number;
  key: (c: Context) => string;
  message?: string;
  now?: () => number;
  /** Bound on remembered clients; the oldest windows are forgotten first. */
  maxKeys?: number;
  /** Counts on a shared server when given; `name` keeps each limit's counts apart there. */
  shared?: SharedCounter;
  name?: string;
  /** Told once when the shared server stops answering, and once when it is back. */
  log?: (line: string) => void;
}

function localCounter(windowMs: number, maxKeys: number) {
  const windows = new Map<string, { start: number; count: number }>();
  return (key: string, t: number, max: number): { allowed: boolean; resetMs: number } => {
    let w = windows.get(key);
    if (!w || t - w.start >= windowMs) {
      if (w) windows.delete(key);
      w = { start: t, count: 0 };
      if (windows.size >= maxKeys) {
        for (const [k, v] of windows) {
          if (windows.size < maxKeys && t - v.start < windowMs) break;
          windows.delete(k);
        }
      }
      windows.set(key, w);
    }
    const resetMs = w.start + windowMs - t;
    if (w.count >= max) return { allowed: false, resetMs };
    w.count++;
    return { allowed: true, resetMs };
  };
}

/** One client's verdict: the refusal, or null when it may go on (a promise only with a shared counter). */
export type Limiter = (key: string) => Answer | null | Promise<Answer | null>;

export function limiter(opts: Omit<RateLimitOptions, 'key'>): Limiter {
  const now = opts.now ?? Date.now;
  const local = localCounter(opts.windowMs, opts.maxKeys ?? 50000);
  const message = opts.message ?? '请求太频繁了，稍等一会儿再试吧';
  const shared = opts.shared;
  const state = shared?.told ?? { down: false };
  const log = opts.log ?? (() => {});
  const verdict = (r: { allowed: boolean; resetMs: number }): Answer | null => {
    if (r.allowed) return null;
    const retry = Math.max(1, Math.ceil(r.resetMs / 1000));
    return { status: 429, body: { error: message }, headers: { 'Retry-After': String(retry) } };
  };
  async function sharedCheck(s: SharedCounter, key: string, mine: { allowed: boolean; resetMs: number }) {
    try {
      const r = await s.hit(opts.name ?? 'all', key, opts.windowMs);
      if (state.down) {
        state.down = false;
        log(`[汀语] rate limits: ${s.shown} answers again; counting across all relays`);
      }
      return verdict({ allowed: r.count <= opts.max, resetMs: r.resetMs });
    } catch {
      if (!state.down) {
        state.down = true;
        log(`[汀语] rate limits: ${s.shown} does not answer; each relay counts on its own until it is back`);
      }
    }
    return verdict(mine);
  }
  return (key) => {
    if (opts.max <= 0) return null;
    // Counted here as well, so a relay that loses the shared server goes on from its own share
    // of the window instead of from zero.
    const mine = local(key, now(), opts.max);
    return shared ? sharedCheck(shared, key, mine) : verdict(mine);
  };
}

export function rateLimit(opts: RateLimitOptions): MiddlewareHandler {
  return limited(limiter(opts), opts.key);
}

/** The limiter as a route step, for the client `key` names. */
export function limited(check: Limiter, key: (c: Context) => string): MiddlewareHandler {
  return async function rateLimited(c, next) {
    const refused = await check(key(c));
    return refused ? answerWith(c, refused) : next();
  };
}
