// Broadcast notes: fetched with a plain GET that says nothing about the device, shown as a popup, a
// banner or a notice card, and remembered as seen or closed on the device alone.
import { apiBase } from '../core/config.ts';
import { ENDPOINTS, endpointUrl } from '../core/contract.ts';
import { isDevMode } from '../core/devmode.ts';
import { byId, clear, h } from '../core/dom.ts';
import { hasFlag } from '../core/flags.ts';
import { profile } from '../core/profile.ts';
import { isObject, readJson, writeJson } from '../core/records.ts';
import { askConfirm, confirmPending } from '../core/shell.ts';
import { fetchWithTimeout, isBusy, relayHeaders } from '../chat/index.ts';
import { openExternal } from '../settings/index.ts';
import './notes.css';

export const NOTE_KEY = 'tingyu.note.v1';
export const NOTE_POLL_GAP = 600000;
export const NOTE_KEEP = 60;
export const NOTE_RETRIES = 40;
export const NOTE_RETRY_MS = 4000;
export const PICK_DELAY_MS = 1500;
export const NEXT_DELAY_MS = 2600;
export const AFTER_CLOSE_MS = 1200;
export const CARD_LIFE_MS = 7000;
export const CARD_OUT_MS = 420;

export type NoteKind = 'popup' | 'banner' | 'notice';

/** A note as the app keeps it after reading the relay's answer. */
export interface Note {
  id: string;
  ts: number;
  type: NoteKind;
  title: string;
  body: string;
  /** Present only when both the label and the address were sent. */
  action: { text: string; url: string } | null;
}

export interface NoteState {
  seen: Record<string, number>;
  dismissed: Record<string, number>;
  lastFetch: number;
}

function blankState(): NoteState {
  return { seen: {}, dismissed: {}, lastFetch: 0 };
}

function timeMap(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObject(v)) return out;
  for (const [k, t] of Object.entries(v)) if (typeof t === 'number' && Number.isFinite(t)) out[k] = t;
  return out;
}

export function readNoteState(v: unknown): NoteState | undefined {
  if (!isObject(v)) return undefined;
  const last = v.lastFetch;
  return {
    seen: timeMap(v.seen),
    dismissed: timeMap(v.dismissed),
    lastFetch: typeof last === 'number' && Number.isFinite(last) ? last : 0,
  };
}

/** The newest `keep` entries of a map of times; the oldest beyond them are dropped. */
export function capTimes(map: Record<string, number>, keep = NOTE_KEEP): Record<string, number> {
  const entries = Object.entries(map);
  if (entries.length <= keep) return map;
  entries.sort((a, b) => b[1] - a[1]);
  return Object.fromEntries(entries.slice(0, keep));
}

let state: NoteState = blankState();
let queue: Note[] = [];
let banner: Note | null = null;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retries = 0;

export function loadNoteState(): NoteState {
  state = readJson<NoteState>(NOTE_KEY, blankState, readNoteState);
  return state;
}

export function noteState(): NoteState {
  return state;
}

function saveNoteState(): void {
  state.seen = capTimes(state.seen);
  state.dismissed = capTimes(state.dismissed);
  writeJson(NOTE_KEY, state);
}

export function noteVerKey(n: { id: string; ts: number }): string {
  return `${n.id}:${n.ts}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A note from the relay's answer, or null when it has no body or no usable identity. */
export function toNote(raw: unknown): Note | null {
  if (!isObject(raw)) return null;
  const body = text(raw.body);
  if (!body.trim()) return null;
  const id =
    typeof raw.id === 'string' ? raw.id : typeof raw.id === 'number' && Number.isFinite(raw.id) ? String(raw.id) : '';
  if (!id) return null;
  const ts = typeof raw.ts === 'number' && Number.isFinite(raw.ts) ? raw.ts : 0;
  const type: NoteKind = raw.type === 'popup' || raw.type === 'banner' ? raw.type : 'notice';
  const btnText = text(raw.btnText).trim();
  const btnUrl = text(raw.btnUrl).trim();
  return {
    id,
    ts,
    type,
    title: text(raw.title).trim(),
    body,
    action: btnText && btnUrl ? { text: btnText, url: btnUrl } : null,
  };
}

/** True while a note would interrupt: a question open, a reply coming, the diary or the guide up. */
export function notesBusy(): boolean {
  return confirmPending() || isBusy() || hasFlag('is-diary') || hasFlag('is-onboarding');
}

export function scheduleNoteShow(delay = AFTER_CLOSE_MS): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    tryShowNotes();
  }, delay);
}

export async function fetchNotes(force = false): Promise<void> {
  const url = endpointUrl(apiBase(), 'broadcast');
  if (!url || isDevMode()) return;
  const now = Date.now();
  if (!force && now - state.lastFetch < NOTE_POLL_GAP && now >= state.lastFetch) return;
  // Before the request, so that a failed fetch also waits its ten minutes.
  state.lastFetch = now;
  saveNoteState();
  let answer: unknown;
  try {
    const res = await fetchWithTimeout(
      url,
      { method: 'GET', headers: relayHeaders('broadcast'), noCache: true },
      ENDPOINTS.broadcast.timeoutMs,
    );
    if (res.status < 200 || res.status > 299) return;
    answer = await res.json();
  } catch {
    return;
  }
  if (!isObject(answer) || answer.ok !== true || !Array.isArray(answer.msgs)) return;
  pickNotes(answer.msgs);
}

/** A trigger (a fetch, a return to the foreground) gives the queue a fresh round of retries. */
export function triggerNotes(): void {
  retries = 0;
  tryShowNotes();
}

export function pickNotes(msgs: readonly unknown[]): void {
  queue = [];
  retries = 0;
  let chosen: Note | null = null;
  for (const raw of msgs) {
    const n = toNote(raw);
    if (!n) continue;
    const key = noteVerKey(n);
    if (n.type === 'banner') {
      if (!chosen && !(key in state.dismissed)) chosen = n;
      continue;
    }
    if (!(key in state.seen)) queue.push(n);
  }
  // Popups first; within each group the newest version first. The sort is stable.
  queue.sort((a, b) => Number(b.type === 'popup') - Number(a.type === 'popup') || b.ts - a.ts);
  if (chosen) {
    banner = chosen;
    paintNoteBanner();
  }
  if (queue.length) scheduleNoteShow(PICK_DELAY_MS);
}

/** Notes waiting to be shown, in their order (for tests and the foreground hook). */
export function queuedNotes(): readonly Note[] {
  return queue;
}

export function tryShowNotes(): void {
  if (!queue.length) return;
  if (!profile().onboarded || notesBusy()) {
    if (retries < NOTE_RETRIES) {
      retries++;
      scheduleNoteShow(NOTE_RETRY_MS);
    }
    return;
  }
  retries = 0;
  const note = queue.shift()!;
  if (note.type === 'popup') showNotePopup(note);
  else showNoteCard(note);
  if (queue.length) scheduleNoteShow(NEXT_DELAY_MS);
}

export function showNotePopup(note: Note): void {
  const action = note.action;
  void askConfirm({
    title: note.title || '汀语',
    text: note.body,
    ok: action ? action.text : '知道了',
    cancel: action ? '知道了' : '',
  }).then((yes) => {
    state.seen[noteVerKey(note)] = Date.now();
    saveNoteState();
    if (yes && action) openExternal(action.url);
    if (queue.length) scheduleNoteShow(AFTER_CLOSE_MS);
  });
}

function mark(): HTMLElement {
  return h('span', { class: 'note-mark', 'aria-hidden': 'true' }, '✦');
}

export function showNoteCard(note: Note): void {
  state.seen[noteVerKey(note)] = Date.now();
  saveNoteState();
  const stack = byId('noteStack');
  const link = note.action ? h('button', { class: 'note-card__link', type: 'button' }, note.action.text) : null;
  const card = h(
    'div',
    { class: 'note-card', role: 'status' },
    mark(),
    h(
      'div',
      { class: 'note-card__main' },
      note.title ? h('div', { class: 'note-card__title' }, note.title) : null,
      h('div', { class: 'note-card__body' }, note.body),
      link,
    ),
  );
  let gone = false;
  const dismiss = () => {
    if (gone) return;
    gone = true;
    clearTimeout(life);
    card.classList.add('is-out');
    setTimeout(() => card.remove(), CARD_OUT_MS);
    if (queue.length) scheduleNoteShow(AFTER_CLOSE_MS);
  };
  const life = setTimeout(dismiss, CARD_LIFE_MS);
  card.addEventListener('click', () => {
    if (gone) return;
    dismiss();
  });
  link?.addEventListener('click', () => {
    if (!gone && note.action) openExternal(note.action.url);
  });
  stack.appendChild(card);
}

export function paintNoteBanner(): void {
  const el = document.getElementById('noteBanner');
  if (!el) return;
  clear(el);
  const n = banner;
  if (!n || !profile().onboarded) {
    el.hidden = true;
    return;
  }
  const close = h('button', { class: 'note-banner__close tap', type: 'button', 'aria-label': '关闭提示' }, '✕');
  const link = n.action ? h('button', { class: 'note-banner__link tap', type: 'button' }, n.action.text) : null;
  el.append(
    mark(),
    h(
      'div',
      { class: 'note-banner__main' },
      n.title ? h('div', { class: 'note-banner__title' }, n.title) : null,
      h('div', { class: 'note-banner__body' }, n.body),
      link,
    ),
    close,
  );
  link?.addEventListener('click', () => n.action && openExternal(n.action.url));
  close.addEventListener('click', () => {
    state.dismissed[noteVerKey(n)] = Date.now();
    saveNoteState();
    if (banner === n) banner = null;
    el.hidden = true;
    clear(el);
  });
  el.hidden = false;
  // Restart the entrance for a banner that replaces another.
  el.classList.remove('is-in');
  void el.offsetWidth;
  el.classList.add('is-in');
}

/** The banner's place on the home screen and the notice stack above everything. */
export function mountNotes(): void {
  if (!document.getElementById('noteBanner')) {
    byId('home').prepend(h('div', { id: 'noteBanner', class: 'note-banner', role: 'status', hidden: true }));
  }
  if (!document.getElementById('noteStack')) {
    byId('app').appendChild(h('div', { id: 'noteStack', class: 'note-stack', 'aria-live': 'polite' }));
  }
}

/** Test hook: forget what runs in memory. */
export function resetNotesForTest(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  retries = 0;
  queue = [];
  banner = null;
  state = blankState();
}
