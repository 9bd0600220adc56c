// Version information, the relay's state for load balancers, and the operator's broadcast notes.
import type { Context } from 'hono';
import type { Deps } from '../context.ts';

export const RELAY_VERSION = '1.0.0';

export function infoHandlers(deps: Deps) {
  return {
    /**
     * Always 200 while the process answers (liveness). `ready` says whether it should get traffic:
     * the store answers and the relay is not shutting down. `?ready` turns that into the status
     * code (503 when not ready), for balancers that look at the status only. A shared rate-limit
     * server that does not answer is reported but keeps the relay ready: it then counts on its own.
     */
    async health(c: Context) {
      const store = await deps.store.check();
      const limits = deps.shared
        ? { kind: 'shared', state: deps.shared.reachable() ? 'ok' : 'unreachable' }
        : { kind: 'memory', state: 'ok' };
      const ready = store.state === 'ok' && !deps.lifecycle.draining;
      const body = {
        ok: true,
        backendVersion: RELAY_VERSION,
        appVersion: deps.settings.appLatestVersion,
        updateUrl: deps.settings.updateUrl,
        live: true,
        ready,
        ...(deps.lifecycle.draining ? { draining: true } : {}),
        store,
        limits,
      };
      return c.json(body, ready || c.req.query('ready') === undefined ? 200 : 503);
    },
    async broadcast(c: Context) {
      const msgs = (await deps.store.notesInForce(Date.now())).map((n) => {
        const out: Record<string, unknown> = { id: n.id, ts: n.ts, type: n.type, body: n.body };
        if (n.title) out.title = n.title;
        if (n.btnText && n.btnUrl) {
          out.btnText = n.btnText;
          out.btnUrl = n.btnUrl;
        }
        return out;
      });
      return c.json({ ok: true, msgs });
    },
  };
}
