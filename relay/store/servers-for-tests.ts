// The database servers that the shared-storage tests run against. PostgreSQL comes from
// TEST_DATABASE_URL (`bash .ci/run` starts one and sets it); each suite gets a database of its own.
// Redis-protocol servers are started by the tests themselves from the installed `redis-server`,
// one per suite, so a test can stop and start its server. Without them a suite is skipped with a
// line saying why, except under CI, where a missing server is a failure.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const ci = Boolean(process.env.CI);

function unavailable(what: string, why: string): string {
  const line = `[skip] ${what}: ${why}`;
  if (ci) throw new Error(`${line} — CI must provide it (see .ci/run)`);
  console.warn(line);
  return line;
}

export interface TestDatabase {
  url: string;
  /** Runs SQL as the server's administrator, e.g. to cut the relay's connections. */
  admin(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
  drop(): Promise<void>;
}

let pgReason: string | null | undefined;

/** Why PostgreSQL suites are skipped here, or null when a server answers. */
export async function postgresSkipReason(): Promise<string | null> {
  if (pgReason !== undefined) return pgReason;
  const url = process.env.TEST_DATABASE_URL;
  if (!url)
    return (pgReason = unavailable(
      'PostgreSQL suites',
      'TEST_DATABASE_URL is not set (bash .ci/run starts a server and sets it)',
    ));
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await c.connect();
    await c.query('SELECT 1');
    pgReason = null;
  } catch (e) {
    pgReason = unavailable('PostgreSQL suites', `no server answers at TEST_DATABASE_URL (${(e as Error).message})`);
  } finally {
    await c.end().catch(() => {});
  }
  return pgReason;
}

/** A new, empty database on the test server; drop() removes it after closing every connection to it. */
export async function freshDatabase(): Promise<TestDatabase> {
  const base = process.env.TEST_DATABASE_URL!;
  const name = `tingyu_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = async (sql: string, params: unknown[] = []) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      return await c.query(sql, params);
    } finally {
      await c.end();
    }
  };
  // The name is made here of letters, digits and underscores only.
  await admin(`CREATE DATABASE ${name}`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    admin,
    async drop() {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export function redisSkipReason(): string | null {
  const r = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  if (r.status === 0) return null;
  return unavailable(
    'Redis-protocol suites',
    'redis-server is not installed (apt-get install redis-server; bash .ci/run does it)',
  );
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

export interface TestRedis {
  url: string;
  /** Stops the server (as a crash would: no goodbye to the clients). */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
  /** Freezes the server (SIGSTOP): connections stay open and nothing answers. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/** A redis-server of its own on a free loopback port, keeping nothing on disk. */
export async function startTestRedis(): Promise<TestRedis> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tingyu-redis-'));
  let proc: ChildProcess | null = null;
  const start = async () => {
    proc = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    for (let i = 0; i < 200 && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 20));
  };
  const stop = async () => {
    proc?.kill('SIGCONT');
    const p = proc;
    proc = null;
    if (!p || p.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      p.once('exit', () => resolve());
      p.kill('SIGKILL');
    });
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    pause: () => void proc?.kill('SIGSTOP'),
    resume: () => void proc?.kill('SIGCONT'),
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
