// Version information and the operator's broadcast notes.
import type { Context } from 'hono';
import type { Deps } from '../context.ts';

export const RELAY_VERSION = '1.0.0';

export function infoHandlers(deps: Deps) {
  return {
    health(c: Context) {
      return c.json({
        ok: true,
        backendVersion: RELAY_VERSION,
        appVersion: deps.settings.appLatestVersion,
        updateUrl: deps.settings.updateUrl,
      });
    },
    broadcast(c: Context) {
      const msgs = deps.store.notesInForce(Date.now()).map((n) => {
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
