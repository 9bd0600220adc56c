// The diary page: the notebook on the left, today's card on the right (weather tiles, the picked
// line, the note and "记下来"). The one landscape page of the app.
import { h, byId, clear } from '../core/dom.ts';
import { hasFlag, setFlag } from '../core/flags.ts';
import { profile } from '../core/profile.ts';
import { op } from '../core/registry.ts';
import { showToast } from '../core/shell.ts';
import { emojiImgEl, setRichText } from '../core/emoji.ts';
import {
  NOTE_MAX,
  WEATHERS,
  dayKeyAt,
  entryAt,
  entryWeathers,
  recordDay,
  togglePick,
  weatherById,
  type Weather,
} from './entries.ts';
import { bindDyKeys, ensureDiaryAssets, mountDyBook, renderDyBook } from './book.ts';
import './bridge.ts';
import './page.css';

export const NOTE_PLACEHOLDER = '想说些什么，就写下来吧';
const SAVED_MS = 320;

/** Today's picked weather ids in tap order; memory only, dropped on close. */
let dyPicked: string[] = [];
let savedTimer: ReturnType<typeof setTimeout> | undefined;

/** Asks the shell to turn the screen; without a bridge the platform lock, without either nothing. */
export function lockScreen(orientation: 'landscape' | 'portrait'): void {
  const bridge = window.TingyuScreen;
  if (bridge && typeof bridge.lock === 'function') {
    try {
      bridge.lock(orientation);
    } catch (err) {
      console.error('[汀语] 屏幕方向切换失败：', err);
    }
    return;
  }
  const so = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void })
    | undefined;
  if (!so) return;
  try {
    if (orientation === 'landscape') so.lock?.('landscape')?.catch?.(() => {});
    else so.unlock?.();
  } catch {
    // Browsers outside full screen refuse the lock; the page is laid out for landscape anyway.
  }
}

/** One weather tile: the framed picture, its name for screen readers only. Shared with the guide. */
export function weatherTile(w: Weather): HTMLButtonElement {
  ensureDiaryAssets();
  return h(
    'button',
    { class: 'dy-tile tap', type: 'button', 'data-weather': w.id, 'aria-pressed': 'false' },
    h('span', { class: 'dy-tile__face' }, emojiImgEl(w.symbol)),
    h('span', { class: 'dy-vh' }, w.name),
  );
}

export function mountDiary(root: HTMLElement = byId('app')): void {
  const weathers = h(
    'div',
    { id: 'dyWeathers', class: 'dy-card__weathers', role: 'group', 'aria-label': '今天的天气' },
    WEATHERS.map(weatherTile),
  );
  const note = h('textarea', {
    id: 'dyNote',
    class: 'dy-card__note',
    placeholder: NOTE_PLACEHOLDER,
    maxLength: NOTE_MAX,
    rows: 3,
    'aria-label': '今天的小记',
  });
  const save = h('button', { id: 'dySave', class: 'dy-card__save tap', type: 'button', disabled: true }, '记下来');
  const left = h(
    'div',
    { class: 'dy__left' },
    h(
      'div',
      { class: 'dy__head' },
      h('button', { id: 'dyBack', class: 'dy__back tap', type: 'button', 'aria-label': '返回' }),
      h('div', { class: 'dy__label' }, '心情日记'),
    ),
  );
  const page = h(
    'section',
    { id: 'dy', class: 'dy', 'aria-hidden': 'true' },
    h(
      'div',
      { class: 'dy__stage' },
      left,
      h(
        'div',
        { class: 'dy-card' },
        weathers,
        h('div', { id: 'dyPreview', class: 'dy-card__preview', hidden: true }),
        note,
        save,
      ),
    ),
  );
  mountDyBook(left);
  root.append(page);

  weathers.addEventListener('click', (e) => {
    const tile = (e.target as Element).closest<HTMLElement>('.dy-tile');
    if (!tile?.dataset.weather) return;
    dyPicked = togglePick(dyPicked, tile.dataset.weather);
    syncToday();
  });
  save.addEventListener('click', saveToday);
  byId('dyBack').addEventListener('click', closeDiary);
  bindDyKeys();
}

function syncToday(): void {
  byId<HTMLButtonElement>('dySave').disabled = dyPicked.length === 0;
  renderDyWeathers();
  renderDyPreview();
}

/** Marks the picked tiles; a tile that becomes picked settles once (the class restarts its animation). */
export function renderDyWeathers(): void {
  for (const tile of byId('dyWeathers').querySelectorAll<HTMLElement>('.dy-tile')) {
    const on = dyPicked.includes(tile.dataset.weather ?? '');
    tile.classList.toggle('is-on', on);
    tile.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** The picked weathers in tap order, each its picture and name, "　转　" between them. */
export function renderDyPreview(): void {
  const el = byId('dyPreview');
  clear(el);
  const picked = dyPicked.map(weatherById).filter((w): w is Weather => w !== undefined);
  el.hidden = picked.length === 0;
  picked.forEach((w, i) => {
    if (i > 0) el.append(h('span', { class: 'dy-card__turn' }, '\u3000转\u3000'));
    el.append(h('span', { class: 'dy-card__pick' }, emojiImgEl(w.symbol), ` ${w.name}`));
  });
}

/** Opens the page with today's entry loaded; unsaved picks of an earlier visit are gone. */
export function openDiary(): void {
  if (hasFlag('is-open')) op('closeTopics')?.();
  const today = entryAt(dayKeyAt(0));
  dyPicked = today ? entryWeathers(today) : [];
  byId<HTMLTextAreaElement>('dyNote').value = today?.note ?? '';
  syncToday();
  lockScreen('landscape');
  setFlag('is-diary', true);
  byId('dy').setAttribute('aria-hidden', 'false');
  renderDyBook(true);
}

export function closeDiary(): void {
  setFlag('is-diary', false);
  byId('dy').setAttribute('aria-hidden', 'true');
  lockScreen('portrait');
  byId('dyNote').blur();
  op('renderHeroReplies')?.();
}

/** Stores today's entry (one per day, replaced in place), shows the newest spread and answers on home. */
export function saveToday(): void {
  if (dyPicked.length === 0) return;
  const note = byId<HTMLTextAreaElement>('dyNote');
  const entry = recordDay(dayKeyAt(0), dyPicked, note.value);
  note.value = entry.note;
  renderDyBook(true);
  replyMood(entry.weathers ?? []);
  showToast('记下了');
  const page = byId('dy');
  page.classList.remove('is-saved');
  void page.offsetWidth;
  page.classList.add('is-saved');
  if (savedTimer !== undefined) clearTimeout(savedTimer);
  savedTimer = setTimeout(() => {
    savedTimer = undefined;
    page.classList.remove('is-saved');
  }, SAVED_MS);
}

/** One comfort line for the day's last weather, on the home greeting, with the name when there is one. */
export function replyMood(weathers: readonly string[], random: () => number = Math.random): void {
  const w = weatherById(weathers[weathers.length - 1]);
  if (!w) return;
  const line = w.comfort[random() < 0.5 ? 0 : 1];
  const name = profile().name;
  setRichText(document.getElementById('greeting'), name ? `${name}，${line}` : line);
}

/** Clear all: today's picks go with the entries; the page redraws if it is showing. */
export function resetToday(): void {
  dyPicked = [];
  const note = document.getElementById('dyNote') as HTMLTextAreaElement | null;
  if (note) note.value = '';
}

/** After clear all: weathers, the picked line and the book as they now are. */
export function renderDiary(): void {
  if (!document.getElementById('dy')) return;
  syncToday();
  renderDyBook(false);
}

export function pickedWeathers(): readonly string[] {
  return dyPicked;
}
