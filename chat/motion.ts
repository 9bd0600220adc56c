// The send motion: the sentence's bubble flies from the ask bar into the stream, and a soft glow at
// the top of the screen travels through six tints while the reply comes, then settles. The exchange
// engine calls these at its own moments; nothing here touches the request. Motion only moves, scales
// and fades: the glow is CSS keyframes, the flight one Web Animation measured once before and once after.
import { byId, h } from '../core/dom.ts';
import { hasFlag } from '../core/flags.ts';
import './motion.css';

export const AURORA_JOURNEY_MS = 3400;
export const AURORA_DELAY_MS = 370;
export const AURORA_HOLD_MS = 250;
export const AURORA_SETTLE_MS = 450;
/** The fade-out of the glow (CSS), after which the journey may stop. */
export const AURORA_FADE_MS = 400;
export const FLY_MS = 280;
export const FLY_EASE = 'cubic-bezier(0.2, 0, 0.2, 1)';
export const FLY_FIX_MS = 140;
export const FLY_SCALE = 1.18;
/** A landing this far (px) off the bubble's place on either axis is corrected. */
export const FLY_FIX_PX = 1.5;
/** Longest wait of a landed copy for the chat view's slide beneath it. */
const HOLD_FOR_SLIDE_MS = 450;
export const TINT_COUNT = 6;

let aurora: HTMLElement | null = null;
let startedAt = 0;
let showTimer: ReturnType<typeof setTimeout> | null = null;
let fadeTimer: ReturnType<typeof setTimeout> | null = null;
let followTimer: ReturnType<typeof setTimeout> | null = null;
let stopTimer: ReturnType<typeof setTimeout> | null = null;

/** The glow layer, behind every page and the dock, ignoring touches. Runs once. */
export function mountAurora(root: HTMLElement = byId('app')): HTMLElement {
  if (aurora && root.contains(aurora)) return aurora;
  const tints = Array.from({ length: TINT_COUNT }, (_, i) =>
    h('div', { class: `aurora__tint aurora__tint--${i + 1}` }),
  );
  aurora = h(
    'div',
    { id: 'aurora', class: 'aurora', 'aria-hidden': 'true' },
    h('div', { class: 'aurora__base' }),
    h('div', { class: 'aurora__sway' }, tints),
  );
  root.prepend(aurora);
  return aurora;
}

function clearTimer(t: ReturnType<typeof setTimeout> | null): null {
  if (t !== null) clearTimeout(t);
  return null;
}

function clearAuroraTimers(): void {
  showTimer = clearTimer(showTimer);
  fadeTimer = clearTimer(fadeTimer);
  followTimer = clearTimer(followTimer);
  stopTimer = clearTimer(stopTimer);
}

/** The start of every chat request (retries too) and of the developer-mode reply. */
export function auroraStart(): void {
  clearAuroraTimers();
  startedAt = Date.now();
  const el = aurora;
  if (!el) return;
  el.classList.remove('is-on', 'is-run');
  // One style read so that the journey starts again from its first keyframe.
  void el.offsetWidth;
  el.classList.add('is-run');
  showTimer = setTimeout(() => {
    showTimer = null;
    el.classList.add('is-on');
  }, AURORA_DELAY_MS);
}

/** How long the glow still stays once the reply has ended: at least a whole journey and the hold. */
export function convergeWait(now: number, started: number): number {
  const elapsed = started ? now - started : AURORA_JOURNEY_MS;
  return Math.max(0, AURORA_JOURNEY_MS + AURORA_HOLD_MS - elapsed);
}

/**
 * The reply has ended (with or without success): after the wait the glow fades out, and the
 * follow-up, when given, runs AURORA_SETTLE_MS later.
 */
/** When the running send motion started (ms since the epoch), or 0 when none runs. */
export function auroraClock(): number {
  return startedAt;
}

export function auroraConverge(followUp?: () => void): void {
  const wait = convergeWait(Date.now(), startedAt);
  showTimer = clearTimer(showTimer);
  fadeTimer = clearTimer(fadeTimer);
  fadeTimer = setTimeout(() => {
    fadeTimer = null;
    startedAt = 0;
    const el = aurora;
    el?.classList.remove('is-on');
    // Once faded, the tints need not keep cycling out of sight.
    stopTimer = clearTimer(stopTimer);
    stopTimer = setTimeout(() => {
      stopTimer = null;
      if (!startedAt) el?.classList.remove('is-run');
    }, AURORA_FADE_MS);
    if (followUp) {
      followTimer = clearTimer(followTimer);
      followTimer = setTimeout(() => {
        followTimer = null;
        followUp();
      }, AURORA_SETTLE_MS);
    }
  }, wait);
}

/** Opening a topic or starting a new one: the glow goes at once. */
export function auroraReset(): void {
  clearAuroraTimers();
  startedAt = 0;
  aurora?.classList.remove('is-on', 'is-run');
}

// ---------------------------------------------------------------------------------------------
// The bubble's flight

/** The translation an element is still moving through (its running transform), in px. */
function shiftOf(el: Element | null): { x: number; y: number } {
  if (!el) return { x: 0, y: 0 };
  const style = getComputedStyle(el);
  // Sliding pages move by `translate` (nav/), which stands apart from `transform`.
  const [tx = '0', ty = '0'] = style.translate && style.translate !== 'none' ? style.translate.split(' ') : [];
  const moved = { x: parseFloat(tx) || 0, y: parseFloat(ty) || 0 };
  const t = style.transform;
  if (!t || t === 'none') return moved;
  try {
    const m = new DOMMatrixReadOnly(t);
    return { x: moved.x + m.m41, y: moved.y + m.m42 };
  } catch {
    return moved;
  }
}

function remPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/** Where the bubble will rest: its box minus the chat view's slide and the row's own entrance. */
function restingBox(
  row: HTMLElement,
  bubble: HTMLElement,
): { left: number; top: number; width: number; height: number } {
  const r = bubble.getBoundingClientRect();
  const chat = shiftOf(row.closest('.chat'));
  const own = shiftOf(row);
  let top = r.top - chat.y - own.y;
  const stream = row.closest<HTMLElement>('.stream');
  // The stream is anchored to its bottom: once the keyboard has closed, it moves by what the screen grows.
  const full = Math.max(document.documentElement.clientHeight, window.screen?.height ?? 0);
  const canvas = document.getElementById('app')?.clientHeight ?? window.innerHeight;
  const grow = Math.max(0, full - canvas);
  if (grow > 1 && stream && stream.scrollHeight - stream.clientHeight > 1) top += grow;
  return { left: r.left - chat.x - own.x, top, width: r.width, height: r.height };
}

/**
 * The sentence's bubble flies from where it was typed (the ask bar's input box, taken before
 * sending) to its place in the stream. The real bubble keeps its place, hidden, until the copy lands.
 */
export function flyBubbleFromInput(row: HTMLElement, bubble: HTMLElement | null, from: DOMRect | null): void {
  if (!bubble || !from || hasFlag('is-motion-reduced')) return;
  const target = restingBox(row, bubble);
  if (!target.width || !target.height) return;
  // The typed text's left edge is where the copy's text starts: the bubble's own padding before it.
  const pad = parseFloat(getComputedStyle(bubble).paddingLeft) || 1.1 * remPx();
  const startX = from.left - pad;
  const startY = from.top + (from.height - target.height) / 2;

  const copy = bubble.cloneNode(true) as HTMLElement;
  copy.classList.add('bubble--fly');
  copy.removeAttribute('id');
  copy.style.left = `${target.left}px`;
  copy.style.top = `${target.top}px`;
  copy.style.width = `${target.width}px`;
  document.body.append(copy);
  bubble.classList.add('is-flying');

  let done = false;
  const land = () => {
    if (done) return;
    done = true;
    copy.remove();
    bubble.classList.remove('is-flying');
  };
  let heldSince = 0;
  const correct = () => {
    if (done) return;
    // The chat view may still be sliding in under the copy: it waits in place (a frame at a time, at most
    // the length of the slide) so the swap comes when the real bubble has arrived too.
    const slide = shiftOf(row.closest('.chat'));
    const t = performance.now();
    heldSince ||= t;
    if (
      (Math.abs(slide.x) > 0.5 || Math.abs(slide.y) > 0.5) &&
      t - heldSince < HOLD_FOR_SLIDE_MS &&
      typeof requestAnimationFrame === 'function'
    ) {
      requestAnimationFrame(correct);
      return;
    }
    const now = restingBox(row, bubble);
    const dx = now.left - target.left;
    const dy = now.top - target.top;
    if ((Math.abs(dx) <= FLY_FIX_PX && Math.abs(dy) <= FLY_FIX_PX) || typeof copy.animate !== 'function') {
      land();
      return;
    }
    try {
      const fix = copy.animate([{ transform: 'none' }, { transform: `translate(${dx}px, ${dy}px)` }], {
        duration: FLY_FIX_MS,
        easing: 'ease-out',
        fill: 'forwards',
      });
      fix.onfinish = land;
      fix.oncancel = land;
    } catch {
      land();
    }
  };
  if (typeof copy.animate !== 'function') {
    setTimeout(correct, FLY_MS);
    return;
  }
  try {
    const fly = copy.animate(
      [
        { transform: `translate(${startX - target.left}px, ${startY - target.top}px) scale(${FLY_SCALE})` },
        { transform: 'none' },
      ],
      { duration: FLY_MS, easing: FLY_EASE, fill: 'forwards' },
    );
    fly.onfinish = correct;
    fly.oncancel = land;
  } catch {
    land();
  }
}
