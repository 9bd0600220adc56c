// The treehole's notes: the feeling table, the stored entry record and the rules that decide a
// note's feeling and whether the relay is asked for a guess. No DOM here.
import { isObject, readJson, writeJson, type RecordKey } from '../core/records.ts';

export const TH_KEY: RecordKey = 'tingyu.treehole.v1';
export const TH_MAX_CHARS = 600;
export const GUESS_COOLDOWN_MS = 15000;
export const GUESS_DELAY_MS = 700;
export const GUESS_MIN_CHARS = 4;
export const GUESS_TIMEOUT_MS = 10000;
export const ECHO_TIMEOUT_MS = 20000;

export interface ThEmotion {
  readonly id: string;
  readonly name: string;
  readonly symbol: string;
}

/** The seven feelings, in the order the buttons show them; `name` is also what the relay answers. */
export const TH_EMOTIONS: readonly ThEmotion[] = Object.freeze(
  [
    { id: 'happy', name: '开心', symbol: '😊' },
    { id: 'calm', name: '平静', symbol: '😌' },
    { id: 'wronged', name: '委屈', symbol: '🥺' },
    { id: 'anxious', name: '焦虑', symbol: '😟' },
    { id: 'sad', name: '难过', symbol: '😢' },
    { id: 'angry', name: '生气', symbol: '😠' },
    { id: 'lost', name: '迷茫', symbol: '🤔' },
  ].map((e) => Object.freeze(e)),
);

/** One note as stored: exactly these six fields (`fb` absent until the first vote). */
export interface ThEntry {
  id: string;
  ts: number;
  text: string;
  /** One of the seven feeling ids, or '' for none. */
  emotion: string;
  /** The echo sentence; '' while there is none. */
  echo: string;
  /** Vote on the echo: 1 helpful, -1 not helpful, 0 withdrawn. */
  fb?: number;
}

/** What an entry is going through right now; never stored, so a restart shows no waiting or failed note. */
export interface ThEchoState {
  pending: boolean;
  echoError: '' | 'quota' | 'net';
}

export function emotionById(id: string): ThEmotion | undefined {
  return TH_EMOTIONS.find((e) => e.id === id);
}

export function emotionByName(name: unknown): ThEmotion | undefined {
  return typeof name === 'string' ? TH_EMOTIONS.find((e) => e.name === name) : undefined;
}

/** "th" and the creation time in base 36. */
export function thId(now: number): string {
  return 'th' + now.toString(36);
}

/**
 * One stored member as an entry, or undefined when it is not an object with a string `text`. Other
 * fields that are missing or of the wrong type get harmless values, so an older or damaged record still
 * shows its words.
 */
export function entryFrom(v: unknown, index = 0): ThEntry | undefined {
  if (!isObject(v) || typeof v.text !== 'string') return undefined;
  const ts = typeof v.ts === 'number' && Number.isFinite(v.ts) ? v.ts : 0;
  const entry: ThEntry = {
    id: typeof v.id === 'string' && v.id ? v.id : `th${ts.toString(36)}-${index}`,
    ts,
    text: v.text,
    emotion: typeof v.emotion === 'string' && emotionById(v.emotion) ? v.emotion : '',
    echo: typeof v.echo === 'string' ? v.echo : '',
  };
  if (v.fb === 1 || v.fb === -1 || v.fb === 0) entry.fb = v.fb;
  return entry;
}

/** A parsed record as the entry list: anything but an array is empty; bad members are dropped. */
export function entriesFrom(v: unknown): ThEntry[] {
  if (!Array.isArray(v)) return [];
  const out: ThEntry[] = [];
  v.forEach((m, i) => {
    const e = entryFrom(m, i);
    if (e) out.push(e);
  });
  return out;
}

/** The stored form of an entry: the six fields in their order, nothing that lives only in memory. */
export function storedForm(e: ThEntry): ThEntry {
  const out: ThEntry = { id: e.id, ts: e.ts, text: e.text, emotion: e.emotion, echo: e.echo };
  if (e.fb === 1 || e.fb === -1 || e.fb === 0) out.fb = e.fb;
  return out;
}

export function readEntries(): ThEntry[] {
  return readJson<ThEntry[]>(TH_KEY, () => [], entriesFrom);
}

/** Writes the whole list; a refused write is ignored and the list lives for this run only. */
export function writeEntries(list: readonly ThEntry[]): void {
  writeJson(TH_KEY, list.map(storedForm));
}

/** The feeling a new note carries: the one the user picked, else the relay's guess, else none. */
export function noteEmotion(picked: string, guessed: string): string {
  if (emotionById(picked)) return picked;
  if (emotionById(guessed)) return guessed;
  return '';
}

export interface GuessContext {
  /** The note, trimmed. */
  text: string;
  hasBase: boolean;
  devMode: boolean;
  now: number;
  lastGuessAt: number;
  allowed: () => boolean;
}

/**
 * What one run of the guess timer does: 'clear' drops the shown guess (too short, or no relay), 'keep'
 * leaves it as it is and sends nothing, 'send' asks the relay. The gate is asked last, only when
 * everything else would send.
 */
export function guessStep(c: GuessContext): 'clear' | 'keep' | 'send' {
  if (!c.hasBase || c.text.length < GUESS_MIN_CHARS) return 'clear';
  if (c.devMode) return 'keep';
  if (c.now - c.lastGuessAt < GUESS_COOLDOWN_MS) return 'keep';
  if (!c.allowed()) return 'keep';
  return 'send';
}

/** The feeling id a guess answer names, or '' for no guess (not matched, unknown name, odd body). */
export function guessFromAnswer(body: unknown): string {
  if (!isObject(body) || body.matched !== true) return '';
  return emotionByName(body.emotion)?.id ?? '';
}

/** The echo an answer carries, or '' (no echo: the page tells the user it was not heard). */
export function echoFromAnswer(body: unknown): string {
  if (!isObject(body) || typeof body.echo !== 'string') return '';
  return body.echo.trim() ? body.echo : '';
}

/** The vote after a tap: the tapped value, or 0 when it was already the vote. */
export function nextVote(prev: number | undefined, tapped: 1 | -1): 1 | -1 | 0 {
  return (prev ?? 0) === tapped ? 0 : tapped;
}

const CONTEXT_CHARS = 600;

/** The vote report's own fields for one echo; the feedback layer adds the device, switches and snapshot. */
export function voteReport(e: ThEntry, vote: 1 | -1, prev: number, ts: number) {
  return {
    src: 'treehole' as const,
    topic: e.id,
    turn: 1,
    vote,
    prev,
    ts,
    ask: e.text,
    reply: e.echo,
    context: [
      { r: 'u', t: e.text.slice(0, CONTEXT_CHARS) },
      { r: 'a', t: e.echo.slice(0, CONTEXT_CHARS) },
    ],
  };
}
