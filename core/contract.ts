// The relay's endpoints as the app uses them: one table read by every caller, and the shapes that
// travel on them. The app's request builders and the relay's validators are both typed against these,
// so a field renamed on one side fails to compile on the other.

export interface Endpoint {
  path: string;
  method: 'GET' | 'POST';
  /** Carries X-TY-Token (when a token is configured). */
  token: boolean;
  /** Carries the authorization snapshot under `authorization`. */
  authz: boolean;
  /** Time limit in ms for the answer's head; 0 means none. */
  timeoutMs: number;
  /** The answer is not read. */
  ignoreAnswer?: boolean;
  /** GET that must bypass every cache. */
  noCache?: boolean;
  /** Event-stream answer. */
  stream?: boolean;
}

export const ENDPOINTS = {
  chat: { path: '/api/chat', method: 'POST', token: true, authz: true, timeoutMs: 15000, stream: true },
  title: { path: '/api/title', method: 'POST', token: true, authz: true, timeoutMs: 12000 },
  analyze: { path: '/api/treehole/analyze', method: 'POST', token: true, authz: true, timeoutMs: 10000 },
  echo: { path: '/api/treehole/echo', method: 'POST', token: true, authz: true, timeoutMs: 20000 },
  daily: { path: '/api/daily', method: 'POST', token: true, authz: true, timeoutMs: 15000 },
  feedback: { path: '/api/feedback', method: 'POST', token: true, authz: true, timeoutMs: 0, ignoreAnswer: true },
  persona: { path: '/api/persona', method: 'POST', token: true, authz: true, timeoutMs: 0, ignoreAnswer: true },
  broadcast: { path: '/api/broadcast', method: 'GET', token: true, authz: false, timeoutMs: 8000, noCache: true },
  health: { path: '/api/health', method: 'GET', token: false, authz: false, timeoutMs: 8000, noCache: true },
  releasePool: { path: '/api/release/pool', method: 'GET', token: false, authz: false, timeoutMs: 8000, noCache: true },
  releaseSubmit: {
    path: '/api/release/submit',
    method: 'POST',
    token: false,
    authz: false,
    timeoutMs: 8000,
    ignoreAnswer: true,
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** Chat: overall limit on the whole answer, beside the first-data limit above. */
export const CHAT_OVERALL_MS = 90000;
/** Manual update checks wait longer than the automatic ones. */
export const HEALTH_MANUAL_MS = 10000;

/** Full address of an endpoint under a base; empty when there is no base (no request is made then). */
export function endpointUrl(base: string, name: EndpointName): string {
  return base ? base + ENDPOINTS[name].path : '';
}

// ---- what the bodies carry ----

/** The four data-use switches, sent under `authorization` with every request that carries user content. */
export const AUTHZ_IDS = ['profile', 'emotion', 'history', 'context'] as const;
export type AuthzId = (typeof AUTHZ_IDS)[number];
export type Authorization = Record<AuthzId, boolean>;

/** Memory categories both sides know; anything else is stored (and sent) as "其他". */
export const MEMORY_CATEGORIES = ['近期状态', '习惯', '兴趣', '偏好', '其他'] as const;
export type MemoryCategory = (typeof MEMORY_CATEGORIES)[number];
/** The category that counts as emotional information: it travels only with the emotion switch on. */
export const RECENT_STATE = '近期状态' satisfies MemoryCategory;
export const OTHER_CATEGORY = '其他' satisfies MemoryCategory;

/** The seven feelings a note can be read as, by display name, in the app's order. */
export const FEELINGS = ['开心', '平静', '委屈', '焦虑', '难过', '生气', '迷茫'] as const;

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface MemoryFact {
  category: string;
  content: string;
}

/** An earlier turn as sent: an assistant turn may carry the feature it recommended and the vote on it. */
export interface HistoryMessage extends ChatMessage {
  rec?: string;
  /** The app's own record of the vote; the relay reads past it. */
  fb?: number;
}

export interface ChatRequest {
  message: string;
  history?: HistoryMessage[];
  temperature?: number;
  tags?: string[];
  memories?: MemoryFact[];
  authorization?: Authorization;
}

export interface TitleRequest {
  messages: HistoryMessage[];
  authorization?: Authorization;
}

/** A note to read a feeling from, or to answer with one short line. */
export interface NoteRequest {
  text: string;
  authorization?: Authorization;
}

export interface DailyItem {
  kind: 'talk' | 'treehole';
  ts: number;
  /** Only on treehole items: the feeling's name, or empty. */
  emotion?: string;
  text: string;
}

export interface DailyMood {
  date: string;
  weather: string;
  note: string;
}

export interface DailyReleased {
  count: number;
  recent: boolean;
}

export interface DailyRequest {
  items?: DailyItem[];
  moods?: DailyMood[];
  released?: DailyReleased | null;
  authorization?: Authorization;
}

export interface FeedbackRequest {
  src: 'chat' | 'treehole';
  topic?: string;
  turn?: number;
  vote: 1 | -1;
  prev?: 0 | 1 | -1;
  ts?: number;
  ask?: string;
  reply?: string;
  /** The turns before the voted one, shortest form: `r` "a" (assistant) or "u" (user), `t` the text. */
  context?: { r: 'a' | 'u'; t: string }[] | null;
  dev?: string;
  shareFeedback?: boolean;
  authorization?: Authorization;
}

export interface PersonaRequest {
  dev: string;
  shareFeedback?: boolean;
  topics?: string[];
  /** Remembered facts in short form: `c` the content, `k` the category. */
  memories?: { c: string; k?: string }[];
  authorization?: Authorization;
}

export interface SubmitRequest {
  text: string;
}

// ---- what comes back ----

/** A refusal: a short text the app can show as it is; `detail` names the field, for the developer. */
export interface ErrorAnswer {
  error: string;
  detail?: string;
}

/** One event-stream frame of a chat reply. */
export type ChatFrame = { delta: string } | { done: true } | { error: string };

export interface TitleAnswer {
  title: string;
}
export interface AnalyzeAnswer {
  matched: boolean;
  emotion: string;
}
export interface EchoAnswer {
  echo: string;
}
export interface DailyAnswer {
  text: string;
}
export interface FeedbackAnswer {
  ok: true;
}
export interface PersonaAnswer {
  ok: true;
  stored: boolean;
}
export interface HealthAnswer {
  ok: true;
  backendVersion: string;
  appVersion: string;
  updateUrl: string;
}
export interface BroadcastNote {
  id: number;
  ts: number;
  type: string;
  body: string;
  title?: string;
  btnText?: string;
  btnUrl?: string;
}
export interface BroadcastAnswer {
  ok: true;
  msgs: BroadcastNote[];
}
export interface PoolAnswer {
  ok: true;
  items: string[];
}
export interface SubmitAnswer {
  ok: true;
  accepted: boolean;
}

/** What each endpoint is sent (GETs send nothing) and what it answers with on success. */
export interface Wire {
  chat: { request: ChatRequest; answer: ChatFrame };
  title: { request: TitleRequest; answer: TitleAnswer };
  analyze: { request: NoteRequest; answer: AnalyzeAnswer };
  echo: { request: NoteRequest; answer: EchoAnswer };
  daily: { request: DailyRequest; answer: DailyAnswer };
  feedback: { request: FeedbackRequest; answer: FeedbackAnswer };
  persona: { request: PersonaRequest; answer: PersonaAnswer };
  broadcast: { request: never; answer: BroadcastAnswer };
  health: { request: never; answer: HealthAnswer };
  releasePool: { request: never; answer: PoolAnswer };
  releaseSubmit: { request: SubmitRequest; answer: SubmitAnswer };
}
export type RequestOf<N extends EndpointName> = Wire[N]['request'];
export type AnswerOf<N extends EndpointName> = Wire[N]['answer'];
