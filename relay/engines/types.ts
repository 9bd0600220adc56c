// The model side of the relay, behind one interface: stream a chat reply, answer the small JSON tasks.
import type { ChatMessage, DailyItem, DailyMood, DailyReleased, MemoryFact } from '../../core/contract.ts';

// The shapes that travel on the wire live with the endpoint table.
export { FEELINGS, MEMORY_CATEGORIES, RECENT_STATE } from '../../core/contract.ts';
export type { ChatMessage, DailyItem, DailyMood, MemoryFact } from '../../core/contract.ts';

/** A chat request after validation and after the authorization filter. */
export interface ChatInput {
  message: string;
  history: ChatMessage[];
  /** Absent when the profile switch is off. */
  temperature?: number;
  tags: string[];
  memories: MemoryFact[];
}

export interface DailyInput {
  items: DailyItem[];
  moods: DailyMood[];
  released: DailyReleased | null;
}

export interface FeelingGuess {
  matched: boolean;
  /** A display name of the treehole's feeling table, or empty when nothing matched. */
  emotion: string;
}

/**
 * A failure an engine reports on purpose. `message` is our own short text, safe to show to the app;
 * upstream details never go into it. Before the reply has started, `status` becomes the HTTP status.
 */
export class EngineError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'EngineError';
    this.status = status;
  }
}

/** Thrown by a (test) engine mid-reply to break the connection instead of ending the stream. */
export class StreamDropped extends Error {
  constructor() {
    super('dropped');
    this.name = 'StreamDropped';
  }
}

/**
 * What an engine uses of an AbortSignal while it streams a reply. An AbortSignal is one; the chat
 * route passes a lighter one of its own, made for every reply.
 */
export interface StopSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * `next` without a promise per piece, offered beside it by an engine whose pieces come by callback
 * anyway: `piece` gets the next piece or null at the end, `fail` what `next` would reject with.
 * Either may be called before `pull` returns.
 */
export interface PiecePuller {
  pull(piece: (text: string | null) => void, fail: (e: unknown) => void): void;
}

export interface Engine {
  readonly name: string;
  /**
   * Starts a reply. Resolves when the reply may begin (the response head is sent then) with the
   * pieces of text in order; rejects with an EngineError to answer with its status instead. An error
   * thrown while iterating becomes an error frame. `signal` aborts when the client goes away.
   */
  chat(input: ChatInput, signal: StopSignal): Promise<AsyncIterable<string> | (AsyncIterable<string> & PiecePuller)>;
  title(messages: ChatMessage[], signal: AbortSignal): Promise<string>;
  analyze(text: string, signal: AbortSignal): Promise<FeelingGuess>;
  echo(text: string, signal: AbortSignal): Promise<string>;
  daily(input: DailyInput, signal: AbortSignal): Promise<string>;
  /**
   * A second opinion on a sentence for the shared pool, after the relay's own checks passed: true only
   * on a clear "yes, it can be shown". Engines without one leave it out.
   */
  poolGate?(text: string, signal: AbortSignal): Promise<boolean>;
}
