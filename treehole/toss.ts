// The paper toss: the very sheet the note was written on lifts off, flies along a curve into the
// hollow, slips behind the rim and lands on the pile with a small bounce. The note is stored before
// any of this starts, so the motion can be cut short at any point without losing it.
import { clear, h } from '../core/dom.ts';
import { hasFlag, setFlag } from '../core/flags.ts';

export const TH_SPRITES = 14;
export const TH_PILE_MAX = 24;
/** Width of one pile paper, percent of the stage width. */
export const TH_PAPER_W = 17.5;
/** A pile paper's height as a fraction of its width. */
export const TH_PAPER_RATIO = 985 / 1064;

export const LIFT_MS = 450;
export const FLIGHT_MS = 950;
export const SAFETY_MS = 1500;
export const AFTER_END_MS = 300;
/** Without an animation facility the hollow still takes about as long as a flight to receive it. */
export const NO_ANIMATION_MS = 900;

/** The system's reduced-motion wish, read once at start. */
export let TH_REDUCED = false;

export function readReducedMotion(): void {
  TH_REDUCED = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/** mulberry32's output step on the state (seed + 1) × 1831565813: a stable number in [0, 1). */
export function thRand(seed: number): number {
  let t = Math.imul(seed + 1, 1831565813) >>> 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

export interface PileSpot {
  sprite: number;
  /** Degrees. */
  rotation: number;
  scale: number;
  /** Bottom centre, percent of the stage width and height. */
  x: number;
  y: number;
  opacity: number;
  z: number;
}

/** Where the paper at index i (0 = newest) lies; it depends on the index only, so a list always gives the same pile. */
export function thLayout(i: number): PileSpot {
  const r1 = thRand(i * 131 + 7);
  const r2 = thRand(i * 977 + 13);
  const r3 = thRand(i * 353 + 29);
  const r4 = thRand(i * 71 + 101);
  const r5 = thRand(i * 149 + 43);
  const layer = Math.min(i, 11);
  return {
    sprite: Math.floor(r1 * TH_SPRITES),
    rotation: (r2 * 2 - 1) * 11,
    scale: 0.8 + r3 * 0.26,
    x: 50 + (r4 * 2 - 1) * 6.5,
    y: 74.5 - layer * 0.95 - (r5 * 2 - 1) * 0.8,
    opacity: i === 0 ? 1 : 0.9 + thRand(i * 17 + 3) * 0.1,
    z: 200 - i,
  };
}

export function spriteSrc(n: number): string {
  return `assets/th-p${String(n).padStart(2, '0')}.png`;
}

/** One pile paper, its bottom centre on its spot; `landing` plays the bounce of a paper just arrived. */
export function makeFlake(i: number, landing = false): HTMLElement {
  const spot = thLayout(i);
  const el = h('img', {
    class: landing ? 'th-flake is-landing' : 'th-flake',
    src: spriteSrc(spot.sprite),
    alt: '',
    draggable: 'false',
  });
  el.style.left = `${spot.x}%`;
  el.style.top = `${spot.y}%`;
  el.style.opacity = String(spot.opacity);
  el.style.zIndex = String(spot.z);
  // The bounce works on the custom properties, so it starts from the paper's own turn and size.
  el.style.setProperty('--rot', `${spot.rotation}deg`);
  el.style.setProperty('--s', String(spot.scale));
  return el;
}

/**
 * Draws the pile of the `count` newest notes (at most 24), oldest first so that drawing order and
 * stacking agree. `excludeNewest` leaves index 0 out (its paper is still on the way); `landing`
 * makes index 0 bounce in.
 */
export function renderPile(layer: HTMLElement | null, count: number, excludeNewest = false, landing = false): void {
  if (!layer) return;
  clear(layer);
  const n = Math.min(count, TH_PILE_MAX);
  const last = excludeNewest ? 1 : 0;
  for (let i = n - 1; i >= last; i--) layer.appendChild(makeFlake(i, landing && i === 0));
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Where the newest paper's centre will lie in the pile (page px), and its drawn width. */
export function landingPoint(stage: Box): Point & { width: number } {
  const spot = thLayout(0);
  const pw = (stage.width * TH_PAPER_W) / 100;
  const ph = pw * TH_PAPER_RATIO;
  const ax = stage.left + (stage.width * spot.x) / 100;
  const ay = stage.top + (stage.height * spot.y) / 100;
  const a = (spot.rotation * Math.PI) / 180;
  const half = (ph * spot.scale) / 2;
  return { x: ax + half * Math.sin(a), y: ay - half * Math.cos(a), width: pw * spot.scale };
}

/** The control point of the flight's curve: up and to the side, so the sheet is thrown, not dropped. */
export function controlPoint(s: Point, e: Point): Point {
  return {
    x: (s.x + e.x) / 2 - (e.y - s.y) * 0.14 - 18,
    y: (s.y + e.y) / 2 - Math.abs(e.x - s.x) * 0.2 - 26,
  };
}

export function bezier(s: Point, m: Point, e: Point, t: number): Point {
  const u = 1 - t;
  return { x: u * u * s.x + 2 * u * t * m.x + t * t * e.x, y: u * u * s.y + 2 * u * t * m.y + t * t * e.y };
}

/** The five frames of the flight, positions relative to the sheet's centre S. */
export function flightKeyframes(s: Point, e: Point, endScale: number, remPx: number): Keyframe[] {
  const m = controlPoint(s, e);
  const at = (t: number) => {
    const p = bezier(s, m, e, t);
    return `${(p.x - s.x).toFixed(2)}px, ${(p.y - s.y).toFixed(2)}px`;
  };
  const frame = (
    offset: number,
    pos: string,
    rot: number,
    ry: number,
    rx: number,
    scale: number,
    opacity: number,
    easing?: string,
  ): Keyframe => {
    const k: Keyframe = {
      offset,
      transform: `translate(${pos}) rotate(${rot}deg) rotateY(${ry}deg) rotateX(${rx}deg) scale(${scale})`,
      opacity,
    };
    if (easing) k.easing = easing;
    return k;
  };
  return [
    frame(0, `0px, ${(-0.5 * remPx).toFixed(2)}px`, -1.2, 0, 0, 1.02, 1, 'cubic-bezier(0.45, 0.05, 0.55, 0.95)'),
    frame(0.28, at(0.28), 5.5, -9, 7, 0.9, 1, 'cubic-bezier(0.33, 0, 0.45, 1)'),
    frame(0.6, at(0.6), 9.5, -6.5, 4.5, 0.72, 1, 'cubic-bezier(0.40, 0, 0.60, 1)'),
    frame(0.84, at(0.84), 11.2, -4, 2.5, endScale * 1.1, 1, 'cubic-bezier(0.30, 0, 0.28, 1)'),
    frame(1, at(1), 11.5, -2.5, 1.5, endScale, 0),
  ];
}

// ---------------------------------------------------------------------------------------------
// One toss at a time

export interface TossParts {
  paper: HTMLElement;
  field: HTMLTextAreaElement;
  submit: HTMLElement;
  stage: HTMLElement;
  fly: HTMLElement;
  /** The landing step; runs at most once per toss. */
  land(): void;
  /** The page was closed before the flight began. */
  closed(): void;
}

interface Toss {
  parts: TossParts;
  done: boolean;
}

let toss: Toss | null = null;
let thFlyTimer: ReturnType<typeof setTimeout> | null = null;
let flying: Animation | null = null;

function setTimer(fn: () => void, ms: number): void {
  if (thFlyTimer !== null) clearTimeout(thFlyTimer);
  thFlyTimer = setTimeout(() => {
    thFlyTimer = null;
    fn();
  }, ms);
}

/** True from the tap until the paper has landed (or the toss was let go). */
export function tossUnderWay(): boolean {
  return toss !== null && !toss.done;
}

/** Removes the flying copy, cancels the pending timer and clears the transient flags. */
export function teardownThrow(): void {
  if (thFlyTimer !== null) clearTimeout(thFlyTimer);
  thFlyTimer = null;
  if (flying) {
    flying.onfinish = null;
    flying.cancel();
    flying = null;
  }
  const t = toss;
  if (t) {
    clear(t.parts.fly);
    t.parts.paper.classList.remove('is-lifting');
    t.parts.submit.classList.remove('is-pressed');
  }
  setFlag('is-flying', false);
}

/**
 * Lets go of a toss that has not landed (the page is closing): the copy and timers go, and the
 * caller finishes the note at once. True when there was such a toss.
 */
export function abandonToss(): boolean {
  const t = toss;
  teardownThrow();
  toss = null;
  if (!t || t.done) return false;
  t.done = true;
  return true;
}

function landOnce(t: Toss): void {
  if (t.done || toss !== t) return;
  t.done = true;
  t.parts.land();
}

/** Lift, then flight. The entry is already stored; `typed` is the note exactly as it stood in the field. */
export function beginToss(parts: TossParts, typed: string): void {
  teardownThrow();
  const t: Toss = { parts, done: false };
  toss = t;
  parts.submit.classList.add('is-pressed');
  if (TH_REDUCED) {
    startFlight(t, typed);
    return;
  }
  parts.paper.classList.add('is-lifting');
  setTimer(() => startFlight(t, typed), LIFT_MS);
}

/**
 * Where an element lies on screen without any transform of its own: from the layout offsets inside
 * its positioned parent. Read when the flight starts, it is the place the sheet was lifted from, even
 * if the soft keyboard went down during the lift and the page moved.
 */
export function untransformedRect(el: HTMLElement): Box | null {
  const parent = el.offsetParent as HTMLElement | null;
  if (!parent || el.offsetWidth <= 0) return null;
  const p = parent.getBoundingClientRect();
  return {
    left: p.left + parent.clientLeft + el.offsetLeft - parent.scrollLeft,
    top: p.top + parent.clientTop + el.offsetTop - parent.scrollTop,
    width: el.offsetWidth,
    height: el.offsetHeight,
  };
}

function startFlight(t: Toss, typed: string): void {
  if (toss !== t || t.done) return;
  const { parts } = t;
  if (!hasFlag('is-treehole')) {
    t.parts.closed();
    return;
  }
  const canAnimate = typeof parts.fly.animate === 'function';
  const first = untransformedRect(parts.paper);
  if (!first || TH_REDUCED || !canAnimate) {
    setTimer(() => landOnce(t), TH_REDUCED ? 0 : NO_ANIMATION_MS);
    return;
  }
  const stage = parts.stage.getBoundingClientRect();
  const end = landingPoint(stage);
  const copy = buildCopy(parts, first, stage, typed);
  parts.fly.appendChild(copy);
  // Show what the note field showed if it was scrolled (only possible once the copy is in the page).
  const copyText = copy.lastElementChild;
  if (copyText) copyText.scrollTop = parts.field.scrollTop;
  parts.paper.classList.remove('is-lifting');
  setFlag('is-flying', true);

  const s = { x: first.left + first.width / 2, y: first.top + first.height / 2 };
  const remPx = parseFloat(getComputedStyle(document.documentElement).fontSize) || 20;
  const frames = flightKeyframes(s, end, end.width / first.width, remPx);
  const anim = copy.animate(frames, { duration: FLIGHT_MS, fill: 'forwards' });
  flying = anim;
  // The end of an animation may never be reported while the app is in the background.
  setTimer(() => landOnce(t), SAFETY_MS);
  anim.onfinish = () => {
    if (toss !== t || t.done) return;
    setTimer(() => landOnce(t), AFTER_END_MS);
  };
}

/** A copy of the sheet that cannot be told from it: same picture, same text in the same type. */
function buildCopy(parts: TossParts, first: Box, stage: DOMRect, typed: string): HTMLElement {
  const { field } = parts;
  const cs = getComputedStyle(field);
  const text = h('div', { class: 'th-copy__text' }, typed);
  const ts = text.style;
  // The field lies on the sheet (its positioned parent), so its offsets are its place on the copy.
  ts.left = `${field.offsetLeft}px`;
  ts.top = `${field.offsetTop}px`;
  ts.width = `${field.offsetWidth}px`;
  ts.height = `${field.offsetHeight}px`;
  ts.padding = cs.padding;
  ts.fontFamily = cs.fontFamily;
  ts.fontSize = cs.fontSize;
  ts.lineHeight = cs.lineHeight;
  ts.letterSpacing = cs.letterSpacing;
  ts.color = cs.color;
  const copy = h(
    'div',
    { class: 'th-copy', 'aria-hidden': 'true' },
    h('img', { class: 'th-copy__sheet', src: 'assets/th-paper.png', alt: '', draggable: 'false' }),
    text,
  );
  const c = copy.style;
  c.left = `${first.left - stage.left}px`;
  c.top = `${first.top - stage.top}px`;
  c.width = `${first.width}px`;
  c.height = `${first.height}px`;
  return copy;
}
