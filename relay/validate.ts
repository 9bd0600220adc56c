// Request bodies, checked field by field before anything uses them. A failure carries a short Chinese
// text the app can show as it is, and (as `detail`) the field's full path and what was wrong, for the
// app's developer; neither ever echoes the value itself.
//
// Every helper has the same shape, `(value, path, …rules)`: the value to check and where it sits in the
// body (`released.count`, `history[3].content`), so a nested field is named in full.
import { validator } from 'hono/validator';
import {
  AUTHZ_IDS,
  type Authorization,
  type ChatMessage,
  type ChatRequest,
  type DailyItem,
  type DailyMood,
  type DailyRequest,
  type FeedbackRequest,
  type MemoryFact,
  type NoteRequest,
  type PersonaRequest,
  type SubmitRequest,
  type TitleRequest,
} from '../core/contract.ts';
import { WIRE_LIMITS as LIMITS } from '../core/limits.ts';

export { WIRE_LIMITS as LIMITS } from '../core/limits.ts';
export type { Authorization } from '../core/contract.ts';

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

/**
 * A route step: checks the JSON body that the step before it read, and hands the handler the result
 * as `c.req.valid('json')`. A refusal is thrown (a BadBody, answered 400 by the app's error handler).
 */
export function checked<T extends object>(check: (raw: unknown) => T) {
  // `readJson` read the body by the relay's own rules (content type, hang-ups, bad JSON) and left the
  // value in the body cache; that value is checked, whatever Hono's own content-type test made of it.
  return validator('json', async (_v, c) => check(await c.req.bodyCache.json));
}

/** A request as checked: every optional field filled in with its documented default. */
type Checked<T> = { [K in keyof T]-?: Exclude<T[K], undefined> };

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fail(path: string, why: string, kind: BadKind = 'shape'): never {
  throw new BadBody(`${path} ${why}`, kind);
}

const absent = (v: unknown): v is undefined | null => v === undefined || v === null;

// A half of a surrogate pair on its own: not text any font can show, and not valid UTF-8 once stored.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function obj(v: unknown, path: string, why = 'must be an object'): Obj {
  if (!isObj(v)) fail(path, why);
  return v;
}

interface TextRules {
  /** Absent is refused ("is missing"); otherwise it reads as `dflt` (or ''). */
  required?: boolean;
  /** Absent is refused as not text: for list entries, where a hole is a wrong shape. */
  present?: boolean;
  /** Only white space is refused as empty. */
  nonBlank?: boolean;
  dflt?: string;
  /** A second limit in code points, for fields the app counts in characters. */
  maxChars?: number;
}

function text(v: unknown, path: string, max: number, rules: TextRules = {}): string {
  if (absent(v) && !rules.present) {
    if (rules.required) fail(path, 'is missing');
    return rules.dflt ?? '';
  }
  if (typeof v !== 'string') fail(path, 'must be text');
  if (v.length > max) fail(path, `is longer than ${max}`, 'long');
  if (rules.nonBlank && !v.trim()) fail(path, 'is empty', 'empty');
  if (rules.maxChars !== undefined && codePoints(v) > rules.maxChars)
    fail(path, `is longer than ${rules.maxChars}`, 'long');
  return v;
}

function list(v: unknown, path: string, max: number, rules: { required?: boolean } = {}): unknown[] {
  if (absent(v)) {
    if (rules.required) fail(path, 'is missing');
    return [];
  }
  if (!Array.isArray(v)) fail(path, 'must be a list');
  if (v.length > max) fail(path, `has more than ${max} entries`, 'long');
  return v;
}

function num(
  v: unknown,
  path: string,
  min: number,
  max: number,
  rules: { required?: boolean; integer?: boolean } = {},
): number | undefined {
  if (absent(v)) {
    if (rules.required) fail(path, 'is missing');
    return undefined;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(path, 'must be a number');
  if (rules.integer && !Number.isInteger(v)) fail(path, 'must be a whole number');
  if (v < min || v > max) fail(path, `must be between ${min} and ${max}`);
  return v;
}

/** Absent reads as false; anything but a boolean is refused. */
function flag(v: unknown, path: string): boolean {
  if (v !== undefined && typeof v !== 'boolean') fail(path, 'must be true or false');
  return v === true;
}

/** One of a few exact values; `why` lists them for the developer. */
function oneOf<T extends string | number>(v: unknown, path: string, values: readonly T[], why: string): T {
  if (!(values as readonly unknown[]).includes(v)) fail(path, why);
  return v as T;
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
export function authorizationOf(v: unknown, path = 'authorization'): Authorization {
  const out: Authorization = { profile: false, emotion: false, history: false, context: false };
  if (absent(v)) return out;
  const a = obj(v, path);
  for (const id of AUTHZ_IDS) out[id] = a[id] === true;
  return out;
}

function messages(v: unknown, path: string, max: number): (ChatMessage & { rec?: string })[] {
  return list(v, path, max).map((entry, i) => {
    const p = `${path}[${i}]`;
    const m = obj(entry, p);
    const role = oneOf(m.role, `${p}.role`, ['user', 'assistant'] as const, 'must be "user" or "assistant"');
    const out: ChatMessage & { rec?: string } = {
      role,
      content: text(m.content, `${p}.content`, LIMITS.historyContent, { required: true }),
    };
    if (typeof m.rec === 'string' && m.rec.length <= 32) out.rec = m.rec;
    return out;
  });
}

/** Remembered facts, under the field names each endpoint uses for them. */
function memories(v: unknown, path: string, max: number, names: { c: string; k: string }): MemoryFact[] {
  return list(v, path, max).map((entry, i) => {
    const p = `${path}[${i}]`;
    const m = obj(entry, p);
    return {
      category: text(m[names.k], `${p}.${names.k}`, LIMITS.memoryCategory),
      content: text(m[names.c], `${p}.${names.c}`, LIMITS.memoryContent, { required: true }),
    };
  });
}

function texts(v: unknown, path: string, max: number, each: number): string[] {
  return list(v, path, max).map((t, i) => text(t, `${path}[${i}]`, each, { present: true }));
}

function body(v: unknown): Obj {
  return obj(v, 'body', 'must be a JSON object');
}

export type ChatBody = Omit<Checked<ChatRequest>, 'temperature'> & Pick<ChatRequest, 'temperature'>;

export function chatBody(raw: unknown): ChatBody {
  const o = body(raw);
  const message = text(o.message, 'message', LIMITS.message, { required: true, nonBlank: true }).trim();
  const tags = texts(o.tags, 'tags', LIMITS.tags, LIMITS.tag)
    .map((t) => t.trim())
    .filter(Boolean);
  const out: ChatBody = {
    message,
    history: messages(o.history, 'history', LIMITS.historyEntries),
    tags,
    memories: memories(o.memories, 'memories', LIMITS.memories, { c: 'content', k: 'category' }),
    authorization: authorizationOf(o.authorization),
  };
  const t = num(o.temperature, 'temperature', 0, 2);
  if (t !== undefined) out.temperature = t;
  return out;
}

export type TitleBody = Checked<TitleRequest>;

export function titleBody(raw: unknown): TitleBody {
  const o = body(raw);
  return {
    messages: messages(o.messages, 'messages', LIMITS.titleMessages),
    authorization: authorizationOf(o.authorization),
  };
}

export type NoteBody = Checked<NoteRequest>;

export function noteBody(raw: unknown): NoteBody {
  const o = body(raw);
  return {
    text: text(o.text, 'text', LIMITS.note, { required: true, nonBlank: true }).trim(),
    authorization: authorizationOf(o.authorization),
  };
}

export type DailyBody = Checked<DailyRequest>;

export function dailyBody(raw: unknown): DailyBody {
  const o = body(raw);
  const items = list(o.items, 'items', LIMITS.dailyItems).map((entry, i): DailyItem => {
    const p = `items[${i}]`;
    const it = obj(entry, p);
    const kind = oneOf(it.kind, `${p}.kind`, ['talk', 'treehole'] as const, 'must be "talk" or "treehole"');
    const t = text(it.text, `${p}.text`, LIMITS.dailyItemText * 2, { maxChars: LIMITS.dailyItemText });
    const ts = it.ts;
    if (ts !== undefined && (typeof ts !== 'number' || !Number.isFinite(ts))) fail(`${p}.ts`, 'must be a number');
    return { kind, ts: typeof ts === 'number' ? ts : 0, emotion: text(it.emotion, `${p}.emotion`, 8), text: t };
  });
  const moods = list(o.moods, 'moods', LIMITS.moods).map((entry, i): DailyMood => {
    const p = `moods[${i}]`;
    const m = obj(entry, p);
    const note = text(m.note, `${p}.note`, LIMITS.moodNote * 2, { maxChars: LIMITS.moodNote });
    return { date: text(m.date, `${p}.date`, 16), weather: text(m.weather, `${p}.weather`, 40), note };
  });
  let released: DailyBody['released'] = null;
  if (!absent(o.released)) {
    const r = obj(o.released, 'released', 'must be an object or null');
    const count = num(r.count, 'released.count', 0, 1e9, { required: true, integer: true })!;
    released = { count, recent: flag(r.recent, 'released.recent') };
  }
  return { items, moods, released, authorization: authorizationOf(o.authorization) };
}

export type FeedbackBody = Omit<Checked<FeedbackRequest>, 'context'> & {
  context?: NonNullable<FeedbackRequest['context']>;
};

export function feedbackBody(raw: unknown): FeedbackBody {
  const o = body(raw);
  const src = oneOf(o.src, 'src', ['chat', 'treehole'] as const, 'must be "chat" or "treehole"');
  const vote = oneOf(o.vote, 'vote', [1, -1] as const, 'must be 1 or -1');
  const prev = oneOf(o.prev ?? 0, 'prev', [0, 1, -1] as const, 'must be 0, 1 or -1');
  const shareFeedback = flag(o.shareFeedback, 'shareFeedback');
  const out: FeedbackBody = {
    src,
    topic: text(o.topic, 'topic', LIMITS.id),
    turn: num(o.turn, 'turn', 0, 1e6, { integer: true }) ?? 0,
    vote,
    prev,
    ts: num(o.ts, 'ts', 0, 1e15) ?? 0,
    ask: text(o.ask, 'ask', LIMITS.feedbackText),
    reply: text(o.reply, 'reply', LIMITS.feedbackText),
    dev: text(o.dev, 'dev', LIMITS.id),
    shareFeedback,
    authorization: authorizationOf(o.authorization),
  };
  if (!absent(o.context)) {
    out.context = list(o.context, 'context', LIMITS.feedbackContext).map((entry, i) => {
      const p = `context[${i}]`;
      const m = obj(entry, p);
      const r = oneOf(m.r, `${p}.r`, ['a', 'u'] as const, 'must be "a" or "u"');
      return { r, t: text(m.t, `${p}.t`, LIMITS.contextText) };
    });
  }
  return out;
}

export type PersonaBody = Omit<Checked<PersonaRequest>, 'memories'> & { memories: MemoryFact[] };

export function personaBody(raw: unknown): PersonaBody {
  const o = body(raw);
  const shareFeedback = flag(o.shareFeedback, 'shareFeedback');
  const topics = texts(o.topics, 'topics', LIMITS.personaTopics, LIMITS.personaTopic);
  return {
    shareFeedback,
    dev: text(o.dev, 'dev', LIMITS.id, { required: true, nonBlank: true }),
    topics,
    memories: memories(o.memories, 'memories', LIMITS.personaMemories, { c: 'c', k: 'k' }),
    authorization: authorizationOf(o.authorization),
  };
}

export type SubmitBody = Checked<SubmitRequest>;

export function submitBody(raw: unknown): SubmitBody {
  const o = body(raw);
  const t = text(o.text, 'text', LIMITS.submitted, { required: true });
  if (LONE_SURROGATE.test(t)) fail('text', 'holds a lone surrogate', 'text');
  return { text: t };
}
