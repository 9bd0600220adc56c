// Focus rings belong to keyboard use only. The browser's own rule draws one on a text field however it
// was focused, and on a button that a script focused after a tap (the dialog's cancel button after a
// long press), so the page keeps its own record: Tab turns rings on, any press turns them off.

/** Attribute on the document element while the keyboard leads. */
export const KEYBOARD_ATTR = 'data-keyboard';

let bound: Document | null = null;

export function trackInputModality(doc: Document = document): void {
  if (bound === doc) return;
  bound = doc;
  const root = doc.documentElement;
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Tab') root.setAttribute(KEYBOARD_ATTR, '');
    },
    true,
  );
  doc.addEventListener('pointerdown', () => root.removeAttribute(KEYBOARD_ATTR), true);
}
