// The layout unit, the canvas that follows the soft keyboard, and the zoom guards.
import './viewport.css';
import { setFlag } from '../core/flags.ts';

export const UNIT_MAX_PX = 660;
export const ZOOM_RESET_DELAY = 160;
const SYNC_DEBOUNCE_MS = 60;
const FOCUS_GAP_PX = 12;

/** Width at the last measurement. */
export let baseW = 0;
/** Largest layout height seen since the width last changed; keeps the unit steady while the keyboard is up. */
export let baseH = 0;

const isZoomed = () => (window.visualViewport?.scale ?? 1) > 1.01;

function layoutSize(): { w: number; h: number } {
  const w = document.documentElement.clientWidth || window.innerWidth || 440;
  const h = window.innerHeight || document.documentElement.clientHeight || 800;
  return { w, h };
}

/** Computes the unit from a width and the remembered height (pure, for tests). */
export function unitFor(w: number, rememberedH: number): number {
  return Math.round(Math.min(w, UNIT_MAX_PX, 0.92 * rememberedH) * 100) / 100;
}

/** Measures and sets the unit (`--unit` on the root element). */
export function syncUnit(): void {
  const layout = layoutSize();
  const vv = window.visualViewport;
  const w = !isZoomed() && vv ? vv.width : layout.w;
  if (Math.abs(w - baseW) > 1) {
    baseW = w;
    baseH = 0;
  }
  if (layout.h > baseH) baseH = layout.h;
  document.documentElement.style.setProperty('--unit', unitFor(w, baseH).toFixed(2) + 'px');
}

let syncTimer: ReturnType<typeof setTimeout> | undefined;

/** `syncUnit` 60 ms after the last call. */
export function queueSyncUnit(): void {
  if (syncTimer !== undefined) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = undefined;
    syncUnit();
  }, SYNC_DEBOUNCE_MS);
}

function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

/** Pins the canvas to the visible area while the keyboard is open; otherwise full height. */
export function applyViewport(): void {
  const app = appRoot();
  const vv = window.visualViewport;
  if (!app) return;
  const layoutH = layoutSize().h;
  if (vv && !isZoomed() && Math.abs(vv.height - layoutH) >= 1) {
    app.style.height = `${vv.height}px`;
    app.style.transform = `translateY(${vv.offsetTop}px)`;
    keepFocusVisible();
  } else {
    app.style.height = '';
    app.style.transform = '';
  }
}

/** Scrolls the nearest scrolling ancestor so the focused field sits inside the visible band. */
export function keepFocusVisible(): void {
  const el = document.activeElement;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  const vv = window.visualViewport;
  const top = vv?.offsetTop ?? 0;
  const bottom = top + (vv?.height ?? window.innerHeight);
  const r = el.getBoundingClientRect();
  let delta = 0;
  if (r.bottom > bottom - FOCUS_GAP_PX) delta = r.bottom - (bottom - FOCUS_GAP_PX);
  else if (r.top < top + FOCUS_GAP_PX) delta = r.top - (top + FOCUS_GAP_PX);
  if (delta === 0) return;
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) {
      p.scrollTop += delta;
      return;
    }
  }
}

let zoomAnchor: HTMLElement | null = null;
let zoomResetPending = false;

/** Undoes a pinch zoom that got through, 160 ms after it settles. */
export function resetZoomIfNeeded(): void {
  if (!isZoomed() || zoomResetPending) return;
  zoomResetPending = true;
  setTimeout(() => {
    zoomResetPending = false;
    if (!isZoomed()) return;
    zoomAnchor?.scrollIntoView({ block: 'start', inline: 'start' });
    syncUnit();
    applyViewport();
  }, ZOOM_RESET_DELAY);
}

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)');

export function applyMotionPreference(): void {
  setFlag('is-motion-reduced', reducedMotion()?.matches === true);
}

const isTouchDevice = () => 'ontouchstart' in window || (navigator.maxTouchPoints ?? 0) > 0;

/** The layout unit and canvas height, measured while the page is still empty (a measurement forces layout). */
export function measureViewport(): void {
  syncUnit();
  applyViewport();
}

/** Wires the layout unit, viewport and zoom guards once at start-up. */
export function setupViewport(): void {
  zoomAnchor = document.createElement('div');
  zoomAnchor.className = 'zoom-anchor';
  zoomAnchor.setAttribute('aria-hidden', 'true');
  document.body.appendChild(zoomAnchor);

  window.addEventListener('resize', () => {
    queueSyncUnit();
    applyViewport();
  });
  window.addEventListener('orientationchange', queueSyncUnit);
  const vv = window.visualViewport;
  if (vv) {
    vv.addEventListener('resize', () => {
      queueSyncUnit();
      applyViewport();
      if (isTouchDevice()) resetZoomIfNeeded();
    });
    vv.addEventListener('scroll', () => {
      applyViewport();
      if (isTouchDevice()) resetZoomIfNeeded();
    });
  }
  const afterFocus = () => {
    setTimeout(applyViewport, 90);
    setTimeout(applyViewport, 420);
  };
  document.addEventListener('focusin', afterFocus);
  document.addEventListener('focusout', afterFocus);

  let lastTouchStart = -Infinity;
  document.addEventListener(
    'touchstart',
    (e) => {
      const now = e.timeStamp || performance.now();
      // A quick second touch would start the double-tap zoom.
      if (now - lastTouchStart < 300) e.preventDefault();
      lastTouchStart = now;
    },
    { passive: false },
  );
  document.addEventListener(
    'touchmove',
    (e) => {
      if (e.touches.length >= 2) e.preventDefault();
    },
    { passive: false },
  );
}

export function setupMotion(): void {
  applyMotionPreference();
  reducedMotion()?.addEventListener?.('change', applyMotionPreference);
}
