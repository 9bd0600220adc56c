// The small AI tasks: topic title, treehole feeling guess and echo, daily greeting line.
import type { Context } from 'hono';
import { filterDaily } from '../authz.ts';
import { jsonBody, type Deps } from '../context.ts';
import { EngineError, type Engine } from '../engines/types.ts';
import { dailyBody, noteBody, titleBody } from '../validate.ts';
import { engineFailure } from './chat.ts';

/**
 * Runs a task on the engine. A deliberate EngineError becomes its status; anything else (a bug, an
 * upstream surprise) is answered by the built-in engine, so the app still gets a sensible line.
 */
async function run<T>(c: Context, deps: Deps, task: (e: Engine, signal: AbortSignal) => Promise<T>): Promise<T | Response> {
  const signal = c.req.raw.signal;
  try {
    return await task(deps.engine, signal);
  } catch (e) {
    if (e instanceof EngineError) return engineFailure(c, e, deps.log);
    deps.log(`task failure, answered locally: ${(e as Error)?.name ?? 'unknown'}`);
    return task(deps.fallback, signal);
  }
}

export function taskHandlers(deps: Deps) {
  return {
    async title(c: Context) {
      const b = titleBody(await jsonBody(c));
      // Titles are made of the conversation itself: with history switched off there is nothing to use.
      if (!b.authorization.history || b.messages.length === 0) return c.json({ title: '' });
      const r = await run(c, deps, (e, s) => e.title(b.messages, s));
      return r instanceof Response ? r : c.json({ title: r });
    },
    async analyze(c: Context) {
      const b = noteBody(await jsonBody(c));
      const r = await run(c, deps, (e, s) => e.analyze(b.text, s));
      return r instanceof Response ? r : c.json({ matched: r.matched, emotion: r.matched ? r.emotion : '' });
    },
    async echo(c: Context) {
      const b = noteBody(await jsonBody(c));
      const r = await run(c, deps, (e, s) => e.echo(b.text, s));
      return r instanceof Response ? r : c.json({ echo: r });
    },
    async daily(c: Context) {
      const input = filterDaily(dailyBody(await jsonBody(c)));
      if (!input.items.length && !input.moods.length && !input.released) return c.json({ text: '' });
      const r = await run(c, deps, (e, s) => e.daily(input, s));
      return r instanceof Response ? r : c.json({ text: r });
    },
  };
}
