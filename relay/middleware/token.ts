// The client token in X-TY-Token, compared in constant time. No configured token, no check.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { answerWith, type Answer } from '../context.ts';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

const WRONG: Answer = { status: 401, body: { error: '应用的连接口令对不上，更新一下应用再试试吧' } };

/** Checks the token a request gave: the refusal, or null when it may go on. */
export function tokenCheck(token: string): (given: string | undefined) => Answer | null {
  const want = digest(token);
  return (given) => {
    if (!token) return null;
    // Hashing first gives equal lengths, so the comparison leaks neither content nor length.
    return timingSafeEqual(digest(given ?? ''), want) ? null : WRONG;
  };
}

export function requireToken(token: string): MiddlewareHandler {
  const check = tokenCheck(token);
  return async function tokenChecked(c, next) {
    const refused = check(c.req.header('x-ty-token'));
    return refused ? answerWith(c, refused) : next();
  };
}
