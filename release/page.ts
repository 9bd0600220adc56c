// The release page: its elements, opening and closing, the input and the launch fragments.
import { byId, h, svg } from '../core/dom.ts';
import { setFlag } from '../core/flags.ts';
import { op } from '../core/registry.ts';
import { rxPullPool, rxSubmitSentence } from './pool.ts';
import {
  bindRitual,
  clearReleased,
  newestReleased,
  nextOpenGeneration,
  relBusy,
  releasedBodies,
  rxCancel,
  rxStart,
  rxUpdateSend,
  RX_CORE_RATIO,
} from './ritual.ts';
import { bindSky, rxAvoidTick, rxFitDecorTexts, rxSeedDecor, sky } from './sky.ts';
import { launchMode, modeOf, pageOpen, RX_MAIN, RX_POOL, setLaunchMode } from './state.ts';
import './release.css';

/**
 * The `maxlength` attribute counts UTF-16 units, as does the length test in `cleanPool`, which
 * also drops anything above 30. The attribute limits typing only: a value assigned by script is
 * not cut.
 */
export const INPUT_MAX = 30;
export const TEST_SENTENCE = '今天考试没考好，有点难过。';

function arrowIcon(): SVGElement {
  return svg(
    'svg',
    { viewBox: '0 0 24 24', 'aria-hidden': 'true', class: 'rel__send-icon' },
    svg('path', {
      d: 'M12 18.5V6.2M6.6 11.2 12 5.8l5.4 5.4',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2.4',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  );
}

function backIcon(): SVGElement {
  return svg(
    'svg',
    { viewBox: '0 0 24 24', 'aria-hidden': 'true', class: 'rel__back-icon' },
    svg('path', {
      d: 'M14.6 5.6 8.4 12l6.2 6.4',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2.3',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  );
}

/** Builds the page inside the app root and binds its controls; runs once at start-up. */
export function mountRelease(root: HTMLElement = byId('app')): void {
  const input = h('input', {
    id: 'relInput',
    class: 'rel__input',
    type: 'text',
    maxlength: String(INPUT_MAX),
    placeholder: '写一句想放下的话…',
    'aria-label': '写一句想放下的话',
    enterkeyhint: 'send',
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
  });
  const send = h(
    'button',
    { id: 'relSend', class: 'rel__send', type: 'button', 'aria-label': '释放这句话', disabled: true },
    arrowIcon(),
  );
  // The core lies between the machine base and the machine art in document order, so with equal
  // stacking levels the art paints over it.
  const coreArt = h('img', { id: 'relCoreArt', class: 'rel__core-art', src: RX_MAIN, alt: '', draggable: 'false' });
  const coreText = h('div', { id: 'relCoreText', class: 'rel__core-text' });
  const coreInner = h('div', { id: 'relCoreInner', class: 'rel__core-inner' }, coreArt, coreText);
  const core = h('div', { id: 'relCore', class: 'rel__core', 'aria-hidden': 'true' }, coreInner);
  const machineArt = h('img', {
    id: 'relMachineArt',
    class: 'rel__machine-art',
    src: 'assets/release/machine.png',
    alt: '',
    draggable: 'false',
  });
  const decor = h('div', { id: 'relDecor', class: 'rx-decor' });
  const flight = h('div', { id: 'relFlight', class: 'rx-flight' });
  const stage = h(
    'div',
    { id: 'relStage', class: 'rel__stage' },
    h('img', { class: 'rel__sky', src: 'assets/release/sky.png', alt: '', draggable: 'false' }),
    decor,
    h(
      'div',
      { id: 'relCard', class: 'rel__panel' },
      h('img', { class: 'rel__panel-art', src: 'assets/release/panel.png', alt: '', draggable: 'false' }),
      h('img', {
        id: 'relTitle',
        class: 'rel__title',
        src: 'assets/release/title.png',
        alt: '有什么想放下的吗',
        draggable: 'false',
      }),
      h(
        'div',
        { id: 'relRow', class: 'rel__row' },
        h('img', { class: 'rel__row-art', src: 'assets/release/input.png', alt: '', draggable: 'false' }),
        input,
        send,
      ),
    ),
    h(
      'div',
      { id: 'relMachine', class: 'rel__machine' },
      h('img', { class: 'rel__machine-base', src: 'assets/release/machine-base.png', alt: '', draggable: 'false' }),
      core,
      machineArt,
    ),
    flight,
  );
  const back = h('button', { id: 'rlBack', class: 'rel__back', type: 'button', 'aria-label': '返回' }, backIcon());
  // The live region is in the document, empty, from the start, because screen readers announce
  // changes to a region they already know.
  const live = h('div', { id: 'relLive', class: 'rel__live', 'aria-live': 'polite', role: 'status' });
  const page = h(
    'section',
    { id: 'releasePage', class: 'rel', 'aria-hidden': 'true', 'aria-label': '释放空间' },
    stage,
    back,
    live,
  );
  // The closed page stays in the document, so `inert` keeps its input and buttons out of reach of
  // focus and clicks until `openRelease` lifts it.
  page.inert = true;
  root.appendChild(page);

  bindRitual({ page, stage, machineArt, core, coreInner, coreArt, coreText, flight, input, send, live });
  bindSky(stage, decor, releasedBodies);

  // Setting `value` from script fires no `input` event, which is why `openRelease` and the launch
  // test call `rxUpdateSend` themselves.
  input.addEventListener('input', rxUpdateSend);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // Enter that an input method is still composing with belongs to it.
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    rxRelease();
  });
  send.addEventListener('click', rxRelease);
  back.addEventListener('click', closeRelease);
  // The benchmark counts the layouts one avoidance step forces; only test pages set TINGYU_TEST.
  if (window.TINGYU_TEST) (window as unknown as { __tingyuRelease: unknown }).__tingyuRelease = { rxAvoidTick };
}

/**
 * Reached from the send button and from Enter. Enter bypasses the button's disabled state, so the
 * busy and empty checks have to be made here as well. Input of spaces only trims to '' and just
 * returns the focus to the field.
 */
export function rxRelease(): void {
  if (relBusy) return;
  const input = byId<HTMLInputElement>('relInput');
  const text = input.value.trim();
  if (!text) {
    input.focus();
    return;
  }
  // Not awaited: the ritual starts at once, whether the request succeeds, fails or is never made
  // because `poolRequestsAllowed` says no.
  rxSubmitSentence(text);
  rxStart(text);
}

let preloaded = false;

/**
 * Resets what an earlier visit left (a running ritual, the typed text, released bubbles) before
 * showing the page. The page leaves `inert` and `aria-hidden` before the flag is set, and
 * measuring waits for the next frame, when the open page can be laid out.
 */
export function openRelease(): void {
  op('closeTopics')?.();
  rxCancel();
  nextOpenGeneration();
  const input = byId<HTMLInputElement>('relInput');
  input.value = '';
  clearReleased();
  if (!preloaded) {
    // The core bubble switches arts mid-ritual; have them all in the cache by then.
    preloaded = true;
    for (const src of RX_POOL) new Image().src = src;
  }
  // Returns early if the last successful pull is under five minutes old. Otherwise the remote list
  // is replaced only after the answer arrives, so the seeding on the next line runs while the
  // previous list still stands.
  void rxPullPool();
  rxSeedDecor();
  rxUpdateSend();
  const page = byId('releasePage');
  page.inert = false;
  page.setAttribute('aria-hidden', 'false');
  setFlag('is-release', true);
  requestAnimationFrame(() => {
    // `closeRelease` may have run between the request for this frame and the frame itself; then
    // there is nothing to fit or measure.
    if (!pageOpen()) return;
    rxFitDecorTexts();
    // The resting core already has its size, so a measurement of the page before any release is true.
    const art = byId('relMachineArt').offsetWidth;
    // A width of 0 means the art has no layout yet, and writing it would collapse the diameter to
    // 0px. A ritual that has already begun keeps the size it is working with.
    if (art && !relBusy) byId('relCore').style.setProperty('--core-dia', `${RX_CORE_RATIO * art}px`);
  });
}

/**
 * Cancels the ritual first, so that it does not run on behind a hidden page. The input loses focus
 * before `aria-hidden` is set, so the focused field is not inside a hidden subtree and an
 * on-screen keyboard can go away.
 */
export function closeRelease(): void {
  rxCancel();
  setFlag('is-release', false);
  const page = byId('releasePage');
  byId('relInput').blur();
  page.setAttribute('aria-hidden', 'true');
  page.inert = true;
  op('renderHeroReplies')?.();
}

// ---------------------------------------------------------------------------------------------
// Launch fragments, for measuring and demonstration

const MEASURE_AFTER_MS = 900;
const TEST_START_MS = 500;
const TEST_EVERY_MS = 380;
/**
 * Counted from the start of the log, not from the launch. With exact timers the samples fall at 0,
 * 380, … 11780 ms, and the last wait is cut to 220 ms so that the end entry lands at 12000.
 */
const TEST_END_MS = 12000;

/**
 * Left, top, width and height in CSS pixels, relative to the viewport.
 */
type Box = [number, number, number, number];

/**
 * Uses the bounding rectangle, which includes transforms, so a scaled bubble reports its size as
 * drawn. Each number is rounded on its own: left 10.4 and width 20.4 give 10 and 20, though the
 * right edge is at 30.8.
 */
function box(el: Element | null): Box | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
}

/**
 * An element that is not in the document appears as null. `decor` is a number of sky entries, not
 * a box.
 */
export function measureRecord(): Record<string, unknown> {
  return {
    win: [window.innerWidth, window.innerHeight],
    app: box(document.getElementById('app')),
    stage: box(document.getElementById('relStage')),
    machine: box(document.getElementById('relMachine')),
    core: box(document.getElementById('relCoreInner')),
    card: box(document.getElementById('relCard')),
    titleImg: box(document.getElementById('relTitle')),
    row: box(document.getElementById('relRow')),
    input: box(document.getElementById('relInput')),
    send: box(document.getElementById('relSend')),
    back: box(document.getElementById('rlBack')),
    decor: sky.length,
  };
}

/**
 * Tag, elapsed milliseconds, the core's left, top and width, then the newest released bubble or
 * null.
 */
type Snapshot = [string, number, number, number, number, unknown[] | null];

function snapshot(tag: string, t: number): Snapshot {
  const core = box(document.getElementById('relCoreInner')) ?? [0, 0, 0, 0];
  const r = newestReleased();
  let bubble: unknown[] | null = null;
  if (r) {
    const b = box(r.bubble) ?? [0, 0, 0, 0];
    // Keeps one decimal, so 12.34 becomes 12.3.
    const round = (v: number) => Math.round(v * 10) / 10;
    bubble = [b[0], b[1], b[2], r.bubble.className, r.rest ? r.rest.map(round) : null, [round(r.ox), round(r.oy)]];
  }
  return [tag, Math.round(t), core[0], core[1], core[2], bubble];
}

function runTestLog(): void {
  const log: Snapshot[] = [];
  const t0 = performance.now();
  const write = () => {
    // The whole log is rewritten at every sample, so the title holds complete JSON after its
    // prefix at any moment, even if the run is cut short.
    document.title = 'RXLOG:' + JSON.stringify(log);
  };
  const tick = () => {
    const t = performance.now() - t0;
    if (t >= TEST_END_MS) {
      log.push(snapshot('end', t));
      write();
      return;
    }
    log.push(snapshot('t', t));
    write();
    setTimeout(tick, Math.min(TEST_EVERY_MS, TEST_END_MS - t));
  };
  tick();
}

export function openReleaseFromLaunch(fragment: string): void {
  // Must come before `openRelease`, which pulls the pool: requests are allowed only while the mode
  // is 'none', so measuring and test runs neither fetch sentences nor submit the test one.
  setLaunchMode(modeOf(fragment));
  op('hideOnboarding')?.();
  openRelease();
  const mode = launchMode();
  if (mode === 'measure') {
    setTimeout(() => {
      document.title = 'RXQ:' + JSON.stringify(measureRecord());
    }, MEASURE_AFTER_MS);
  } else if (mode === 'test') {
    const input = byId<HTMLInputElement>('relInput');
    // Filled in after `openRelease`, which empties the input.
    input.value = TEST_SENTENCE;
    rxUpdateSend();
    setTimeout(() => {
      rxRelease();
      runTestLog();
    }, TEST_START_MS);
  }
}
