// The sky: five big bubbles drifting over the machine, each carrying someone's sentence. They can be
// popped (never counted) and grow back with the next one; every bubble on the page keeps its distance.
import { clear, h } from '../core/dom.ts';
import { rxFitText } from './fit.ts';
import { burst, POP_MS, POP_REDUCED_MS } from './burst.ts';
import { remotePresets } from './pool.ts';
import { RX_PRESET_TEXTS } from './texts.ts';
import { actAsButton, buzz, launchMode, pageOpen, reducedMotion, RX_POOL, shuffle } from './state.ts';

/**
 * Width is a percentage of the stage's width and also stands for the height, as the bubbles are
 * treated as round. A negative phase starts the drift part of the way through.
 */
export interface DecorRow {
  art: string;
  left: number;
  top: number;
  width: number;
  dx: number;
  dy: number;
  dur: number;
  phase: number;
}

/** Places in percent of the stage, drift in rem, one way of the drift in s, phase in s. */
export const RX_DECOR: readonly DecorRow[] = [
  {
    art: 'assets/release/bubble-1.png',
    left: 42.61,
    top: 3.43,
    width: 31.3,
    dx: -0.4,
    dy: -0.9,
    dur: 9.5,
    phase: -3.2,
  },
  { art: 'assets/release/bubble-6.png', left: 51.9, top: 39.01, width: 40.0, dx: 0.5, dy: -1.1, dur: 8.4, phase: -6.0 },
  {
    art: 'assets/release/bubble-2.png',
    left: -2.01,
    top: 12.99,
    width: 38.7,
    dx: -0.3,
    dy: -0.8,
    dur: 10.2,
    phase: -1.1,
  },
  {
    art: 'assets/release/bubble-3.png',
    left: 27.55,
    top: 23.49,
    width: 44.57,
    dx: -0.6,
    dy: -0.7,
    dur: 9.0,
    phase: -4.4,
  },
  {
    art: 'assets/release/bubble-5.png',
    left: 13.97,
    top: 62.4,
    width: 34.35,
    dx: 0.35,
    dy: -0.9,
    dur: 8.8,
    phase: -7.6,
  },
];

/**
 * Each tick covers half of the remaining distance, so four ticks, just under a second, cover about
 * 94 % of it.
 */
export const AVOID_MS = 240;

type PopState = 'none' | 'popping' | 'regrow';

export interface SkyBubble {
  row: DecorRow;
  outer: HTMLElement;
  drift: HTMLElement;
  core: HTMLElement;
  text: HTMLElement;
  ox: number;
  oy: number;
  /**
   * Goes from none to popping to regrow and back to none. Only none accepts a pop; popping alone
   * takes the bubble out of the avoidance.
   */
  pop: PopState;
  popTimer?: ReturnType<typeof setTimeout>;
}

let decorLayer: HTMLElement | null = null;
let stageEl: HTMLElement | null = null;
export const sky: SkyBubble[] = [];

/** The released bubbles, as the avoidance sees them; the ritual fills it in. */
export interface Body {
  el: HTMLElement;
  x: number;
  y: number;
  r: number;
  ox: number;
  oy: number;
  apply(ox: number, oy: number): void;
}
/**
 * Returns an empty list until bindSky supplies the real one, so the tick can call it at any time.
 */
let releasedBodies: () => Body[] = () => [];

export function bindSky(stage: HTMLElement, decor: HTMLElement, released: () => Body[]): void {
  stageEl = stage;
  decorLayer = decor;
  releasedBodies = released;
}

// ---------------------------------------------------------------------------------------------
// The deck

let deck: string[] = [];

/** Our shuffled sentences, then the pool's (dealt from the end, so other people's come first). */
export function rxAllPresetTexts(): string[] {
  // The local list is copied first, so the shared constant keeps its order whatever shuffle does
  // to its argument.
  return [...shuffle([...RX_PRESET_TEXTS]), ...remotePresets()];
}

export function rebuildDeck(): void {
  deck = rxAllPresetTexts();
}

export function rxNextPresetText(): string {
  // A rebuild reads the pool again, so sentences fetched since the last one join the deck here.
  if (deck.length === 0) rebuildDeck();
  return deck.pop() ?? RX_PRESET_TEXTS[0]!;
}

export function deckSize(): number {
  return deck.length;
}

// ---------------------------------------------------------------------------------------------
// Laying out

function decorLabel(text: string): string {
  return '点破这颗泡泡：' + text;
}

export function rxSeedDecor(): void {
  const layer = decorLayer;
  if (!layer) return;
  // A pending pop timer would otherwise fire for a bubble that is no longer in the list.
  for (const b of sky) if (b.popTimer !== undefined) clearTimeout(b.popTimer);
  sky.length = 0;
  clear(layer);
  const mode = launchMode();
  // Mode none draws random pictures. Should there be fewer of them than rows, the row's own
  // picture fills the gap below.
  const arts = mode === 'none' ? shuffle([...RX_POOL]).slice(0, RX_DECOR.length) : RX_DECOR.map((r) => r.art);
  rebuildDeck();
  RX_DECOR.forEach((row, i) => {
    const text = h('div', { class: 'rx-decor__text' });
    const core = h(
      'div',
      { class: 'rx-decor__core' },
      h('img', { class: 'rx-decor__art', src: arts[i] ?? row.art, alt: '', draggable: 'false' }),
      text,
    );
    // Three nested elements share the movement: the outer one has the place and the avoidance,
    // this one the drift, the core the pop and regrowth. On one element their transforms would
    // replace each other.
    const drift = h('div', { class: 'rx-decor__drift' }, core);
    const outer = h('div', { class: 'rx-decor__bubble' }, drift);
    outer.style.left = `${row.left}%`;
    outer.style.top = `${row.top}%`;
    outer.style.width = `${row.width}%`;
    drift.style.setProperty('--dx', `${row.dx}rem`);
    drift.style.setProperty('--dy', `${row.dy}rem`);
    drift.style.animationDuration = `${row.dur}s`;
    drift.style.animationDelay = `${row.phase}s`;
    const b: SkyBubble = { row, outer, drift, core, text, ox: 0, oy: 0, pop: 'none' };
    // In this mode the bubbles carry no text and no button role, and use up no sentences from the
    // deck.
    if (mode === 'measure') {
      outer.classList.add('is-still');
      outer.setAttribute('aria-hidden', 'true');
    } else {
      text.textContent = rxNextPresetText();
      actAsButton(outer, decorLabel(text.textContent), () => rxPopDecor(b));
    }
    layer.appendChild(outer);
    sky.push(b);
  });
  rxAvoidArm();
}

export function rxFitDecorText(b: SkyBubble): void {
  const w = b.outer.offsetWidth;
  // Zero width means there is no layout yet, so a fit would have nothing to measure.
  if (!w) return;
  // Set afresh for each sentence, so a size shrunk for the last one is not carried over. A 120 px
  // bubble starts at 12.6 px.
  b.text.style.fontSize = `${0.105 * w}px`;
  rxFitText(b.text, b.core);
}

export function rxFitDecorTexts(): void {
  for (const b of sky) if (b.text.textContent) rxFitDecorText(b);
}

// ---------------------------------------------------------------------------------------------
// Popping a sky bubble

export function rxPopDecor(b: SkyBubble): void {
  if (!b.outer.isConnected || b.pop !== 'none' || !pageOpen()) return;
  b.pop = 'popping';
  buzz(6);
  const reduced = reducedMotion();
  // offsetWidth ignores transforms, so a running scale does not distort the size; 80 stands in
  // when there is no layout.
  const w = b.drift.offsetWidth || 80;
  const hgt = b.drift.offsetHeight || w;
  let bits: HTMLElement[] = [];
  if (reduced) {
    b.core.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 120, fill: 'forwards' });
  } else {
    b.core.animate([{ transform: 'scale(1)' }, { transform: 'scale(0.94)' }], {
      duration: 140,
      easing: 'cubic-bezier(.33, .6, .4, 1)',
      fill: 'forwards',
    });
    bits = burst(b.drift, w / 2, hgt / 2, w);
    // Runs alongside the scale above. The two touch different properties, so neither overrides the
    // other.
    b.core.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: 420,
      delay: 170,
      easing: 'ease-in',
      fill: 'forwards',
    });
  }
  b.popTimer = setTimeout(
    () => {
      b.popTimer = undefined;
      // The drift element stays on the page after a pop, so the pieces must be removed one by one.
      for (const el of bits) el.remove();
      if (!b.outer.isConnected) return;
      // Drawn after the check above, so a bubble that has left the page uses up no sentence.
      const next = rxNextPresetText();
      b.text.textContent = next;
      b.outer.setAttribute('aria-label', decorLabel(next));
      for (const a of b.core.getAnimations()) a.cancel();
      // The forwards fill below does not cover the delay before the regrowth. Without these inline
      // values the bubble would show at full size for 140 ms and then vanish.
      b.core.style.opacity = '0';
      b.core.style.transform = 'scale(0.84)';
      rxFitDecorText(b);
      b.pop = 'regrow';
      const again = reducedMotion();
      const grow = b.core.animate(
        [
          { opacity: 0, transform: 'scale(0.84)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        {
          duration: again ? 100 : 460,
          delay: again ? 0 : 140,
          easing: 'cubic-bezier(.35, .6, .4, 1)',
          fill: 'forwards',
        },
      );
      // The inline values must go too: once the animation is cancelled, they would leave the
      // bubble hidden and small.
      const done = () => {
        b.core.style.opacity = '';
        b.core.style.transform = '';
        grow.cancel();
        b.pop = 'none';
      };
      // The promise rejects if the animation is cancelled. Handling both outcomes returns pop to
      // none either way; otherwise the bubble could not be popped again.
      grow.finished.then(done, done);
    },
    reduced ? POP_REDUCED_MS : POP_MS,
  );
}

// ---------------------------------------------------------------------------------------------
// Keeping a polite distance

let avoidTimer: ReturnType<typeof setInterval> | undefined;

export function rxAvoidArm(): void {
  // Any running interval is replaced, so arming twice does not double the speed.
  if (avoidTimer !== undefined) clearInterval(avoidTimer);
  avoidTimer = setInterval(rxAvoidTick, AVOID_MS);
}

export function rxAvoidStop(): void {
  if (avoidTimer !== undefined) clearInterval(avoidTimer);
  avoidTimer = undefined;
}

/**
 * One step: every read first (one layout at most), then every write. Sky bubbles are measured at their
 * layout place from the table, released bubbles where they are drawn.
 */
export function rxAvoidTick(): void {
  if (!pageOpen() || !stageEl || reducedMotion()) return;
  const stage = stageEl.getBoundingClientRect();
  const bodies: Body[] = [];
  for (const b of sky) {
    if (b.pop === 'popping') continue;
    const { left, top, width } = b.row;
    // The top is a share of the stage's height, but the radius added to it comes from the width.
    // On a 400 by 600 stage the first row gives x 233, y 20.6 + 62.6 = 83.2 and r about 55.
    bodies.push({
      el: b.outer,
      x: stage.left + ((left + width / 2) / 100) * stage.width,
      y: stage.top + (top / 100) * stage.height + (width / 200) * stage.width,
      r: (width / 100) * stage.width * 0.44,
      ox: b.ox,
      oy: b.oy,
      apply: (ox, oy) => {
        b.ox = ox;
        b.oy = oy;
      },
    });
  }
  bodies.push(...releasedBodies());
  if (bodies.length < 2) return;
  // Goals are worked out from undisturbed places, not from pushed ones. A bubble with no neighbour
  // too close keeps the goal 0, 0 and glides home.
  const goals = bodies.map(() => ({ x: 0, y: 0 }));
  for (let i = 0; i < bodies.length; i++) {
    for (let j = i + 1; j < bodies.length; j++) {
      const a = bodies[i]!;
      const c = bodies[j]!;
      const vx = a.x - c.x;
      const vy = a.y - c.y;
      // The small fallback prevents a division by zero when two centres coincide.
      const d = Math.hypot(vx, vy) || 0.001;
      // Radii of 55 and 70 need 125 * 1.04 + 16 = 146 px. At a distance of 126 each of the two is
      // asked to move 10 px, in opposite directions.
      const minD = (a.r + c.r) * 1.04 + 16;
      if (d >= minD) continue;
      const push = (minD - d) / 2;
      const ux = vx / d;
      const uy = vy / d;
      goals[i]!.x += ux * push;
      goals[i]!.y += uy * push;
      goals[j]!.x -= ux * push;
      goals[j]!.y -= uy * push;
    }
  }
  bodies.forEach((body, i) => {
    // Limits each axis on its own, so a crowded bubble does not stray far: with radius 55, at most
    // 94.75 px.
    const cap = 0.85 * body.r + 48;
    const gx = Math.max(-cap, Math.min(cap, goals[i]!.x));
    const gy = Math.max(-cap, Math.min(cap, goals[i]!.y));
    // Moves halfway to the goal per tick: for a goal of 10 the offset goes 5, 7.5, 8.75.
    const ox = body.ox + 0.5 * (gx - body.ox);
    const oy = body.oy + 0.5 * (gy - body.oy);
    body.apply(ox, oy);
    body.el.style.transform = `translate(${ox.toFixed(2)}px, ${oy.toFixed(2)}px)`;
  });
}
