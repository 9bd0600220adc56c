// The streaming renderer: draws the companion's reply while it arrives.
//
// Pieces are collected and drawn in batches at most every FLUSH_MS, one element per line, so a
// line fades in as a whole instead of letter by letter. Reply markers never reach the screen, and
// half an emoji is held back until the rest of it arrives.
//
// Every flush costs the same at the end of a long reply as at its start: the marker scan looks at
// each arriving unit once, a flush touches only the text it draws, lines already on screen are
// never touched again, and the only layout read (are we near the bottom?) comes before the writes.

import { appendRichItems, splitEmojiTail } from '../core/emoji.ts';
import { MEM_HEAD, REC_HEAD } from '../core/markers.ts';

/** Batch interval of the streamed text. */
export const FLUSH_MS = 80;
/** Lines that arrive in one batch enter one after another, this far apart … */
export const CHUNK_STAGGER_MS = 120;
/** … but never later than this after the batch is drawn. */
export const CHUNK_STAGGER_MAX_MS = 600;
/**
 * Lines are kept in groups of this many inside the reply row. A layout of a block visits all its
 * children, so with every line directly in the row each new line would cost more than the last;
 * in groups a new line costs the same at line 1,000 as at line 10.
 */
export const CHUNK_GROUP_SIZE = 32;

// The marker grammar is shared with the relay's engine and the cards; re-exported for the renderer's callers.
export { MEM_PARTIAL, MEM_RE, REC_PARTIAL, REC_RE } from '../core/markers.ts';

// ---- renderer state (read-only outside this module) ----

/** The reply row being filled, or null. */
export let target: HTMLElement | null = null;
/** All text received so far for the current reply, markers included. */
export let rawText = '';
/** How many units of `rawText` are on screen. */
export let rendered = 0;
/** The chunk of the line that has not ended yet, or null. */
export let openChunk: HTMLElement | null = null;
/** The pending flush, or null. */
export let flushTimer: ReturnType<typeof setTimeout> | null = null;

// The group of lines that new chunks go into (see CHUNK_GROUP_SIZE).
let openGroup: HTMLElement | null = null;
// Lines of one batch from this index on all enter at CHUNK_STAGGER_MAX_MS. They share one
// wrapper that enters once, instead of one animation each: a reply that arrives all at once
// (a slow network catching up) would otherwise start a thousand animations in one frame.
const LATE_INDEX = Math.ceil(CHUNK_STAGGER_MAX_MS / CHUNK_STAGGER_MS);
let lateWrap: HTMLElement | null = null;
let lateGroup: HTMLElement | null = null;

// `rawText` from `rendered` on. Kept apart so that a flush never flattens the whole reply string.
let undrawn = '';

/** What the renderer needs from the view: one layout read before drawing, one scroll after. */
export interface StreamFollower {
  /** True when the end of the stream is close enough below the visible area to keep following. */
  nearBottom(): boolean;
  /** Brings the end into view after this batch has been drawn (no layout read of its own here). */
  followEnd(): void;
}

let follower: StreamFollower | null = null;

/** The chat view registers how streamed text is followed; without one nothing scrolls. */
export function setStreamFollower(f: StreamFollower | null): void {
  follower = f;
}

// ---- marker scan ----
//
// Follows the marker patterns above one unit at a time, so visibleLength never re-reads the text.
// Both complete markers end at the first "]" after their "[", so every "]" settles all marker
// candidates before it; the unfinished forms only ever sit after the last "]".

const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const BAR = 0x7c;
const TUI = REC_HEAD.charCodeAt(0); // 推
const JIAN = REC_HEAD.charCodeAt(1); // 荐
const JI = MEM_HEAD.charCodeAt(0); // 记
const YI = MEM_HEAD.charCodeAt(1); // 忆

/** The units that JavaScript's `\s` matches. */
function isSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function isColon(c: number): boolean {
  return c === 0x3a || c === 0xff1a;
}

function isLower(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}

// Where the id of an open recommendation marker stands: spaces before it, in it, spaces after it,
// or something that can no longer be an id ("a b").
const enum IdShape { Before, In, After, Broken }

interface MemStart {
  at: number;
  /** Position of the "|" after the category; -1 none yet; -2 the category is empty (no marker). */
  bar: number;
}

const scan = {
  length: 0,
  /** Start of the first complete marker, or -1. */
  markerAt: -1,
  /** Every "[记忆:" since the last "]". */
  memStarts: [] as MemStart[],
  /** The first "[记忆:" since the last "]": an unfinished memory marker. */
  memOpen: -1,
  /** "[推荐:" directly followed by nothing but spaces and lowercase letters up to the end. */
  recOpen: -1,
  recShape: IdShape.Before,
  // The last three units, for marker heads split across pieces.
  p1: 0,
  p2: 0,
  p3: 0,
};

function resetScan(): void {
  scan.length = 0;
  scan.markerAt = -1;
  scan.memStarts = [];
  scan.memOpen = -1;
  scan.recOpen = -1;
  scan.recShape = IdShape.Before;
  scan.p1 = scan.p2 = scan.p3 = 0;
}

function scanPiece(text: string): void {
  const s = scan;
  for (let k = 0; k < text.length && s.markerAt < 0; k++) {
    const c = text.charCodeAt(k);
    const i = s.length + k;
    if (c === RBRACKET) {
      let found = -1;
      if (s.recOpen >= 0 && (s.recShape === IdShape.In || s.recShape === IdShape.After)) found = s.recOpen;
      for (const m of s.memStarts) {
        if (m.bar >= 0 && m.bar < i - 1) {
          if (found < 0 || m.at < found) found = m.at;
          break;
        }
      }
      if (found >= 0) {
        s.markerAt = found;
        break;
      }
      s.memStarts = [];
      s.memOpen = -1;
      s.recOpen = -1;
    } else {
      if (c === BAR) {
        for (const m of s.memStarts) if (m.bar === -1) m.bar = i > m.at + 4 ? i : -2;
      }
      if (s.recOpen >= 0) {
        if (isSpace(c)) {
          if (s.recShape === IdShape.In) s.recShape = IdShape.After;
        } else if (isLower(c)) {
          if (s.recShape === IdShape.Before) s.recShape = IdShape.In;
          else if (s.recShape === IdShape.After) s.recShape = IdShape.Broken;
        } else {
          s.recOpen = -1;
        }
      }
      if (isColon(c) && s.p3 === LBRACKET) {
        if (s.p2 === JI && s.p1 === YI) {
          s.memStarts.push({ at: i - 3, bar: -1 });
          if (s.memOpen < 0) s.memOpen = i - 3;
        } else if (s.p2 === TUI && s.p1 === JIAN) {
          s.recOpen = i - 3;
          s.recShape = IdShape.Before;
        }
      }
    }
    s.p3 = s.p2;
    s.p2 = s.p1;
    s.p1 = c;
  }
  s.length += text.length;
}

/**
 * How much of `rawText` may be shown: all of it, cut back to the start of the first complete
 * marker or of an unfinished marker at the very end, whichever comes first.
 */
export function visibleLength(): number {
  const s = scan;
  if (s.markerAt >= 0) return s.markerAt;
  let cut = s.length;
  if (s.memOpen >= 0 && s.memOpen < cut) cut = s.memOpen;
  if (s.recOpen >= 0 && s.recOpen < cut) cut = s.recOpen;
  // "[", "[推", "[记", "[推荐", "[记忆" at the very end; the longest head starts furthest left.
  const n = s.length;
  if (n >= 3 && s.p3 === LBRACKET && ((s.p2 === TUI && s.p1 === JIAN) || (s.p2 === JI && s.p1 === YI))) {
    cut = Math.min(cut, n - 3);
  } else if (n >= 2 && s.p2 === LBRACKET && (s.p1 === TUI || s.p1 === JI)) {
    cut = Math.min(cut, n - 2);
  } else if (n >= 1 && s.p1 === LBRACKET) {
    cut = Math.min(cut, n - 1);
  }
  return cut;
}

// ---- receiving and drawing ----

/** Takes one streamed piece; pieces arriving within FLUSH_MS of each other are drawn together. */
export function pushDelta(text: string): void {
  if (typeof text !== 'string' || text === '') return;
  rawText += text;
  undrawn += text;
  scanPiece(text);
  if (flushTimer === null) {
    flushTimer = setTimeout(() => {
      flushTimer = null;
      flush(false);
    }, FLUSH_MS);
  }
}

/**
 * Draws what is due. `isFinal` at the end of a stream: nothing is held back any more (markers
 * still are). The one layout read happens before the batch is written.
 */
export function flush(isFinal = false): void {
  cancelFlush();
  if (!target) return;
  const cut = visibleLength();
  if (cut <= rendered) return;
  let batch = undrawn.slice(0, cut - rendered);
  if (!isFinal) {
    // A piece may end between the two halves of a surrogate pair; the first half alone would be
    // drawn as a broken character and the emoji could no longer become its picture.
    const last = batch.charCodeAt(batch.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) batch = batch.slice(0, -1);
    batch = splitEmojiTail(batch)[0];
  }
  if (!batch) return;
  const follow = follower ? follower.nearBottom() : false;
  rendered += batch.length;
  undrawn = undrawn.slice(batch.length);
  emitChunks(batch);
  if (follow) follower?.followEnd();
}

/**
 * Draws a batch line by line: text up to and including a line feed completes a chunk; text after
 * the last line feed goes into the open chunk, which grows in place with the next batch.
 */
export function emitChunks(text: string): void {
  lateWrap = lateGroup = null;
  let count = 0;
  let rest = text;
  while (rest) {
    if (!openChunk) openChunk = newChunk(count++);
    const lf = rest.indexOf('\n');
    if (lf < 0) {
      appendRich(openChunk, rest);
      return;
    }
    appendRich(openChunk, rest.slice(0, lf + 1));
    openChunk = null;
    rest = rest.slice(lf + 1);
  }
}

/** A new line element in the target row; lines after the first of a batch enter later. */
export function newChunk(delayIndex: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'chunk';
  if (!target) return el;
  if (delayIndex >= LATE_INDEX) {
    // The wrapper counts as one line of its group and holds groups of its own.
    if (!lateWrap || lateWrap.parentNode?.parentNode !== target) {
      lateWrap = document.createElement('div');
      lateWrap.className = 'msg__late';
      lateWrap.style.animationDelay = `${CHUNK_STAGGER_MAX_MS}ms`;
      rowGroup(target).appendChild(lateWrap);
      lateGroup = null;
    }
    if (!lateGroup || lateGroup.childElementCount >= CHUNK_GROUP_SIZE) {
      lateGroup = document.createElement('div');
      lateGroup.className = 'msg__chunks';
      lateWrap.appendChild(lateGroup);
    }
    lateGroup.appendChild(el);
    return el;
  }
  if (delayIndex > 0) el.style.animationDelay = `${delayIndex * CHUNK_STAGGER_MS}ms`;
  rowGroup(target).appendChild(el);
  return el;
}

/** The group of the row that takes the next line, opened when there is none or it is full. */
function rowGroup(row: HTMLElement): HTMLElement {
  // The row may have been emptied (another attempt) since the group was opened.
  if (!openGroup || openGroup.parentNode !== row || openGroup.childElementCount >= CHUNK_GROUP_SIZE) {
    openGroup = document.createElement('div');
    openGroup.className = 'msg__chunks';
    row.appendChild(openGroup);
  }
  return openGroup;
}

/** Appends rich text (emoji known to the picture map as pictures) without emptying the container. */
export function appendRich(container: Node | null | undefined, text: string | null | undefined): void {
  appendRichItems(container, text);
}

// ---- lifecycle ----

/** Cancels a pending flush; what it would have drawn stays undrawn until the next flush. */
export function cancelFlush(): void {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
}

/** Forgets everything of the current reply: no pending flush, no text, no open chunk, no target. */
export function resetRenderer(): void {
  cancelFlush();
  target = null;
  rawText = '';
  undrawn = '';
  rendered = 0;
  openChunk = null;
  openGroup = lateWrap = lateGroup = null;
  resetScan();
}

/** Makes `row` the reply row being filled, starting from a clean renderer. */
export function startReply(row: HTMLElement): void {
  resetRenderer();
  target = row;
}

/** The exchange has ended: later pieces and flushes draw nothing. */
export function clearTarget(): void {
  cancelFlush();
  target = null;
}

/** The next text starts a new line element (the row was emptied for a retry). */
export function forgetOpenChunk(): void {
  openChunk = null;
  openGroup = lateWrap = lateGroup = null;
}
