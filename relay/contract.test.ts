// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../core/contract.ts';
import { createLocalEngine } from './engines/local.ts';
import { buildApp } from './server.ts';
import { loadSettings } from './settings.ts';
import { openSqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';

let dir: string;
let store: Store;
let app: ReturnType<typeof buildApp>['app'];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tingyu-contract-'));
  store = openSqliteStore(dir);
  const settings = { ...loadSettings({}, process.cwd(), { dotenv: false }), token: 'client-token', logRequests: false };
  ({ app } = buildApp({ settings, engine: createLocalEngine({ seed: 't', paceMs: 0 }), store, log: () => {}, listening: () => '' }));
});
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the wire contract', () => {
  it("the relay's API routes are exactly the app's endpoint table", () => {
    const served = new Set(
      app.routes.filter((r) => r.path.startsWith('/api/') && (r.method === 'GET' || r.method === 'POST')).map((r) => `${r.method} ${r.path}`),
    );
    const used = new Set(Object.values(ENDPOINTS).map((e) => `${e.method} ${e.path}`));
    expect([...served].sort()).toEqual([...used].sort());
  });

  it.each(Object.entries(ENDPOINTS))('%s asks for the client token exactly when the table says so', async (_name, e) => {
    const res = await app.request(e.path, {
      method: e.method,
      ...(e.method === 'POST' ? { headers: { 'Content-Type': 'application/json' }, body: '{}' } : {}),
    });
    expect(res.status === 401).toBe(e.token);
  });
});
