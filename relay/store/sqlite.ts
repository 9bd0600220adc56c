// The default store: one SQLite file in the data folder. Statements are prepared once and every value
// goes in as a bound parameter.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryFact } from '../engines/types.ts';
import type { FeedbackRecord, NewNote, Note, NoteType, PoolState, Store } from './types.ts';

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
  return { id: r.id, ts: r.ts, type, title: r.title, body: r.body, btnText: r.btn_text, btnUrl: r.btn_url, startsAt: r.starts_at, endsAt: r.ends_at };
}

function parseList<T>(s: string): T[] {
  try {
    const v = JSON.parse(s) as unknown;
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/** Opens (creating when needed) `relay.sqlite` in `dataDir`. */
export function openSqliteStore(dataDir: string, now: () => number = Date.now): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'relay.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 3000');
  db.exec(SCHEMA);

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
    `INSERT INTO notes (ts, type, title, body, btn_text, btn_url, starts_at, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const allNotes = db.prepare('SELECT * FROM notes ORDER BY id');
  const oneNote = db.prepare('SELECT * FROM notes WHERE id = ?');
  const delNote = db.prepare('DELETE FROM notes WHERE id = ?');
  const liveNotes = db.prepare('SELECT * FROM notes WHERE starts_at <= ? AND (ends_at = 0 OR ends_at > ?) ORDER BY id');

  return {
    addFeedback(r: FeedbackRecord) {
      insFeedback.run(now(), r.src, r.topic, r.turn, r.vote, r.prev, Math.trunc(r.ts), r.ask, r.reply, r.context ? JSON.stringify(r.context) : null, r.dev, r.shareFeedback ? 1 : 0);
    },
    countFeedback() {
      return (cntFeedback.get() as { n: number }).n;
    },
    putPersona(dev, s) {
      upPersona.run(dev, JSON.stringify(s.topics), JSON.stringify(s.memories), now());
    },
    getPersona(dev) {
      const r = getPersona.get(dev) as { topics: string; memories: string; updated_at: number } | undefined;
      return r ? { topics: parseList<string>(r.topics), memories: parseList<MemoryFact>(r.memories), updatedAt: r.updated_at } : null;
    },
    addPoolSentence(text: string, state: PoolState, reason: string) {
      if (state === 'approved') insApproved.run(text, now());
      else insRejected.run(reason, now());
    },
    recentApproved(limit) {
      return (recent.all(limit) as { text: string }[]).map((r) => r.text);
    },
    poolCounts() {
      const out: Record<PoolState, number> = { approved: 0, rejected: 0 };
      for (const r of counts.all() as { state: PoolState; n: number }[]) out[r.state] = r.n;
      return out;
    },
    addNote(n: NewNote) {
      const ts = n.ts ?? now();
      const info = insNote.run(ts, n.type, n.title, n.body, n.btnText, n.btnUrl, n.startsAt, n.endsAt);
      return noteOf(oneNote.get(info.lastInsertRowid) as NoteRow);
    },
    listNotes() {
      return (allNotes.all() as NoteRow[]).map(noteOf);
    },
    removeNote(id) {
      return delNote.run(id).changes > 0;
    },
    notesInForce(t) {
      return (liveNotes.all(t, t) as NoteRow[]).map(noteOf);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
