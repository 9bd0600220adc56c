// The message menu: a long press on a message row opens a small menu by the finger to copy the text,
// select it, edit one's own sentence (the conversation is cut back to it on the next send) or delete
// an exchange from this device. Each row is tied to its message record (rows.ts), so an action can
// only reach the message it was opened on. Nothing here talks to the relay.
import { svg, h } from '../core/dom.ts';
import { hasFlag, onFlagChange, type RootFlag } from '../core/flags.ts';
import { askConfirm, showToast } from '../core/shell.ts';
import { swallowReleaseClick } from '../core/press.ts';
import { isBusy } from './exchange.ts';
import { rowMessage, wasBound, type RowBinding } from './rows.ts';
import { getActiveTopic, type MessageRecord } from './topics.ts';
import { changed, onRepaint, setMsgEdit } from './msgedit.ts';
import { bindMsgPress } from './msgpress.ts';
import { chatStream } from './view.ts';
import './msgmenu.css';

export const MENU_MARGIN_PX = 8;
export const MENU_GAP_PX = 12;
export const MENU_HIDE_MS = 170;

export const COPIED_TEXT = '已复制';
export const COPY_SELECTED_TEXT = '已选中，请长按复制';
export const SELECTED_TEXT = '已选中，可拖动调整';
export const EDIT_BUSY_TEXT = '等予舟说完这句再编辑';
export const EDIT_HINT_TEXT = '修改后发送，将从这条重新生成';
export const DELETE_BUSY_TEXT = '等予舟说完这句再操作';

type Act = 'copy' | 'select' | 'edit' | 'delete';

interface MenuContext {
  row: HTMLElement;
  binding: RowBinding | null;
  text: string;
}

let msgMenuEl: HTMLElement | null = null;
let msgMenuCtx: MenuContext | null = null;
let msgMenuOpen = false;
let msgMenuHideTimer: ReturnType<typeof setTimeout> | null = null;
let msgSelectRow: HTMLElement | null = null;

export function isMsgMenuOpen(): boolean {
  return msgMenuOpen;
}

// ---------------------------------------------------------------------------------------------
// The menu element

const ICONS: Record<Act, string[]> = {
  copy: [
    'M9 9.5h9.5a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5H11A1.5 1.5 0 0 1 9.5 19v-9z',
    'M15 6.5V5a1.5 1.5 0 0 0-1.5-1.5H5.5A1.5 1.5 0 0 0 4 5v8a1.5 1.5 0 0 0 1.5 1.5H7',
  ],
  select: [
    'M5 7V5.5A1.5 1.5 0 0 1 6.5 4H8',
    'M16 4h1.5A1.5 1.5 0 0 1 19 5.5V7',
    'M19 17v1.5a1.5 1.5 0 0 1-1.5 1.5H16',
    'M8 20H6.5A1.5 1.5 0 0 1 5 18.5V17',
    'M9 9.5h6',
    'M9 12.5h6',
    'M9 15.5h3.5',
  ],
  edit: ['M14.5 5.5l4 4', 'M4.5 19.5l1-4.2L15.8 5a1.6 1.6 0 0 1 2.2 0l1 1a1.6 1.6 0 0 1 0 2.2L8.7 18.5z'],
  delete: [
    'M4.5 7h15',
    'M9.5 7V5.2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1V7',
    'M6.5 7l.9 11.6a1.5 1.5 0 0 0 1.5 1.4h6.2a1.5 1.5 0 0 0 1.5-1.4L17.5 7',
    'M10.2 10.8v5.6',
    'M13.8 10.8v5.6',
  ],
};

const LABELS: Record<Act, string> = { copy: '复制文本', select: '选择内容', edit: '编辑消息', delete: '删除消息' };

function icon(act: Act): SVGElement {
  return svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      class: 'msg-menu__icon',
      'aria-hidden': 'true',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.7',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    },
    ...ICONS[act].map((d) => svg('path', { d })),
  );
}

function menuEl(): HTMLElement {
  if (msgMenuEl) return msgMenuEl;
  msgMenuEl = h('div', { id: 'msgMenu', class: 'msg-menu', role: 'menu', hidden: true });
  msgMenuEl.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest<HTMLElement>('.msg-menu__item');
    const act = item?.dataset.act as Act | undefined;
    if (act) void runMsgMenuAct(act);
  });
  document.getElementById('app')?.append(msgMenuEl);
  return msgMenuEl;
}

function fillMenu(el: HTMLElement, ctx: MenuContext): void {
  const acts: Act[] = ['copy', 'select'];
  const isUser = ctx.row.classList.contains('msg--user');
  if (ctx.binding && isUser) acts.push('edit');
  if (ctx.binding) acts.push('delete');
  el.replaceChildren(
    ...acts.map((act) =>
      h(
        'button',
        { class: `msg-menu__item msg-menu__item--${act} tap`, type: 'button', role: 'menuitem', 'data-act': act },
        icon(act),
        h('span', { class: 'msg-menu__label' }, LABELS[act]),
      ),
    ),
  );
}

/** Places the menu by the press point, in screen px: below the finger, or above it near the bottom. */
export function placeMsgMenu(x: number, y: number): void {
  const el = msgMenuEl;
  if (!el) return;
  const pos = menuPosition(x, y, el.offsetWidth, el.offsetHeight, window.innerWidth, window.innerHeight);
  el.style.left = `${pos.left}px`;
  el.style.top = `${pos.top}px`;
}

/** The menu's corner for a press at (x, y), a menu of w × h and a window of W × H. */
export function menuPosition(
  x: number,
  y: number,
  w: number,
  hgt: number,
  W: number,
  H: number,
): { left: number; top: number } {
  const left = Math.min(Math.max(x - w / 2, MENU_MARGIN_PX), Math.max(MENU_MARGIN_PX, W - w - MENU_MARGIN_PX));
  let top = y + MENU_GAP_PX;
  if (top + hgt > H - MENU_MARGIN_PX) top = Math.max(MENU_MARGIN_PX, y - hgt - MENU_GAP_PX);
  return { left: Math.round(left), top: Math.round(top) };
}

// The release of the finger that opened the menu must not act as a tap on the row or on the menu now
// under it: the shared long-press guard swallows exactly that click, however late it comes.
/** Fills, places and shows the menu for a row; a row whose message was deleted meanwhile opens nothing. */
export function openMsgMenu(row: HTMLElement, x: number, y: number): void {
  if (hasFlag('is-pushing') || !row.isConnected) return;
  const binding = rowMessage(row, getActiveTopic());
  if (!binding && wasBound(row)) return;
  const text = binding ? binding.message.content : (row.textContent ?? '').trim();
  if (msgMenuOpen) closeMsgMenu();
  const ctx: MenuContext = { row, binding, text };
  msgMenuCtx = ctx;
  const el = menuEl();
  fillMenu(el, ctx);
  if (msgMenuHideTimer !== null) clearTimeout(msgMenuHideTimer);
  msgMenuHideTimer = null;
  el.classList.remove('is-on');
  el.hidden = false;
  placeMsgMenu(x, y);
  msgMenuOpen = true;
  swallowReleaseClick();
  // The resting place takes effect for a frame first, so the entrance starts from there.
  requestAnimationFrame(() => {
    if (msgMenuOpen && msgMenuCtx === ctx) el.classList.add('is-on');
  });
}

/** Hides the menu (fade and drop), then takes it out of the page unless it opened again meanwhile. */
export function closeMsgMenu(): void {
  const el = msgMenuEl;
  msgMenuCtx = null;
  if (!el || !msgMenuOpen) return;
  msgMenuOpen = false;
  el.classList.remove('is-on');
  if (msgMenuHideTimer !== null) clearTimeout(msgMenuHideTimer);
  msgMenuHideTimer = setTimeout(() => {
    msgMenuHideTimer = null;
    if (!msgMenuOpen) el.hidden = true;
  }, MENU_HIDE_MS);
}

/** A tap on a menu item: the menu closes, then the action runs on what the menu was opened for. */
export async function runMsgMenuAct(act: Act): Promise<void> {
  const ctx = msgMenuCtx;
  closeMsgMenu();
  if (!ctx) return;
  if (act === 'copy') await msgMenuCopy(ctx);
  else if (act === 'select') msgMenuSelectRow(ctx.row);
  else if (act === 'edit') msgMenuStartEdit(ctx);
  else if (act === 'delete') await msgMenuDelete(ctx);
}

// ---------------------------------------------------------------------------------------------
// Copy and select

function copyWithCommand(text: string): boolean {
  const field = h('textarea', { class: 'msg-copy-field', readonly: true, 'aria-hidden': 'true', tabindex: '-1' });
  field.value = text;
  document.body.append(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** The message text only: the clipboard, then the copy command, then selection mode to copy by hand. */
export async function msgMenuCopy(ctx: Pick<MenuContext, 'row' | 'text'>): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(ctx.text);
    showToast(COPIED_TEXT);
    return;
  } catch {
    /* refused or unavailable: the older way */
  }
  if (copyWithCommand(ctx.text)) {
    showToast(COPIED_TEXT);
    return;
  }
  msgMenuSelectRow(ctx.row, false);
  showToast(COPY_SELECTED_TEXT);
}

function rowText(row: HTMLElement): Element {
  return row.querySelector('.bubble') ?? row;
}

/** Selection mode: only this row's text becomes selectable, all of it selected. */
export function msgMenuSelectRow(row: HTMLElement, announce = true): void {
  clearMsgSelect();
  if (!row.isConnected) return;
  row.classList.add('is-selecting');
  msgSelectRow = row;
  const sel = window.getSelection();
  if (sel) {
    const range = document.createRange();
    range.selectNodeContents(rowText(row));
    sel.removeAllRanges();
    sel.addRange(range);
  }
  if (announce) showToast(SELECTED_TEXT);
}

export function clearMsgSelect(): void {
  const row = msgSelectRow;
  if (!row) return;
  msgSelectRow = null;
  row.classList.remove('is-selecting');
  window.getSelection()?.removeAllRanges();
}

// ---------------------------------------------------------------------------------------------
// Edit

function askInput(): HTMLInputElement | null {
  return document.getElementById('askInput') as HTMLInputElement | null;
}

/** Puts the sentence into the ask bar; nothing changes until it is sent. */
export function msgMenuStartEdit(ctx: MenuContext): void {
  if (isBusy()) {
    showToast(EDIT_BUSY_TEXT);
    return;
  }
  const b = ctx.binding;
  if (!b || b.message.role !== 'user') return;
  setMsgEdit({ topicId: b.topic.id, message: b.message, index: b.index, before: b.message.content });
  const input = askInput();
  if (input) {
    input.value = b.message.content;
    input.focus({ preventScroll: true });
    const end = input.value.length;
    input.setSelectionRange(end, end);
  }
  showToast(EDIT_HINT_TEXT);
}

// ---------------------------------------------------------------------------------------------
// Delete

/** The messages a deletion takes: a question with its reply together, anything else alone. */
export function deleteRange(messages: readonly MessageRecord[], i: number): { start: number; count: number } {
  const m = messages[i];
  if (m?.role === 'user' && messages[i + 1]?.role === 'assistant') return { start: i, count: 2 };
  if (m?.role === 'assistant' && messages[i - 1]?.role === 'user') return { start: i - 1, count: 2 };
  return { start: i, count: 1 };
}

export async function msgMenuDelete(ctx: MenuContext): Promise<void> {
  if (isBusy()) {
    showToast(DELETE_BUSY_TEXT);
    return;
  }
  const b = ctx.binding;
  if (!b) return;
  const plan = deleteRange(b.topic.messages, b.index);
  const first = b.topic.messages[plan.start];
  const pair = plan.count === 2;
  const yes = await askConfirm(
    pair
      ? {
          title: '删除这一轮对话？',
          text: '这一轮的提问和回复会从这台设备上删掉，之后不会再发送，找不回来。',
          ok: '删除',
          cancel: '取消',
          danger: true,
        }
      : {
          title: '删除这条消息？',
          text: '这条消息会从这台设备上删掉，之后不会再发送，找不回来。',
          ok: '删除',
          cancel: '取消',
          danger: true,
        },
  );
  if (!yes || !first) return;
  const topic = getActiveTopic();
  if (!topic || topic !== b.topic) return;
  if (isBusy()) {
    showToast(DELETE_BUSY_TEXT);
    return;
  }
  // Found again by the record itself: the list may have changed while the dialog was open.
  const start = topic.messages.indexOf(first);
  if (start < 0) return;
  const count = pair && topic.messages[start + 1]?.role === 'assistant' ? 2 : 1;
  topic.messages.splice(start, count);
  changed(topic);
}

// ---------------------------------------------------------------------------------------------
// Long press and the closing causes

/** The row a selection is on, if any: the press on it drags the handles instead of opening the menu. */
export function selectedRow(): HTMLElement | null {
  return msgSelectRow;
}

// Flags that say what the app is doing rather than which screen is shown.
const NOT_PAGE_STATE: ReadonlySet<RootFlag> = new Set<RootFlag>(['is-thinking', 'is-motion-reduced', 'is-pushing']);

/** Everything that closes the menu or ends a selection, bound once the menu has arrived. */
export function bindMenuClosers(stream: HTMLElement | null = chatStream()): void {
  if (!stream || stream.dataset.msgClosers) return;
  stream.dataset.msgClosers = '1';
  onRepaint(() => {
    closeMsgMenu();
    clearMsgSelect();
  });
  // A finger that scrolls the stream ends its press through pointercancel; the stream also scrolls by
  // itself (following the end, a relayout), which must not end a press held still.
  stream.addEventListener('scroll', () => closeMsgMenu(), { passive: true });
  document.addEventListener(
    'pointerdown',
    (e) => {
      const t = e.target as Node | null;
      if (msgMenuOpen && !(t && msgMenuEl?.contains(t))) closeMsgMenu();
      if (msgSelectRow && !(t && msgSelectRow.contains(t))) clearMsgSelect();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || (!msgMenuOpen && !msgSelectRow)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeMsgMenu();
      clearMsgSelect();
    },
    true,
  );
  onFlagChange((flag) => {
    if (NOT_PAGE_STATE.has(flag)) return;
    closeMsgMenu();
    clearMsgSelect();
  });
}

/** The long press and the closers together, with the menu opened at once (the page binds the press itself). */
export function bindMsgMenu(stream: HTMLElement | null = chatStream()): void {
  bindMsgPress(stream, openMsgMenu, selectedRow);
  bindMenuClosers(stream);
}

export { MSG_PRESS_MS, MSG_PRESS_MOVE } from './msgpress.ts';
export { applyMsgEditToActiveTopic, cancelMsgEdit, msgEditPending, repaintTopicMessages } from './msgedit.ts';
