// The shared pool of released sentences: moderated on the way in, and checked again on the way out
// so a sentence that a newer word list rejects never returns.
import type { Context } from 'hono';
import type { PoolAnswer, SubmitAnswer } from '../../core/contract.ts';
import type { BodyContext, Deps } from '../context.ts';
import type { Moderator } from '../moderation/index.ts';
import type { SubmitBody } from '../validate.ts';

export const POOL_ANSWER_MAX = 300;

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

export function releaseHandlers(deps: Deps, moderator: Moderator) {
  return {
    async pool(c: Context) {
      // Read a little more than we answer, so that re-checked rejects do not shorten the list much.
      // Served as the check shows them, so a sentence stored before control characters were removed
      // comes back without them.
      const items = (await deps.store.recentApproved(POOL_ANSWER_MAX + 50))
        .flatMap((t) => {
          const v = moderator.check(t);
          return v.ok ? [v.text] : [];
        })
        .slice(0, POOL_ANSWER_MAX);
      return c.json({ ok: true, items: shuffle(items) } satisfies PoolAnswer);
    },
    async submit(c: BodyContext<SubmitBody>) {
      const { text } = c.req.valid('json');
      let v = moderator.check(text);
      // The model's word is a second gate only: it can keep a sentence out, never let one in. Any
      // failure to get a clear yes (an error, a timeout, another answer) counts as no.
      if (v.ok && deps.engine.poolGate) {
        const yes = await deps.engine.poolGate(v.text, c.req.raw.signal).catch(() => false);
        if (!yes) v = { ok: false, reason: 'gate' };
      }
      if (v.ok) await deps.store.addPoolSentence(v.text, 'approved', '');
      else await deps.store.addPoolSentence('', 'rejected', v.reason);
      return c.json({ ok: true, accepted: v.ok } satisfies SubmitAnswer);
    },
  };
}
