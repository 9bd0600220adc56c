// The small AI tasks: topic title, treehole feeling guess and echo, daily greeting line.
import type { Context } from 'hono';
import type { AnalyzeAnswer, DailyAnswer, EchoAnswer, TitleAnswer } from '../../core/contract.ts';
import { filterDaily } from '../authz.ts';
import type { BodyContext, Deps } from '../context.ts';
import { EngineError, type Engine } from '../engines/types.ts';
import type { DailyBody, NoteBody, TitleBody } from '../validate.ts';
import { engineRefusal } from './chat.ts';

/**
 * Runs a task on the engine. A deliberate EngineError is thrown on as a refusal with its status;
 * anything else (a bug, an upstream surprise) is answered by the built-in engine, so the app still
 * gets a sensible line.
 */
async function run<T>(c: Context, deps: Deps, task: (e: Engine, signal: AbortSignal) => Promise<T>): Promise<T> {
  const signal = c.req.raw.signal;
  try {
    return await task(deps.engine, signal);
  } catch (e) {
    if (e instanceof EngineError) throw engineRefusal(e, deps.log);
    deps.log(`task failure, answered locally: ${(e as Error)?.name ?? 'unknown'}`);
    return task(deps.fallback, signal);
  }
}

export function taskHandlers(deps: Deps) {
  return {
    async title(c: BodyContext<TitleBody>) {
      const b = c.req.valid('json');
      // Titles are made of the conversation itself: with history switched off there is nothing to use.
      if (!b.authorization.history || b.messages.length === 0) return c.json({ title: '' } satisfies TitleAnswer);
      const title = await run(c, deps, (e, s) => e.title(b.messages, s));
      return c.json({ title } satisfies TitleAnswer);
    },
    async analyze(c: BodyContext<NoteBody>) {
      const b = c.req.valid('json');
      const r = await run(c, deps, (e, s) => e.analyze(b.text, s));
      return c.json({ matched: r.matched, emotion: r.matched ? r.emotion : '' } satisfies AnalyzeAnswer);
    },
    async echo(c: BodyContext<NoteBody>) {
      const b = c.req.valid('json');
      const echo = await run(c, deps, (e, s) => e.echo(b.text, s));
      return c.json({ echo } satisfies EchoAnswer);
    },
    async daily(c: BodyContext<DailyBody>) {
      const input = filterDaily(c.req.valid('json'));
      if (!input.items.length && !input.moods.length && !input.released)
        return c.json({ text: '' } satisfies DailyAnswer);
      const text = await run(c, deps, (e, s) => e.daily(input, s));
      return c.json({ text } satisfies DailyAnswer);
    },
  };
}
