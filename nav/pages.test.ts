import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasFlag, setFlag, type RootFlag } from '../core/flags.ts';
import { registerFeatures, resetRegistry, type PageEntry } from '../core/registry.ts';
import { mountShell } from '../core/shell.ts';
import { handleBack, handleEscape } from './back.ts';
import { beneath, chatPage, currentPage, placePages, prevPageState, setupPages } from './pages.ts';

// Pages of a made-up app, shaped like the real ones: one over the whole screen, one that may lie over it,
// one that fades over it, and a panel that moves by its own rule.
function page(flag: RootFlag, rank: number, extra: Partial<PageEntry> = {}): PageEntry {
  // Dropping the `is-` prefix gives the element id: `is-sheet` finds the section `sheet` that the
  // set-up adds.
  const id = flag.slice(3);
  return { flag, rank, close: () => setFlag(flag, false), el: () => document.getElementById(id), ...extra };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  mountShell(root);
  for (const id of ['sheet', 'over', 'veil']) root.append(Object.assign(document.createElement('section'), { id }));
  registerFeatures([
    { id: 'nav', pages: [chatPage] },
    { id: 'a', pages: [page('is-sheet', 20), page('is-over', 40), page('is-veil', 30, { motion: 'fade' })] },
    { id: 'b', pages: [{ flag: 'is-panel', rank: 90, close: () => setFlag('is-panel', false) }] },
  ]);
  // Needs the sections and the registry in place: `placePages` looks up each page's element and
  // records the current page that later changes are compared with.
  setupPages();
  placePages();
});
afterEach(() => {
  resetRegistry();
  vi.useRealTimers();
});

/**
 * Lists the classes in a fixed order, so a test can compare one string; empty means a sheet at
 * rest with no mark.
 */
const cls = (id: string) => {
  const el = id === 'topbar' ? document.querySelector('.topbar')! : document.getElementById(id)!;
  return ['is-shown', 'is-under', 'is-veiled'].filter((c) => el.classList.contains(c)).join(' ');
};

describe('the page stack', () => {
  it('puts what lies beneath each top page under it, and takes back one level at a time', () => {
    setFlag('is-chat', true);
    // The chat covers only the home screen; the bars stay, and only the home screen lies beneath.
    expect([cls('home'), cls('chat'), cls('topbar')]).toEqual(['is-under', 'is-shown', '']);
    expect(beneath(currentPage()!).map((e) => e.id)).toEqual(['home']);
    setFlag('is-sheet', true);
    expect([cls('chat'), cls('sheet'), cls('topbar'), cls('dock')]).toEqual([
      'is-shown is-under',
      'is-shown',
      'is-under',
      'is-under',
    ]);
    setFlag('is-over', true);
    expect(cls('sheet')).toBe('is-shown is-under');
    expect(beneath(currentPage()!).map((e) => e.id)).toEqual(['sheet']);
    expect([currentPage()?.flag, prevPageState]).toEqual(['is-over', 'is-sheet']);

    expect(handleBack()).toBe(true);
    expect([hasFlag('is-over'), hasFlag('is-sheet'), cls('sheet')]).toEqual([false, true, 'is-shown']);
    // The empty string is the top bar, which has no id. Without the sheet the chat and both bars
    // would show, and none of them shows now.
    expect(beneath(currentPage()!).map((e) => e.id)).toEqual(['chat', '', 'dock']);
    expect(handleBack()).toBe(true);
    expect(handleBack()).toBe(true);
    expect([hasFlag('is-chat'), cls('home'), cls('topbar')]).toEqual([false, '', '']);
    expect(handleBack()).toBe(false);
  });

  it('veils the current page under a fading one, and Escape closes pages in rank order but never the chat', () => {
    setFlag('is-chat', true);
    setFlag('is-sheet', true);
    setFlag('is-veil', true);
    // The veil's rank 30 beats the sheet's 20, so the sheet is veiled, yet it stays the current
    // page because fading pages are not counted among the slides.
    expect([cls('sheet'), cls('veil'), currentPage()?.flag]).toEqual(['is-shown is-veiled', 'is-shown', 'is-sheet']);
    const esc = () => {
      // Must be cancelable, or `defaultPrevented` would stay false even when the handler used the
      // key.
      const e = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
      handleEscape(e);
      return e.defaultPrevented;
    };
    expect(esc()).toBe(true);
    expect([hasFlag('is-veil'), cls('sheet')]).toEqual([false, 'is-shown']);
    expect(esc()).toBe(true);
    expect(hasFlag('is-sheet')).toBe(false);
    expect(esc()).toBe(false);
    expect(hasFlag('is-chat')).toBe(true);
  });

  it('sets is-pushing for 500 ms on a change of the current page, restarted by the next one', () => {
    setFlag('is-sheet', true);
    expect(hasFlag('is-pushing')).toBe(true);
    vi.advanceTimersByTime(300);
    setFlag('is-over', true);
    // This is 799 ms after the first change, so the flag would be gone by now had the second
    // change not restarted the 500 ms.
    vi.advanceTimersByTime(499);
    expect(hasFlag('is-pushing')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hasFlag('is-pushing')).toBe(false);
    // Not a page change: the panel, a fading page, any other state flag.
    for (const f of ['is-panel', 'is-veil', 'is-thinking'] as const) setFlag(f, true);
    // The panel has no element and the veil fades, so `currentPage` still gives `is-over` and no
    // guard starts.
    expect(hasFlag('is-pushing')).toBe(false);
  });
});
