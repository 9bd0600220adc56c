// A stopping relay: it takes no new streams (the balancer sends the app to another relay), lets open
// replies finish for a grace time, and then ends what is left with the short error frame.
import type { Server } from 'node:http';
import type { MiddlewareHandler } from 'hono';
import { answerWith, type Answer, type Deps } from '../context.ts';

export const DRAINING = '予舟要休息一下，马上回来';

/** The answer to a new stream while shutting down, or null while the relay takes them. */
export function drainRefusal(lifecycle: { draining: boolean }): Answer | null {
  return lifecycle.draining
    ? { status: 503, body: { error: DRAINING }, headers: { 'Retry-After': '1', Connection: 'close' } }
    : null;
}

/** New chat streams while shutting down: 503 and a closed connection, so the next try lands elsewhere. */
export function drainGate(lifecycle: { draining: boolean }): MiddlewareHandler {
  return async function draining(c, next) {
    const refused = drainRefusal(lifecycle);
    return refused ? answerWith(c, refused) : next();
  };
}

/** Stops listening, waits up to `graceMs` for open streams, then ends them; resolves when every socket is gone. */
export async function drain(server: Server, deps: Pick<Deps, 'streams' | 'lifecycle'>, graceMs: number): Promise<void> {
  deps.lifecycle.draining = true;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  const until = Date.now() + graceMs;
  while (deps.streams.open.size > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, Math.min(50, Math.max(1, until - Date.now()))));
    // Keep-alive sockets that went quiet since the last look would otherwise hold the close.
    server.closeIdleConnections();
  }
  // Open replies end with a short error frame, so the app can offer to send again.
  for (const abort of [...deps.streams.open]) abort('shutdown');
  // Each socket goes as soon as its last frame is out; whatever still hangs on after 2 s is cut.
  const sweep = setInterval(() => server.closeIdleConnections(), 20);
  const force = setTimeout(() => server.closeAllConnections(), 2000);
  force.unref();
  await closed;
  clearInterval(sweep);
  clearTimeout(force);
}
