// The client token in X-TY-Token, compared in constant time. No configured token, no check.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

export function requireToken(token: string): MiddlewareHandler {
  const want = digest(token);
  return async function tokenChecked(c, next) {
    if (!token) return next();
    // Hashing first gives equal lengths, so the comparison leaks neither content nor length.
    const got = digest(c.req.header('x-ty-token') ?? '');
    if (!timingSafeEqual(got, want)) return c.json({ error: '应用的连接口令对不上，更新一下应用再试试吧' }, 401);
    return next();
  };
}
