// The one screen container: home screen, chat view, top bar, dock, toast, dialog and offline bar.
import { trackInputModality } from './modality.ts';
import { h, byId } from './dom.ts';
import { hasFlag, setFlag } from './flags.ts';
import { chips, op, openFeature } from './registry.ts';
import './shell.css';

export const TOAST_MS = 1800;
const OFFLINE_TEXT = '现在没有网络。写下来的话会先留在本机，等有网了再和予舟说话。';

/** Builds the fixed elements inside the app root. Runs once, before any owner binds its controls. */
export function mountShell(root: HTMLElement): void {
  root.append(
    h(
      'header',
      { class: 'topbar' },
      h(
        'button',
        {
          id: 'menuBtn',
          class: 'topbar__menu icon-btn tap',
          type: 'button',
          'aria-label': '打开话题列表',
          'aria-expanded': 'false',
        },
        h('img', { src: 'assets/ico-menu.png', alt: '', draggable: 'false' }),
      ),
      h('div', { id: 'chatTitle', class: 'topbar__title' }, '予舟'),
      h('div', { class: 'topbar__end', id: 'topbarEnd' }),
    ),
    h(
      'main',
      { class: 'content' },
      h(
        'section',
        { id: 'home', class: 'home', 'aria-hidden': 'false' },
        h(
          'div',
          { class: 'hero' },
          h(
            'div',
            { class: 'hero__halo' },
            h('img', {
              id: 'heroFigure',
              class: 'hero__figure',
              src: 'assets/yuzhou.png',
              alt: '予舟',
              draggable: 'false',
            }),
          ),
          h(
            'div',
            { id: 'greeting', class: 'hero__greeting', role: 'button', tabindex: '0', title: '点一下，或者直接回一句' },
            '今天想从哪儿说起？',
          ),
          h('div', { id: 'heroReplies', class: 'hero__replies' }),
        ),
      ),
      h(
        'section',
        { id: 'chat', class: 'chat', 'aria-hidden': 'true' },
        h('div', { id: 'stream', class: 'stream', role: 'log', 'aria-live': 'polite' }),
      ),
    ),
    h(
      'footer',
      { id: 'dock', class: 'dock' },
      h(
        'nav',
        { id: 'quickBar', class: 'quickbar' },
        chips().map((c) =>
          h(
            'button',
            { class: 'quickbar__chip tap', type: 'button', 'data-open': c.id },
            h('img', { class: 'quickbar__icon', src: c.icon, alt: '', draggable: 'false' }),
            h('span', { class: 'quickbar__label' }, c.label),
          ),
        ),
      ),
      h(
        'div',
        { class: 'askbar' },
        h('input', {
          id: 'askInput',
          class: 'askbar__input',
          type: 'text',
          placeholder: '问问 予舟',
          autocomplete: 'off',
          autocorrect: 'off',
          autocapitalize: 'off',
          spellcheck: 'false',
          enterkeyhint: 'send',
          'aria-label': '问问 予舟',
        }),
      ),
    ),
    h('div', { id: 'toast', class: 'toast', role: 'status', 'aria-live': 'polite' }),
    h('div', { id: 'offlineBar', class: 'offline', role: 'status', hidden: true }, OFFLINE_TEXT),
    h(
      'div',
      {
        id: 'dlg',
        class: 'dlg',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-hidden': 'true',
        'aria-labelledby': 'dlgTitle',
        'aria-describedby': 'dlgText',
      },
      h('div', { id: 'dlgScrim', class: 'dlg__scrim' }),
      h(
        'div',
        { class: 'dlg__card' },
        h('div', { id: 'dlgTitle', class: 'dlg__title' }),
        h('div', { id: 'dlgText', class: 'dlg__text' }),
        h(
          'div',
          { class: 'dlg__btns' },
          h('button', { id: 'dlgOk', class: 'dlg__btn dlg__btn--ok tap', type: 'button' }, '确定'),
          h('button', { id: 'dlgCancel', class: 'dlg__btn dlg__btn--cancel tap', type: 'button' }, '取消'),
        ),
      ),
    ),
  );
}

/** Binds the controls this module owns: ask bar, quick bar, home-screen blur, dialog, network state. */
export function bindShell(): void {
  const input = byId<HTMLInputElement>('askInput');
  const home = byId('home');
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // While an input method composes, Enter belongs to it (some engines only report key code 229).
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    op('send')?.(input.value);
  });
  input.addEventListener('focus', () => home.classList.add('is-typing'));
  input.addEventListener('blur', () => home.classList.remove('is-typing'));
  home.addEventListener('pointerdown', () => {
    if (document.activeElement === input) input.blur();
  });
  for (const chip of byId('quickBar').querySelectorAll<HTMLButtonElement>('.quickbar__chip')) {
    chip.addEventListener('click', () => {
      if (!openFeature(chip.dataset.open ?? '')) showToast('这里还在布置，很快就好');
    });
  }
  bindDialog();
  trackInputModality();
  window.addEventListener('online', updateOnline);
  window.addEventListener('offline', updateOnline);
}

/** Shows the chat view in place of the home screen. */
export function enterChat(): void {
  if (hasFlag('is-chat')) return;
  setFlag('is-chat', true);
  byId('chat').setAttribute('aria-hidden', 'false');
  byId('home').setAttribute('aria-hidden', 'true');
}

/** Back to the home screen; the running exchange, the stream and the active topic stay as they are. */
export function exitChat(): void {
  setFlag('is-chat', false);
  byId('chat').setAttribute('aria-hidden', 'true');
  byId('home').setAttribute('aria-hidden', 'false');
  op('cancelMsgEdit')?.();
  op('renderHeroReplies')?.();
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One short line that goes away by itself; a second call replaces the first and restarts the time. */
export function showToast(message: string | null | undefined): void {
  if (!message) return;
  const el = byId('toast');
  el.textContent = message;
  el.classList.add('is-on');
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    el.classList.remove('is-on');
  }, TOAST_MS);
}

export interface ConfirmOptions {
  title?: string;
  text?: string;
  ok?: string;
  /** Label of the cancel button; the empty text leaves only the confirm button. */
  cancel?: string;
  danger?: boolean;
}

let pendingAnswer: ((yes: boolean) => void) | null = null;

/** True while the dialog waits for an answer; self-opening notices check it and retry later. */
export function confirmPending(): boolean {
  return pendingAnswer !== null;
}

/** The one modal question. Resolves true on confirm, false on cancel, scrim or Escape. */
export function askConfirm(opts: ConfirmOptions = {}): Promise<boolean> {
  const dlg = byId('dlg');
  const title = byId('dlgTitle');
  const okBtn = byId<HTMLButtonElement>('dlgOk');
  const cancelBtn = byId<HTMLButtonElement>('dlgCancel');
  // A second question while one is open answers the first with false, so no caller waits forever.
  if (pendingAnswer) answer(false);
  title.textContent = opts.title ?? '';
  title.hidden = !opts.title;
  byId('dlgText').textContent = opts.text ?? '';
  okBtn.textContent = opts.ok || '确定';
  const cancelLabel = opts.cancel === undefined ? '取消' : opts.cancel;
  cancelBtn.textContent = cancelLabel;
  cancelBtn.hidden = cancelLabel === '';
  okBtn.classList.toggle('dlg__btn--danger', opts.danger === true);
  dlg.classList.add('is-on');
  dlg.setAttribute('aria-hidden', 'false');
  return new Promise<boolean>((resolve) => {
    pendingAnswer = resolve;
    (cancelBtn.hidden ? okBtn : cancelBtn).focus({ preventScroll: true });
  });
}

function answer(yes: boolean): void {
  const resolve = pendingAnswer;
  if (!resolve) return;
  const dlg = byId('dlg');
  dlg.classList.remove('is-on');
  dlg.setAttribute('aria-hidden', 'true');
  pendingAnswer = null;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && dlg.contains(focused)) focused.blur();
  resolve(yes);
}

function bindDialog(): void {
  byId('dlgOk').addEventListener('click', () => answer(true));
  byId('dlgCancel').addEventListener('click', () => answer(false));
  byId('dlgScrim').addEventListener('click', () => answer(false));
  // Capture phase, so the dialog uses the key up before any other Escape rule sees it.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !pendingAnswer) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      answer(false);
    },
    true,
  );
}

/** Shows the offline bar exactly when the system reports the device offline. */
export function updateOnline(): void {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  byId('offlineBar').hidden = !offline;
  byId('offlineBar').classList.toggle('is-on', offline);
}
