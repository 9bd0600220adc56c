// The default store: one SQLite file in the data folder. Statements are prepared once and every value
// goes in as a bound parameter. The file is checked at start, so a damaged one stops the relay
// instead of taking writes it cannot keep.
import Database from 'better-sqlite3';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryFact } from '../engines/types.ts';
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  received_at INTEGER NOT NULL,
  src TEXT NOT NULL, topic TEXT NOT NULL, turn INTEGER NOT NULL,
  vote INTEGER NOT NULL, prev INTEGER NOT NULL, ts INTEGER NOT NULL,
  ask TEXT NOT NULL, reply TEXT NOT NULL, context TEXT,
  dev TEXT NOT NULL, share INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS persona (
  dev TEXT PRIMARY KEY,
  topics TEXT NOT NULL, memories TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pool (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL, state TEXT NOT NULL, reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS pool_approved_text ON pool(text) WHERE state = 'approved';
CREATE INDEX IF NOT EXISTS pool_recent ON pool(state, created_at);
CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY,
  ts INTEGER NOT NULL, type TEXT NOT NULL,
  title TEXT NOT NULL, body TEXT NOT NULL,
  btn_text TEXT NOT NULL, btn_url TEXT NOT NULL,
  starts_at INTEGER NOT NULL, ends_at INTEGER NOT NULL
);
`;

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

export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'relay.sqlite');
}

const DAMAGED = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function codeOf(e: unknown): string {
  return typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
}

/** Our words for why a file or folder cannot be used, from the error's code. */
function why(e: unknown): string {
  const code = codeOf(e);
  if (code === 'SQLITE_NOTADB') return 'it is not a SQLite database file';
  if (code === 'SQLITE_CORRUPT') return 'the file is damaged';
  if (code === 'SQLITE_CANTOPEN')
    return 'the file cannot be opened (is the path a folder, or the folder not writable?)';
  if (code === 'SQLITE_READONLY' || code === 'EROFS') return 'it is read-only';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'the disk is full';
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return 'another program holds it locked';
  if (code === 'SQLITE_PERM' || code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'a part of the path is a file, not a folder';
  return (e as Error)?.message || 'unknown error';
}

function openDatabase(dataDir: string): Database.Database {
  try {
    mkdirSync(dataDir, { recursive: true });
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  } catch (e) {
    throw new StoreOpenError(`cannot use the data folder ${dataDir} (setting DATA_DIR): ${why(e)}`);
  }
  const file = sqliteFile(dataDir);
  const fail = (what: string) => `cannot open the store ${file} (setting DATA_DIR): ${what}`;
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (e) {
    throw new StoreOpenError(fail(why(e)));
  }
  try {
    db.pragma('busy_timeout = 3000');
    // Reads every page's structure: cheap enough at start, and the one moment a broken file can
    // still be refused before anything is acknowledged into it.
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const problems = rows
      .flatMap((r) => r.quick_check.split('\n'))
      .map((t) => t.trim())
      .filter((t) => t && t !== 'ok' && !t.startsWith('***'));
    if (problems.length) {
      throw new StoreOpenError(
        fail(
          `the file is damaged (quick_check: ${problems.slice(0, 3).join('; ')}). Move it away or put back a copy, then start again`,
        ),
      );
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new StoreOpenError(
        fail(`it was written by a newer relay (schema ${version}; this relay knows up to ${SCHEMA_VERSION})`),
      );
    }
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Files from before the version was kept have the tables of version 1 already; the statements
    // are written to be run again over them.
    db.transaction(() => {
      if (version < 1) db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } catch (e) {
    db.close();
    if (e instanceof StoreOpenError) throw e;
    throw new StoreOpenError(
      fail(DAMAGED.has(codeOf(e)) ? `${why(e)}. Move it away or put back a copy, then start again` : why(e)),
    );
  }
  return db;
}

/**
 * Opens (creating when needed) `relay.sqlite` in `dataDir`; throws StoreOpenError naming the file and
 * DATA_DIR. Damage found later is told once to `log` and refuses every call from then on.
 */
export function openSqliteStore(
  dataDir: string,
  now: () => number = Date.now,
  log: (line: string) => void = () => {},
): Store {
  const db = openDatabase(dataDir);
  let damaged = '';

  const insFeedback = db.prepare(
    `INSERT INTO feedback (received_at, src, topic, turn, vote, prev, ts, ask, reply, context, dev, share)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const cntFeedback = db.prepare('SELECT COUNT(*) AS n FROM feedback');
  const upPersona = db.prepare(
    `INSERT INTO persona (dev, topics, memories, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(dev) DO UPDATE SET topics = excluded.topics, memories = excluded.memories, updated_at = excluded.updated_at`,
  );
  const getPersona = db.prepare('SELECT topics, memories, updated_at FROM persona WHERE dev = ?');
  const insApproved = db.prepare(
    `INSERT INTO pool (text, state, reason, created_at) VALUES (?, 'approved', '', ?)
     ON CONFLICT(text) WHERE state = 'approved' DO UPDATE SET created_at = excluded.created_at`,
  );
  const insRejected = db.prepare(`INSERT INTO pool (text, state, reason, created_at) VALUES ('', 'rejected', ?, ?)`);
  const recent = db.prepare(`SELECT text FROM pool WHERE state = 'approved' ORDER BY created_at DESC, id DESC LIMIT ?`);
  const counts = db.prepare('SELECT state, COUNT(*) AS n FROM pool GROUP BY state');
  const insNote = db.prepare(
    `INSERT INTO notes (ts, type, title, body, btn_text, btn_url, starts_at, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const allNotes = db.prepare('SELECT * FROM notes ORDER BY id');
  const delNote = db.prepare('DELETE FROM notes WHERE id = ?');
  const liveNotes = db.prepare('SELECT * FROM notes WHERE starts_at <= ? AND (ends_at = 0 OR ends_at > ?) ORDER BY id');

  const clean = (...values: unknown[]) => values.map(storable);

  /** Runs one call; a damaged or busy file becomes StoreUnavailable, and damage is remembered for health. */
  function run<T>(f: () => T): Promise<T> {
    if (damaged) return Promise.reject(new StoreUnavailable(damaged));
    try {
      return Promise.resolve(f());
    } catch (e) {
      const code = codeOf(e);
      if (DAMAGED.has(code)) {
        damaged = why(e);
        log(
          `[汀语] store: ${sqliteFile(dataDir)} (setting DATA_DIR) is damaged; requests that need it get 503. Stop the relay, move the file away or put back a copy`,
        );
        return Promise.reject(new StoreUnavailable(damaged));
      }
      if (code.startsWith('SQLITE_')) return Promise.reject(new StoreUnavailable(why(e)));
      return Promise.reject(e as Error);
    }
  }

  return {
    kind: 'sqlite',
    addFeedback: (r: FeedbackRecord) =>
      run(() => {
        insFeedback.run(
          ...clean(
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
            r.shareFeedback ? 1 : 0,
          ),
        );
      }),
    countFeedback: () => run(() => (cntFeedback.get() as { n: number }).n),
    putPersona: (dev, s) =>
      run(() => {
        upPersona.run(...clean(dev, JSON.stringify(s.topics), JSON.stringify(s.memories), now()));
      }),
    getPersona: (dev) =>
      run(() => {
        const r = getPersona.get(...clean(dev)) as { topics: string; memories: string; updated_at: number } | undefined;
        return r
          ? {
              topics: parseList<string>(r.topics),
              memories: parseList<MemoryFact>(r.memories),
              updatedAt: r.updated_at,
            }
          : null;
      }),
    addPoolSentence: (text: string, state: PoolState, reason: string) =>
      run(() => {
        if (state === 'approved') insApproved.run(...clean(text, now()));
        else insRejected.run(...clean(reason, now()));
      }),
    recentApproved: (limit) => run(() => (recent.all(limit) as { text: string }[]).map((r) => r.text)),
    poolCounts: () =>
      run(() => {
        const out: Record<PoolState, number> = { approved: 0, rejected: 0 };
        for (const r of counts.all() as { state: PoolState; n: number }[]) out[r.state] = r.n;
        return out;
      }),
    addNote: (n: NewNote) =>
      run(() =>
        noteOf(
          insNote.get(
            ...clean(n.ts ?? now(), n.type, n.title, n.body, n.btnText, n.btnUrl, n.startsAt, n.endsAt),
          ) as NoteRow,
        ),
      ),
    listNotes: () => run(() => (allNotes.all() as NoteRow[]).map(noteOf)),
    removeNote: (id) => run(() => delNote.run(id).changes > 0),
    notesInForce: (t) => run(() => (liveNotes.all(t, t) as NoteRow[]).map(noteOf)),
    async check(): Promise<StoreState> {
      if (damaged) return { kind: 'sqlite', state: 'damaged', detail: damaged };
      if (!db.open) return { kind: 'sqlite', state: 'unreachable', detail: 'closed' };
      return { kind: 'sqlite', state: 'ok' };
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
