// @vitest-environment node
// Several relays behind one address: relay processes sharing one PostgreSQL and one Redis-protocol
// server, killed, restarted and cut off from the database while requests run.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay } from './server.ts';
import { REPO_ROOT } from './settings.ts';
import { openPostgresStore } from './store/postgres.ts';
import {
  freePort,
  freshDatabase,
  postgresSkipReason,
  redisSkipReason,
  startTestRedis,
  type TestDatabase,
  type TestRedis,
} from './store/servers-for-tests.ts';
import { STORE_DOWN } from './store/types.ts';
import { readEventStream } from './testing.ts';

/**
 * Resolved while the file loads, since skipIf needs its answer when the suites are declared. It is
 * null only when both servers can be used, and it gates both suites.
 */
const skip = (await postgresSkipReason()) ?? redisSkipReason();
const ALL = { profile: true, emotion: true, history: true, context: true };

function post(base: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * The number makes topic, turn and time distinct, while devices repeat in a cycle of seven: vote 9
 * has topic t9 and device d2. Tests that share a database use separate number ranges.
 */
function vote(i: number) {
  return {
    src: 'chat',
    topic: `t${i}`,
    turn: i,
    vote: 1,
    prev: 0,
    ts: 1700000000000 + i,
    ask: '问',
    reply: '答',
    dev: `d${i % 7}`,
    shareFeedback: true,
    authorization: ALL,
  };
}

/** Sends one vote; true when the relay acknowledged it (200), false for a clear refusal; a crash throws. */
async function sendVote(base: string, i: number): Promise<boolean> {
  // A connection that gives no response counts as not acknowledged, which is expected once a relay
  // has been killed.
  const res = await post(base, '/api/feedback', vote(i)).catch(() => null);
  if (!res) return false;
  const j = (await res.json()) as { ok?: boolean; error?: string };
  if (res.status === 200) return j.ok === true;
  // Any other status, such as 429 or 500, fails the test instead of passing as a refusal.
  expect(res.status).toBe(503);
  expect(j.error).toBe(STORE_DOWN);
  return false;
}

interface RelayProcess {
  url: string;
  proc: ChildProcess;
  output: string[];
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** `npm start`'s relay (relay/main.ts) in a process of its own. */
async function relayProcess(port: number, env: Record<string, string>): Promise<RelayProcess> {
  // The caller's variables are spread last and so win over the inherited ones. ENV_FILE is pointed
  // away from the usual file to keep local settings out of the run.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'relay/main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      ENV_FILE: join(REPO_ROOT, 'no-such.env'),
      LOG_REQUESTS: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Settles on whichever comes first, the listening line or an exit; an exit after that no longer
  // matters to the promise. The output listeners stay attached, which also keeps the child's pipes
  // drained.
  const url = await new Promise<string>((resolve, reject) => {
    const onLine = (b: Buffer) => {
      output.push(String(b));
      const m = /relay listening on (http:\/\/\S+)/.exec(String(b));
      if (m) resolve(m[1]!);
    };
    proc.stdout!.on('data', onLine);
    proc.stderr!.on('data', onLine);
    proc.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${output.join('')}`)));
  });
  return {
    url,
    proc,
    output,
    stop: (signal: NodeJS.Signals = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        // A process that has already ended emits no second exit event, so waiting for one would
        // hang. This check lets the cleanup stop relays that a test has stopped before.
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill(signal);
      }),
  };
}

describe.skipIf(skip !== null)('two relay processes on one PostgreSQL and one Redis-protocol server', () => {
  let db: TestDatabase;
  let redis: TestRedis;
  const ports: number[] = [];
  let env: Record<string, string>;
  let a: RelayProcess;
  let b: RelayProcess;
  const running: RelayProcess[] = [];
  // Every process is recorded, including those replaced after a restart, so the cleanup can reach
  // them all.
  const start = async (port: number, extra: Record<string, string> = {}) => {
    const r = await relayProcess(port, { ...env, ...extra });
    running.push(r);
    return r;
  };

  beforeAll(async () => {
    db = await freshDatabase();
    redis = await startTestRedis();
    ports.push(await freePort(), await freePort());
    // The prefix holds this process's id, keeping its keys apart from those of other runs. Six
    // submits fit into the ten-minute window, and a report limit of 0 must not restrict votes, as
    // 40 of them have to pass below.
    env = {
      DATABASE_URL: db.url,
      REDIS_URL: redis.url,
      REDIS_PREFIX: `c${process.pid}:`,
      RATE_SUBMIT_MAX: '6',
      RATE_WINDOW_MS: '600000',
      RATE_REPORT_MAX: '0',
      RATE_AI_MAX: '0',
    };
    [a, b] = await Promise.all([start(ports[0]!), start(ports[1]!)]);
  }, 60000);
  afterAll(async () => {
    // Relays go first, so that none still uses the database when it is dropped. The optional calls
    // below cover a setup that failed halfway.
    for (const r of running) await r.stop('SIGKILL');
    await redis?.close();
    await db?.drop();
  });

  it("a sentence released through one appears in the other's pool; the limit is met once across both", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Even numbers go to a, odd ones to b. Requests 0 to 5 use up the shared limit with three on
      // each relay; 6 and 7 are refused although each relay alone has passed only three.
      const res = await post(i % 2 ? b.url : a.url, '/api/release/submit', { text: `第${i}句：慢慢来，没关系` });
      statuses.push(res.status);
      await res.body?.cancel();
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    const pool = (await (await fetch(`${b.url}/api/release/pool`)).json()) as { items: string[] };
    expect(pool.items.sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `第${i}句：慢慢来，没关系`).sort());
  });

  it('votes written through both are all there after both restart', async () => {
    let acked = 0;
    for (let i = 0; i < 40; i++) if (await sendVote(i % 2 ? b.url : a.url, i)) acked++;
    expect(acked).toBe(40);
    // Both must have exited before the restart, because the new processes listen on the same
    // ports.
    await Promise.all([a.stop(), b.stop()]);
    [a, b] = await Promise.all([start(ports[0]!), start(ports[1]!)]);
    // Counts directly in the database, independent of what a relay reports. The total is exactly
    // 40 because the database was fresh and the test before wrote no votes.
    const store = await openPostgresStore(db.url);
    try {
      expect(await store.countFeedback()).toBe(40);
    } finally {
      await store.close();
    }
    expect((await (await fetch(`${a.url}/api/health?ready`)).json()) as object).toMatchObject({
      ready: true,
      store: { kind: 'postgres', state: 'ok' },
      limits: { kind: 'shared', state: 'ok' },
    });
  }, 60000);

  it('one relay killed mid-stream: the other keeps answering and no acknowledged vote is lost', async () => {
    // The pace setting stretches the reply so that it is still streaming when the kill comes after
    // 300 ms.
    const slow = await start(await freePort(), { LOCAL_PACE_MS: '150' });
    const store = await openPostgresStore(db.url);
    // The votes of the previous test are still stored, so only the difference counts.
    const before = await store.countFeedback();
    const res = await post(slow.url, '/api/chat', {
      message: '今天有点累，想说说话',
      history: [],
      tags: [],
      memories: [],
      temperature: 0.8,
      authorization: ALL,
    });
    expect(res.status).toBe(200);
    // Reading starts at once, with the catch attached, because the kill may break the stream long
    // before the result is awaited.
    const reading = readEventStream(res).catch(() => null);
    let acked = 0;
    let i = 1000;
    // Votes go to both while the stream runs; the kill lands in the middle of them.
    const writer = (async () => {
      for (; i < 1060; i++) if (await sendVote(i % 2 ? slow.url : b.url, i)) acked++;
    })();
    await new Promise((r) => setTimeout(r, 300));
    await slow.stop('SIGKILL');
    await writer;
    const s = await reading;
    expect(s?.done ?? false).toBe(false);
    expect((await fetch(`${b.url}/api/health`)).status).toBe(200);
    expect(await sendVote(b.url, 2000)).toBe(true);
    acked++;
    const stored = (await store.countFeedback()) - before;
    await store.close();
    // A vote whose answer was lost with the process may be stored without being acknowledged;
    // an acknowledged one is always stored.
    expect(stored).toBeGreaterThanOrEqual(acked);
    // Of the votes 1000 to 1059, the 30 odd ones go to b, and vote 2000 makes 31. The bound
    // therefore holds even if the killed relay acknowledged none.
    expect(acked).toBeGreaterThan(30);
    console.log(`[figure] SIGKILL mid-run: ${acked} votes acknowledged, ${stored} stored, 0 lost`);
  }, 60000);
});

describe.skipIf(skip !== null)('the database connection cut while requests run', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(async () => {
    await db?.drop();
  });

  it('answers with the clear error, reconnects, and loses no acknowledged write', async () => {
    const lines: string[] = [];
    const relay = await startRelay({
      host: '127.0.0.1',
      port: 0,
      databaseUrl: db.url,
      logRequests: false,
      log: (l) => lines.push(l),
      rateReportMax: 0,
    });
    const name = new URL(db.url).pathname.slice(1);
    // Ends every connection to this database except the one running the query, which would
    // otherwise cut itself off.
    const cut = () =>
      db.admin(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      );
    try {
      let acked = 0;
      let refused = 0;
      let next = 0;
      const worker = async () => {
        // The check and the increment run without an await between them, so the eight workers
        // never send the same number and stop after exactly 400 votes.
        while (next < 400) {
          const ok = await sendVote(relay.url, next++);
          if (ok) acked++;
          else refused++;
        }
      };
      const workers = Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(worker));
      for (let k = 0; k < 5; k++) {
        await new Promise((r) => setTimeout(r, 40));
        await cut();
      }
      await workers;
      // Back on fresh connections: every request works again.
      for (let j = 0; j < 10; j++) expect(await sendVote(relay.url, 5000 + j)).toBe(true);
      acked += 10;
      const store = await openPostgresStore(db.url);
      const stored = await store.countFeedback();
      await store.close();
      expect(stored).toBeGreaterThanOrEqual(acked);
      // A refused vote may still have been stored if the connection broke after the write, so
      // refusals widen the upper bound.
      expect(stored).toBeLessThanOrEqual(acked + refused);
      console.log(
        `[figure] connections cut 5 times under 8 writers: ${acked} acknowledged, ${refused} refused with 503, ${stored} stored`,
      );
    } finally {
      await relay.close();
    }
  }, 60000);

  it('health tells readiness apart from liveness while the database refuses connections', async () => {
    const relay = await startRelay({
      host: '127.0.0.1',
      port: 0,
      databaseUrl: db.url,
      logRequests: false,
      log: () => {},
    });
    const name = new URL(db.url).pathname.slice(1);
    try {
      // New connections are barred before the existing ones are ended; the other way round, the
      // relay could reconnect in between. The name is written into the statement because ALTER
      // DATABASE takes no bound parameters.
      await db.admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await db.admin(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      );
      const live = await fetch(`${relay.url}/api/health`);
      expect(live.status).toBe(200);
      expect(await live.json()).toMatchObject({
        ok: true,
        live: true,
        ready: false,
        store: { kind: 'postgres', state: 'unreachable' },
      });
      expect((await fetch(`${relay.url}/api/health?ready`)).status).toBe(503);
      const pool = await fetch(`${relay.url}/api/release/pool`);
      expect(pool.status).toBe(503);
      expect(await pool.json()).toEqual({ error: STORE_DOWN });
      await db.admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      // The same relay must recover by itself, without a restart, once connections are allowed
      // again.
      expect((await fetch(`${relay.url}/api/health?ready`)).status).toBe(200);
      expect((await fetch(`${relay.url}/api/release/pool`)).status).toBe(200);
    } finally {
      // Repeated here so that a failed expectation does not leave the database closed; setting it
      // twice changes nothing.
      await db.admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await relay.close();
    }
  });
});
