// Back, one level at a time: the hardware back key (through the native shell's tingyuHandleBack or its
// back-button event), the browser's Back in a plain browser, and the Escape key close what lies on top.
import { hasFlag } from '../core/flags.ts';
import { pagesByRank } from '../core/registry.ts';

declare global {
  interface Window {
    tingyuHandleBack?: () => boolean;
  }
}

/** True when the back press was used; false on the bare home screen, where the shell leaves the app. */
export function handleBack(): boolean {
  // The chat view is a page too (nav's own, rank 0), so it closes last.
  const page = pagesByRank().find((p) => hasFlag(p.flag));
  if (!page) return false;
  page.close();
  return true;
}

/**
 * Escape closes the top page; the dialog takes its own Escape first (capture phase). A page Escape leaves
 * alone keeps it from what lies beneath too, unless it leaves the bars (the chat view). Then the features'
 * own last rules are asked.
 */
export function handleEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const pages = pagesByRank();
  const top = pages.find((p) => hasFlag(p.flag));
  if (top && !top.noEscape) {
    top.close();
    e.preventDefault();
    return;
  }
  if (top && top.covers !== 'home') return;
  for (const p of pages) {
    if (p.onEscape?.()) {
      e.preventDefault();
      return;
    }
  }
}

/** A shell that sends a back-button event instead of calling tingyuHandleBack, and may offer an exit. */
interface ShellBridge {
  exitApp?: () => void;
}

function shellBridge(): ShellBridge | undefined {
  return (window as unknown as { TingyuNative?: ShellBridge }).TingyuNative;
}

export function setupBack(): void {
  window.tingyuHandleBack = handleBack;
  window.addEventListener('keydown', handleEscape);
  document.addEventListener('backbutton', () => {
    if (!handleBack()) shellBridge()?.exitApp?.();
  });
}
