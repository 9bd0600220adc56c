// One line per request: method, path, status, duration. Never the query, a header value or a body,
// so no message text, token or upstream key can reach the log.
import type { MiddlewareHandler } from 'hono';
import type { RelayEnv } from '../context.ts';

export type LogLine = (line: string) => void;

export function logLine(method: string, path: string, status: number, ms: number, note = ''): string {
  return `${new Date().toISOString()} ${method} ${path} ${status} ${ms.toFixed(1)}ms${note ? ' ' + note : ''}`;
}

export function requestLog(log: LogLine): MiddlewareHandler<RelayEnv> {
  return async function logged(c, next) {
    const start = performance.now();
    await next();
    // Streams log themselves when they end, with their whole duration.
    if (c.get('streamLogged')) return;
    log(
      logLine(
        c.req.method,
        c.req.path,
        c.res.status,
        performance.now() - start,
        c.get('clientGone') ? 'client closed the connection during upload' : '',
      ),
    );
  };
}
