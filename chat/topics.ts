// The topic store: every conversation on the device, which one is active, and its name. A topic is
// born with its first sentence; it is named at once from that sentence and, after the first reply,
// possibly once more by the relay.
import { afterFirstFrame } from '../core/dom.ts';
import { apiBase } from '../core/config.ts';
import { isDevMode } from '../core/devmode.ts';
import { aiAllowed, chargeAi, onceToday } from '../core/gate.ts';
import { makeId } from '../core/ids.ts';
import { WIRE_LIMITS } from '../core/limits.ts';
import { isObject, readJson, writeText } from '../core/records.ts';
import { authorization } from '../memory/index.ts';
import { BODY_BUDGET, fitMessages, jsonBytes, type WireMessage } from './fit.ts';
import { requestJson } from './request.ts';
import { noteStoreWritten } from './room.ts';

export const TOPICS_KEY = 'tingyu.topics.v1';
export const MAX_TITLE_CHARS = 18;
export const DAY_MS = 86400000;
export const DEFAULT_TITLE = '新的对话';
export const TITLE_TIMEOUT_MS = 12000;

export interface MessageRecord {
  role: 'user' | 'assistant';
  content: string;
  /** Feature id of the recommendation card under a reply. */
  rec?: string;
  /** Vote on a reply: 1 helpful, -1 not, 0 withdrawn. */
  fb?: number;
  [other: string]: unknown;
}

export interface TopicRecord {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: MessageRecord[];
  [other: string]: unknown;
}

/**
 * All topics in store order (the order of creation). Replaced in place, never reassigned: a page that
 * arrives after start-up keeps the array it imported.
 */
export const topicStore: TopicRecord[] = [];
// The active topic's id; never stored, so every start begins without one.
let active: string | null = null;

/** The active topic's id, or null. */
export const activeId = (): string | null => active;

export function setActiveId(id: string | null): void {
  topicsReady();
  active = id;
}

function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

// A message this version cannot show (another role, content that is not text: written by a later
// version, or damaged) stays out of `messages`, so the view and every request see only what they
// understand, but it is kept aside and written back in its place with every save: loading must
// never cost the user a message.
function readMessage(v: unknown): MessageRecord | null {
  if (!isObject(v) || typeof v.content !== 'string' || (v.role !== 'user' && v.role !== 'assistant')) return null;
  return v as MessageRecord;
}

interface ForeignMessage {
  /** The entry exactly as it was loaded. */
  raw: unknown;
  /** The understood message it followed, or null when it came first. */
  after: MessageRecord | null;
  /** How many understood messages came before it: its place when `after` has since gone. */
  at: number;
}

const foreignOf = new WeakMap<TopicRecord, ForeignMessage[]>();

/** The messages of a topic as they are stored: the understood ones with the foreign ones back in place. */
export function storedMessages(topic: TopicRecord): unknown[] {
  const foreign = foreignOf.get(topic);
  if (!foreign?.length) return topic.messages;
  const list = topic.messages;
  const at = foreign.map((f) => {
    const i = f.after ? list.indexOf(f.after) : -1;
    return i >= 0 ? i + 1 : Math.min(f.after ? f.at : 0, list.length);
  });
  const out: unknown[] = [];
  for (let i = 0; i <= list.length; i++) {
    foreign.forEach((f, k) => {
      if (at[k] === i) out.push(f.raw);
    });
    if (i < list.length) out.push(list[i]);
  }
  return out;
}

// The parsed entry becomes the record itself: with a thousand topics, copying each one and its
// messages at start-up only made more garbage. Fields are set in the order a copy would give them.
function readTopic(v: unknown): TopicRecord | null {
  if (!isObject(v) || typeof v.id !== 'string' || !Array.isArray(v.messages)) return null;
  const all = v.messages as unknown[];
  let messages = all as MessageRecord[];
  let foreign: ForeignMessage[] | null = null;
  for (let i = 0; i < all.length; i++) {
    if (readMessage(all[i])) continue;
    if (!foreign) {
      foreign = [];
      messages = all.slice(0, i) as MessageRecord[];
    }
    foreign.push({ raw: all[i], after: messages[messages.length - 1] ?? null, at: messages.length });
    for (let k = i + 1; k < all.length; k++) {
      const m = all[k];
      if (readMessage(m)) messages.push(m as MessageRecord);
      else foreign.push({ raw: m, after: messages[messages.length - 1] ?? null, at: messages.length });
    }
    break;
  }
  if (typeof v.title !== 'string') v.title = '';
  v.createdAt = finite(v.createdAt);
  v.updatedAt = finite(v.updatedAt);
  v.messages = messages;
  const topic = v as TopicRecord;
  if (foreign) foreignOf.set(topic, foreign);
  return topic;
}

// Fields of the stored object beside `version` and `topics` (written by a later version) go back
// out with every save instead of being dropped by the first one.
let storeExtras: Record<string, unknown> = {};

// Start-up reads the store after the first frame: the first screen shows no topic, and with a thousand
// topics reading them costs the start a good part of its time. Whatever reads or changes the topics
// before then reads them first, so nothing works on, or saves, a store that is not read yet.
let loadDue = false;

/** Start-up: the stored topics are read once the first frame is drawn, or when first needed. */
export function loadStoreLater(): void {
  loadDue = true;
  void afterFirstFrame().then(topicsReady);
}

/** Reads the stored topics now if start-up left that for later. */
export function topicsReady(): void {
  if (loadDue) loadStore();
}

/** The stored topics; a damaged store loads as empty or without its damaged entries. */
export function loadStore(): TopicRecord[] {
  loadDue = false;
  storeExtras = {};
  const loaded = readJson<TopicRecord[]>(
    TOPICS_KEY,
    () => [],
    (v) => {
      if (!isObject(v) || !Array.isArray(v.topics)) return undefined;
      const out: TopicRecord[] = [];
      for (const t of v.topics) {
        const topic = readTopic(t);
        if (topic) out.push(topic);
      }
      const { version: _version, topics: _topics, ...extras } = v;
      storeExtras = extras;
      return out;
    },
  );
  topicStore.length = 0;
  for (const t of loaded) topicStore.push(t);
  active = null;
  warmStoredTexts();
  return topicStore;
}

// Each topic's stored text is kept with the values it was made from, so a save serialises only the
// topics that changed since the last one: with a thousand topics a sentence costs one topic's
// text, not the whole store's. A topic's text is made again whenever any of its own fields, any
// message's field or the list of messages differs (by value; a field holding an object by identity:
// nothing of this version changes such a field in place).
interface StoredText {
  text: string;
  /** Keys and values of the topic, then per message the message and its keys and values. */
  made: unknown[];
}

const storedTextOf = new WeakMap<TopicRecord, StoredText>();
const END = Symbol('end');

function sameAsMade(topic: TopicRecord, messages: readonly unknown[], made: unknown[]): boolean {
  let i = 0;
  for (const k in topic) {
    if (k === 'messages') continue;
    if (made[i] !== k || made[i + 1] !== topic[k]) return false;
    i += 2;
  }
  if (made[i++] !== END) return false;
  for (const m of messages) {
    if (made[i++] !== m) return false;
    if (isObject(m)) {
      for (const k in m) {
        if (made[i] !== k || made[i + 1] !== m[k]) return false;
        i += 2;
      }
    }
    if (made[i++] !== END) return false;
  }
  return i === made.length;
}

function valuesOf(topic: TopicRecord, messages: readonly unknown[]): unknown[] {
  const made: unknown[] = [];
  for (const k in topic) if (k !== 'messages') made.push(k, topic[k]);
  made.push(END);
  for (const m of messages) {
    made.push(m);
    if (isObject(m)) for (const k in m) made.push(k, m[k]);
    made.push(END);
  }
  return made;
}

function topicText(topic: TopicRecord): string {
  const messages = storedMessages(topic);
  const known = storedTextOf.get(topic);
  if (known && sameAsMade(topic, messages, known.made)) return known.text;
  const text = JSON.stringify(messages === topic.messages ? topic : { ...topic, messages });
  storedTextOf.set(topic, { text, made: valuesOf(topic, messages) });
  return text;
}

/** Topics whose stored text is made per idle moment after loading. */
const WARM_SLICE = 100;

// After loading, each topic's stored text is made in idle moments, so the first sentence of a run
// does not pay for serialising every topic at once.
function warmStoredTexts(): void {
  const store = topicStore;
  let next = 0;
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 16);
  const step = () => {
    if (store !== topicStore) return;
    const end = Math.min(store.length, next + WARM_SLICE);
    try {
      for (; next < end; next++) topicText(store[next]!);
    } catch {
      return;
    }
    if (next < store.length) idle(step);
  };
  if (store.length) idle(step);
}

/** The stored form of the whole store, as JSON.stringify would write it, from each topic's kept text. */
export function storeText(): string {
  topicsReady();
  const head = JSON.stringify({ ...storeExtras, version: 1, topics: [] });
  return head.slice(0, -2) + topicStore.map(topicText).join(',') + ']}';
}

/** Writes the whole store; a failure leaves the topics alive for this run only. */
export function saveStore(): void {
  topicsReady();
  let text: string;
  try {
    text = storeText();
  } catch {
    return;
  }
  if (writeText(TOPICS_KEY, text)) noteStoreWritten(TOPICS_KEY, text.length);
}

export function uid(): string {
  return makeId('t', 4);
}

export function getActiveTopic(): TopicRecord | undefined {
  topicsReady();
  return active === null ? undefined : topicStore.find((t) => t.id === active);
}

/**
 * The active topic, or a new empty one, appended, made active and saved at once. A caller that
 * stores the topic's first sentence right away passes `save` false, so the store is written once
 * for both.
 */
export function ensureTopic(save = true): TopicRecord {
  topicsReady();
  const current = getActiveTopic();
  if (current) return current;
  const now = Date.now();
  const topic: TopicRecord = { id: uid(), title: '', createdAt: now, updatedAt: now, messages: [] };
  topicStore.push(topic);
  active = topic.id;
  if (save) saveStore();
  return topic;
}

// The lower-cased words of a topic for the search field, kept until its title or a message's text
// changes, so a keystroke lower-cases nothing that it lower-cased before.
interface SearchText {
  title: string;
  contents: unknown[];
  text: string;
}

const searchTextOf = new WeakMap<TopicRecord, SearchText>();
/** Between the title and the messages in a search text; a query holding it is matched field by field. */
export const SEARCH_SEP = '\u0000';

/** The topic's title and the text of each message, lower-cased, one after another with SEARCH_SEP between. */
export function searchText(topic: TopicRecord): string {
  const title = typeof topic.title === 'string' ? topic.title : '';
  const list = topic.messages;
  const known = searchTextOf.get(topic);
  if (
    known &&
    known.title === title &&
    known.contents.length === list.length &&
    list.every((m, i) => m.content === known.contents[i])
  ) {
    return known.text;
  }
  const contents = list.map((m) => m.content);
  const parts = [title.toLowerCase()];
  for (const c of contents) parts.push(typeof c === 'string' ? c.toLowerCase() : '');
  const text = parts.join(SEARCH_SEP);
  searchTextOf.set(topic, { title, contents, text });
  return text;
}

/** Newest activity first; Array sort is stable, so equal times keep the order of creation. */
export function sortedTopics(): TopicRecord[] {
  topicsReady();
  return [...topicStore].sort((a, b) => b.updatedAt - a.updatedAt);
}

const CLAUSE = /^([^，。！？；、,.!?;]{6,20})[，。！？；]/;
const TRAILING_MARKS = /[，。！？；、,.!?;]+$/;

/** Cuts to `max` units without leaving the first half of a surrogate pair at the end. */
function cutUnits(text: string, max: number): string {
  let out = text.slice(0, max);
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}

/** The local title of a first sentence: its first clause when it has a short one, cut to 18 units. */
export function deriveTitle(text: string): string {
  const clean = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!clean) return DEFAULT_TITLE;
  const clause = CLAUSE.exec(clean);
  const title = clause?.[1] ? clause[1].replace(TRAILING_MARKS, '') : clean;
  return title.length > MAX_TITLE_CHARS ? cutUnits(title, MAX_TITLE_CHARS) + '…' : title;
}

/** Shows a topic's name as the chat title; "予舟" when there is none. */
export function setChatTitle(text: unknown): void {
  const el = document.getElementById('chatTitle');
  if (!el) return;
  const t = typeof text === 'string' ? text.trim() : '';
  el.textContent = t || '予舟';
}

/**
 * Asks the relay for a better title after a topic's first answer, in the background. Every refusal,
 * failure or empty answer leaves the local title in place without a word.
 */
export async function refineTitle(topic: TopicRecord): Promise<void> {
  if (!apiBase() || isDevMode()) return;
  if (!authorization().history) return;
  if (!aiAllowed() || !onceToday('title:' + topic.id)) return;
  // The title is drawn from how the topic began, so the oldest messages are the ones kept.
  const messages = fitMessages(
    topic.messages.map((m) => {
      const out: WireMessage = { role: m.role, content: m.content };
      if (m.rec !== undefined) out.rec = m.rec;
      return out;
    }),
    BODY_BUDGET - jsonBytes({ messages: [], authorization: authorization() }),
    'oldest',
    WIRE_LIMITS.titleMessages,
  );
  // The request layer adds the snapshot (and makes no request at all with `history` off).
  const answer = await requestJson('title', { messages }, TITLE_TIMEOUT_MS);
  if (!isObject(answer)) return;
  // Only a text (or a bare number) is a title; an object or a list would show as "[object Object]".
  const raw = answer.title;
  let title = '';
  if (typeof raw === 'string') title = raw.trim();
  else if (typeof raw === 'number' && Number.isFinite(raw)) title = String(raw);
  if (!title) return;
  // What was sent is what is charged: the user may have sent more while the title travelled.
  chargeAi(30 * messages.length, title.length);
  // The topic may have been deleted (or all data cleared) while the title was on its way.
  if (!topicStore.includes(topic)) return;
  topic.title = title;
  saveStore();
  if (active === topic.id) setChatTitle(title);
  topicsChanged();
}

export const GROUP_LABELS = ['今天', '昨天', '最近7天', '最近30天', '最近半年', '最近一年', '更早'] as const;
const GROUP_DAYS = [0, 1, 7, 30, 182, 365];

/** The topic list's day bucket of a topic, by calendar days in local time. */
export function groupOf(topic: Pick<TopicRecord, 'updatedAt' | 'createdAt'>, now: number = Date.now()): string {
  const t = topic.updatedAt || topic.createdAt || 0;
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime();
  for (const [i, days] of GROUP_DAYS.entries()) {
    if (t >= m - days * DAY_MS) return GROUP_LABELS[i] ?? '更早';
  }
  return '更早';
}

/** Clearing all data: no topics, none active. */
export function resetTopics(): void {
  loadDue = false;
  topicStore.length = 0;
  storeExtras = {};
  active = null;
  saveStore();
}

const changeListeners = new Set<() => void>();

/** Hears every change of the topic list that happens outside the list panel (a title, a new message). */
export function onTopicsChange(fn: () => void): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}

export function topicsChanged(): void {
  for (const fn of [...changeListeners]) fn();
}
