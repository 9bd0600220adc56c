// The treehole page: the writing screen (a sheet of paper, the feelings, "写完了") and the hollow
// screen (the pile of papers, the notes with their echoes). It owns the entry list in memory and
// writes it back whole after every change.
import { apiBase, testSetting } from '../core/config.ts';
import { endpointUrl } from '../core/contract.ts';
import { isDevMode } from '../core/devmode.ts';
import { byId, clear, h, svg } from '../core/dom.ts';
import { appendRichItems, emojiImgEl, setRichText } from '../core/emoji.ts';
import { hasFlag, setFlag } from '../core/flags.ts';
import { aiAllowed, chargeAi } from '../core/gate.ts';
import { op } from '../core/registry.ts';
import { ago } from '../core/time.ts';
import { DEV_REPLY, fetchWithTimeout, maybeShowCrisis, relayHeaders } from '../chat/index.ts';
import { authorization } from '../memory/index.ts';
import {
  ECHO_TIMEOUT_MS,
  GUESS_DELAY_MS,
  GUESS_TIMEOUT_MS,
  TH_EMOTIONS,
  TH_MAX_CHARS,
  echoFromAnswer,
  emotionById,
  guessFromAnswer,
  guessStep,
  nextVote,
  noteEmotion,
  thId,
  voteReport,
} from './entries.ts';
import {
  abandonToss,
  beginToss,
  readReducedMotion,
  renderPile as drawPile,
  teardownThrow,
  tossUnderWay,
} from './toss.ts';
import { addTh, saveTh, thList, type ThLive } from './list.ts';
import './treehole.css';

export { loadTh, resetTh, saveTh, thList, type ThLive } from './list.ts';

export const EMPTY_LIST_TEXT = '树洞里还很安静。';
export const ECHO_LABEL = '树洞的回声';
export const ECHO_WAIT_TEXT = '正在听……';
export const ECHO_QUOTA_TEXT = '今天的回声用完了，话还在，明天再来。';
export const ECHO_NET_TEXT = '这次没听到回声，话还在。';
export const RETRY_TEXT = '再听一次';
/** Browser tests may shorten the echo's time limit. */
export const TEST_ECHO_MS = 'echoMs';

let thPicked = '';
let thGuessed = '';
let thBusy = false;
let thGuessTimer: ReturnType<typeof setTimeout> | null = null;
let lastGuessAt = 0;
/** Counts submitted notes, so a guess that answers after its note was sent changes nothing. */
let noteSerial = 0;

let page: HTMLElement | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------
// Building

function backIcon(): SVGElement {
  return svg(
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
  );
}

function thumbIcon(down: boolean): SVGElement {
  // One drawing, turned over for "没帮助".
  return svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      width: '18',
      height: '18',
      'aria-hidden': 'true',
      class: down ? 'th-fb__icon th-fb__icon--down' : 'th-fb__icon',
    },
    svg('path', {
      d: 'M7.5 10.5v8.5M7.5 10.5l3.6-6.1c.3-.5.9-.8 1.5-.7 1.1.2 1.8 1.2 1.6 2.3l-.6 3.2h4.3c1.3 0 2.3 1.2 2 2.5l-1.3 5.8c-.2.9-1 1.5-1.9 1.5H7.5M7.5 10.5H4.8c-.6 0-1 .4-1 1V18c0 .6.4 1 1 1h2.7',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.7',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  );
}

function fade<T extends HTMLElement>(node: T): T {
  node.classList.add('th-fade');
  return node;
}

/** Builds the page inside the app root and binds its controls. */
export function mountTreehole(root: HTMLElement = byId('app')): void {
  if (page && root.contains(page)) return;
  readReducedMotion();
  const field = h('textarea', {
    id: 'thText',
    class: 'th-paper__field',
    maxlength: String(TH_MAX_CHARS),
    placeholder: '把此刻的话，写在这里…',
    'aria-label': '写给树洞的话',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const submit = h('button', { id: 'thSubmit', class: 'th-submit tap', type: 'button', disabled: true }, '写完了');
  page = h(
    'section',
    { id: 'thPage', class: 'th', 'aria-hidden': 'true', 'aria-label': '情绪树洞' },
    h(
      'header',
      { class: 'th__head' },
      h('button', { id: 'thBack', class: 'th__back icon-btn tap', type: 'button', 'aria-label': '返回' }, backIcon()),
      h('div', { class: 'th__label' }, '情绪树洞'),
      h('div', { class: 'th__end' }),
    ),
    h(
      'div',
      { id: 'thBody', class: 'th__body' },
      h(
        'section',
        { id: 'thWrite', class: 'th-screen th-write' },
        h(
          'div',
          { id: 'thPaper', class: 'th-paper' },
          h('img', { class: 'th-paper__sheet', src: 'assets/th-paper.png', alt: '', draggable: 'false' }),
          field,
          h('div', { id: 'thCount', class: 'th-paper__count', 'aria-live': 'off' }, `0 / ${TH_MAX_CHARS}`),
        ),
        h('p', { class: 'th-write__ask' }, '此刻更接近哪种感觉？'),
        h('div', { id: 'thEmotions', class: 'th-emotions', role: 'group', 'aria-label': '此刻更接近哪种感觉？' }),
        submit,
      ),
      h(
        'section',
        { id: 'thHole', class: 'th-screen th-hole' },
        h(
          'div',
          { id: 'thStage', class: 'th-stage' },
          fade(h('img', { class: 'th-stage__back', src: 'assets/th-hole-back.png', alt: '', draggable: 'false' })),
          fade(h('div', { id: 'thPaperLayer', class: 'th-stage__pile' })),
          h('div', { id: 'thFly', class: 'th-stage__fly' }),
          fade(h('img', { class: 'th-stage__front', src: 'assets/th-hole-front.png', alt: '', draggable: 'false' })),
        ),
        fade(h('h2', { class: 'th-hole__title' }, '你放进树洞的话')),
        fade(h('div', { id: 'thList', class: 'th-list' })),
      ),
    ),
  );
  root.appendChild(page);

  byId('thBack').addEventListener('click', () => closeTreehole());
  field.addEventListener('input', onTyping);
  submit.addEventListener('click', () => finishWriting());
  byId('thEmotions').addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-emotion]');
    if (!btn) return;
    const id = btn.dataset.emotion ?? '';
    thPicked = thPicked === id ? '' : id;
    renderThEmotions();
  });
  byId('thList').addEventListener('click', (e) => {
    const target = e.target as Element;
    const retry = target.closest<HTMLElement>('.th-echo__retry');
    if (retry) return retryEcho(retry.dataset.id ?? '');
    const vote = target.closest<HTMLElement>('.th-fb__btn');
    if (vote) voteEcho(vote.dataset.id ?? '', vote.dataset.vote === '-1' ? -1 : 1);
  });
}

// ---------------------------------------------------------------------------------------------
// Open and close

function noteText(): string {
  return el<HTMLTextAreaElement>('thText')?.value ?? '';
}

function syncSubmit(): void {
  const submit = el<HTMLButtonElement>('thSubmit');
  const count = el('thCount');
  const text = noteText();
  if (submit) submit.disabled = text.trim() === '' || thBusy || tossUnderWay();
  if (count) count.textContent = `${text.length} / ${TH_MAX_CHARS}`;
}

/** Opens the page on the writing screen; an unfinished note is still on the paper. */
export function openTreehole(): void {
  if (!page) return;
  document.getElementById('askInput')?.blur();
  syncSubmit();
  renderThEmotions();
  renderThEntries();
  teardownThrow();
  setFlag('is-treehole', true);
  setFlag('is-writing', true);
  renderPile();
  page.setAttribute('aria-hidden', 'false');
  for (const id of ['thWrite', 'thHole', 'thBody']) el(id)?.scrollTo?.(0, 0);
}

/** Closes the page. A note still on its way lands at once, so its echo is still asked for. */
export function closeTreehole(): void {
  const cut = abandonToss();
  thBusy = false;
  setFlag('is-treehole', false);
  setFlag('is-writing', false);
  page?.setAttribute('aria-hidden', 'true');
  el('thText')?.blur();
  if (cut && tossed) {
    const entry = tossed;
    tossed = null;
    afterLanding(entry, false);
  }
  op('renderHeroReplies')?.();
}

// ---------------------------------------------------------------------------------------------
// Writing

function onTyping(): void {
  syncSubmit();
  if (thGuessTimer !== null) clearTimeout(thGuessTimer);
  thGuessTimer = setTimeout(() => {
    thGuessTimer = null;
    void guessEmotion();
  }, GUESS_DELAY_MS);
}

/** Redraws the seven feeling buttons: the pick filled, else the relay's guess as a thin ring. */
export function renderThEmotions(): void {
  const box = el('thEmotions');
  if (!box) return;
  clear(box);
  for (const e of TH_EMOTIONS) {
    const on = thPicked === e.id;
    const guess = !thPicked && thGuessed === e.id;
    box.appendChild(
      h(
        'button',
        {
          class: `th-emo tap${on ? ' is-on' : ''}${guess ? ' is-guess' : ''}`,
          type: 'button',
          'data-emotion': e.id,
          'aria-pressed': on ? 'true' : 'false',
        },
        h('span', { class: 'th-emo__pic' }, emojiImgEl(e.symbol)),
        h('span', { class: 'th-emo__name' }, e.name),
      ),
    );
  }
}

/** Asks the relay which feeling the note is closest to; any failure leaves the buttons as they are. */
export async function guessEmotion(): Promise<void> {
  const text = noteText().trim();
  const step = guessStep({
    text,
    hasBase: !!apiBase(),
    devMode: isDevMode(),
    now: Date.now(),
    lastGuessAt,
    allowed: aiAllowed,
  });
  if (step === 'clear') {
    if (thGuessed) {
      thGuessed = '';
      renderThEmotions();
    }
    return;
  }
  if (step === 'keep') return;
  lastGuessAt = Date.now();
  const serial = noteSerial;
  let res: Response;
  let body: unknown;
  try {
    res = await fetchWithTimeout(
      endpointUrl(apiBase(), 'analyze'),
      { method: 'POST', headers: relayHeaders('analyze'), body: { text, authorization: authorization() } },
      GUESS_TIMEOUT_MS,
    );
    body = await res.json();
  } catch {
    return;
  }
  chargeAi(text.length, 8);
  if (serial !== noteSerial) return;
  thGuessed = res.ok ? guessFromAnswer(body) : '';
  renderThEmotions();
}

/** The entry being tossed, until it lands. */
let tossed: ThLive | null = null;

/** "写完了": stores the note at once, then the paper flies into the hollow. */
export function finishWriting(): void {
  const field = el<HTMLTextAreaElement>('thText');
  if (!field) return;
  const typed = field.value;
  const text = typed.trim();
  if (!text || thBusy || hasFlag('is-flying') || tossUnderWay()) return;
  const now = Date.now();
  const entry: ThLive = {
    id: thId(now),
    ts: now,
    text,
    emotion: noteEmotion(thPicked, thGuessed),
    echo: '',
    pending: true,
    echoError: '',
  };
  addTh(entry);
  saveTh();
  noteSerial += 1;
  if (thGuessTimer !== null) clearTimeout(thGuessTimer);
  thGuessTimer = null;
  thBusy = true;
  tossed = entry;
  syncSubmit();
  // The keyboard goes down with the sheet; the field is not written in again until the next visit.
  field.blur();
  el('thHole')?.scrollTo?.(0, 0);
  renderPile(true);
  beginToss(
    {
      paper: byId('thPaper'),
      field,
      submit: byId('thSubmit'),
      stage: byId('thStage'),
      fly: byId('thFly'),
      land: () => {
        tossed = null;
        afterLanding(entry, true);
      },
      closed: () => {
        thBusy = false;
      },
    },
    typed,
  );
}

/**
 * The landing step. `shown`: the page is open and the hollow takes the paper with a bounce; otherwise
 * (the page was closed mid-toss) only the note's own steps run.
 */
function afterLanding(entry: ThLive, shown: boolean): void {
  if (shown) {
    teardownThrow();
    setFlag('is-writing', false);
    renderPile(false, true);
  }
  const field = el<HTMLTextAreaElement>('thText');
  if (field) field.value = '';
  thPicked = '';
  thGuessed = '';
  syncSubmit();
  const submit = el<HTMLButtonElement>('thSubmit');
  if (submit) submit.disabled = true;
  renderThEmotions();
  renderThEntries();
  const hole = el('thHole');
  // The card stays at the foot of the hollow for the run, fading with the screen like the rest of it.
  if (maybeShowCrisis(entry.text, hole)) hole?.lastElementChild?.classList.add('th-fade');
  void echoEntry(entry).finally(() => {
    if (shown) thBusy = false;
  });
}

export function renderPile(excludeNewest = false, landing = false): void {
  drawPile(el('thPaperLayer'), thList().length, excludeNewest, landing);
}

// ---------------------------------------------------------------------------------------------
// Echo

function settle(): void {
  saveTh();
  renderThEntries();
}

/** Fetches the echo of one entry; resolves when it has settled into the entry, whatever the outcome. */
export async function echoEntry(entry: ThLive): Promise<void> {
  if (!apiBase()) {
    entry.pending = false;
    return settle();
  }
  if (isDevMode()) {
    entry.pending = false;
    entry.echo = DEV_REPLY;
    entry.echoError = '';
    return settle();
  }
  if (!aiAllowed()) {
    entry.pending = false;
    entry.echoError = 'quota';
    return settle();
  }
  entry.pending = true;
  entry.echoError = '';
  renderThEntries();
  let res: Response;
  let body: unknown;
  try {
    res = await fetchWithTimeout(
      endpointUrl(apiBase(), 'echo'),
      { method: 'POST', headers: relayHeaders('echo'), body: { text: entry.text, authorization: authorization() } },
      testSetting(TEST_ECHO_MS, ECHO_TIMEOUT_MS),
    );
    body = await res.json();
  } catch {
    entry.pending = false;
    entry.echoError = 'net';
    return settle();
  }
  entry.pending = false;
  entry.echoError = '';
  const echo = res.ok ? echoFromAnswer(body) : '';
  if (echo) {
    entry.echo = echo;
    chargeAi(entry.text.length, echo.length);
  } else {
    // A refusal or an answer without a sentence: the user is told it was not heard, and may ask again.
    entry.echoError = 'net';
  }
  settle();
}

function retryEcho(id: string): void {
  const entry = thList().find((e) => e.id === id);
  if (!entry || thBusy) return;
  thBusy = true;
  void echoEntry(entry).finally(() => {
    thBusy = false;
    syncSubmit();
  });
}

// ---------------------------------------------------------------------------------------------
// The list

function echoBox(e: ThLive): HTMLElement | null {
  const state = e.pending
    ? 'wait'
    : e.echo
      ? 'echo'
      : e.echoError === 'quota'
        ? 'quota'
        : e.echoError === 'net'
          ? 'net'
          : '';
  if (!state) return null;
  const text = h('div', { class: 'th-echo__text' });
  if (state === 'wait') text.textContent = ECHO_WAIT_TEXT;
  else if (state === 'echo') setRichText(text, e.echo);
  else text.textContent = state === 'quota' ? ECHO_QUOTA_TEXT : ECHO_NET_TEXT;
  return h(
    'div',
    { class: `th-echo th-echo--${state}` },
    h('div', { class: 'th-echo__label' }, ECHO_LABEL),
    text,
    state === 'net' ? h('button', { class: 'th-echo__retry tap', type: 'button', 'data-id': e.id }, RETRY_TEXT) : null,
  );
}

/** The helpful / not helpful buttons under an echo, showing the stored vote. */
export function thFeedbackBar(e: ThLive): HTMLElement {
  const bar = h(
    'div',
    { class: 'th-fb', 'data-id': e.id },
    h(
      'button',
      { class: 'th-fb__btn tap', type: 'button', 'aria-label': '有帮助', 'data-id': e.id, 'data-vote': '1' },
      thumbIcon(false),
    ),
    h(
      'button',
      { class: 'th-fb__btn tap', type: 'button', 'aria-label': '没帮助', 'data-id': e.id, 'data-vote': '-1' },
      thumbIcon(true),
    ),
  );
  paintBar(bar, e.fb ?? 0);
  return bar;
}

function paintBar(bar: HTMLElement, vote: number): void {
  for (const btn of bar.querySelectorAll<HTMLElement>('.th-fb__btn')) {
    const on = Number(btn.dataset.vote) === vote;
    btn.classList.toggle('is-on', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

function voteEcho(id: string, tapped: 1 | -1): void {
  const entry = thList().find((e) => e.id === id);
  if (!entry || !entry.echo) return;
  const prev = entry.fb ?? 0;
  const vote = nextVote(prev, tapped);
  entry.fb = vote;
  saveTh();
  const bar = [...document.querySelectorAll<HTMLElement>('.th-fb')].find((b) => b.dataset.id === id);
  if (bar) paintBar(bar, vote);
  if (vote !== 0) op('postFeedback')?.(voteReport(entry, vote, prev, Date.now()));
}

/** Redraws the notes, newest first, each with its echo box and, under an echo, its feedback bar. */
export function renderThEntries(): void {
  const list = el('thList');
  if (!list) return;
  clear(list);
  if (!thList().length) {
    list.appendChild(h('p', { class: 'th-list__empty' }, EMPTY_LIST_TEXT));
    return;
  }
  const now = Date.now();
  for (const e of thList()) {
    const feeling = emotionById(e.emotion);
    const meta = h('div', { class: 'th-entry__meta' });
    if (feeling) {
      const tag = h('span', { class: 'th-entry__tag' }, emojiImgEl(feeling.symbol));
      appendRichItems(tag, ` ${feeling.name}`);
      meta.appendChild(tag);
    }
    meta.appendChild(h('span', { class: 'th-entry__time' }, ago(e.ts, now)));
    list.appendChild(
      h(
        'article',
        { class: 'th-entry', 'data-id': e.id },
        meta,
        h('p', { class: 'th-entry__text' }, e.text),
        echoBox(e),
        e.echo && !e.pending ? thFeedbackBar(e) : null,
      ),
    );
  }
}
