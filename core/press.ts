// Long presses, shared by every place that opens something under a held finger (the topic list's
// delete question, the message menu). Whatever opens at the long press lies under the finger when it
// lifts, and the lift's click would land on it — on a dialog's scrim that answers "cancel" at once.
// So once a long press has fired, the click that ends the same press is swallowed wherever it lands.

/** Press duration that counts as a long press. */
export const LONG_PRESS_MS = 600;
/** A press that moves farther than this on either axis is a scroll, not a long press. */
export const PRESS_SLOP_PX = 8;
/** How long after the lift a late click still belongs to the press (touch clicks come after touchend). */
export const RELEASE_CLICK_MS = 700;

let disarmGuard: (() => void) | null = null;

/**
 * Swallows the next click anywhere in the document: the release of the press that just fired.
 * A new press, or a lift with no click soon after it, ends the guard.
 */
export function swallowReleaseClick(doc: Document = document): void {
  disarmGuard?.();
  const win = doc.defaultView ?? window;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onClick = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    disarm();
  };
  const onLift = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(disarm, RELEASE_CLICK_MS);
  };
  function disarm(): void {
    if (timer !== null) clearTimeout(timer);
    win.removeEventListener('click', onClick, true);
    win.removeEventListener('pointerdown', disarm, true);
    win.removeEventListener('pointerup', onLift, true);
    win.removeEventListener('pointercancel', onLift, true);
    if (disarmGuard === disarm) disarmGuard = null;
  }
  win.addEventListener('click', onClick, true);
  win.addEventListener('pointerdown', disarm, true);
  win.addEventListener('pointerup', onLift, true);
  win.addEventListener('pointercancel', onLift, true);
  disarmGuard = disarm;
}

/** True while a fired long press still waits for its release click. */
export function releaseGuardArmed(): boolean {
  return disarmGuard !== null;
}

export interface LongPressOptions {
  /** Only presses inside an element matching this start a long press; it is handed to `onLongPress`. */
  selector: string;
  onLongPress: (target: HTMLElement, e: PointerEvent) => void;
  ms?: number;
}

/**
 * Long presses on the elements inside `root` that match `selector`: held for `ms` without moving
 * more than PRESS_SLOP_PX, the press calls `onLongPress` and its release acts as no tap.
 */
export function bindLongPress(root: HTMLElement, opts: LongPressOptions): { cancel(): void; remove(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let origin = { x: 0, y: 0 };
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const onDown = (e: PointerEvent) => {
    cancel();
    if (e.button !== 0) return;
    const target = (e.target as Element | null)?.closest<HTMLElement>(opts.selector);
    if (!target || !root.contains(target)) return;
    origin = { x: e.clientX, y: e.clientY };
    timer = setTimeout(() => {
      timer = null;
      swallowReleaseClick(root.ownerDocument);
      opts.onLongPress(target, e);
    }, opts.ms ?? LONG_PRESS_MS);
  };
  const onMove = (e: PointerEvent) => {
    if (timer === null) return;
    if (Math.abs(e.clientX - origin.x) > PRESS_SLOP_PX || Math.abs(e.clientY - origin.y) > PRESS_SLOP_PX) cancel();
  };
  // The system's own long-press menu (copy, select) would cover what opens.
  const onMenu = (e: Event) => {
    if ((e.target as Element | null)?.closest(opts.selector)) e.preventDefault();
  };
  root.addEventListener('pointerdown', onDown);
  root.addEventListener('pointermove', onMove);
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) root.addEventListener(type, cancel);
  root.addEventListener('contextmenu', onMenu);
  return {
    /** Drops a press in progress (what it would open is going away). */
    cancel,
    remove() {
      cancel();
      root.removeEventListener('pointerdown', onDown);
      root.removeEventListener('pointermove', onMove);
      for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const)
        root.removeEventListener(type, cancel);
      root.removeEventListener('contextmenu', onMenu);
    },
  };
}
