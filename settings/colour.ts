// The colour swatches, the hue bar and the speaking-temperature wheel of the settings page.
import { clear, h } from '../core/dom.ts';
import { profile, saveProfile } from '../core/profile.ts';
import {
  ACCENTS,
  DEFAULT_HUE,
  TEMP_MAX,
  TEMP_MIN,
  displayTemp,
  hueBarGradient,
  hueHex,
  hueOf,
  isCustomAccent,
  isLevelTick,
  knobX,
  ratioAt,
  snapTemp,
  wheelNote,
} from './accent.ts';

/** The bar's hue, 0 to 359; set from the accent each time the page opens. */
export let pickHue = DEFAULT_HUE;

import { applyAccent } from './theme.ts';

/**
 * The nodes the painters move and mark after the two section builders have made them, held here so
 * that no painter has to look them up.
 */
interface ColourParts {
  swatches: HTMLElement;
  custom: HTMLButtonElement;
  hue: HTMLElement;
  hueKnob: HTMLElement;
  groove: HTMLElement;
  ticks: HTMLElement;
  wheelKnob: HTMLElement;
  note: HTMLElement;
}

/**
 * Null until a section builder has run, which is why each render and paint function returns early
 * on null. Both builders have to run before those functions are called, as each one fills in just
 * its own half.
 */
let parts: ColourParts | null = null;

/** The colour section: five presets, then the custom swatch beside the hue bar. */
export function colourSection(): HTMLElement {
  const swatches = h('div', { class: 'sp-swatches', role: 'group', 'aria-label': '背景颜色' });
  const custom = h('button', {
    id: 'spCustom',
    class: 'sp-swatch sp-swatch--custom tap',
    type: 'button',
    'aria-label': '自己调一个颜色',
  });
  const hueKnob = h('span', { class: 'sp-hue__knob', 'aria-hidden': 'true' });
  const hue = h(
    'div',
    {
      id: 'spHue',
      class: 'sp-hue',
      role: 'slider',
      tabindex: '0',
      'aria-label': '自己调一个颜色',
      'aria-valuemin': '0',
      'aria-valuemax': '359',
    },
    hueKnob,
  );
  // Spreading what is already there keeps the wheel's nodes when that section was built first, so
  // the two builders can run in either order. The cast covers the half that is still to come.
  parts = { ...(parts ?? ({} as ColourParts)), swatches, custom, hue, hueKnob };
  custom.addEventListener('click', () => chooseAccent(hueHex(pickHue)));
  bindHue(hue);
  return h('div', { class: 'sp-colour' }, swatches, h('div', { class: 'sp-colour__row' }, custom, hue));
}

/** The wheel section: ticks above a pressed-in groove with its knob, and the note under it. */
export function wheelSection(): { wheel: HTMLElement; note: HTMLElement } {
  const ticks = h('div', { class: 'sp-wheel__ticks', 'aria-hidden': 'true' });
  const wheelKnob = h('span', { class: 'sp-wheel__knob', 'aria-hidden': 'true' });
  const groove = h(
    'div',
    {
      id: 'spWheel',
      class: 'sp-wheel__groove',
      role: 'slider',
      tabindex: '0',
      'aria-label': '予舟的说话温度',
      'aria-valuemin': TEMP_MIN.toFixed(2),
      'aria-valuemax': TEMP_MAX.toFixed(2),
    },
    wheelKnob,
  );
  const note = h('p', { id: 'spWheelNote', class: 'sp__note' }, '默认的样子');
  parts = { ...(parts ?? ({} as ColourParts)), groove, ticks, wheelKnob, note };
  bindWheel(groove);
  return { wheel: h('div', { class: 'sp-wheel' }, ticks, groove), note };
}

/**
 * The accent is either a preset's id or a hex colour. It goes into the profile first because
 * applyAccent and markSwatch both read it from there. A preset leaves pickHue alone, so the hue
 * knob stays where it was.
 */
function chooseAccent(accent: string): void {
  profile().accent = accent;
  saveProfile();
  applyAccent();
  markSwatch();
  paintPicker();
}

/**
 * Rebuilds the preset buttons from ACCENTS on each opening. The fresh buttons carry no selection
 * until markSwatch compares their data-accent with the profile.
 */
export function renderSwatches(): void {
  if (!parts) return;
  const { swatches } = parts;
  clear(swatches);
  for (const a of ACCENTS) {
    const b = h('button', { class: 'sp-swatch tap', type: 'button', 'aria-label': a.name, 'data-accent': a.id });
    b.style.setProperty('--swatch', a.hex);
    b.addEventListener('click', () => chooseAccent(a.id));
    swatches.appendChild(b);
  }
  markSwatch();
}

/** The selected swatch carries `is-on`; an accent that is neither preset nor colour selects none. */
export function markSwatch(): void {
  if (!parts) return;
  const accent = profile().accent;
  for (const b of parts.swatches.querySelectorAll<HTMLElement>('.sp-swatch')) {
    const on = b.dataset.accent === accent;
    b.classList.toggle('is-on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const custom = isCustomAccent(accent);
  parts.custom.classList.toggle('is-on', custom);
  parts.custom.classList.toggle('is-set', custom);
  parts.custom.setAttribute('aria-pressed', String(custom));
  // The custom swatch shows its own colour just while that colour is the accent; with a preset
  // chosen the property is removed and the style sheet decides.
  if (custom) parts.custom.style.setProperty('--swatch', accent);
  else parts.custom.style.removeProperty('--swatch');
}

/**
 * Takes pickHue back from the stored accent, or DEFAULT_HUE when a preset is stored. Call it once
 * the page has a size, since paintPicker measures the bar.
 */
export function renderPicker(): void {
  if (!parts) return;
  const accent = profile().accent;
  pickHue = isCustomAccent(accent) ? hueOf(accent) : DEFAULT_HUE;
  parts.hue.style.setProperty('--hue-bar', hueBarGradient());
  paintPicker();
}

/** Knob to `pickHue`, its ring in that colour, the custom swatch up to date. */
export function paintPicker(): void {
  if (!parts) return;
  const { hue, hueKnob } = parts;
  const width = hue.clientWidth;
  const k = hueKnob.offsetWidth;
  // Dividing by 359 puts hue 0 at ratio 0 and hue 359 at ratio 1. Half the knob's width comes off
  // because --x places its left edge, not its centre.
  hueKnob.style.setProperty('--x', `${knobX(pickHue / 359, width, k) - k / 2}px`);
  hueKnob.style.setProperty('--ring', hueHex(pickHue));
  hue.setAttribute('aria-valuenow', String(pickHue));
  markSwatch();
}

function setPickHue(next: number): void {
  // Wraps in both directions. The remainder keeps the sign in JavaScript, hence the added 360: -2
  // gives -2, then 358, while 361 gives 1.
  pickHue = ((Math.round(next) % 360) + 360) % 360;
  chooseAccent(hueHex(pickHue));
}

/**
 * Press, move and arrow keys all end in setPickHue, so each step of a drag stores the accent and
 * recolours the app.
 */
function bindHue(bar: HTMLElement): void {
  let dragging = false;
  const at = (e: PointerEvent) => {
    const r = bar.getBoundingClientRect();
    const ratio = ratioAt(e.clientX - r.left, r.width, parts?.hueKnob.offsetWidth ?? 0);
    // Rounds to the nearest whole hue: ratio 0.5 gives 179.5, then 180. Scaling by 359 keeps the
    // right end at 359; 360 would wrap round to 0.
    setPickHue(Math.floor(ratio * 359 + 0.5));
  };
  bar.addEventListener('pointerdown', (e) => {
    dragging = true;
    bar.classList.add('is-drag');
    try {
      // With the pointer captured, moves keep arriving here after the finger has left the narrow
      // bar. If capture fails the drag still works while over it.
      bar.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
    e.preventDefault();
    // The press itself sets the hue, so a tap without any movement picks a colour.
    at(e);
  });
  bar.addEventListener('pointermove', (e) => {
    if (dragging) at(e);
  });
  const end = () => {
    dragging = false;
    bar.classList.remove('is-drag');
  };
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
  // Losing the capture ends the drag too. It also follows a normal release, where running end a
  // second time changes nothing.
  bar.addEventListener('lostpointercapture', end);
  bar.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    setPickHue(pickHue + (e.key === 'ArrowRight' ? 4 : -4));
  });
}

/**
 * Ticks are a tenth apart with both ends drawn, so eleven of them cover TEMP_MIN to TEMP_MIN + 1
 * and sit at 0% to 100%.
 */
const TICKS = 11;

export function buildScale(): void {
  if (!parts) return;
  const { ticks } = parts;
  clear(ticks);
  for (let i = 0; i < TICKS; i++) {
    // Worked out from i each time instead of adding 0.1 repeatedly, which would pile up rounding
    // errors before isLevelTick sees the value.
    const v = TEMP_MIN + i / 10;
    const t = h('span', { class: isLevelTick(v) ? 'sp-wheel__tick sp-wheel__tick--level' : 'sp-wheel__tick' });
    t.style.setProperty('--at', `${i * 10}%`);
    ticks.appendChild(t);
  }
}

/** Knob to the stored temperature (clamped for display) and the level note under the section. */
export function paintWheel(): void {
  if (!parts) return;
  const { groove, wheelKnob, note } = parts;
  // The clamped value is for drawing alone; the stored temperature is not changed here.
  const v = displayTemp(profile().temperature);
  const k = wheelKnob.offsetWidth;
  wheelKnob.style.setProperty(
    '--x',
    `${knobX((v - TEMP_MIN) / (TEMP_MAX - TEMP_MIN), groove.clientWidth, k) - k / 2}px`,
  );
  groove.setAttribute('aria-valuenow', v.toFixed(2));
  groove.setAttribute('aria-valuetext', wheelNote(v));
  note.textContent = wheelNote(v);
}

/** Snaps, stores when it changed, repaints. */
export function setTemp(wanted: number): void {
  const next = snapTemp(wanted);
  // A drag sends many moves that snap to the same value; this check spares a save for each of
  // them.
  if (next !== profile().temperature) {
    profile().temperature = next;
    saveProfile();
  }
  paintWheel();
}

function bindWheel(groove: HTMLElement): void {
  let dragging = false;
  const at = (e: PointerEvent) => {
    const r = groove.getBoundingClientRect();
    // Turns the ratio along the groove back into a temperature, the reverse of the division in
    // paintWheel.
    setTemp(TEMP_MIN + ratioAt(e.clientX - r.left, r.width, parts?.wheelKnob.offsetWidth ?? 0) * (TEMP_MAX - TEMP_MIN));
  };
  groove.addEventListener('pointerdown', (e) => {
    dragging = true;
    groove.classList.add('is-drag');
    try {
      groove.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
    e.preventDefault();
    at(e);
  });
  groove.addEventListener('pointermove', (e) => {
    if (dragging) at(e);
  });
  const end = () => {
    dragging = false;
    groove.classList.remove('is-drag');
  };
  groove.addEventListener('pointerup', end);
  groove.addEventListener('pointercancel', end);
  groove.addEventListener('lostpointercapture', end);
  groove.addEventListener('keydown', (e) => {
    const up = e.key === 'ArrowRight' || e.key === 'ArrowUp';
    const down = e.key === 'ArrowLeft' || e.key === 'ArrowDown';
    if (!up && !down) return;
    e.preventDefault();
    const step = e.shiftKey ? 0.1 : 0.05;
    // Steps from the displayed value, so a stored temperature outside the range moves from where
    // the knob is seen.
    setTemp(displayTemp(profile().temperature) + (up ? step : -step));
  });
}
