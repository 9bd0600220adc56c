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

export interface Store {
  addFeedback(rec: FeedbackRecord): void;
  countFeedback(): number;
  /** Keeps only the newest summary per device. */
  putPersona(dev: string, summary: { topics: string[]; memories: MemoryFact[] }): void;
  getPersona(dev: string): { topics: string[]; memories: MemoryFact[]; updatedAt: number } | null;
  /** Rejected sentences are kept without their text: only the reason, for the operator's counts. */
  addPoolSentence(text: string, state: PoolState, reason: string): void;
  /** Newest approved sentences first, each once. */
  recentApproved(limit: number): string[];
  poolCounts(): Record<PoolState, number>;
  addNote(note: NewNote): Note;
  listNotes(): Note[];
  removeNote(id: number): boolean;
  notesInForce(now: number): Note[];
  close(): void;
}
