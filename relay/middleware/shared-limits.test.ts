// @vitest-environment node
// Rate limits counted on one Redis-protocol server by every relay, and what happens while it is gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RunningRelay } from '../server.ts';
import { redisSkipReason, startTestRedis, type TestRedis } from '../store/servers-for-tests.ts';

const skip = redisSkipReason();

async function submit(base: string, headers: Record<string, string> = {}): Promise<number> {
  const res = await fetch(`${base}/api/release/submit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ text: '今天的风很温柔' }),
  });
  await res.body?.cancel();
  return res.status;
}

/**
 * The condition runs before the deadline is looked at, so one that already holds passes at once. A
 * rejection from it is not caught and ends the wait.
 */
async function until(f: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(skip !== null)('rate limits shared by several relays', () => {
  let redis: TestRedis;
  const dirs: string[] = [];
  const relays: RunningRelay[] = [];
  const lines: string[] = [];
  const prefix = `t${process.pid}:`;
  let a: RunningRelay;
  let b: RunningRelay;

  // Each relay gets its own data directory, so agreement between two relays on a count can only
  // come from Redis. The directory is noted before the start, so a failed start is still cleaned
  // up.
  async function relay(extra: Record<string, unknown> = {}): Promise<RunningRelay> {
    const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-limits-'));
    dirs.push(dataDir);
    const r = await startRelay({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      logRequests: false,
      log: (l) => lines.push(l),
      redisUrl: redis.url,
      redisPrefix: prefix,
      rateWindowMs: 60000,
      rateSubmitMax: 4,
      rateAiMax: 0,
      rateReportMax: 0,
      ...extra,
    });
    relays.push(r);
    return r;
  }

  beforeAll(async () => {
    redis = await startTestRedis();
    a = await relay();
    b = await relay();
  });
  // Relays close before the server and the directories they use go away. `redis` is unset if its
  // own start failed.
  afterAll(async () => {
    for (const r of relays) await r.close();
    await redis?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('a client alternating between two relays meets the limit once across both', async () => {
    const statuses: number[] = [];
    // Each relay gets four of the eight requests, which its own limit of 4 would let through. A
    // 429 from the fifth on therefore proves a common count.
    for (let i = 0; i < 8; i++) statuses.push(await submit(i % 2 ? b.url : a.url));
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    const res = await fetch(`${a.url}/api/release/submit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"text":"x"}',
    });
    // Above 50 means the 60 s window opened less than 10 s earlier.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(50);
    expect(await res.json()).toEqual({ error: '请求太频繁了，稍等一会儿再试吧' });
  });

  it('keys hold the client address only; forwarded text reaches them only as a digest', async () => {
    const proxied = await relay({ trustProxy: ['127.0.0.1'] });
    for (const xff of ['203.0.113.9', 'a b;*1 FLUSHALL {}', '2001:db8::1'])
      expect(await submit(proxied.url, { 'X-Forwarded-For': xff })).toBe(200);
    const raw = new Redis(redis.url);
    try {
      const keys = (await raw.keys(`${prefix}*`)).sort();
      expect(keys).toHaveLength(4);
      for (const k of keys)
        expect(k).toMatch(
          new RegExp(`^${prefix}rl:submit:(127\\.0\\.0\\.1|203\\.0\\.113\\.9|2001:db8::1|h[0-9a-f]{24})$`),
        );
      expect(keys.some((k) => /:h[0-9a-f]{24}$/.test(k))).toBe(true);
    } finally {
      raw.disconnect();
    }
  });

  it('a server that hangs costs each request at most a short wait, and the limit holds', async () => {
    const d = await relay({ rateSubmitMax: 2 });
    redis.pause();
    try {
      const t0 = Date.now();
      const statuses: number[] = [];
      // The first request waits out the command time-out and starts the cool-down; while that
      // lasts, `hit` throws at once and the local count decides, giving two passes for a limit of
      // 2.
      for (let i = 0; i < 4; i++) statuses.push(await submit(d.url));
      expect(statuses).toEqual([200, 200, 429, 429]);
      // Not a speed goal: a bound that only a request stuck on the frozen server would break.
      expect(Date.now() - t0).toBeLessThan(3000);
    } finally {
      redis.resume();
    }
  });

  it('while the server is down each relay limits on its own, says so once, and shares again when it is back', async () => {
    const c = await relay({ rateSubmitMax: 3 });
    // The hang test logged its own "does not answer" line, which would spoil the counts of one
    // below.
    lines.length = 0;
    await redis.stop();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push(await submit(c.url));
    // Nothing fails for the outage, and the limit does not go away with it.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    expect(
      lines.filter((l) =>
        /rate limits: redis:\/\/127\.0\.0\.1:\d+ does not answer; each relay counts on its own/.test(l),
      ),
    ).toHaveLength(1);
    const health = (await (await fetch(`${c.url}/api/health?ready`)).json()) as Record<string, unknown>;
    // A lost counter does not make the relay unready.
    expect(health).toMatchObject({ ready: true, limits: { kind: 'shared', state: 'unreachable' } });

    await redis.start();
    // The client reconnects by itself, at most 2 s between tries, and its ready event ends the
    // cool-down. The submit below then gets the shared count of 1, not the local window, which is
    // already full.
    await until(
      async () =>
        ((await (await fetch(`${c.url}/api/health`)).json()) as { limits: { state: string } }).limits.state === 'ok',
    );
    // The new server starts empty: this relay's client gets a fresh shared window.
    expect(await submit(c.url)).toBe(200);
    // This line is written by the first successful `hit`, not by the reconnect, so the submit must
    // come first.
    expect(lines.filter((l) => /answers again; counting across all relays/.test(l))).toHaveLength(1);
    expect(lines.filter((l) => /does not answer/.test(l))).toHaveLength(1);
  });
});
