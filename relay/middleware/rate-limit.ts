// Fixed-window request counting per client address. Over the limit: 429 with our own text and the
// seconds until the window opens again. With a shared counter (REDIS_URL) every relay counts on the
// same server; while it does not answer, each relay counts on its own rather than not at all.
import type { Context, MiddlewareHandler } from 'hono';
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

export function rateLimit(opts: RateLimitOptions): MiddlewareHandler {
  const now = opts.now ?? Date.now;
  const local = localCounter(opts.windowMs, opts.maxKeys ?? 50000);
  const message = opts.message ?? '请求太频繁了，稍等一会儿再试吧';
  const shared = opts.shared;
  const state = shared?.told ?? { down: false };
  const log = opts.log ?? (() => {});

  async function check(key: string): Promise<{ allowed: boolean; resetMs: number }> {
    // Counted here as well, so a relay that loses the shared server goes on from its own share
    // of the window instead of from zero.
    const mine = local(key, now(), opts.max);
    if (shared) {
      try {
        const r = await shared.hit(opts.name ?? 'all', key, opts.windowMs);
        if (state.down) {
          state.down = false;
          log(`[汀语] rate limits: ${shared.shown} answers again; counting across all relays`);
        }
        return { allowed: r.count <= opts.max, resetMs: r.resetMs };
      } catch {
        if (!state.down) {
          state.down = true;
          log(`[汀语] rate limits: ${shared.shown} does not answer; each relay counts on its own until it is back`);
        }
      }
    }
    return mine;
  }

  return async function rateLimited(c, next) {
    if (opts.max <= 0) return next();
    const r = await check(opts.key(c));
    if (!r.allowed) {
      const retry = Math.max(1, Math.ceil(r.resetMs / 1000));
      return c.json({ error: message }, 429, { 'Retry-After': String(retry) });
    }
    return next();
  };
}
