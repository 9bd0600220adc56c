// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../core/contract.ts';
import { appRelay, type InProcessRelay } from './testing.ts';

/**
 * Filled in `beforeAll`; the `it.each` table below is built earlier, so only the test bodies may
 * read these.
 */
let relay: InProcessRelay;
let app: InProcessRelay['app'];

beforeAll(() => {
  relay = appRelay({ token: 'client-token', seed: 't', log: () => {} });
  app = relay.app;
});
afterAll(() => relay.close());

describe('the wire contract', () => {
  it("the relay's API routes are exactly the app's endpoint table", () => {
    // Hono lists middleware among its routes, under the method `ALL`, which the filter drops; the
    // set folds several handlers of one route into one entry.
    const served = new Set(
      app.routes
        .filter((r) => r.path.startsWith('/api/') && (r.method === 'GET' || r.method === 'POST'))
        .map((r) => `${r.method} ${r.path}`),
    );
    const used = new Set(Object.values(ENDPOINTS).map((e) => `${e.method} ${e.path}`));
    expect([...served].sort()).toEqual([...used].sort());
  });

  it.each(Object.entries(ENDPOINTS))(
    '%s asks for the client token exactly when the table says so',
    async (_name, e) => {
      const res = await app.request(e.path, {
        method: e.method,
        ...(e.method === 'POST' ? { headers: { 'Content-Type': 'application/json' }, body: '{}' } : {}),
      });
      // No token is sent, so only 401 matters: an open endpoint may still answer `{}` with 400 and
      // pass.
      expect(res.status === 401).toBe(e.token);
    },
  );
});
