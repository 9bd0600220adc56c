// The ritual: a sentence is absorbed by the machine, condenses into a core bubble in its ring, rises
// over the top edge, detaches as a full bubble and floats up to wait for a pop. One token guards every
// asynchronous step; one step timer serves the whole page.
import { h } from '../core/dom.ts';
import { bumpReleased } from './count.ts';
import { burst, POP_MS, POP_REDUCED_MS } from './burst.ts';
import { rxFitText } from './fit.ts';
import type { Body } from './sky.ts';
import { actAsButton, between, buzz, launchMode, pageOpen, reducedMotion, RX_MAIN, RX_POOL } from './state.ts';

/**
 * The ratios are fractions of the drawn machine: core, full bubble and ring x of its width, top
 * edge and ring y of its height. A machine 400 px wide gives a 76 px core and a 240 px full
 * bubble.
 */
export const RX_CORE_RATIO = 0.19;
export const RX_FULL_RATIO = 0.6;
export const RX_TOP_RATIO = 0.1735;
export const RX_RISE_SCALE = 1.35;
export const RX_RING_X = 0.494;
export const RX_RING_Y = 0.406;
/**
 * Checked in rxDetach, when a new bubble joins. Bubbles already leaving do not count towards it.
 */
export const RX_MAX_RELEASED = 5;
export const BUBBLE_LABEL = '点破这颗泡泡';

/**
 * The acts add these classes one after another; rxDetach and rxCancel take them all off together,
 * so a new core starts from a plain state.
 */
const CORE_FLAGS = ['is-in', 'is-breathing', 'is-rising', 'has-text'];

export interface RitualEls {
  page: HTMLElement;
  stage: HTMLElement;
  machineArt: HTMLElement;
  core: HTMLElement;
  coreInner: HTMLElement;
  coreArt: HTMLImageElement;
  coreText: HTMLElement;
  flight: HTMLElement;
  input: HTMLInputElement;
  send: HTMLButtonElement;
  live: HTMLElement;
}

/**
 * Null until bindRitual runs. The acts go through need() and throw without it, while rxCancel and
 * rxUpdateSend simply skip the elements.
 */
let els: RitualEls | null = null;

export function bindRitual(e: RitualEls): void {
  els = e;
}

function need(): RitualEls {
  if (!els) throw new Error('release page not mounted');
  return els;
}

/**
 * A bubble starts in fly and becomes idle when it settles. From fly or idle it may turn to
 * leaving, and from idle to popping. Neither of those two leads back; both end in dropReleased.
 */
type WrapState = 'fly' | 'idle' | 'popping' | 'leaving';

/** One released bubble: its wrap (avoidance offset only) and the bubble that grows, floats and sways. */
export interface Released {
  wrap: HTMLElement;
  bubble: HTMLElement;
  state: WrapState;
  /**
   * The avoidance offset in pixels, drawn as the wrap's transform. Animations on the wrap replace
   * that transform, so they must carry these values in their own keyframes.
   */
  ox: number;
  oy: number;
  /**
   * The bubble's translate at its resting place, relative to where it detached. It is null until
   * that place has been worked out.
   */
  rest: [number, number] | null;
  leave?: Animation;
  /**
   * While this is set, the timer owns the removal; when it is undefined, the finish listener of
   * the leave animation does.
   */
  removeTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Steps capture the value at the start of their ritual and compare it later. Raising it therefore
 * makes pending callbacks of the older ritual do nothing.
 */
export let relRitualToken = 0;
let relRitualTimer: ReturnType<typeof setTimeout> | undefined;
let relCoreRise: Animation | null = null;
export let relBusy = false;
/**
 * Chosen once in rxStart and used for both the core and the detached bubble, so the picture does
 * not change between the acts.
 */
export let relReleaseArt = RX_MAIN;
let flyer: HTMLElement | null = null;
/** Every opening starts a new generation; a pop that began in an older one is not counted. */
let openGen = 0;

export const released: Released[] = [];
/**
 * Weak keys let a removed wrap and its record be collected without any cleanup here.
 */
const byWrap = new WeakMap<HTMLElement, Released>();

/**
 * Kept apart from the ritual token, which rises with each new sentence. A pop still playing when
 * the next sentence is sent should count; one left over from an earlier opening should not.
 */
export function nextOpenGeneration(): void {
  openGen++;
}

// ---------------------------------------------------------------------------------------------
// Timer, busy state, cancel

export function rxSchedule(token: number, delay: number, step: () => void): void {
  if (relRitualTimer !== undefined) clearTimeout(relRitualTimer);
  relRitualTimer = setTimeout(() => {
    // Forgotten before the step runs, because the step may schedule the next one and store its id
    // here. Clearing afterwards would lose that id, and rxCancel could no longer stop the timer.
    relRitualTimer = undefined;
    if (token === relRitualToken && pageOpen()) step();
  }, delay);
}

export function rxUpdateSend(): void {
  if (!els) return;
  els.input.disabled = relBusy;
  els.send.disabled = relBusy || els.input.value.trim() === '';
}

function setBusy(on: boolean): void {
  relBusy = on;
  rxUpdateSend();
}

/**
 * Stops whatever ritual is under way and frees the input. The token rises first, so a late finish
 * event or timer already fails its check. Bubbles released earlier stay on the page, apart from
 * those whose fade has ended.
 */
export function rxCancel(): void {
  relRitualToken++;
  if (relRitualTimer !== undefined) clearTimeout(relRitualTimer);
  relRitualTimer = undefined;
  relCoreRise?.cancel();
  relCoreRise = null;
  flyer?.remove();
  flyer = null;
  // Walks a copy, because dropReleased removes entries from the array during the loop.
  for (const r of [...released]) {
    if (r.state !== 'leaving' || r.removeTimer === undefined) continue;
    clearTimeout(r.removeTimer);
    // Leaving this undefined hands the removal to the finish listener in rxLeave. If the fade has
    // already finished, that listener will not run again, which is why the next check removes the
    // bubble directly.
    r.removeTimer = undefined;
    // Its fade has ended or soon will: nothing is left to see, so let it go rather than linger unseen.
    if (r.leave?.playState === 'finished') dropReleased(r);
  }
  if (els) {
    els.core.classList.remove(...CORE_FLAGS);
    els.coreText.textContent = '';
  }
  setBusy(false);
}

function dropReleased(r: Released): void {
  r.wrap.remove();
  const i = released.indexOf(r);
  // A bubble can be dropped twice. Without this check, an index of -1 would make splice remove the
  // newest bubble instead.
  if (i >= 0) released.splice(i, 1);
}

/** Opening empties the layer of released bubbles. */
export function clearReleased(): void {
  for (const r of released) {
    if (r.removeTimer !== undefined) clearTimeout(r.removeTimer);
    r.wrap.remove();
  }
  // Emptied in place, since other modules may hold the exported array itself.
  released.length = 0;
}

// ---------------------------------------------------------------------------------------------
// Act 1: absorption

const px = (v: number) => `${v}px`;

export function rxStart(text: string): void {
  const e = need();
  // Cancelling raises the token, so it has to come before the token is read. In the other order
  // this ritual would be outdated from its first step.
  rxCancel();
  const token = relRitualToken;
  const pageR = e.page.getBoundingClientRect();
  const inputR = e.input.getBoundingClientRect();
  const artR = e.machineArt.getBoundingClientRect();
  const coreDia = RX_CORE_RATIO * artR.width;
  // The ring's centre in page coordinates. With the machine at 20 px from the page's left and 400
  // px wide, x is 20 + 0.494 * 400 = 217.6.
  const ringX = artR.left - pageR.left + RX_RING_X * artR.width;
  const ringY = artR.top - pageR.top + RX_RING_Y * artR.height;

  relReleaseArt = launchMode() === 'none' ? RX_POOL[Math.floor(Math.random() * RX_POOL.length)]! : RX_MAIN;
  e.core.style.setProperty('--core-dia', px(coreDia));
  // An animation with a forwards fill outranks inline style, so any left on the core must go
  // before the transform can be cleared.
  for (const a of e.core.getAnimations()) a.cancel();
  e.core.style.transform = '';

  const cs = getComputedStyle(e.input);
  const line = h('span', { class: 'rx-flyer__text' }, text);
  const fly = h('div', { class: 'rx-flyer', 'aria-hidden': 'true' }, line);
  const left = inputR.left - pageR.left;
  const top = inputR.top - pageR.top;
  // The lower limits give the flyer a usable box even when the input measures zero.
  const w = Math.max(80, inputR.width);
  const hgt = Math.max(30, inputR.height);
  Object.assign(fly.style, {
    left: px(left),
    top: px(top),
    width: px(w),
    height: px(hgt),
    lineHeight: px(hgt),
    fontSize: cs.fontSize,
    color: cs.color,
    paddingLeft: cs.paddingLeft,
  });
  e.page.appendChild(fly);
  flyer = fly;

  e.input.value = '';
  e.input.blur();
  setBusy(true);

  const natural = line.offsetWidth;
  // A text that measures 0 is taken as half the input's width.
  const textW = Math.max(60, natural > 0 ? natural : inputR.width / 2);
  // The text slides right by up to 58 % of the input, but not past 96 % of it. In a 300 px input,
  // a 120 px text moves min(174, 288 - 120) = 168 px, and one of 300 px does not move.
  const slideX = Math.max(0, Math.min(0.58 * inputR.width, 0.96 * inputR.width - textW));
  // Measured from centre to centre, because scaling leaves the centre of the box in place by
  // default.
  const dx = ringX - (left + w / 2);
  const dy = ringY - (top + hgt / 2);
  // The text slides for the first 30 %, rests until 44 %, then shrinks and fades into the ring. Of
  // 920 ms that is about 276 ms of sliding and 129 ms of rest.
  const anim = fly.animate(
    [
      { offset: 0, transform: 'translate(0px, 0px) scale(1)', opacity: 1, easing: 'cubic-bezier(.33, .6, .36, 1)' },
      { offset: 0.3, transform: `translate(${slideX}px, 0px) scale(1)`, opacity: 1, easing: 'linear' },
      {
        offset: 0.44,
        transform: `translate(${slideX}px, 0px) scale(1)`,
        opacity: 1,
        easing: 'cubic-bezier(.5, .05, .7, .2)',
      },
      { offset: 1, transform: `translate(${dx}px, ${dy}px) scale(0.14)`, opacity: 0 },
    ],
    { duration: reducedMotion() ? 60 : 920, fill: 'forwards' },
  );
  anim.addEventListener('finish', () => {
    fly.remove();
    // Cleared only if it is still this flyer; a newer ritual may have put its own here.
    if (flyer === fly) flyer = null;
    if (token === relRitualToken) rxPopCore(token, text);
  });
}

// ---------------------------------------------------------------------------------------------
// Act 2: the core bubble forms

const quick = (normal: number) => (reducedMotion() ? 40 : normal);

/**
 * Three steps follow one another, each scheduled from inside the last, since the shared timer
 * holds a single step. The rise begins after 900 + 520 + 660 = 2080 ms, or 120 ms with reduced
 * motion.
 */
export function rxPopCore(token: number, text: string): void {
  const e = need();
  e.coreArt.src = relReleaseArt;
  e.coreText.textContent = text;
  // The fit leaves an inline size behind. It is cleared so that a long earlier sentence does not
  // make this one start small.
  e.coreText.style.fontSize = '';
  e.core.classList.add('is-in');
  rxSchedule(token, quick(900), () => {
    e.core.classList.add('is-breathing');
    rxSchedule(token, quick(520), () => {
      e.coreText.style.fontSize = '';
      e.core.classList.add('has-text');
      rxFitText(e.coreText, e.coreInner);
      rxSchedule(token, quick(660), () => rxRise(token, text));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Act 3: rising over the machine's top edge

export function rxRise(token: number, text: string): void {
  const e = need();
  const coreR = e.coreInner.getBoundingClientRect();
  const artR = e.machineArt.getBoundingClientRect();
  const stageW = e.stage.getBoundingClientRect().width;
  const endDia = RX_RISE_SCALE * coreR.width;
  const machineTop = artR.top + RX_TOP_RATIO * artR.height;
  const startY = coreR.top + coreR.height / 2;
  // Aims the centre so that the bubble's lower rim still overlaps the edge by 6 % of its diameter.
  // For an edge at 300 and a 76 px core, endDia is 102.6 and endY is 300 - 51.3 + 6.2, about
  // 254.9.
  const endY = machineTop - endDia / 2 + 0.06 * endDia;
  const riseY = endY - startY;
  const k = between(0.62, 1.17);
  // The sideways drift goes left and follows the height climbed, capped at 42 % of the stage. With
  // riseY -200, k 1 and a 400 px stage it is -168.
  const riseX = -Math.min(Math.abs(riseY) * k, 0.42 * stageW);
  const r1 = Math.random();
  const r2 = Math.random();
  // The middle point lies at 37 to 67 % of the way across and 46 to 58 % of the way up, which
  // bends each path differently.
  const midX = 0.52 * riseX + (r1 - 0.5) * 0.3 * Math.abs(riseX);
  const midY = riseY * (0.46 + 0.12 * r2);
  e.core.classList.add('is-rising');
  const rise = e.core.animate(
    [
      { transform: 'translate(0px, 0px)' },
      { offset: 0.55, transform: `translate(${midX}px, ${midY}px)` },
      { transform: `translate(${riseX}px, ${riseY}px)` },
    ],
    {
      duration: reducedMotion() ? 60 : 1080 + 280 * Math.random(),
      easing: 'cubic-bezier(.3, .6, .4, 1)',
      fill: 'forwards',
    },
  );
  relCoreRise = rise;
  rise.addEventListener('finish', () => {
    if (token === relRitualToken && relCoreRise === rise) rxDetach(token, text);
  });
}

// ---------------------------------------------------------------------------------------------
// Act 4: detaching and floating

const move = (x: number, y: number, s: number) => `translate(${x}px, ${y}px) scale(${s})`;

export function rxDetach(token: number, text: string): void {
  const e = need();
  // The input is free again from here on, so a new sentence can be sent while this bubble is still
  // growing.
  setBusy(false);
  const stageR = e.stage.getBoundingClientRect();
  // Measured while the rise animation still holds the core at the top. Cancelling it below puts
  // the core back in the ring, and the new bubble would then start from there.
  const coreR = e.coreInner.getBoundingClientRect();
  const artR = e.machineArt.getBoundingClientRect();
  const fromDia = coreR.width;
  const cx = coreR.left + coreR.width / 2 - stageR.left;
  const cy = coreR.top + coreR.height / 2 - stageR.top;
  const fullDia = RX_FULL_RATIO * artR.width;
  relCoreRise?.cancel();
  relCoreRise = null;
  e.core.classList.remove(...CORE_FLAGS);
  e.coreText.textContent = '';

  const label = h('div', { class: 'rx-bubble__text' }, text);
  const bubble = h(
    'div',
    { class: 'rx-bubble' },
    h('img', { class: 'rx-bubble__art', src: relReleaseArt, alt: '', draggable: 'false' }),
    label,
  );
  Object.assign(bubble.style, {
    left: px(cx - fromDia / 2),
    top: px(cy - fromDia / 2),
    width: px(fromDia),
    height: px(fromDia),
    fontSize: px(0.105 * fromDia),
  });
  const wrap = h('div', { class: 'rx-bubble-wrap', 'data-state': 'fly' }, bubble);
  const rec: Released = { wrap, bubble, state: 'fly', ox: 0, oy: 0, rest: null };
  // The handler is attached at once, but rxPopBubble ignores bubbles that are not idle, so
  // activating one in flight has no effect.
  actAsButton(bubble, BUBBLE_LABEL, () => rxPopBubble(wrap));
  byWrap.set(wrap, rec);
  released.push(rec);
  e.flight.appendChild(wrap);

  // The new bubble is included in the count. With six live ones, one is retired; at most three go
  // per release. rxRetireOldest marks its choice as leaving right away, so the next pass picks
  // another.
  let live = released.filter((r) => r.state !== 'leaving').length;
  for (let i = 0; i < 3 && live > RX_MAX_RELEASED; i++, live--) if (!rxRetireOldest(wrap)) break;

  // Must follow the append, since an element outside the page has no size to measure. The growth
  // is a transform, so the fitted text scales with the bubble and needs no second fit.
  rxFitText(label, bubble);

  // From 80 px to 240 px this is 3, and the keyframes pass through scales 1, 1.76, 2.64 and 3.
  const grow = fullDia / fromDia;
  const endY = -0.16 * fullDia;
  const growth = bubble.animate(
    [
      { transform: move(0, 0, 1) },
      { offset: 0.45, transform: move(0, -0.06 * fullDia, 1 + 0.38 * (grow - 1)) },
      { offset: 0.78, transform: move(0, -0.135 * fullDia, 1 + 0.82 * (grow - 1)) },
      { transform: move(0, endY, grow) },
    ],
    { duration: reducedMotion() ? 60 : 1250, easing: 'cubic-bezier(.4, .09, .36, .98)', fill: 'forwards' },
  );
  buzz(8);
  growth.addEventListener('finish', () => {
    // By now a newer ritual may have begun, or the bubble may have been retired.
    if (token !== relRitualToken || rec.state !== 'fly') return;
    if (reducedMotion()) {
      // With reduced motion there is no float: the bubble keeps its end position as plain style
      // and settles there.
      freeze(growth);
      rec.rest = [0, endY];
      settle(rec);
      return;
    }
    const stageH = e.stage.getBoundingClientRect().height || 600;
    // Brings the centre to 24 % of the stage height, rising at least 80 px. On a 600 px stage, a
    // centre at 261.6 after growth rises 117.6 px to 144.
    const rise = Math.max(80, cy + endY - 0.24 * stageH);
    const sway = between(-10, 10);
    rxSchedule(token, 560, () => {
      rec.rest = [sway, endY - rise];
      const float = bubble.animate(
        [
          { transform: move(0, endY, grow) },
          { offset: 0.35, transform: move(0.5 * sway, endY - 0.45 * rise, grow) },
          { transform: move(sway, endY - rise, grow) },
        ],
        { duration: 3400, easing: 'cubic-bezier(.3, .5, .4, 1)', fill: 'forwards' },
      );
      // Cancelled after the float exists. The float begins on the growth's last keyframe, so the
      // bubble does not jump when the older animation goes.
      growth.cancel();
      float.addEventListener('finish', () => {
        // A bubble retired during the float stays leaving; settling it here would make it idle
        // again.
        if (rec.state !== 'fly') return;
        const [rx, ry] = [sway, endY - rise];
        // An endless sway that starts exactly at the resting place, so the float can be cancelled
        // below without a visible jump.
        bubble.animate([{ transform: move(rx, ry, grow) }, { transform: move(rx + 0.35 * sway, ry - 12, grow) }], {
          duration: 6800,
          easing: 'ease-in-out',
          direction: 'alternate',
          iterations: Infinity,
        });
        float.cancel();
        settle(rec);
      });
    });
  });
}

/** Keeps a finished animation's end state as the element's own style. */
function freeze(anim: Animation): void {
  try {
    // The styles are written before the cancel, which would otherwise drop the bubble back to its
    // start. commitStyles throws for an element that is not rendered.
    anim.commitStyles();
    anim.cancel();
  } catch {
    /* the element left the page: nothing to keep */
  }
}

function setState(r: Released, s: WrapState): void {
  r.state = s;
  r.wrap.dataset.state = s;
}

function settle(r: Released): void {
  r.bubble.classList.add('is-idle');
  setState(r, 'idle');
}

// ---------------------------------------------------------------------------------------------
// Act 5: popping

export function rxPopBubble(wrap: HTMLElement): void {
  const r = byWrap.get(wrap);
  // A bubble that is in flight, leaving, already popping or off the page cannot be popped.
  if (!r || !wrap.isConnected || r.state !== 'idle' || r.bubble.classList.contains('is-popping')) return;
  const e = need();
  // Set before any animation, so that a second activation, the retiring and the avoidance pass
  // over this bubble from now on.
  setState(r, 'popping');
  r.bubble.classList.add('is-popping');
  buzz(6);
  const wr = wrap.getBoundingClientRect();
  const br = r.bubble.getBoundingClientRect();
  // Both boxes carry the wrap's offset, so their difference is already in the wrap's own coordinates.
  const cx = br.left + br.width / 2 - wr.left;
  const cy = br.top + br.height / 2 - wr.top;
  const dia = Math.max(24, br.width);
  const gen = openGen;
  const reduced = reducedMotion();
  if (reduced) {
    r.bubble.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 120, fill: 'forwards' });
  } else {
    wrap.style.transformOrigin = `${cx}px ${cy}px`;
    // The animation replaces the wrap's own transform. Without the offset in both keyframes, the
    // bubble would jump back to its place without avoidance.
    const at = `translate(${r.ox}px, ${r.oy}px)`;
    wrap.animate([{ transform: `${at} scale(1)` }, { transform: `${at} scale(0.94)` }], {
      duration: 140,
      easing: 'cubic-bezier(.33, .6, .4, 1)',
      fill: 'forwards',
    });
    burst(wrap, cx, cy, dia);
    r.bubble.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: 420,
      delay: 170,
      easing: 'ease-in',
      fill: 'forwards',
    });
  }
  setTimeout(
    () => {
      // The bubble goes in any case. The count rises only if the page is open and still in the
      // opening where the pop began.
      dropReleased(r);
      if (!pageOpen() || gen !== openGen) return;
      const count = bumpReleased();
      e.live.textContent = `放下了一件。这是你放下过的第 ${count} 件。`;
    },
    reduced ? POP_REDUCED_MS : POP_MS,
  );
}

// ---------------------------------------------------------------------------------------------
// Quiet exits

export function rxLeave(wrap: HTMLElement): void {
  const r = byWrap.get(wrap);
  if (!r || !wrap.isConnected || r.state === 'leaving' || r.state === 'popping') return;
  setState(r, 'leaving');
  const sway = between(-12, 12);
  const reduced = reducedMotion();
  const wr = wrap.getBoundingClientRect();
  const br = r.bubble.getBoundingClientRect();
  wrap.style.transformOrigin = `${br.left + br.width / 2 - wr.left}px ${br.top + br.height / 2 - wr.top}px`;
  r.leave = wrap.animate(
    [
      { transform: move(r.ox, r.oy, 1), opacity: 1 },
      { transform: move(r.ox + sway, r.oy - 46, 0.96), opacity: 0 },
    ],
    { duration: reduced ? 80 : 820, easing: 'cubic-bezier(.4, .35, .4, 1)', fill: 'forwards' },
  );
  // Normally the timer is still set here and does the removal. This branch takes over after
  // rxCancel has cleared it.
  r.leave.addEventListener('finish', () => {
    if (r.removeTimer === undefined) dropReleased(r);
  });
  // Runs 80 ms after the fade's planned end, or 40 ms with reduced motion, so removal does not
  // depend on the finish event.
  r.removeTimer = setTimeout(
    () => {
      r.removeTimer = undefined;
      dropReleased(r);
    },
    reduced ? 120 : 900,
  );
}

/** The first settled bubble leaves, else the first one still on its way; false when none can. */
export function rxRetireOldest(newWrap: HTMLElement): boolean {
  // Bubbles are stored in order of release, so the first match is the oldest. The newcomer is left
  // out because it would otherwise be a candidate too.
  const candidates = released.filter((r) => r.wrap !== newWrap && r.state !== 'popping' && r.state !== 'leaving');
  const pick = candidates.find((r) => r.state === 'idle') ?? candidates[0];
  if (!pick) return false;
  rxLeave(pick.wrap);
  return true;
}

// ---------------------------------------------------------------------------------------------
// What the avoidance and the test log read

export function releasedBodies(): Body[] {
  const out: Body[] = [];
  for (const r of released) {
    if (r.state === 'popping' || r.state === 'leaving') continue;
    // The drawn box includes the avoidance offset, which is subtracted below to get the
    // undisturbed place. A centre drawn at 210 with ox 10 gives x 200. Otherwise each tick would
    // react to its own last push.
    const b = r.bubble.getBoundingClientRect();
    // A box this small is not properly laid out and should not push others.
    if (b.width < 8) continue;
    out.push({
      el: r.wrap,
      x: b.left + b.width / 2 - r.ox,
      y: b.top + b.height / 2 - r.oy,
      r: 0.45 * b.width,
      ox: r.ox,
      oy: r.oy,
      // Only stores the offset; rxAvoidTick writes the matching transform to the wrap.
      apply: (ox, oy) => {
        r.ox = ox;
        r.oy = oy;
      },
    });
  }
  return out;
}

/**
 * The last entry, even if it is already popping or leaving; undefined when the layer is empty.
 */
export function newestReleased(): Released | undefined {
  return released[released.length - 1];
}
