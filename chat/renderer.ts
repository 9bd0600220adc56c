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

// Lines of one batch from this index on all enter at CHUNK_STAGGER_MAX_MS. They share one
// wrapper that enters once, instead of one animation each: a reply that arrives all at once
// (a slow network catching up) would otherwise start a thousand animations in one frame.
const LATE_INDEX = Math.ceil(CHUNK_STAGGER_MAX_MS / CHUNK_STAGGER_MS);

/** What the renderer needs from the view: one layout read before drawing, one scroll after. */
export interface StreamFollower {
  /** True when the end of the stream is close enough below the visible area to keep following. */
  nearBottom(): boolean;
  /** Brings the end into view after this batch has been drawn (no layout read of its own here). */
  followEnd(): void;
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
  return (
    c === 0x20 ||
    (c >= 0x09 && c <= 0x0d) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isColon(c: number): boolean {
  return c === 0x3a || c === 0xff1a;
}

function isLower(c: number): boolean {
  return c >= 0x61 && c <= 0x7a;
}

// Where the id of an open recommendation marker stands: spaces before it, in it, spaces after it,
// or something that can no longer be an id ("a b").
enum IdShape {
  Before,
  In,
  After,
  Broken,
}

interface MemStart {
  at: number;
  /** Position of the "|" after the category; -1 none yet; -2 the category is empty (no marker). */
  bar: number;
}

/** Where the marker scan stands after the units seen so far of one reply. */
class MarkerScan {
  length = 0;
  /** Start of the first complete marker, or -1. */
  markerAt = -1;
  /** Every "[记忆:" since the last "]". */
  memStarts: MemStart[] = [];
  /** The first "[记忆:" since the last "]": an unfinished memory marker. */
  memOpen = -1;
  /** "[推荐:" directly followed by nothing but spaces and lowercase letters up to the end. */
  recOpen = -1;
  recShape = IdShape.Before;
  // The last three units, for marker heads split across pieces.
  p1 = 0;
  p2 = 0;
  p3 = 0;

  scanPiece(text: string): void {
    for (let k = 0; k < text.length && this.markerAt < 0; k++) {
      const c = text.charCodeAt(k);
      const i = this.length + k;
      if (c === RBRACKET) {
        let found = -1;
        if (this.recOpen >= 0 && (this.recShape === IdShape.In || this.recShape === IdShape.After))
          found = this.recOpen;
        for (const m of this.memStarts) {
          if (m.bar >= 0 && m.bar < i - 1) {
            if (found < 0 || m.at < found) found = m.at;
            break;
          }
        }
        if (found >= 0) {
          this.markerAt = found;
          break;
        }
        this.memStarts = [];
        this.memOpen = -1;
        this.recOpen = -1;
      } else {
        if (c === BAR) {
          for (const m of this.memStarts) if (m.bar === -1) m.bar = i > m.at + 4 ? i : -2;
        }
        if (this.recOpen >= 0) {
          if (isSpace(c)) {
            if (this.recShape === IdShape.In) this.recShape = IdShape.After;
          } else if (isLower(c)) {
            if (this.recShape === IdShape.Before) this.recShape = IdShape.In;
            else if (this.recShape === IdShape.After) this.recShape = IdShape.Broken;
          } else {
            this.recOpen = -1;
          }
        }
        if (isColon(c) && this.p3 === LBRACKET) {
          if (this.p2 === JI && this.p1 === YI) {
            this.memStarts.push({ at: i - 3, bar: -1 });
            if (this.memOpen < 0) this.memOpen = i - 3;
          } else if (this.p2 === TUI && this.p1 === JIAN) {
            this.recOpen = i - 3;
            this.recShape = IdShape.Before;
          }
        }
      }
      this.p3 = this.p2;
      this.p2 = this.p1;
      this.p1 = c;
    }
    this.length += text.length;
  }

  /**
   * How much of the text may be shown: all of it, cut back to the start of the first complete
   * marker or of an unfinished marker at the very end, whichever comes first.
   */
  visibleLength(): number {
    if (this.markerAt >= 0) return this.markerAt;
    let cut = this.length;
    if (this.memOpen >= 0 && this.memOpen < cut) cut = this.memOpen;
    if (this.recOpen >= 0 && this.recOpen < cut) cut = this.recOpen;
    // "[", "[推", "[记", "[推荐", "[记忆" at the very end; the longest head starts furthest left.
    const n = this.length;
    if (
      n >= 3 &&
      this.p3 === LBRACKET &&
      ((this.p2 === TUI && this.p1 === JIAN) || (this.p2 === JI && this.p1 === YI))
    ) {
      cut = Math.min(cut, n - 3);
    } else if (n >= 2 && this.p2 === LBRACKET && (this.p1 === TUI || this.p1 === JI)) {
      cut = Math.min(cut, n - 2);
    } else if (n >= 1 && this.p1 === LBRACKET) {
      cut = Math.min(cut, n - 1);
    }
    return cut;
  }
}

// ---- one reply ----

/**
 * One streamed reply drawn into its row, from its first piece until it ends. A retry or the next
 * reply gets a renderer of its own; once `end` ran, later pieces and flushes draw nothing.
 */
export class ReplyRenderer {
  /** The reply row being filled; null once the reply has ended. */
  private target: HTMLElement | null;
  private readonly follower: StreamFollower | null;
  private readonly scan = new MarkerScan();
  // All text received so far, markers included.
  private raw = '';
  // How many units of `raw` are on screen.
  private drawn = 0;
  // `raw` from `drawn` on. Kept apart so that a flush never flattens the whole reply string.
  private undrawn = '';
  // The chunk of the line that has not ended yet.
  private openChunk: HTMLElement | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  // The group of lines that new chunks go into (see CHUNK_GROUP_SIZE).
  private openGroup: HTMLElement | null = null;
  private lateWrap: HTMLElement | null = null;
  private lateGroup: HTMLElement | null = null;

  constructor(row: HTMLElement, follower: StreamFollower | null = null) {
    this.target = row;
    this.follower = follower;
  }

  /** All text received so far, markers included. */
  get text(): string {
    return this.raw;
  }

  /** How many units of `text` are on screen. */
  get shown(): number {
    return this.drawn;
  }

  /** True once the reply has ended: nothing more is drawn. */
  get ended(): boolean {
    return this.target === null;
  }

  /** A flush is waiting for its batch interval. */
  get flushPending(): boolean {
    return this.flushTimer !== null;
  }

  /** How much of `text` may be shown (see the marker scan). */
  visibleLength(): number {
    return this.scan.visibleLength();
  }

  /** Takes one streamed piece; pieces arriving within FLUSH_MS of each other are drawn together. */
  push(text: string): void {
    if (typeof text !== 'string' || text === '') return;
    this.raw += text;
    this.undrawn += text;
    this.scan.scanPiece(text);
    if (this.flushTimer === null) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        this.flush(false);
      }, FLUSH_MS);
    }
  }

  /**
   * Draws what is due. `isFinal` at the end of a stream: nothing is held back any more (markers
   * still are). The one layout read happens before the batch is written.
   */
  flush(isFinal = false): void {
    this.cancelFlush();
    if (!this.target) return;
    const cut = this.scan.visibleLength();
    if (cut <= this.drawn) return;
    let batch = this.undrawn.slice(0, cut - this.drawn);
    if (!isFinal) {
      // A piece may end between the two halves of a surrogate pair; the first half alone would be
      // drawn as a broken character and the emoji could no longer become its picture.
      const last = batch.charCodeAt(batch.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) batch = batch.slice(0, -1);
      batch = splitEmojiTail(batch)[0];
    }
    if (!batch) return;
    const follow = this.follower ? this.follower.nearBottom() : false;
    this.drawn += batch.length;
    this.undrawn = this.undrawn.slice(batch.length);
    this.emitChunks(batch);
    if (follow) this.follower?.followEnd();
  }

  /** Cancels a pending flush; what it would have drawn stays undrawn until the next flush. */
  cancelFlush(): void {
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
  }

  /** The reply has ended (stored, stopped, failed or left): later pieces and flushes draw nothing. */
  end(): void {
    this.cancelFlush();
    this.target = null;
  }

  /** The next text starts a new line element (the row was emptied meanwhile). */
  freshLine(): void {
    this.openChunk = null;
    this.openGroup = this.lateWrap = this.lateGroup = null;
  }

  /**
   * Draws a batch line by line: text up to and including a line feed completes a chunk; text after
   * the last line feed goes into the open chunk, which grows in place with the next batch.
   */
  private emitChunks(text: string): void {
    this.lateWrap = this.lateGroup = null;
    let count = 0;
    let rest = text;
    while (rest) {
      if (!this.openChunk) this.openChunk = this.newChunk(count++);
      const lf = rest.indexOf('\n');
      if (lf < 0) {
        appendRich(this.openChunk, rest);
        return;
      }
      appendRich(this.openChunk, rest.slice(0, lf + 1));
      this.openChunk = null;
      rest = rest.slice(lf + 1);
    }
  }

  /** A new line element in the target row; lines after the first of a batch enter later. */
  private newChunk(delayIndex: number): HTMLElement {
    const el = document.createElement('div');
    el.className = 'chunk';
    const target = this.target;
    if (!target) return el;
    if (delayIndex >= LATE_INDEX) {
      // The wrapper counts as one line of its group and holds groups of its own.
      if (!this.lateWrap || this.lateWrap.parentNode?.parentNode !== target) {
        this.lateWrap = document.createElement('div');
        this.lateWrap.className = 'msg__late';
        this.lateWrap.style.animationDelay = `${CHUNK_STAGGER_MAX_MS}ms`;
        this.rowGroup(target).appendChild(this.lateWrap);
        this.lateGroup = null;
      }
      if (!this.lateGroup || this.lateGroup.childElementCount >= CHUNK_GROUP_SIZE) {
        this.lateGroup = document.createElement('div');
        this.lateGroup.className = 'msg__chunks';
        this.lateWrap.appendChild(this.lateGroup);
      }
      this.lateGroup.appendChild(el);
      return el;
    }
    if (delayIndex > 0) el.style.animationDelay = `${delayIndex * CHUNK_STAGGER_MS}ms`;
    this.rowGroup(target).appendChild(el);
    return el;
  }

  /** The group of the row that takes the next line, opened when there is none or it is full. */
  private rowGroup(row: HTMLElement): HTMLElement {
    // The row may have been emptied since the group was opened.
    if (!this.openGroup || this.openGroup.parentNode !== row || this.openGroup.childElementCount >= CHUNK_GROUP_SIZE) {
      this.openGroup = document.createElement('div');
      this.openGroup.className = 'msg__chunks';
      row.appendChild(this.openGroup);
    }
    return this.openGroup;
  }
}

/** Makes `row` the row a new reply is drawn into; `follower` keeps the stream's end in view. */
export function startReply(row: HTMLElement, follower: StreamFollower | null = null): ReplyRenderer {
  return new ReplyRenderer(row, follower);
}

/** Appends rich text (emoji known to the picture map as pictures) without emptying the container. */
function appendRich(container: Node | null | undefined, text: string | null | undefined): void {
  appendRichItems(container, text);
}
