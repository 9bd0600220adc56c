// The model side of the relay, behind one interface: stream a chat reply, answer the small JSON tasks.

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface MemoryFact {
  category: string;
  content: string;
}

/** A chat request after validation and after the authorization filter. */
export interface ChatInput {
  message: string;
  history: ChatMessage[];
  /** Absent when the profile switch is off. */
  temperature?: number;
  tags: string[];
  memories: MemoryFact[];
}

export interface DailyItem {
  kind: 'talk' | 'treehole';
  ts: number;
  emotion: string;
  text: string;
}

export interface DailyMood {
  date: string;
  weather: string;
  note: string;
}

export interface DailyInput {
  items: DailyItem[];
  moods: DailyMood[];
  released: { count: number; recent: boolean } | null;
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

export interface Engine {
  readonly name: string;
  /**
   * Starts a reply. Resolves when the reply may begin (the response head is sent then) with the
   * pieces of text in order; rejects with an EngineError to answer with its status instead. An error
   * thrown while iterating becomes an error frame. `signal` aborts when the client goes away.
   */
  chat(input: ChatInput, signal: AbortSignal): Promise<AsyncIterable<string>>;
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

/** The seven feelings of the treehole, by display name, in the app's order. */
export const FEELINGS = ['开心', '平静', '委屈', '焦虑', '难过', '生气', '迷茫'] as const;

/** Memory categories the app knows; anything else is stored there as "其他". */
export const MEMORY_CATEGORIES = ['近期状态', '习惯', '兴趣', '偏好', '其他'] as const;

export const RECENT_STATE = '近期状态';
