// Request bodies, checked field by field before anything uses them. A failure carries a short Chinese
// text the app can show as it is, and (as `detail`) the field and what was wrong, for the app's
// developer; neither ever echoes the value itself.
import type { ChatMessage, DailyItem, DailyMood, MemoryFact } from './engines/types.ts';

export type BadKind = 'long' | 'empty' | 'shape' | 'text';

/** What the person in front of the app can do about each kind of refusal. */
export const BAD_BODY_TEXT: Record<BadKind, string> = {
  long: '这次要发的内容太长了，删短一些再试试吧',
  empty: '内容是空的，写点什么再发吧',
  shape: '这次的请求格式不对，更新一下应用再试试吧',
  text: '文字里有无法识别的字符，删掉它们再试试吧',
};

export class BadBody extends Error {
  /** Field and reason in English, for logs and the app's developer. */
  readonly detail: string;
  constructor(detail: string, kind: BadKind = 'shape') {
    super(BAD_BODY_TEXT[kind]);
    this.name = 'BadBody';
    this.detail = detail;
  }
}

export interface Authorization {
  profile: boolean;
  emotion: boolean;
  history: boolean;
  context: boolean;
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fail(field: string, why: string, kind: BadKind = 'shape'): never {
  throw new BadBody(`${field} ${why}`, kind);
}

// A half of a surrogate pair on its own: not text any font can show, and not valid UTF-8 once stored.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function body(v: unknown): Obj {
  if (!isObj(v)) fail('body', 'must be a JSON object');
  return v;
}

function text(o: Obj, key: string, max: number, opts: { required?: boolean; nonBlank?: boolean; dflt?: string; field?: string } = {}): string {
  const field = opts.field ?? key;
  const v = o[key];
  if (v === undefined || v === null) {
    if (opts.required) fail(field, 'is missing');
    return opts.dflt ?? '';
  }
  if (typeof v !== 'string') fail(field, 'must be text');
  if (v.length > max) fail(field, `is longer than ${max}`, 'long');
  if (opts.nonBlank && !v.trim()) fail(field, 'is empty', 'empty');
  return v;
}

function list(o: Obj, key: string, max: number, field = key, required = false): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) fail(field, 'is missing');
    return [];
  }
  if (!Array.isArray(v)) fail(field, 'must be a list');
  if (v.length > max) fail(field, `has more than ${max} entries`, 'long');
  return v;
}

function num(o: Obj, key: string, min: number, max: number, opts: { required?: boolean; integer?: boolean } = {}): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) {
    if (opts.required) fail(key, 'is missing');
    return undefined;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'must be a number');
  if (opts.integer && !Number.isInteger(v)) fail(key, 'must be a whole number');
  if (v < min || v > max) fail(key, `must be between ${min} and ${max}`);
  return v;
}

function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * The snapshot of the four data-use switches. Absent means nothing was allowed; a switch counts as on
 * only when it is exactly `true`, so a malformed flag can never widen what the relay uses.
 */
export function authorizationOf(o: Obj): Authorization {
  const v = o.authorization;
  if (v === undefined || v === null) return { profile: false, emotion: false, history: false, context: false };
  if (!isObj(v)) fail('authorization', 'must be an object');
  return { profile: v.profile === true, emotion: v.emotion === true, history: v.history === true, context: v.context === true };
}

export { WIRE_LIMITS as LIMITS } from '../core/limits.ts';
import { WIRE_LIMITS as LIMITS } from '../core/limits.ts';

function messages(o: Obj, key: string, max: number): ChatMessage[] {
  return list(o, key, max).map((m, i) => {
    const f = `${key}[${i}]`;
    if (!isObj(m)) fail(f, 'must be an object');
    if (m.role !== 'user' && m.role !== 'assistant') fail(`${f}.role`, 'must be "user" or "assistant"');
    const content = text(m, 'content', LIMITS.historyContent, { required: true, field: `${f}.content` });
    const out: ChatMessage & { rec?: string } = { role: m.role, content };
    if (typeof m.rec === 'string' && m.rec.length <= 32) out.rec = m.rec;
    return out;
  });
}

function memories(o: Obj, key: string, max: number, names: { c: string; k: string }): MemoryFact[] {
  return list(o, key, max).map((m, i) => {
    const f = `${key}[${i}]`;
    if (!isObj(m)) fail(f, 'must be an object');
    return {
      category: text(m, names.k, LIMITS.memoryCategory, { field: `${f}.${names.k}` }),
      content: text(m, names.c, LIMITS.memoryContent, { required: true, field: `${f}.${names.c}` }),
    };
  });
}

export interface ChatBody {
  message: string;
  history: ChatMessage[];
  temperature?: number;
  tags: string[];
  memories: MemoryFact[];
  authorization: Authorization;
}

export function chatBody(raw: unknown): ChatBody {
  const o = body(raw);
  const message = text(o, 'message', LIMITS.message, { required: true, nonBlank: true }).trim();
  const tags = list(o, 'tags', LIMITS.tags).map((t, i) => {
    if (typeof t !== 'string') fail(`tags[${i}]`, 'must be text');
    if (t.length > LIMITS.tag) fail(`tags[${i}]`, `is longer than ${LIMITS.tag}`, 'long');
    return t.trim();
  }).filter(Boolean);
  const out: ChatBody = {
    message,
    history: messages(o, 'history', LIMITS.historyEntries),
    tags,
    memories: memories(o, 'memories', LIMITS.memories, { c: 'content', k: 'category' }),
    authorization: authorizationOf(o),
  };
  const t = num(o, 'temperature', 0, 2);
  if (t !== undefined) out.temperature = t;
  return out;
}

export function titleBody(raw: unknown): { messages: ChatMessage[]; authorization: Authorization } {
  const o = body(raw);
  return { messages: messages(o, 'messages', LIMITS.titleMessages), authorization: authorizationOf(o) };
}

export function noteBody(raw: unknown): { text: string; authorization: Authorization } {
  const o = body(raw);
  return { text: text(o, 'text', LIMITS.note, { required: true, nonBlank: true }).trim(), authorization: authorizationOf(o) };
}

export interface DailyBody {
  items: DailyItem[];
  moods: DailyMood[];
  released: { count: number; recent: boolean } | null;
  authorization: Authorization;
}

export function dailyBody(raw: unknown): DailyBody {
  const o = body(raw);
  const items = list(o, 'items', LIMITS.dailyItems).map((it, i): DailyItem => {
    const f = `items[${i}]`;
    if (!isObj(it)) fail(f, 'must be an object');
    if (it.kind !== 'talk' && it.kind !== 'treehole') fail(`${f}.kind`, 'must be "talk" or "treehole"');
    const t = text(it, 'text', LIMITS.dailyItemText * 2, { field: `${f}.text` });
    if (codePoints(t) > LIMITS.dailyItemText) fail(`${f}.text`, `is longer than ${LIMITS.dailyItemText}`, 'long');
    const ts = it.ts;
    if (ts !== undefined && (typeof ts !== 'number' || !Number.isFinite(ts))) fail(`${f}.ts`, 'must be a number');
    return { kind: it.kind, ts: typeof ts === 'number' ? ts : 0, emotion: text(it, 'emotion', 8, { field: `${f}.emotion` }), text: t };
  });
  const moods = list(o, 'moods', LIMITS.moods).map((m, i): DailyMood => {
    const f = `moods[${i}]`;
    if (!isObj(m)) fail(f, 'must be an object');
    const note = text(m, 'note', LIMITS.moodNote * 2, { field: `${f}.note` });
    if (codePoints(note) > LIMITS.moodNote) fail(`${f}.note`, `is longer than ${LIMITS.moodNote}`, 'long');
    return { date: text(m, 'date', 16, { field: `${f}.date` }), weather: text(m, 'weather', 40, { field: `${f}.weather` }), note };
  });
  let released: DailyBody['released'] = null;
  const r = o.released;
  if (r !== undefined && r !== null) {
    if (!isObj(r)) fail('released', 'must be an object or null');
    const count = num(r, 'count', 0, 1e9, { required: true, integer: true })!;
    if (r.recent !== undefined && typeof r.recent !== 'boolean') fail('released.recent', 'must be true or false');
    released = { count, recent: r.recent === true };
  }
  return { items, moods, released, authorization: authorizationOf(o) };
}

export interface FeedbackBody {
  src: 'chat' | 'treehole';
  topic: string;
  turn: number;
  vote: 1 | -1;
  prev: 0 | 1 | -1;
  ts: number;
  ask: string;
  reply: string;
  context?: { r: 'a' | 'u'; t: string }[];
  dev: string;
  shareFeedback: boolean;
  authorization: Authorization;
}

export function feedbackBody(raw: unknown): FeedbackBody {
  const o = body(raw);
  if (o.src !== 'chat' && o.src !== 'treehole') fail('src', 'must be "chat" or "treehole"');
  const vote = o.vote;
  if (vote !== 1 && vote !== -1) fail('vote', 'must be 1 or -1');
  const prev = o.prev ?? 0;
  if (prev !== 0 && prev !== 1 && prev !== -1) fail('prev', 'must be 0, 1 or -1');
  if (o.shareFeedback !== undefined && typeof o.shareFeedback !== 'boolean') fail('shareFeedback', 'must be true or false');
  const out: FeedbackBody = {
    src: o.src,
    topic: text(o, 'topic', LIMITS.id),
    turn: num(o, 'turn', 0, 1e6, { integer: true }) ?? 0,
    vote,
    prev,
    ts: num(o, 'ts', 0, 1e15) ?? 0,
    ask: text(o, 'ask', LIMITS.feedbackText),
    reply: text(o, 'reply', LIMITS.feedbackText),
    dev: text(o, 'dev', LIMITS.id),
    shareFeedback: o.shareFeedback === true,
    authorization: authorizationOf(o),
  };
  if (o.context !== undefined && o.context !== null) {
    out.context = list(o, 'context', LIMITS.feedbackContext).map((m, i) => {
      const f = `context[${i}]`;
      if (!isObj(m)) fail(f, 'must be an object');
      if (m.r !== 'a' && m.r !== 'u') fail(`${f}.r`, 'must be "a" or "u"');
      return { r: m.r, t: text(m, 't', LIMITS.contextText, { field: `${f}.t` }) };
    });
  }
  return out;
}

export interface PersonaBody {
  shareFeedback: boolean;
  dev: string;
  topics: string[];
  memories: MemoryFact[];
  authorization: Authorization;
}

export function personaBody(raw: unknown): PersonaBody {
  const o = body(raw);
  if (o.shareFeedback !== undefined && typeof o.shareFeedback !== 'boolean') fail('shareFeedback', 'must be true or false');
  const topics = list(o, 'topics', LIMITS.personaTopics).map((t, i) => {
    if (typeof t !== 'string') fail(`topics[${i}]`, 'must be text');
    if (t.length > LIMITS.personaTopic) fail(`topics[${i}]`, `is longer than ${LIMITS.personaTopic}`, 'long');
    return t;
  });
  return {
    shareFeedback: o.shareFeedback === true,
    dev: text(o, 'dev', LIMITS.id, { required: true, nonBlank: true }),
    topics,
    memories: memories(o, 'memories', LIMITS.personaMemories, { c: 'c', k: 'k' }),
    authorization: authorizationOf(o),
  };
}

export function submitBody(raw: unknown): { text: string } {
  const o = body(raw);
  const t = text(o, 'text', LIMITS.submitted, { required: true });
  if (LONE_SURROGATE.test(t)) fail('text', 'holds a lone surrogate', 'text');
  return { text: t };
}
