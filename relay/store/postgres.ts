// The store on a PostgreSQL server (DATABASE_URL), for several relays sharing one set of records.
// Same tables as the SQLite file. Every statement is a fixed text with numbered parameters; nothing
// a request sends becomes part of the SQL.
import pg from 'pg';
import type { MemoryFact } from '../engines/types.ts';
import { redactUrl } from '../settings.ts';
import {
  SCHEMA_VERSION,
  storable,
  StoreOpenError,
  StoreUnavailable,
  type FeedbackRecord,
  type NewNote,
  type Note,
  type NoteType,
  type PoolState,
  type Store,
  type StoreState,
} from './types.ts';

/** Each step takes the schema from the version before it to its own number; they run in order. */
const MIGRATIONS: readonly string[] = [
  // 1: the tables of the SQLite file. Pool texts can be longer than a btree entry allows, so the
  // one-copy rule is kept on a digest of the text.
  `
  CREATE TABLE feedback (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    received_at BIGINT NOT NULL,
    src TEXT NOT NULL, topic TEXT NOT NULL, turn INTEGER NOT NULL,
    vote INTEGER NOT NULL, prev INTEGER NOT NULL, ts BIGINT NOT NULL,
    ask TEXT NOT NULL, reply TEXT NOT NULL, context TEXT,
    dev TEXT NOT NULL, share BOOLEAN NOT NULL
  );
  CREATE TABLE persona (
    dev TEXT PRIMARY KEY,
    topics TEXT NOT NULL, memories TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE pool (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    text TEXT NOT NULL, state TEXT NOT NULL, reason TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE UNIQUE INDEX pool_approved_text ON pool (md5(text)) WHERE state = 'approved';
  CREATE INDEX pool_recent ON pool (created_at DESC, id DESC) WHERE state = 'approved';
  CREATE TABLE notes (
    id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    ts BIGINT NOT NULL, type TEXT NOT NULL,
    title TEXT NOT NULL, body TEXT NOT NULL,
    btn_text TEXT NOT NULL, btn_url TEXT NOT NULL,
    starts_at BIGINT NOT NULL, ends_at BIGINT NOT NULL
  );
  `,
];

/** Held while migrating, so relays starting at the same moment migrate one after another. */
const MIGRATION_LOCK = 7_140_016;

interface NoteRow {
  id: number;
  ts: number;
  type: string;
  title: string;
  body: string;
  btn_text: string;
  btn_url: string;
  starts_at: number;
  ends_at: number;
}

function noteOf(r: NoteRow): Note {
  const type: NoteType = r.type === 'popup' || r.type === 'banner' ? r.type : 'notice';
  return {
    id: r.id,
    ts: r.ts,
    type,
    title: r.title,
    body: r.body,
    btnText: r.btn_text,
    btnUrl: r.btn_url,
    startsAt: r.starts_at,
    endsAt: r.ends_at,
  };
}

function parseList<T>(s: string): T[] {
  try {
    const v = JSON.parse(s) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

function codeOf(e: unknown): string {
  return typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
}

/**
 * SQL faults (data, constraint, syntax: classes 22, 23, 42) are bugs and stay what they are; anything
 * else (a refused or cut connection, a server shutting down, a time-out) means "not now".
 */
function isOutage(e: unknown): boolean {
  const code = codeOf(e);
  return !/^(22|23|42)/.test(code);
}

function startupWhy(e: unknown): string {
  const code = codeOf(e);
  const msg = (e as Error)?.message ?? '';
  if (code === 'ECONNREFUSED') return 'connection refused (is the server running, on this host and port?)';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'the host name is unknown';
  if (code === 'ETIMEDOUT' || /timeout/i.test(msg)) return 'no answer in time';
  if (code === '28P01' || code === '28000') return 'the server refused the user name or password';
  if (code === '3D000') return 'the database does not exist (create it first)';
  if (code === '42501') return 'the user may not create tables here';
  if (code === '57P03') return 'the server is starting up or shutting down';
  return msg || 'unknown error';
}

export interface PostgresOptions {
  now?: () => number;
  /** Most connections this relay holds at once. */
  poolMax?: number;
  /** Reports the first outage after a good spell, once. */
  log?: (line: string) => void;
}

/** Connects, creates or migrates the tables, and returns the store; throws StoreOpenError naming DATABASE_URL. */
export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<Store> {
  const now = opts.now ?? Date.now;
  const shown = redactUrl(url);
  const fail = (what: string) => new StoreOpenError(`cannot use the database ${shown} (setting DATABASE_URL): ${what}`);
  try {
    const u = new URL(url);
    if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new Error();
  } catch {
    throw fail('expected an address like postgres://user:password@host:5432/name');
  }

  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolMax ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30000,
    // A statement stuck behind a lock answers "not now" instead of holding the request.
    statement_timeout: 10000,
    // …and one the server never answers (frozen, cut off without a reset) does the same on our side.
    query_timeout: 12000,
    application_name: 'tingyu-relay',
    // Counts and times are BIGINT; every value we keep fits a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  let healthy = true;
  const log = opts.log ?? (() => {});
  // A connection cut while idle (server restart, an operator's kill) only drops it from the pool.
  pool.on('error', () => {});

  try {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const r = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const have = r.rows[0]?.version ?? 0;
      if (have > SCHEMA_VERSION)
        throw fail(`it was written by a newer relay (schema ${have}; this relay knows up to ${SCHEMA_VERSION})`);
      for (let v = have; v < MIGRATIONS.length; v++) await client.query(MIGRATIONS[v]!);
      if (r.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
      else if (have < SCHEMA_VERSION) await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION]);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  } catch (e) {
    await pool.end().catch(() => {});
    if (e instanceof StoreOpenError) throw e;
    throw fail(startupWhy(e));
  }

  async function q<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[],
    retryRead = false,
  ): Promise<pg.QueryResult<R>> {
    try {
      const r = await pool.query<R>(sql, params.map(storable));
      if (!healthy) {
        healthy = true;
        log(`[汀语] store: ${shown} answers again`);
      }
      return r;
    } catch (e) {
      if (!isOutage(e)) throw e;
      // A read can simply be asked again on a fresh connection; a write is never repeated, since
      // the first try may have been committed before the connection went.
      if (retryRead) return q<R>(sql, params, false);
      if (healthy) {
        healthy = false;
        log(
          `[汀语] store: ${shown} does not answer (${startupWhy(e)}); requests that need it get 503 until it is back`,
        );
      }
      throw new StoreUnavailable(startupWhy(e));
    }
  }

  return {
    kind: 'postgres',
    async addFeedback(r: FeedbackRecord) {
      await q(
        `INSERT INTO feedback (received_at, src, topic, turn, vote, prev, ts, ask, reply, context, dev, share)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        [
          now(),
          r.src,
          r.topic,
          r.turn,
          r.vote,
          r.prev,
          Math.trunc(r.ts),
          r.ask,
          r.reply,
          r.context ? JSON.stringify(r.context) : null,
          r.dev,
          r.shareFeedback,
        ],
      );
    },
    async countFeedback() {
      return (await q<{ n: number }>('SELECT COUNT(*) AS n FROM feedback', [], true)).rows[0]!.n;
    },
    async putPersona(dev, s) {
      await q(
        `INSERT INTO persona (dev, topics, memories, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (dev) DO UPDATE SET topics = EXCLUDED.topics, memories = EXCLUDED.memories, updated_at = EXCLUDED.updated_at`,
        [dev, JSON.stringify(s.topics), JSON.stringify(s.memories), now()],
      );
    },
    async getPersona(dev) {
      const r = (
        await q<{ topics: string; memories: string; updated_at: number }>(
          'SELECT topics, memories, updated_at FROM persona WHERE dev = $1',
          [dev],
          true,
        )
      ).rows[0];
      return r
        ? { topics: parseList<string>(r.topics), memories: parseList<MemoryFact>(r.memories), updatedAt: r.updated_at }
        : null;
    },
    async addPoolSentence(text: string, state: PoolState, reason: string) {
      if (state === 'approved') {
        await q(
          `INSERT INTO pool (text, state, reason, created_at) VALUES ($1, 'approved', '', $2)
           ON CONFLICT (md5(text)) WHERE state = 'approved' DO UPDATE SET created_at = EXCLUDED.created_at`,
          [text, now()],
        );
      } else {
        await q(`INSERT INTO pool (text, state, reason, created_at) VALUES ('', 'rejected', $1, $2)`, [reason, now()]);
      }
    },
    async recentApproved(limit) {
      const r = await q<{ text: string }>(
        `SELECT text FROM pool WHERE state = 'approved' ORDER BY created_at DESC, id DESC LIMIT $1`,
        [limit],
        true,
      );
      return r.rows.map((x) => x.text);
    },
    async poolCounts() {
      const out: Record<PoolState, number> = { approved: 0, rejected: 0 };
      for (const r of (
        await q<{ state: PoolState; n: number }>('SELECT state, COUNT(*) AS n FROM pool GROUP BY state', [], true)
      ).rows)
        out[r.state] = r.n;
      return out;
    },
    async addNote(n: NewNote) {
      const r = await q<NoteRow>(
        `INSERT INTO notes (ts, type, title, body, btn_text, btn_url, starts_at, ends_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
        [n.ts ?? now(), n.type, n.title, n.body, n.btnText, n.btnUrl, n.startsAt, n.endsAt],
      );
      return noteOf(r.rows[0]!);
    },
    async listNotes() {
      return (await q<NoteRow>('SELECT * FROM notes ORDER BY id', [], true)).rows.map(noteOf);
    },
    async removeNote(id) {
      return ((await q('DELETE FROM notes WHERE id = $1', [id])).rowCount ?? 0) > 0;
    },
    async notesInForce(t) {
      return (
        await q<NoteRow>(
          'SELECT * FROM notes WHERE starts_at <= $1 AND (ends_at = 0 OR ends_at > $1) ORDER BY id',
          [t],
          true,
        )
      ).rows.map(noteOf);
    },
    async check(): Promise<StoreState> {
      try {
        // A balancer's probe waits a second or two: answer within that even when connecting hangs.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })), 1500);
        });
        await Promise.race([pool.query('SELECT 1'), late]).finally(() => clearTimeout(timer));
        return { kind: 'postgres', state: 'ok' };
      } catch (e) {
        return { kind: 'postgres', state: 'unreachable', detail: startupWhy(e) };
      }
    },
    async close() {
      await pool.end().catch(() => {});
    },
  };
}
