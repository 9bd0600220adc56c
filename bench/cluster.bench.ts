// Several relays behind one address, measured in one run and printed side by side:
// 1. chat streams per second and first-frame p99: one relay, one relay behind a round-robin proxy,
//    two relays behind it (all on this machine, rate limits on one shared Redis-protocol server when
//    redis-server is installed);
// 2. pool writes and reads on the SQLite file and on PostgreSQL (TEST_DATABASE_URL), with ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pgClient from 'pg';
import { openPostgresStore } from '../relay/store/postgres.ts';
import {
  freshDatabase,
  postgresSkipReason,
  redisSkipReason,
  startTestRedis,
  type TestRedis,
} from '../relay/store/servers-for-tests.ts';
import { openSqliteStore } from '../relay/store/sqlite.ts';
import type { Store } from '../relay/store/types.ts';
import { ms, now, quantile, spawnChild, streamPost, table, type Child } from './relay-kit.ts';

const ALL = { profile: true, emotion: true, history: true, context: true };
/**
 * Any non-empty value turns the short run on, even "0".
 */
const quick = Boolean(process.env.BENCH_QUICK);
const SECONDS = quick ? 2 : 5;
const CLIENTS = 64;

/**
 * Runs CLIENTS loops at once against one address. Each loop sends its next message only after its
 * last stream has ended, so the load follows the server's speed and at most 64 streams are open.
 */
async function load(url: string): Promise<{ rate: number; p50: number; p99: number; failed: number }> {
  const first: number[] = [];
  let done = 0;
  let failed = 0;
  const end = now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      for (let i = 0; now() < end; i++) {
        // Client and turn number go into the text, so no message repeats within one run: client 3
        // on its eighth turn sends 第3-7次.
        const r = await streamPost(`${url}/api/chat`, { message: `今天好累啊，第${c}-${i}次`, authorization: ALL });
        // A good status is not enough; a stream that ends without the done frame counts as failed
        // and adds no latency sample.
        if (r.ok && r.frames.at(-1)?.payload === '{"done":true}') {
          done++;
          // The done frame was just found, so there is at least one frame to read.
          first.push(r.frames[0]!.at - r.start);
        } else failed++;
      }
    }),
  );
  return { rate: done / SECONDS, p50: quantile(first, 0.5), p99: quantile(first, 0.99), failed };
}

async function relays(n: number, redis: TestRedis | null): Promise<Child[]> {
  // The limits are set out of reach: a million requests in a 60 s window would take over 16,000 a
  // second. Rate limiting therefore refuses nothing at ordinary speeds.
  const o = {
    engine: 'local',
    localPaceMs: 0,
    maxStreams: 1000000,
    rateAiMax: 1000000,
    rateWindowMs: 60000,
    trustProxy: ['127.0.0.1'],
    ...(redis ? { redisUrl: redis.url, redisPrefix: `b${process.pid}:` } : {}),
  };
  return Promise.all(Array.from({ length: n }, () => spawnChild('relay-child.mjs', [JSON.stringify(o)])));
}

async function streams() {
  const redisSkip = redisSkipReason();
  const redis = redisSkip ? null : await startTestRedis();
  console.log(
    `\n1. Chat streams per second, ${CLIENTS} clients in a loop for ${SECONDS} s, built-in engine at zero pace`,
  );
  console.log(
    `   rate limits: ${redis ? 'one shared redis-server (one script per request)' : 'in memory (redis-server not installed)'}`,
  );
  const rows: (string | number)[][] = [['setup', 'streams/s', 'first frame p50', 'p99', 'failed', 'vs one relay']];
  let base = 0;
  for (const [name, count, proxied] of [
    ['one relay, direct', 1, false],
    ['one relay behind the proxy', 1, true],
    ['two relays behind the proxy', 2, true],
  ] as const) {
    const rs = await relays(count, redis);
    // The proxy is given the relays' addresses at start, so the relays have to be up first.
    const proxy = proxied ? await spawnChild('rr-proxy.ts', [JSON.stringify(rs.map((r) => r.ready.url))]) : null;
    const url = proxy ? proxy.ready.url : rs[0]!.ready.url;
    await load(url); // warm-up: compile the paths and fill the connection pools
    const r = await load(url);
    // The first setup, one relay called directly, becomes the base for the last column: 900
    // streams/s against 600 prints 1.50×.
    if (!base) base = r.rate;
    rows.push([name, r.rate.toFixed(0), ms(r.p50), ms(r.p99), r.failed, `${(r.rate / base).toFixed(2)}×`]);
    // The proxy closes before the relays it forwards to.
    if (proxy) await proxy.call('close');
    for (const x of rs) await x.call('close');
  }
  console.log(table(rows));
  console.log("   The clients, the proxy and the relays share this machine's cores; on separate machines the");
  console.log('   second relay adds its whole machine.');
  await redis?.close();
}

/**
 * Measures one store in a fixed order: single writes, 16 writers at once, an untimed fill, then
 * reads. afterFill runs between the fill and the reads, so its own time is not counted.
 */
async function rates(
  store: Store,
  afterFill: () => Promise<void> = async () => {},
): Promise<{ write: number; write16: number; read: number }> {
  const N = quick ? 500 : 2000;
  let t = now();
  for (let i = 0; i < N; i++) await store.addPoolSentence(`一句放下的话，第${i}句`, 'approved', '');
  // Elapsed time is in milliseconds, so 2000 writes in 500 ms give 4000 a second.
  const write = N / ((now() - t) / 1000);
  t = now();
  let k = N;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // The test and k++ run with no await between them, so no two writers take the same number,
      // and exactly N sentences are written, numbered N to 2N - 1.
      while (k < 2 * N) await store.addPoolSentence(`一起放下的话，第${k++}句`, 'approved', '');
    }),
  );
  const write16 = N / ((now() - t) / 1000);
  // A large pool: the read stays one bounded index walk.
  const batch = 500;
  // Forty batches of 500 bring the pool to 24,000 sentences, or 21,000 in a quick run, without
  // putting all 20,000 writes in flight at once.
  for (let i = 0; i < 20000; i += batch)
    await Promise.all(Array.from({ length: batch }, (_, j) => store.addPoolSentence(`填充${i + j}`, 'approved', '')));
  await afterFill();
  const R = quick ? 100 : 400;
  t = now();
  for (let i = 0; i < R; i++) await store.recentApproved(350);
  const read = R / ((now() - t) / 1000);
  return { write, write16, read };
}

async function pool() {
  console.log('\n2. Pool writes and reads (a read is the pool answer: the newest 350 of 20,000+ sentences)');
  const dir = mkdtempSync(join(tmpdir(), 'tingyu-bench-pool-'));
  const sqlite = openSqliteStore(dir);
  const s = await rates(sqlite);
  // Closed before its directory is deleted, so the store no longer holds files there.
  await sqlite.close();
  rmSync(dir, { recursive: true, force: true });
  const rows: (string | number)[][] = [['store', 'writes/s (one at a time)', 'writes/s (16 in flight)', 'reads/s']];
  rows.push(['SQLite (WAL, synchronous=NORMAL)', s.write.toFixed(0), s.write16.toFixed(0), s.read.toFixed(0)]);
  const skip = await postgresSkipReason();
  // Without a PostgreSQL server the SQLite row is still printed, along with the reason for the
  // gap.
  if (skip) {
    console.log(table(rows));
    console.log(`   PostgreSQL not measured: ${skip}`);
    return;
  }
  const db = await freshDatabase();
  const pg = await openPostgresStore(db.url);
  // Filled inside the afterFill callback, which has finished by the time rates returns.
  let durability = '';
  // The statistics autovacuum would gather within a minute; without them the planner sorts the
  // whole pool instead of walking the index.
  const p = await rates(pg, async () => {
    // A connection of its own, apart from the store's, closed again before the reads are timed.
    const c = new pgClient.Client({ connectionString: db.url });
    await c.connect();
    await c.query('ANALYZE pool');
    const f = await c.query('SELECT current_setting($1) AS fsync, current_setting($2) AS sc', [
      'fsync',
      'synchronous_commit',
    ]);
    durability = `fsync=${f.rows[0].fsync}, synchronous_commit=${f.rows[0].sc}`;
    await c.end();
  });
  // The store lets go of its connections first, because PostgreSQL refuses an ordinary drop of a
  // database that is still in use.
  await pg.close();
  await db.drop();
  rows.push(['PostgreSQL (loopback, pool of 10)', p.write.toFixed(0), p.write16.toFixed(0), p.read.toFixed(0)]);
  // Above 1 means PostgreSQL was faster: 3000 writes/s against 6000 prints 0.50×.
  rows.push([
    'PostgreSQL / SQLite',
    `${(p.write / s.write).toFixed(2)}×`,
    `${(p.write16 / s.write16).toFixed(2)}×`,
    `${(p.read / s.read).toFixed(2)}×`,
  ]);
  console.log(table(rows));
  console.log(`   PostgreSQL server settings: ${durability}`);
}

// Awaited one after the other, so the relays are closed before the stores are timed and the two
// parts do not compete for the same cores.
await streams();
await pool();
