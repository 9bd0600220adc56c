// Fixed-window request counting per client address. Over the limit: 429 with our own text and the
// seconds until the window opens again.
import type { Context, MiddlewareHandler } from 'hono';

export interface RateLimitOptions {
  windowMs: number;
  max: number;
  key: (c: Context) => string;
  message?: string;
  now?: () => number;
  /** Bound on remembered clients; the oldest windows are forgotten first. */
  maxKeys?: number;
}

export function rateLimit(opts: RateLimitOptions): MiddlewareHandler {
  const now = opts.now ?? Date.now;
  const maxKeys = opts.maxKeys ?? 50000;
  const windows = new Map<string, { start: number; count: number }>();
  const message = opts.message ?? '请求太频繁了，稍等一会儿再试吧';
  return async function rateLimited(c, next) {
    if (opts.max <= 0) return next();
    const t = now();
    const key = opts.key(c);
    let w = windows.get(key);
    if (!w || t - w.start >= opts.windowMs) {
      if (w) windows.delete(key);
      w = { start: t, count: 0 };
      if (windows.size >= maxKeys) {
        for (const [k, v] of windows) {
          if (windows.size < maxKeys && t - v.start < opts.windowMs) break;
          windows.delete(k);
        }
      }
      windows.set(key, w);
    }
    if (w.count >= opts.max) {
      const retry = Math.max(1, Math.ceil((w.start + opts.windowMs - t) / 1000));
      return c.json({ error: message }, 429, { 'Retry-After': String(retry) });
    }
    w.count++;
    return next();
  };
}
