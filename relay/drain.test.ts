// @vitest-environment node
// A stopping relay: no new streams, open ones finish within the grace time, the rest end with the error frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalEngine } from './engines/local.ts';
import { DRAINING } from './middleware/drain.ts';
import { buildApp } from './server.ts';
import { loadSettings } from './settings.ts';
import { openSqliteStore } from './store/sqlite.ts';
import { readEventStream, startScriptedRelay } from './testing.ts';

const ALL = { profile: true, emotion: true, history: true, context: true };
const chat = { message: '在吗', history: [], tags: [], memories: [], temperature: 0.8, authorization: ALL };
const post = (base: string, body: unknown) =>
  fetch(`${base}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('shutting down', () => {
  it('lets a short reply finish within the grace time and ends a long one with the error frame', async () => {
    const relay = await startScriptedRelay(
      {
        chat: [
          { reply: ['慢', '慢', '说', '完', '。'], gapMs: 120 },
          { reply: '太久了', firstDeltaDelayMs: 30000 },
        ],
      },
      { shutdownGraceMs: 1500 },
    );
    const short = readEventStream(await post(relay.url, chat));
    const long = readEventStream(await post(relay.url, chat));
    const t0 = Date.now();
    const closing = relay.close();
    await new Promise((r) => setTimeout(r, 100));
    // No longer taking new connections while the open replies run on.
    await expect(post(relay.url, chat)).rejects.toThrow();
    const s = await short;
    expect(s).toMatchObject({ done: true, text: '慢慢说完。' });
    const l = await long;
    expect(l.done).toBe(false);
    expect(l.error).toBe('予舟要休息一下，马上回来');
    await closing;
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(5000);
  });

  it('refuses new streams and reports itself not ready while draining', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tingyu-drain-'));
    const store = openSqliteStore(dir);
    try {
      const settings = { ...loadSettings({}, dir, { dotenv: false }), dataDir: dir, logRequests: false };
      const { app, deps } = buildApp({
        settings,
        engine: createLocalEngine({ seed: 't', paceMs: 0 }),
        store,
        log: () => {},
        listening: () => 'http://127.0.0.1:1',
      });
      expect((await app.request('/api/health?ready')).status).toBe(200);
      deps.lifecycle.draining = true;
      const res = await app.request('/api/chat', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(chat),
      });
      expect(res.status).toBe(503);
      expect(res.headers.get('connection')).toBe('close');
      expect(await res.json()).toEqual({ error: DRAINING });
      const health = await app.request('/api/health?ready');
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ ok: true, live: true, ready: false, draining: true });
      // Short requests are still answered.
      expect((await app.request('/api/release/pool')).status).toBe(200);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
