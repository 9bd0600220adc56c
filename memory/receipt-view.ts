// The experience page's receipt: what left the device lately, by kind, never the words themselves,
// so a switch can be seen to take effect.
import type { EndpointName } from '../core/contract.ts';
import { clear, h } from '../core/dom.ts';
import { onReceipt, receipt, type ReceiptEntry } from '../core/receipt.ts';
import { ago } from '../core/time.ts';

export const RECEIPT_TITLE = '最近发出去的内容';
export const RECEIPT_NOTE = '只记下发出了哪几类内容，不记内容本身；这份记录只在这台设备上。';
export const RECEIPT_EMPTY = '还没有发出过什么。';
const SHOWN = 20;

const LABELS: Record<EndpointName, string> = {
  chat: '和予舟聊天',
  title: '给话题起名',
  analyze: '树洞：猜猜感受',
  echo: '树洞：听回声',
  daily: '今天的问候',
  feedback: '一次评价',
  persona: '同步偏好摘要',
  broadcast: '查看公告',
  health: '检查更新',
  releasePool: '取回别人的泡泡',
  releaseSubmit: '放走一个泡泡',
};

function row(e: ReceiptEntry, now: number): HTMLElement {
  const what = e.kinds.length ? e.kinds.join('、') : '没有带上你的内容';
  const failed = e.status === 0 ? '没发出去' : e.status >= 400 ? `没成功（${e.status}）` : '';
  return h(
    'li',
    { class: 'xp-receipt__row' },
    h(
      'div',
      { class: 'xp-receipt__head' },
      h('span', { class: 'xp-receipt__what' }, LABELS[e.endpoint] ?? e.endpoint),
      h('span', { class: 'xp-receipt__when' }, ago(e.at, now)),
    ),
    h('div', { class: 'xp-receipt__kinds' }, failed ? `${what} · ${failed}` : what),
  );
}

let list: HTMLElement | null = null;

/** The list, newest first, the latest few. */
export function renderReceipt(now = Date.now()): void {
  if (!list) return;
  const entries = receipt().slice(0, SHOWN);
  clear(list);
  if (!entries.length) list.append(h('li', { class: 'xp-receipt__empty' }, RECEIPT_EMPTY));
  else list.append(...entries.map((e) => row(e, now)));
}

/** The receipt's heading, note and list, for the end of the experience page. */
export function receiptSection(): HTMLElement[] {
  list = h('ul', { id: 'xpReceipt', class: 'xp-group xp-receipt' });
  onReceipt(() => renderReceipt());
  renderReceipt();
  return [h('h2', { class: 'xp-section' }, RECEIPT_TITLE), list, h('p', { class: 'xp-note' }, RECEIPT_NOTE)];
}
