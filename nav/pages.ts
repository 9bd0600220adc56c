// Pages move like a stack of sheets: the top one slides in from the right while what lay beneath moves a
// quarter of the way left and hides. Pages say what they are in their feature records (element, motion,
// what they cover); this module works out from the root flags where every sheet rests, and guards the
// moment of a change.
import './pages.css';
import { hasFlag, onFlagChange, setFlag, type RootFlag } from '../core/flags.ts';
import { pagesByRank, type PageEntry } from '../core/registry.ts';
import { exitChat } from '../core/shell.ts';

/** How long pages, top bar and dock take no pointer input after the current page changed. */
export const PUSH_GUARD_MS = 500;
export const SLIDE_MS = 420;
/** What lies beneath a page moves this share of the canvas width to the left. */
export const UNDER_SHIFT = 0.26;

/** The chat view is the shell's own page: it covers only the home screen, and Escape never leaves it. */
export const chatPage: PageEntry = {
  flag: 'is-chat',
  rank: 0,
  close: exitChat,
  noEscape: true,
  el: () => document.getElementById('chat'),
  covers: 'home',
};

/** The current page before the last change, and now; null is the home screen. */
export let prevPageState: RootFlag | null = null;
export let lastPageState: RootFlag | null = null;

function appRoot(): HTMLElement | null {
  return document.getElementById('app');
}

const slides = (p: PageEntry) => p.el !== undefined && p.motion !== 'fade';
const fades = (p: PageEntry) => p.el !== undefined && p.motion === 'fade';

/** The home screen, top bar and dock: the sheet at the bottom of the stack. */
export function shellLayers(): { home: HTMLElement | null; bars: HTMLElement[] } {
  const root = appRoot();
  const bars = [root?.querySelector<HTMLElement>(':scope > .topbar'), document.getElementById('dock')];
  return { home: document.getElementById('home'), bars: bars.filter((b): b is HTMLElement => !!b) };
}

/** Sliding pages that are open, top first. */
export function openSlides(): PageEntry[] {
  return pagesByRank().filter((p) => slides(p) && hasFlag(p.flag));
}

/** The current page: the open sliding page on top, or null on the home screen. */
export function currentPage(): PageEntry | null {
  return openSlides()[0] ?? null;
}

/** What shows when these sliding pages (top first) are open: the top page, plus the bars if it leaves them. */
export function visibleWith(open: readonly PageEntry[]): HTMLElement[] {
  const { home, bars } = shellLayers();
  const top = open[0];
  const el = top?.el?.() ?? null;
  if (!top || !el) return home ? [home, ...bars] : bars;
  return top.covers === 'home' ? [el, ...bars] : [el];
}

/** What a page lies over right now: what shows once it is gone and is hidden now (the chat leaves the bars). */
export function beneath(page: PageEntry): HTMLElement[] {
  const open = openSlides();
  const now = new Set(visibleWith(open));
  return visibleWith(open.filter((p) => p !== page)).filter((el) => !now.has(el));
}

/** True when a fading page lies over the current page (the current page then hides beneath it). */
export function fadeOnTop(): boolean {
  const top = currentPage();
  return pagesByRank().some((p) => fades(p) && hasFlag(p.flag) && (!top || p.rank > top.rank));
}

function prepare(el: HTMLElement, cls: string, page?: PageEntry): boolean {
  if (el.classList.contains(cls)) return false;
  // Still from its very first style: a sheet built after start-up may have been styled once already
  // without the class, and would otherwise slide from there to its resting place.
  el.classList.add('nav-still', cls);
  if (page?.motion === 'fade') el.classList.add('nav-page--fade');
  // A page over the whole screen goes above the top bar and dock, higher pages higher still.
  if (page && page.covers !== 'home' && getComputedStyle(el).zIndex === 'auto') {
    el.style.zIndex = String(21 + Math.round(page.rank / 5));
  }
  return true;
}

// Sheets met for the first time stay still until they have been styled once: the next frame styles
// them, and a change before that frame styles them first, at the cost of a style pass of its own.
let still: HTMLElement[] = [];
let stillFrame = 0;

function releaseStill(styleFirst: boolean): void {
  if (stillFrame) cancelAnimationFrame(stillFrame);
  stillFrame = 0;
  if (!still.length) return;
  // A property that needs no layout keeps the style pass from laying out a half-built page.
  if (styleFirst) void getComputedStyle(still[0]!).visibility;
  for (const el of still) el.classList.remove('nav-still');
  still = [];
}

/** Gives every sheet its resting place; a sheet met for the first time gets it without motion. */
export function layoutPages(): void {
  const fresh: HTMLElement[] = [];
  const { home, bars } = shellLayers();
  for (const el of home ? [home, ...bars] : bars) if (prepare(el, 'nav-layer')) fresh.push(el);
  const pages = pagesByRank().filter((p) => p.el);
  for (const p of pages) {
    const el = p.el?.();
    if (el && prepare(el, 'nav-page', p)) fresh.push(el);
  }
  // A sheet seen for the first time takes its place at once instead of sliding away from where it was.
  for (const el of fresh) el.classList.add('nav-still');

  const open = openSlides();
  const visible = new Set(visibleWith(open));
  const veil = fadeOnTop();
  const marks: [HTMLElement, string, boolean][] = [];
  for (const p of pages) {
    const el = p.el?.();
    if (!el) continue;
    const on = hasFlag(p.flag);
    marks.push(
      [el, 'is-shown', on],
      [el, 'is-under', on && slides(p) && !visible.has(el)],
      [el, 'is-veiled', on && veil && p === open[0]],
    );
  }
  for (const el of home ? [home, ...bars] : bars) marks.push([el, 'is-under', !visible.has(el)]);
  // A transition starts from the style before the change: a still sheet about to change is styled first.
  if (marks.some(([el, cls, on]) => still.includes(el) && el.classList.contains(cls) !== on)) releaseStill(true);
  for (const [el, cls, on] of marks) el.classList.toggle(cls, on);

  if (fresh.length) {
    // At start-up this spares the first screen a style pass of its own before its frame.
    still.push(...fresh);
    if (stillFrame) cancelAnimationFrame(stillFrame);
    stillFrame = requestAnimationFrame(() => {
      stillFrame = requestAnimationFrame(() => {
        stillFrame = 0;
        releaseStill(false);
      });
    });
  }
}

/** The canvas width in px, for what moves by a share of the canvas (the dock is narrower than it). */
export function canvasWidth(): number {
  return appRoot()?.getBoundingClientRect().width || window.innerWidth || 390;
}

// The canvas width depends on the window alone, so it is taken before the first screen is built, when
// measuring lays out an empty page; measured once the screens stand it would lay them all out mid-start.
let startWidth = 0;

/** Start-up (measure moment): the canvas width, for the pages' resting places. */
export function measureCanvas(): void {
  startWidth = canvasWidth();
}

function syncCanvasWidth(width = canvasWidth()): void {
  appRoot()?.style.setProperty('--nav-w', `${width}px`);
}

let pushTimer: ReturnType<typeof setTimeout> | undefined;

/** Works out the current page after a flag change; a real change holds pointer input for a moment. */
function onFlags(flag: RootFlag): void {
  if (flag === 'is-pushing') return;
  layoutPages();
  const now = currentPage()?.flag ?? null;
  if (now === lastPageState) return;
  prevPageState = lastPageState;
  lastPageState = now;
  setFlag('is-pushing', true);
  if (pushTimer !== undefined) clearTimeout(pushTimer);
  pushTimer = setTimeout(() => {
    pushTimer = undefined;
    setFlag('is-pushing', false);
  }, PUSH_GUARD_MS);
}

/** Start-up (layout moment): follows the flags from now on. The width is taken once every page is built. */
export function setupPages(): void {
  window.addEventListener('resize', () => syncCanvasWidth());
  onFlagChange(onFlags);
}

/** Start-up (paint moment): every page is mounted now, so each gets its resting place. */
export function placePages(): void {
  syncCanvasWidth(startWidth || canvasWidth());
  startWidth = 0;
  layoutPages();
  lastPageState = currentPage()?.flag ?? null;
}
