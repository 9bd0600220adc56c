// The two markers a reply may carry at its end: "[推荐:id]" offers a page, "[记忆:category|content]"
// offers a fact to remember. One grammar for the relay's built-in engine that writes them, the
// streaming renderer that keeps them off the screen and the cards that act on them.
import type { MemoryFact } from './contract.ts';

/** The two characters after "[" that open each marker; a colon (ASCII or full width) follows. */
export const REC_HEAD = '推荐';
export const MEM_HEAD = '记忆';

/** A complete recommendation marker; group 1 is the feature id. Only the first one counts. */
export const REC_RE = /\[推荐[:：]\s*([a-z]+)\s*\]/;
/** A complete memory marker; group 1 the category, group 2 the content. Only the first one counts. */
export const MEM_RE = /\[记忆[:：]\s*([^|\]]+?)\s*\|([^\]]+)\]/;
/** An unfinished recommendation marker at the very end of the text so far. */
export const REC_PARTIAL = /\[(?:推(?:荐(?:[:：][\sa-z]*)?)?)?$/;
/**
 * An unfinished memory marker at the very end of the text so far. Like the complete one it runs
 * across line feeds: one that stopped there would show a marker that later completes.
 */
export const MEM_PARTIAL = /\[(?:记(?:忆(?:[:：][^\]]*)?)?)?$/;

/** The marker that offers the page of `id` (lowercase letters only, or the marker would not read back). */
export function recMarker(id: string): string {
  return `[${REC_HEAD}:${id}]`;
}

/** The marker that offers to remember a fact ("|" and "]" cannot appear in either part). */
export function memMarker(fact: MemoryFact): string {
  return `[${MEM_HEAD}:${fact.category}|${fact.content}]`;
}

/** The feature id of the first complete recommendation marker, as written. */
export function readRec(text: string): string | null {
  return REC_RE.exec(text)?.[1] ?? null;
}

/** Category and content of the first complete memory marker, as written (not trimmed). */
export function readMem(text: string): MemoryFact | null {
  const m = MEM_RE.exec(text);
  return m ? { category: m[1] ?? '', content: m[2] ?? '' } : null;
}
