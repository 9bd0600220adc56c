// Votes and persona summaries: stored as far as the switches allow; the app ignores the answer.
import type { FeedbackAnswer, PersonaAnswer } from '../../core/contract.ts';
import { filterFeedback, filterPersona } from '../authz.ts';
import type { BodyContext, Deps } from '../context.ts';
import type { FeedbackBody, PersonaBody } from '../validate.ts';

/**
 * Both handlers run the checked body through an authz filter before storing, and await the write,
 * so a store that throws leads to an error answer instead of ok. A vote goes to the store whatever
 * the filter leaves of it, while a persona summary can be held back whole.
 */
export function reportHandlers(deps: Deps) {
  return {
    async feedback(c: BodyContext<FeedbackBody>) {
      const b = filterFeedback(c.req.valid('json'));
      await deps.store.addFeedback({
        src: b.src,
        topic: b.topic,
        turn: b.turn,
        vote: b.vote,
        prev: b.prev,
        ts: b.ts,
        ask: b.ask,
        reply: b.reply,
        ...(b.context ? { context: b.context } : {}),
        dev: b.dev,
        shareFeedback: b.shareFeedback,
      });
      return c.json({ ok: true } satisfies FeedbackAnswer);
    },
    async persona(c: BodyContext<PersonaBody>) {
      const b = c.req.valid('json');
      const summary = filterPersona(b);
      // A null summary skips the write, yet the answer is still ok, with stored false.
      if (summary) await deps.store.putPersona(b.dev, summary);
      return c.json({ ok: true, stored: summary !== null } satisfies PersonaAnswer);
    },
  };
}
