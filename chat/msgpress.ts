// The long press on a message row. It is bound with the chat view; the menu it opens arrives with the
// first press (chat/msgmenu.ts), so a first visit does not download it.

export const MSG_PRESS_MS = 600;
export const MSG_PRESS_MOVE = 8;
export const ROW_SELECTOR = '.msg--user, .msg--yuzhou';

let msgPressTimer: ReturnType<typeof setTimeout> | null = null;
let msgPressOrigin = { x: 0, y: 0 };

function cancelPress(): void {
  if (msgPressTimer !== null) clearTimeout(msgPressTimer);
  msgPressTimer = null;
}

/**
 * Binds the long press on the chat stream: a press held still for MSG_PRESS_MS calls `open`. `selected`
 * names the row a selection is on (its press drags the handles, and it keeps the system menu). Runs once.
 */
export function bindMsgPress(
  stream: HTMLElement | null,
  open: (row: HTMLElement, x: number, y: number) => void,
  selected: () => HTMLElement | null,
): void {
  if (!stream || stream.dataset.msgMenu) return;
  stream.dataset.msgMenu = '1';
  stream.addEventListener('pointerdown', (e) => {
    cancelPress();
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const row = (e.target as Element | null)?.closest<HTMLElement>(ROW_SELECTOR);
    if (!row || !stream.contains(row)) return;
    // Dragging the handles of a selection is not a new press.
    if (row === selected()) return;
    msgPressOrigin = { x: e.clientX, y: e.clientY };
    const { x, y } = msgPressOrigin;
    msgPressTimer = setTimeout(() => {
      msgPressTimer = null;
      open(row, x, y);
    }, MSG_PRESS_MS);
  });
  window.addEventListener(
    'pointermove',
    (e) => {
      if (msgPressTimer === null) return;
      if (
        Math.abs(e.clientX - msgPressOrigin.x) > MSG_PRESS_MOVE ||
        Math.abs(e.clientY - msgPressOrigin.y) > MSG_PRESS_MOVE
      )
        cancelPress();
    },
    { passive: true },
  );
  for (const type of ['pointerup', 'pointercancel'] as const)
    window.addEventListener(type, cancelPress, { passive: true });
  // The system's own long-press menu would open over ours; a selected row keeps it for copying.
  stream.addEventListener('contextmenu', (e) => {
    const row = (e.target as Element | null)?.closest(ROW_SELECTOR);
    if (row && row !== selected()) e.preventDefault();
  });
}
