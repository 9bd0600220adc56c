// The one owner of the app root's state flags. Screens are chosen only by these `is-*` classes;
// observers (the transition guard, the message menu) hear about every change.

/** Every flag is an `is-*` class; each page declares its own in its feature record. */
export type RootFlag = `is-${string}`;

type FlagListener = (flag: RootFlag, on: boolean) => void;
const listeners = new Set<FlagListener>();

function root(): HTMLElement | null {
  return document.getElementById('app');
}

export function hasFlag(flag: RootFlag): boolean {
  return root()?.classList.contains(flag) ?? false;
}

/** Sets or clears one flag; observers are told only when it really changed. */
export function setFlag(flag: RootFlag, on: boolean): void {
  const el = root();
  if (!el || el.classList.contains(flag) === on) return;
  el.classList.toggle(flag, on);
  for (const fn of [...listeners]) {
    try {
      fn(flag, on);
    } catch (err) {
      console.error('[汀语] 状态监听失败：', err);
    }
  }
}

/** Observes every flag change; returns the function that stops observing. */
export function onFlagChange(fn: FlagListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}
