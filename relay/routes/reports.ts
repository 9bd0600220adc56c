// Votes and persona summaries: stored as far as the switches allow; the app ignores the answer.
import type { Context } from 'hono';
import { filterFeedback, filterPersona } from '../authz.ts';
import { jsonBody, type Deps } from '../context.ts';
import { feedbackBody, personaBody } from '../validate.ts';

export function reportHandlers(deps: Deps) {
  return {
    async feedback(c: Context) {
      const b = filterFeedback(feedbackBody(await jsonBody(c)));
      await deps.store.addFeedback({
        src: b.src, topic: b.topic, turn: b.turn, vote: b.vote, prev: b.prev, ts: b.ts,
        ask: b.ask, reply: b.reply, ...(b.context ? { context: b.context } : {}),
        dev: b.dev, shareFeedback: b.shareFeedback,
      });
      return c.json({ ok: true });
    },
    async persona(c: Context) {
      const b = personaBody(await jsonBody(c));
      const summary = filterPersona(b);
      if (summary) await deps.store.putPersona(b.dev, summary);
      return c.json({ ok: true, stored: summary !== null });
    },
  };
}
