// What the relay keeps, behind one interface so another backing store can replace the SQLite file.
import type { MemoryFact } from '../engines/types.ts';

export type NoteType = 'popup' | 'banner' | 'notice';

export interface Note {
  id: number;
  /** Version time: a changed ts makes the app show the note again. */
  ts: number;
  type: NoteType;
  title: string;
  body: string;
  btnText: string;
  btnUrl: string;
  /** In force from this time (ms) on; 0 means at once. */
  startsAt: number;
  /** In force until this time (ms); 0 means until removed. */
  endsAt: number;
}

export type NewNote = Omit<Note, 'id' | 'ts'> & { ts?: number };

export interface FeedbackRecord {
  src: string;
  topic: string;
  turn: number;
  vote: number;
  prev: number;
  ts: number;
  ask: string;
  reply: string;
  context?: { r: string; t: string }[];
  dev: string;
  shareFeedback: boolean;
}

export type PoolState = 'approved' | 'rejected';

/** What health reports about the store. */
export interface StoreState {
  kind: 'sqlite' | 'postgres';
  /** ok: answering; unreachable: the server does not answer (it may come back); damaged: the file is broken. */
  state: 'ok' | 'unreachable' | 'damaged';
  /** Our own short words on why, never a password or a request's text. */
  detail?: string;
}

/**
 * Every call may wait on a database server, so all of them are promises. A store that cannot answer
 * right now rejects with StoreUnavailable; the relay answers that with a clear 503.
 */
export interface Store {
  readonly kind: StoreState['kind'];
  addFeedback(rec: FeedbackRecord): Promise<void>;
  countFeedback(): Promise<number>;
  /** Keeps only the newest summary per device. */
  putPersona(dev: string, summary: { topics: string[]; memories: MemoryFact[] }): Promise<void>;
  getPersona(dev: string): Promise<{ topics: string[]; memories: MemoryFact[]; updatedAt: number } | null>;
  /** Rejected sentences are kept without their text: only the reason, for the operator's counts. */
  addPoolSentence(text: string, state: PoolState, reason: string): Promise<void>;
  /** Newest approved sentences first, each once. */
  recentApproved(limit: number): Promise<string[]>;
  poolCounts(): Promise<Record<PoolState, number>>;
  addNote(note: NewNote): Promise<Note>;
  listNotes(): Promise<Note[]>;
  removeNote(id: number): Promise<boolean>;
  notesInForce(now: number): Promise<Note[]>;
  /** A cheap round trip, for the readiness answer; never rejects. */
  check(): Promise<StoreState>;
  close(): Promise<void>;
}

/** The store cannot answer now (server gone, connection cut, file damaged); the request may be tried again. */
export class StoreUnavailable extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'StoreUnavailable';
  }
}

/** What the app shows when a request needed the store and it could not answer. */
export const STORE_DOWN = '这会儿没能存取记录，稍后再试一次吧';

/** The store could not be opened at start; the message names the file or server, the setting and why. */
export class StoreOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreOpenError';
  }
}

/**
 * Texts as both stores keep them: PostgreSQL cannot hold a NUL character in text, so neither store
 * keeps one (it carries no meaning in anything the app sends).
 */
export function storable<T>(v: T): T {
  return (typeof v === 'string' ? v.replace(/\0/g, '') : v) as T;
}

/** The highest schema version this relay knows; each store keeps the version it is at. */
export const SCHEMA_VERSION = 1;
