// Request bodies cut to what the relay accepts. A topic must always be able to go on: one long
// stored reply, an old sentence from before the length limit, or sixteen long messages together
// would otherwise get every later send of the topic refused. The sentence being sent is never cut
// here (the exchange refuses a too-long one before storing it); what gives way is the context.
import { BODY_LIMIT_DEFAULT, WIRE_LIMITS } from '../core/limits.ts';

/**
 * Bytes a body may take. Below the relay's limit by room for what is laid over the body after it is
 * built (the authorization snapshot, under 100 bytes) and a margin for an older relay's counting.
 */
export const BODY_BUDGET = BODY_LIMIT_DEFAULT - 4096;
/** A history entry cut shorter than this says nothing worth its place; it and older ones are left out. */
export const MIN_CONTEXT_UNITS = 40;
const ELLIPSIS = '…';

const encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Half a surrogate pair becomes U+FFFD: the relay may refuse broken text. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** UTF-8 length of a value as it goes over the wire. */
export function jsonBytes(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).length;
}

/** At most `max` units, an ellipsis marking the cut, never half a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= ELLIPSIS.length) return '';
  let out = text.slice(0, max - ELLIPSIS.length);
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out + ELLIPSIS;
}

export interface WireMessage {
  role: 'user' | 'assistant';
  content: string;
  rec?: string;
}

/** The longest cut of the entry whose JSON form fits `bytes`; null when not even a short one does. */
function cutToBytes(m: WireMessage, bytes: number): WireMessage | null {
  let lo = MIN_CONTEXT_UNITS;
  let hi = m.content.length;
  if (jsonBytes({ ...m, content: cutText(m.content, lo) }) > bytes) return null;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (jsonBytes({ ...m, content: cutText(m.content, mid) }) <= bytes) lo = mid;
    else hi = mid - 1;
  }
  return { ...m, content: cutText(m.content, lo) };
}

/**
 * Fits messages into `bytes` of JSON (the list's brackets and commas counted): each content cut to
 * the per-entry limit, then as many whole entries as fit, starting from the end that matters
 * (`keep`: the newest for a chat's context, the oldest for a title). The entry where the room runs
 * out is cut to fit; entries beyond it are left out, so what is sent stays one unbroken stretch.
 */
export function fitMessages(
  list: readonly WireMessage[],
  bytes: number,
  keep: 'newest' | 'oldest',
  maxEntries: number,
): WireMessage[] {
  const ordered = keep === 'newest' ? [...list].reverse() : [...list];
  const out: WireMessage[] = [];
  let room = bytes - 2;
  for (const m of ordered) {
    if (out.length >= maxEntries) break;
    const entry: WireMessage = { ...m, content: cutText(wellFormed(m.content), WIRE_LIMITS.historyContent) };
    const cost = jsonBytes(entry) + (out.length ? 1 : 0);
    if (cost <= room) {
      out.push(entry);
      room -= cost;
      continue;
    }
    const cut = cutToBytes(entry, room - (out.length ? 1 : 0));
    if (cut) out.push(cut);
    break;
  }
  return keep === 'newest' ? out.reverse() : out;
}

/** Remembered facts as the relay takes them: at most 20, category and content cut to their limits. */
export function fitMemories(
  facts: readonly { category: string; content: string }[],
): { category: string; content: string }[] {
  return facts
    .slice(0, WIRE_LIMITS.memories)
    .map((f) => ({
      category: cutUnits(wellFormed(f.category), WIRE_LIMITS.memoryCategory),
      content: cutUnits(wellFormed(f.content), WIRE_LIMITS.memoryContent),
    }))
    .filter((f) => f.content.trim() !== '');
}

/** The profile's tags as the relay takes them: at most 8 of at most 12 units. */
export function fitTags(tags: readonly string[]): string[] {
  return tags
    .slice(0, WIRE_LIMITS.tags)
    .map((t) => cutUnits(wellFormed(t).trim(), WIRE_LIMITS.tag))
    .filter(Boolean);
}

/** A plain cut without ellipsis, for short fields where one would take a tenth of the room. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = text.slice(0, max);
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}
