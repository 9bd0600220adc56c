// The chat view: one topic as a column of rows in the chat stream, the button back to the end,
// and the blur bands and white fade that let text scroll softly under the top bar and the dock.
//
// The stream follows new text only while the reader is at the bottom. Streamed text asks for the
// jump to the end in the next animation frame, after the renderer has written its batch, so a
// flush never reads layout after writing it.

import { byId, clear, h, svg } from '../core/dom.ts';
import { setRichText } from '../core/emoji.ts';
import { hasFlag } from '../core/flags.ts';
import type { StreamFollower } from './renderer.ts';
import './view.css';

/** The end of the stream closer than this below the visible area counts as "at the bottom". */
export const NEAR_BOTTOM_PX = 90;
/** Five blur layers per band, weakest (and tallest) first. */
export const BLUR_PX = [2, 5, 10, 18, 26] as const;
/** Layer heights in percent of the band, weakest blur first. */
const TOP_LAYERS = [100, 70, 46, 28, 16] as const;
const BOTTOM_LAYERS = [100, 86, 72, 58, 44] as const;

let stream: HTMLElement | null = null;
let toBottom: HTMLButtonElement | null = null;
let followFrame = 0;
// True while a tap on the to-bottom button eases towards the end; the end may move meanwhile.
let aimingEnd = false;

/** The chat stream, once the view is mounted. */
export function chatStream(): HTMLElement | null {
  return stream;
}

function blurBand(side: 'top' | 'bottom', heights: readonly number[]): HTMLElement {
  return h(
    'div',
    { class: `chat__blur chat__blur--${side}`, 'aria-hidden': 'true' },
    heights.map((pct, i) => {
      const layer = h('div', { class: 'chat__blur-layer' });
      layer.style.height = `${pct}%`;
      layer.style.setProperty('--blur', `${BLUR_PX[i]}px`);
      return layer;
    }),
  );
}

function arrowIcon(): SVGElement {
  return svg(
    'svg',
    { viewBox: '0 0 24 24', width: '24', height: '24', 'aria-hidden': 'true', class: 'to-bottom__icon' },
    svg('path', {
      d: 'M12 5v13M6 12.5l6 6 6-6',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  );
}

/**
 * Builds the view inside the shell's `#chat`, around its `#stream` (created when missing), and
 * binds scrolling. Runs once per chat element; a second call for the same one does nothing.
 */
export function mountChatView(chat: HTMLElement = byId('chat')): void {
  if (stream && chat.contains(stream)) return;
  let s = chat.querySelector<HTMLElement>('#stream');
  if (!s) {
    s = h('div', { id: 'stream', class: 'stream', role: 'log', 'aria-live': 'polite' });
    chat.prepend(s);
  }
  stream = s;
  toBottom = h(
    'button',
    {
      id: 'toBottom',
      class: 'to-bottom tap',
      type: 'button',
      'aria-label': '回到底部',
      title: '回到底部',
      tabindex: '-1',
    },
    arrowIcon(),
  );
  chat.append(
    blurBand('top', TOP_LAYERS),
    blurBand('bottom', BOTTOM_LAYERS),
    h('div', { class: 'chat__fade', 'aria-hidden': 'true' }),
    toBottom,
  );
  s.addEventListener('scroll', updateToBottom, { passive: true });
  s.addEventListener('scrollend', onScrollEnd);
  // A finger or wheel on the stream takes over from an easing towards the end.
  for (const type of ['pointerdown', 'wheel', 'touchstart'] as const) {
    s.addEventListener(
      type,
      () => {
        aimingEnd = false;
      },
      { passive: true },
    );
  }
  toBottom.addEventListener('click', () => scrollToEnd(true, true));
  followResize(s);
  // With a resize observer its first observation sets the button, once the page has been laid out.
  if (typeof ResizeObserver === 'undefined') updateToBottom();
}

// Whether the reader was at the end before the stream's box last changed size. The soft keyboard
// shrinks the canvas (and so the stream) from below: a reader at the end must stay there, or the
// newest lines and cards slide behind the ask bar.
let atEndBeforeResize = true;
let lastHeight = 0;

function followResize(s: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  // The first observation, after the first layout, only takes the height: measuring here at mount would
  // force a layout of the whole half-built page.
  lastHeight = -1;
  s.addEventListener(
    'scroll',
    () => {
      atEndBeforeResize = nearBottom();
    },
    { passive: true },
  );
  new ResizeObserver(() => {
    const height = s.clientHeight;
    if (lastHeight < 0) {
      lastHeight = height;
      updateToBottom();
      return;
    }
    if (height === lastHeight) return;
    const shrank = height < lastHeight;
    lastHeight = height;
    if (shrank && atEndBeforeResize) s.scrollTop = s.scrollHeight;
    updateToBottom();
  }).observe(s);
}

/** True when the end of the chat stream is less than NEAR_BOTTOM_PX below the visible area. */
export function nearBottom(): boolean {
  const s = stream;
  if (!s) return true;
  return s.scrollHeight - s.scrollTop - s.clientHeight < NEAR_BOTTOM_PX;
}

const smoothOffered = typeof document !== 'undefined' && 'scrollBehavior' in document.documentElement.style;

/**
 * Scrolls to the end when `force` is true or the view is near the bottom: smoothly when asked and
 * motion is not reduced, otherwise as a jump. Then updates the to-bottom button.
 */
export function scrollToEnd(force = false, smooth = false): void {
  const s = stream;
  if (!s) return;
  if (force || nearBottom()) {
    cancelFollow();
    if (smooth && smoothOffered && !hasFlag('is-motion-reduced')) {
      aimingEnd = true;
      s.scrollTo({ top: s.scrollHeight, behavior: 'smooth' });
    } else {
      aimingEnd = false;
      s.scrollTop = s.scrollHeight;
    }
    atEndBeforeResize = true;
  }
  updateToBottom();
}

/** Hides the to-bottom button near the bottom and shows it anywhere else. */
export function updateToBottom(): void {
  const btn = toBottom;
  if (!btn) return;
  const show = !nearBottom();
  if (btn.classList.contains('is-on') === show) return;
  btn.classList.toggle('is-on', show);
  btn.tabIndex = show ? 0 : -1;
}

function onScrollEnd(): void {
  if (!aimingEnd) return;
  // Text that streamed in while easing moved the end: ease on to where it is now.
  if (!nearBottom()) scrollToEnd(true, true);
  else aimingEnd = false;
}

// Streamed text: the renderer measured before writing; the jump waits for the next frame, whose
// layout it needs anyway, so no batch forces a second one.
function followEnd(): void {
  if (followFrame) return;
  const run = () => {
    followFrame = 0;
    const s = stream;
    if (!s) return;
    // While easing towards the end after a tap, ease on to the new end instead of jumping.
    if (aimingEnd) s.scrollTo({ top: s.scrollHeight, behavior: 'smooth' });
    else s.scrollTop = s.scrollHeight;
  };
  followFrame = requestAnimationFrame(run);
}

/** How a streamed reply keeps the end in view: the reader's position read first, the jump a frame later. */
export const streamFollower: StreamFollower = { nearBottom, followEnd };

function cancelFollow(): void {
  if (!followFrame) return;
  cancelAnimationFrame(followFrame);
  followFrame = 0;
}

/**
 * Appends a row, card, button or line at the end of the chat stream and jumps to the end, as
 * every addition except streamed text does. Returns the element.
 */
export function appendToStream<T extends HTMLElement>(el: T): T {
  stream?.appendChild(el);
  scrollToEnd(true, false);
  return el;
}

/** The user's sentence as a row (not yet in the stream). */
export function userRow(text: string): HTMLElement {
  const bubble = h('div', { class: 'bubble' });
  setRichText(bubble, text);
  return h('div', { class: 'msg msg--user' }, bubble);
}

/** A stored reply laid out again: one chunk holding the whole text. */
export function storedReplyRow(text: string): HTMLElement {
  const chunk = h('div', { class: 'chunk' });
  setRichText(chunk, text);
  return h('div', { class: 'msg msg--yuzhou' }, chunk);
}

/**
 * Shows a finished reply row as its stored text. Text after a marker is held back while it streams
 * (the marker might still be forming), so at the end the row may show less than was stored.
 */
export function showStoredReply(row: HTMLElement, text: string): void {
  const chunk = h('div', { class: 'chunk' });
  setRichText(chunk, text);
  clear(row);
  row.appendChild(chunk);
}

/** The user's sentence as a bubble on the right, emoji drawn as pictures. */
export function addUserMessage(text: string): HTMLElement {
  return appendToStream(userRow(text));
}

/** An empty reply row; it shows its waiting look until the first chunk is drawn into it. */
export function addYuzhouMessage(): HTMLElement {
  return appendToStream(h('div', { class: 'msg msg--yuzhou' }));
}

/** A quiet grey line in the stream (plain text). */
export function addSystemLine(text: string): HTMLElement {
  return appendToStream(h('div', { class: 'msg msg--sys' }, text));
}

/** Empties the chat stream; the next content replaces it all. */
export function clearStream(): void {
  cancelFollow();
  aimingEnd = false;
  if (stream) clear(stream);
  updateToBottom();
}
