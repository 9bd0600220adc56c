// Back, one level at a time: the hardware back key (through the native shell's tingyuHandleBack)
// and the Escape key close what lies on top.
import { hasFlag } from '../core/flags.ts';
import { pagesByRank } from '../core/registry.ts';
import { exitChat } from '../core/shell.ts';

declare global {
  interface Window {
    tingyuHandleBack?: () => boolean;
  }
}

/** True when the back press was used; false on the bare home screen, where the shell leaves the app. */
export function handleBack(): boolean {
  const page = pagesByRank().find((p) => hasFlag(p.flag));
  if (page) {
    page.close();
    return true;
  }
  // The chat view is only left by back, never by Escape.
  if (hasFlag('is-chat')) {
    exitChat();
    return true;
  }
  return false;
}

/** Escape closes the top page; the dialog takes its own Escape first (capture phase). */
export function handleEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const page = pagesByRank().find((p) => !p.noEscape && hasFlag(p.flag));
  if (!page) return;
  page.close();
  e.preventDefault();
}

export function setupBack(): void {
  window.tingyuHandleBack = handleBack;
  window.addEventListener('keydown', handleEscape);
}
