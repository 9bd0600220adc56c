// The edge swipe: a drag from the left edge takes the current page back with the finger.
import { hasFlag } from '../core/flags.ts';
import type { PageEntry } from '../core/registry.ts';
import { beneath, canvasWidth, currentPage, fadeOnTop, UNDER_SHIFT } from './pages.ts';

/** A swipe must start this close to the canvas's left edge (px). */
export const SWIPE_EDGE = 24;
/** Share of the canvas width that completes it. */
export const SWIPE_COMMIT = 0.35;
/** Speed that completes it, px per ms. */
export const SWIPE_VELOCITY = 0.5;
/** Nothing is decided before the finger moved this far on either axis (px). */
const AXIS_SLOP = 6;
/** The horizontal part must exceed the vertical part this many times. */
const AXIS_RATIO = 1.4;
export const SETTLE_DONE_MS = 240;
export const SETTLE_BACK_MS = 200;
/** A completed swipe closes the page this long before its settle is over. */
const CLOSE_LEAD_MS = 16;
const EASE = 'cubic-bezier(0.32, 0.72, 0, 1)';
/** Where a drag means something else: typing, sliders, the ask bar. Pages add their own through `noSwipe`. */
const NEVER_FROM = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="slider"], .askbar';

interface SwipeTarget {
  page: PageEntry;
  el: HTMLElement;
  under: HTMLElement[];
}

interface SwipeContext {
  id: number;
  x0: number;
  y0: number;
  /** When it started: the event's own time, and the clock's (for events with an odd time stamp). */
  t0: number;
  clock0: number;
  travel: number;
  axis: 'none' | 'x' | 'y';
  width: number;
  target: SwipeTarget;
}

let ctx: SwipeContext | null = null;
let settleTimer: ReturnType<typeof setTimeout> | undefined;

/** What the swipe would move from here: the current page, what lies beneath it and how it closes. */
export function swipeTarget(): SwipeTarget | null {
  const page = currentPage();
  const el = page?.el?.();
  // A page that fades in lies over the current one; the swipe has nothing of its own to move.
  if (!page || !el || fadeOnTop()) return null;
  return { page, el, under: beneath(page) };
}

function touchById(list: TouchList, id: number): Touch | null {
  for (let i = 0; i < list.length; i++) if (list[i]?.identifier === id) return list[i] ?? null;
  return null;
}

function paint(t: SwipeTarget, p: number, width: number): void {
  t.el.style.transition = 'none';
  t.el.style.translate = `${p * width}px 0`;
  for (const el of t.under) {
    el.style.transition = 'none';
    el.style.visibility = 'visible';
    el.style.opacity = '1';
    el.style.translate = `${(-UNDER_SHIFT + UNDER_SHIFT * p) * width}px 0`;
  }
}

function release(t: SwipeTarget): void {
  for (const el of [t.el, ...t.under]) {
    el.style.transition = '';
    el.style.translate = '';
    el.style.visibility = '';
    el.style.opacity = '';
  }
}

function settle(t: SwipeTarget, done: boolean, width: number): void {
  const ms = done ? SETTLE_DONE_MS : SETTLE_BACK_MS;
  t.el.style.transition = `translate ${ms}ms ${EASE}`;
  t.el.style.translate = done ? `${width}px 0` : '0px 0';
  for (const el of t.under) {
    el.style.transition = `translate ${ms}ms ${EASE}`;
    el.style.translate = done ? '0px 0' : `${-UNDER_SHIFT * width}px 0`;
  }
  settleTimer = setTimeout(() => {
    settleTimer = undefined;
    if (done) t.page.close();
    // The page's flag change has put every sheet where the settle left it; the inline positions can go.
    release(t);
  }, ms - CLOSE_LEAD_MS);
}

function onStart(e: TouchEvent): void {
  if (ctx || settleTimer !== undefined) return;
  if (hasFlag('is-pushing') || hasFlag('is-open') || hasFlag('is-onboarding')) return;
  if (e.touches.length !== 1) return;
  const touch = e.touches[0];
  if (!touch) return;
  const left = document.getElementById('app')?.getBoundingClientRect().left ?? 0;
  if (touch.clientX - left > SWIPE_EDGE) return;
  const target = swipeTarget();
  if (!target) return;
  const from = e.target instanceof Element ? e.target : null;
  const never = target.page.noSwipe ? `${NEVER_FROM}, ${target.page.noSwipe}` : NEVER_FROM;
  if (from?.closest(never)) return;
  ctx = {
    id: touch.identifier,
    x0: touch.clientX,
    y0: touch.clientY,
    t0: e.timeStamp,
    clock0: performance.now(),
    travel: 0,
    axis: 'none',
    width: canvasWidth(),
    target,
  };
}

function onMove(e: TouchEvent): void {
  if (!ctx) return;
  const touch = touchById(e.touches, ctx.id);
  if (!touch) return;
  const dx = touch.clientX - ctx.x0;
  const dy = touch.clientY - ctx.y0;
  if (ctx.axis === 'none') {
    if (Math.abs(dx) < AXIS_SLOP && Math.abs(dy) < AXIS_SLOP) return;
    if (dx > 0 && dx > AXIS_RATIO * Math.abs(dy)) ctx.axis = 'x';
    else {
      // Not a back swipe: the page scrolls as usual.
      ctx = null;
      return;
    }
  }
  if (e.cancelable) e.preventDefault();
  ctx.travel = dx;
  paint(ctx.target, Math.min(1, Math.max(0, dx / ctx.width)), ctx.width);
}

function onEnd(e: TouchEvent): void {
  if (!ctx) return;
  const touch = touchById(e.changedTouches, ctx.id);
  if (!touch && e.type === 'touchend') return;
  const c = ctx;
  ctx = null;
  if (c.axis !== 'x') return;
  if (touch) c.travel = touch.clientX - c.x0;
  const stamped = e.timeStamp - c.t0;
  const elapsed = Math.max(1, c.t0 > 0 && stamped > 0 ? stamped : performance.now() - c.clock0);
  const done = c.travel / c.width > SWIPE_COMMIT || c.travel / elapsed > SWIPE_VELOCITY;
  settle(c.target, done, c.width);
}

/** Start-up: the swipe hears every touch before any element does. */
export function setupSwipe(): void {
  window.addEventListener('touchstart', onStart, { capture: true, passive: true });
  window.addEventListener('touchmove', onMove, { capture: true, passive: false });
  window.addEventListener('touchend', onEnd, { capture: true, passive: true });
  window.addEventListener('touchcancel', onEnd, { capture: true, passive: true });
}
