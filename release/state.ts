// What the release page's modules share: the launch mode, the motion preference, small helpers.
import { hasFlag } from '../core/flags.ts';

/** `measure` and `test` are the launch fragments for measuring and demonstration. */
export type LaunchMode = 'none' | 'measure' | 'test';
let mode: LaunchMode = 'none';

export function launchMode(): LaunchMode {
  return mode;
}

export function setLaunchMode(m: LaunchMode): void {
  mode = m;
}

export function modeOf(fragment: string): LaunchMode {
  if (fragment.includes('release-measure')) return 'measure';
  if (fragment.includes('release-test')) return 'test';
  return 'none';
}

export const RX_POOL = [1, 2, 3, 4, 5, 6, 7].map((n) => `assets/release/bubble-${n}.png`);
export const RX_MAIN = 'assets/release/bubble-6.png';

/** Read at every step, so a change of the system setting takes effect at once. */
export function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

export function pageOpen(): boolean {
  return hasFlag('is-release');
}

/** A short pulse where the device has one; never with reduced motion, never before the first touch. */
export function buzz(ms: number): void {
  if (reducedMotion()) return;
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.vibrate !== 'function') return;
  // Chromium refuses (and complains) before the user has touched the page.
  if (nav.userActivation && !nav.userActivation.hasBeenActive) return;
  try {
    nav.vibrate(ms);
  } catch {
    /* no vibration here */
  }
}

export function shuffle<T>(items: T[], rand: () => number = Math.random): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

export const between = (lo: number, hi: number): number => lo + Math.random() * (hi - lo);

/** Makes an element act as a button for pointer and keyboard alike. */
export function actAsButton(el: HTMLElement, label: string, activate: () => void): void {
  el.setAttribute('role', 'button');
  el.tabIndex = 0;
  el.setAttribute('aria-label', label);
  el.addEventListener('click', activate);
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    activate();
  });
}
