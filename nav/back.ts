// Back, one level at a time: the hardware back key (through the native shell's tingyuHandleBack)
// and the Escape key close what lies on top.
import { hasFlag, type RootFlag } from '../core/flags.ts';
import { pages } from '../core/registry.ts';
import { exitChat } from '../core/shell.ts';

declare global {
  interface Window {
    tingyuHandleBack?: () => boolean;
  }
}

// Top-most first. The chat view is only left by back, never by Escape.
const BACK_ORDER: RootFlag[] = ['is-open', 'is-release', 'is-diary', 'is-about', 'is-exp', 'is-settings', 'is-treehole'];

function closeByFlag(flag: RootFlag): boolean {
  const page = pages.find((p) => p.flag === flag);
  if (!page) return false;
  page.close();
  return true;
}

/** True when the back press was used; false on the bare home screen, where the shell leaves the app. */
export function handleBack(): boolean {
  if (hasFlag('is-onboarding')) return true;
  for (const flag of BACK_ORDER) {
    if (hasFlag(flag) && closeByFlag(flag)) return true;
  }
  if (hasFlag('is-chat')) {
    exitChat();
    return true;
  }
  return false;
}

/** Escape closes the panel or the top page; the dialog takes its own Escape first (capture phase). */
export function handleEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  for (const flag of BACK_ORDER) {
    if (hasFlag(flag) && closeByFlag(flag)) {
      e.preventDefault();
      return;
    }
  }
}

export function setupBack(): void {
  window.tingyuHandleBack = handleBack;
  window.addEventListener('keydown', handleEscape);
}
