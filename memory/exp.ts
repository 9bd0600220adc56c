// The experience page: the four data-use switches and the share switch, each a full-width row with a
// check box, and the privacy-policy link. It lies above the settings page, which shows again on close.
import { privacyUrl } from '../core/config.ts';
import { byId, h, svg } from '../core/dom.ts';
import { hasFlag, setFlag } from '../core/flags.ts';
import { op } from '../core/registry.ts';
import { receiptSection, renderReceipt } from './receipt-view.ts';
import { pushPersona } from './persona.ts';
import {
  AUTHZ_ROWS,
  authorization,
  onAuthzChange,
  privacyShare,
  setAuthz,
  setPrivacyShare,
  type AuthzId,
} from './switches.ts';
import './exp.css';

export const EXP_LEAD =
  '下面四项决定予舟在回答时可以参考哪些关于你的信息。默认开启，随时可以调整；关掉哪一项，对应内容就不再随请求发送。';
export const SHARE_LABEL = '共享内容用于改进';
export const SHARE_NOTE =
  '点赞或点踩时，这一轮对话会被留存用于改进；话题标题与予舟记住的事也会一并同步。关掉后以上都不再上传；票数本身不受影响（只记票，不含对话内容）。';

/** "au" plus the id with its first letter in upper case. */
export function rowId(id: AuthzId): string {
  return 'au' + id.charAt(0).toUpperCase() + id.slice(1);
}

let page: HTMLElement | null = null;

function tickBox(): HTMLElement {
  return h(
    'span',
    { class: 'xp-row__box', 'aria-hidden': 'true' },
    svg(
      'svg',
      { viewBox: '0 0 24 24', class: 'xp-row__tick' },
      svg('path', {
        d: 'M6 12.5l4 4 8-9',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': '2.6',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      }),
    ),
  );
}

function switchRow(id: string, label: string, desc: string | null, onTap: () => void): HTMLElement {
  const row = h(
    'button',
    { id, class: 'xp-row tap', type: 'button', role: 'checkbox', 'aria-checked': 'false' },
    h(
      'span',
      { class: 'xp-row__text' },
      h('span', { class: 'xp-row__label' }, label),
      desc ? h('span', { class: 'xp-row__desc' }, desc) : null,
    ),
    tickBox(),
  );
  row.addEventListener('click', onTap);
  return row;
}

function paintRow(el: HTMLElement | null, on: boolean): void {
  if (!el) return;
  el.classList.toggle('is-on', on);
  el.setAttribute('aria-checked', on ? 'true' : 'false');
}

/** Paints the four switch rows from the stored switches. */
export function renderAuthz(): void {
  const a = authorization();
  for (const r of AUTHZ_ROWS) paintRow(document.getElementById(rowId(r.id)), a[r.id]);
}

/** Paints the share row from the share switch. */
export function paintPrivacyRow(): void {
  paintRow(document.getElementById('spPrivacyRow'), privacyShare());
}

/** The share row's tap: flips the switch; turning it on sends the summary at once. */
export function togglePrivacyShare(): void {
  const on = !privacyShare();
  setPrivacyShare(on);
  paintPrivacyRow();
  if (on) void pushPersona(true);
}

function openLink(url: string, e: Event): void {
  const open = op('openExternal');
  // Inside the phone shell the system browser opens it; in a browser the link itself does.
  if (typeof window.TingyuNative?.openExternal !== 'function' || !open) return;
  e.preventDefault();
  open(url);
}

/** Builds the page inside the app root and binds its rows. Runs once. */
export function mountExp(root: HTMLElement = byId('app')): void {
  if (page && root.contains(page)) return;
  const back = h(
    'button',
    { id: 'xpBack', class: 'xp-head__back tap', type: 'button', 'aria-label': '返回' },
    svg(
      'svg',
      { viewBox: '0 0 24 24', width: '22', height: '22', 'aria-hidden': 'true' },
      svg('path', {
        d: 'M14.5 5.5L8 12l6.5 6.5',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': '2',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      }),
    ),
  );
  back.addEventListener('click', closeExp);
  const link = h(
    'a',
    { id: 'xpPrivacyLink', class: 'xp-link', href: privacyUrl(), target: '_blank', rel: 'noopener noreferrer' },
    '隐私协议',
  );
  link.addEventListener('click', (e) => openLink(privacyUrl(), e));
  page = h(
    'section',
    { id: 'expPage', class: 'xp', 'aria-hidden': 'true', 'aria-label': '个性化体验' },
    h('header', { class: 'xp-head' }, back, h('span', { class: 'xp-head__label' }, '个性化体验')),
    h(
      'div',
      { id: 'xpBody', class: 'xp-body' },
      h('h1', { class: 'xp-title' }, '个性化体验'),
      h('p', { class: 'xp-lead' }, EXP_LEAD),
      h(
        'div',
        { class: 'xp-group' },
        AUTHZ_ROWS.map((r) => switchRow(rowId(r.id), r.label, r.desc, () => setAuthz(r.id, !authorization()[r.id]))),
      ),
      h('h2', { class: 'xp-section' }, '反馈与改进'),
      h('div', { class: 'xp-group' }, switchRow('spPrivacyRow', SHARE_LABEL, null, togglePrivacyShare)),
      h('p', { class: 'xp-note' }, SHARE_NOTE),
      link,
      ...receiptSection(),
    ),
  );
  page.inert = true;
  root.append(page);
  onAuthzChange(renderAuthz);
  renderAuthz();
  paintPrivacyRow();
}

/** Opens the page from the settings page's "个性化体验" row. */
export function openExp(): void {
  if (!page) mountExp();
  if (hasFlag('is-open')) op('closeTopics')?.();
  renderAuthz();
  paintPrivacyRow();
  renderReceipt();
  setFlag('is-exp', true);
  if (page) {
    page.inert = false;
    page.setAttribute('aria-hidden', 'false');
    const body = page.querySelector<HTMLElement>('.xp-body');
    if (body) body.scrollTop = 0;
  }
}

/** Back button, back key and Escape: the settings page shows again. */
export function closeExp(): void {
  setFlag('is-exp', false);
  if (!page) return;
  page.inert = true;
  page.setAttribute('aria-hidden', 'true');
}
