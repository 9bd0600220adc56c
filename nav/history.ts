// In a plain browser there is no hardware back key: the browser's Back would leave the app with the chat or
// a page still open. While anything is open the app keeps one history entry of its own above where it was
// loaded; Back lands on the entry below, which runs handleBack, and the entry comes back while something is
// still open. On the bare home screen there is no such entry, so Back leaves as a browser would.
// A native shell sends its own back, so none of this runs there.
import { hasFlag, onFlagChange } from '../core/flags.ts';
import { pagesByRank } from '../core/registry.ts';
import { handleBack } from './back.ts';

const MARK = 'tingyuLayer';

/** True while our entry is the one the browser shows. */
let onOurEntry = false;
/** Pops we caused ourselves (taking our entry away after a page closed by a tap), not the user's Back. */
let ownPops = 0;
let queued = false;
let active = false;

function anythingOpen(): boolean {
  return pagesByRank().some((p) => hasFlag(p.flag));
}

function isOurs(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/** One entry while anything is open, none on the bare home screen. */
function sync(): void {
  queued = false;
  // A pop of ours is still on its way; the entry is settled when it arrives.
  if (!active || ownPops > 0) return;
  const open = anythingOpen();
  if (open && !onOurEntry) {
    history.pushState({ ...(history.state ?? {}), [MARK]: true }, '', location.href);
    onOurEntry = true;
  } else if (!open && onOurEntry) {
    onOurEntry = false;
    ownPops++;
    history.back();
  }
}

function queueSync(): void {
  if (queued) return;
  queued = true;
  // Flags often change several at once (a page over the chat closing both); settle after them.
  queueMicrotask(sync);
}

function onPop(e: PopStateEvent): void {
  if (!active) return;
  if (ownPops > 0) {
    ownPops--;
    onOurEntry = isOurs(e.state);
    queueSync();
    return;
  }
  if (isOurs(e.state)) {
    // Forward onto our old entry: keep it only if something is open.
    onOurEntry = true;
    queueSync();
    return;
  }
  onOurEntry = false;
  handleBack();
  queueSync();
}

/** True when a native shell delivers back itself (its bridge is there, or it sent a back-button event). */
function nativeShell(): boolean {
  return typeof (window as unknown as { TingyuNative?: unknown }).TingyuNative === 'object';
}

/** Start-up: ties back to the browser's history unless a native shell handles it. */
export function setupHistory(): void {
  if (nativeShell()) return;
  active = true;
  // Reloaded while on our entry: it becomes the base the app was loaded on.
  if (isOurs(history.state)) history.replaceState({ ...history.state, [MARK]: false }, '', location.href);
  onOurEntry = false;
  window.addEventListener('popstate', onPop);
  onFlagChange((flag) => {
    if (flag !== 'is-pushing') queueSync();
  });
  // A shell that sends its own back event owns back from then on.
  document.addEventListener('backbutton', () => {
    active = false;
  });
  queueSync();
}
