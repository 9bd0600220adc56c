// The topic list panel: a pure view over the topic store, slid in from the left. It keeps no record
// of its own and is rebuilt from the store each time it opens or the store changes under it.
import { byId, clear, h, svg } from '../core/dom.ts';
import { hasFlag, setFlag } from '../core/flags.ts';
import { op } from '../core/registry.ts';
import { askConfirm, showToast } from '../core/shell.ts';
import { leaveDeletedTopic, openTopic, startNewTopic } from './leave.ts';
import {
  DEFAULT_TITLE,
  SEARCH_SEP,
  activeId,
  groupOf,
  saveStore,
  searchText,
  sortedTopics,
  topicStore,
  topicsReady,
  type TopicRecord,
} from './topics.ts';
import './topiclist.css';
import { bindLongPress as bindPress } from '../core/press.ts';

export { LONG_PRESS_MS, PRESS_SLOP_PX } from '../core/press.ts';
/** The search field keeps its searching look this long after blur, so a tap on "取消" still lands. */
export const SEARCH_BLUR_MS = 120;
export const SEARCH_GROUP = '搜索结果';
export const EMPTY_TEXT = '还没有话题，和予舟说点什么吧';
export const NO_MATCH_TEXT = '没有找到相关的话题';
const SOON_TEXT = '这里还在布置，很快就好';

let panel: HTMLElement | null = null;
let list: HTMLElement | null = null;
let emptyLine: HTMLElement | null = null;
let search: HTMLInputElement | null = null;

let blurTimer: ReturnType<typeof setTimeout> | null = null;

function searchIcon(): SVGElement {
  return svg(
    'svg',
    { viewBox: '0 0 24 24', width: '20', height: '20', 'aria-hidden': 'true', class: 'topics__search-icon' },
    svg('circle', { cx: '10.5', cy: '10.5', r: '6', fill: 'none', stroke: 'currentColor', 'stroke-width': '2' }),
    svg('path', {
      d: 'M15 15l4.5 4.5',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
    }),
  );
}

function gearIcon(): SVGElement {
  return svg(
    'svg',
    { viewBox: '0 0 24 24', width: '20', height: '20', 'aria-hidden': 'true', class: 'topics__settings-icon' },
    svg('circle', { cx: '12', cy: '12', r: '3', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8' }),
    svg('path', {
      d: 'M12 3.5l1.6 1.9 2.4-.5.8 2.3 2.3.8-.5 2.4 1.9 1.6-1.9 1.6.5 2.4-2.3.8-.8 2.3-2.4-.5L12 20.5l-1.6-1.9-2.4.5-.8-2.3-2.3-.8.5-2.4L3.5 12l1.9-1.6-.5-2.4 2.3-.8.8-2.3 2.4.5z',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.8',
      'stroke-linejoin': 'round',
    }),
  );
}

/** Builds the panel and its scrim inside the app root and binds them and the menu button. */
export function mountTopicList(root: HTMLElement = byId('app')): void {
  if (panel && root.contains(panel)) return;
  search = h('input', {
    id: 'searchInput',
    class: 'topics__search-input',
    type: 'search',
    placeholder: '搜索话题内容',
    autocomplete: 'off',
    autocorrect: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'search',
    'aria-label': '搜索话题内容',
  });
  const cancel = h('button', { id: 'searchCancel', class: 'topics__search-cancel tap', type: 'button' }, '取消');
  const searchRow = h('div', { id: 'searchRow', class: 'topics__search' }, searchIcon(), search, cancel);
  list = h('div', { id: 'topicList', class: 'topics__list' });
  emptyLine = h('div', { id: 'emptyState', class: 'topics__empty', hidden: true }, '还没有话题');
  const newBtn = h(
    'button',
    {
      id: 'newTopicBtn',
      class: 'topics__new icon-btn tap',
      type: 'button',
      'aria-label': '发起新话题',
      title: '发起新话题',
    },
    h('img', { src: 'assets/ico-new-topic.png', alt: '', draggable: 'false' }),
  );
  const settingsBtn = h(
    'button',
    { id: 'settingsBtn', class: 'topics__settings tap', type: 'button' },
    gearIcon(),
    h('span', null, '设置'),
  );
  panel = h(
    'aside',
    { id: 'topics', class: 'topics', 'aria-hidden': 'true', 'aria-label': '话题列表' },
    h(
      'div',
      { class: 'topics__head' },
      h('img', { class: 'topics__logo', src: 'assets/logo.png', alt: '汀语', draggable: 'false' }),
      newBtn,
    ),
    searchRow,
    h('div', { class: 'topics__body' }, list, emptyLine),
    h('div', { class: 'topics__foot' }, settingsBtn),
  );
  panel.inert = true;
  const scrim = h('div', { id: 'scrim', class: 'scrim', 'aria-hidden': 'true' });
  root.append(scrim, panel);

  scrim.addEventListener('click', closeTopics);
  newBtn.addEventListener('click', () => startNewTopic());
  settingsBtn.addEventListener('click', () => {
    const open = op('openSettings');
    if (open) open();
    else showToast(SOON_TEXT);
  });

  searchRow.addEventListener('click', (e) => {
    if (e.target !== search) search?.focus();
  });
  search.addEventListener('focus', () => {
    if (blurTimer !== null) clearTimeout(blurTimer);
    blurTimer = null;
    syncSearchUI();
  });
  search.addEventListener('blur', () => {
    if (blurTimer !== null) clearTimeout(blurTimer);
    blurTimer = setTimeout(() => {
      blurTimer = null;
      syncSearchUI();
    }, SEARCH_BLUR_MS);
  });
  search.addEventListener('input', () => {
    syncSearchUI();
    drawList();
  });
  cancel.addEventListener('click', (e) => {
    e.stopPropagation();
    exitSearch();
  });
  bindLongPress(list);
  list.addEventListener('scroll', scheduleFill, { passive: true });
}

let press: { cancel(): void } | null = null;

function bindLongPress(el: HTMLElement): void {
  press = bindPress(el, {
    selector: '.topic',
    onLongPress: (row) => {
      if (row.dataset.id) void confirmDelete(row.dataset.id);
    },
  });
  el.addEventListener('click', (e) => {
    const id = (e.target as Element | null)?.closest<HTMLElement>('.topic')?.dataset.id;
    if (id) openTopic(id);
  });
}

async function confirmDelete(id: string): Promise<void> {
  const yes = await askConfirm({
    title: '删除这条对话？',
    text: '这段对话会从这台设备上删掉，找不回来。',
    ok: '删除',
    cancel: '取消',
    danger: true,
  });
  if (yes) deleteTopic(id);
}

/** Takes focus from the ask bar, draws the full list and slides the panel in. */
export function openTopics(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.id === 'askInput') focused.blur();
  if (releaseTimer !== null) clearTimeout(releaseTimer);
  releaseTimer = null;
  drawList();
  warmSearch();
  setFlag('is-open', true);
  if (panel) {
    panel.inert = false;
    panel.setAttribute('aria-hidden', 'false');
  }
  document.getElementById('menuBtn')?.setAttribute('aria-expanded', 'true');
}

/** Slides the panel out; every close ends the search, so the panel reopens on the full list. */
export function closeTopics(): void {
  press?.cancel();
  setFlag('is-open', false);
  if (panel) {
    panel.inert = true;
    panel.setAttribute('aria-hidden', 'true');
  }
  document.getElementById('menuBtn')?.setAttribute('aria-expanded', 'false');
  exitSearch();
  if (releaseTimer !== null) clearTimeout(releaseTimer);
  releaseTimer = setTimeout(() => {
    releaseTimer = null;
    if (!hasFlag('is-open') && list) clear(list);
  }, RELEASE_AFTER_MS);
}

/** The trimmed, lower-cased text of the search field; empty when there is none. */
function currentQuery(): string {
  return (search?.value ?? '').trim().toLowerCase();
}

/** The topics to show, newest activity first, and the active query (empty for none). */
export function matchedTopics(query: string = currentQuery()): { topics: TopicRecord[]; query: string } {
  const q = query.trim().toLowerCase();
  const all = sortedTopics();
  if (!q) return { topics: all, query: '' };
  // Each topic's words are kept lower-cased; a query that holds the separator itself (it could
  // then match across two messages) is matched message by message instead.
  if (!q.includes(SEARCH_SEP)) return { topics: all.filter((t) => searchText(t).includes(q)), query: q };
  const has = (v: unknown) => typeof v === 'string' && v.toLowerCase().includes(q);
  return { topics: all.filter((t) => has(t.title) || t.messages.some((m) => has(m.content))), query: q };
}

/** One row: a button carrying the topic's id, its title as plain text on one line. */
export function rowEl(topic: TopicRecord): HTMLButtonElement {
  const title = typeof topic.title === 'string' && topic.title.trim() ? topic.title : DEFAULT_TITLE;
  const row = h(
    'button',
    { class: 'topic tap', type: 'button', 'data-id': topic.id },
    h('span', { class: 'topic__title' }, title),
  );
  if (topic.id === activeId()) row.classList.add('is-active');
  return row;
}

/**
 * Rows drawn at once when the list is (re)built: more than a tall screen shows. The rest follow a
 * slice of LATER_ROWS at a time as the reader scrolls towards them, so a thousand topics never
 * hold up the tap that opened the panel or the key that filtered it, and the page does not carry
 * rows nobody scrolled to.
 */
export const FIRST_ROWS = 40;
export const LATER_ROWS = 120;
/** A closed panel lets go of its rows once it has slid out (its transition is 320 ms). */
const RELEASE_AFTER_MS = 360;
/** Topics whose search text is made per idle moment after the panel opens. */
const WARM_SLICE = 100;

// The labels (texts) and rows (topics) still to be drawn, in order; the frame that checks for room.
let laterItems: (TopicRecord | string)[] = [];
let fillFrame = 0;
let releaseTimer: ReturnType<typeof setTimeout> | null = null;
let warmTimer: ReturnType<typeof setTimeout> | number | null = null;

function stopLaterRows(): void {
  if (fillFrame) cancelAnimationFrame(fillFrame);
  fillFrame = 0;
  laterItems = [];
}

/** Labels and rows into the list, as elements. */
function drawItems(into: Node, items: readonly (TopicRecord | string)[]): void {
  const out = document.createDocumentFragment();
  for (const item of items)
    out.append(typeof item === 'string' ? h('div', { class: 'topics__label' }, item) : rowEl(item));
  into.appendChild(out);
}

/** Draws the next slice when less than a screen of rows is left below what is shown. */
function fillAhead(): void {
  fillFrame = 0;
  const el = list;
  if (!el || laterItems.length === 0) return;
  if (el.scrollHeight - el.scrollTop - el.clientHeight >= el.clientHeight) return;
  drawItems(el, laterItems.splice(0, LATER_ROWS));
  // A very tall panel may still have room: look again in the next frame.
  if (laterItems.length) fillFrame = requestAnimationFrame(fillAhead);
}

function scheduleFill(): void {
  if (!fillFrame && laterItems.length) fillFrame = requestAnimationFrame(fillAhead);
}

// Makes every topic's search text ahead of the first keystroke, a slice per idle moment.
function warmSearch(): void {
  if (warmTimer !== null) return;
  let next = 0;
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 1000 }) : setTimeout(fn, 16);
  const step = () => {
    topicsReady();
    const store = topicStore;
    const end = Math.min(store.length, next + WARM_SLICE);
    for (; next < end; next++) searchText(store[next]!);
    warmTimer = next < store.length && hasFlag('is-open') ? idle(step) : null;
  };
  warmTimer = idle(step);
}

/**
 * Rebuilds the list from the store: day groups, or one group of search results. A closed panel
 * shows nothing and is drawn afresh as it opens, so while it is closed this only stops drawing.
 */
export function renderList(): void {
  if (!hasFlag('is-open')) {
    stopLaterRows();
    return;
  }
  // A change under an open list (a deletion, a new title) keeps as many rows as the reader scrolled to.
  drawList(list ? list.childElementCount : 0);
}

/** Draws the list afresh: at least FIRST_ROWS labels and rows now, or `depth` when more. */
function drawList(depth = 0): void {
  if (!list || !emptyLine) return;
  stopLaterRows();
  const { topics, query } = matchedTopics();
  clear(list);
  if (topics.length === 0) {
    emptyLine.textContent = query ? NO_MATCH_TEXT : EMPTY_TEXT;
    emptyLine.hidden = false;
    return;
  }
  emptyLine.hidden = true;
  const now = Date.now();
  const groups = new Map<string, TopicRecord[]>();
  for (const t of topics) {
    const label = query ? SEARCH_GROUP : groupOf(t, now);
    const group = groups.get(label);
    if (group) group.push(t);
    else groups.set(label, [t]);
  }
  const items: (TopicRecord | string)[] = [];
  for (const [label, members] of groups) items.push(label, ...members);
  const first = Math.min(items.length, Math.max(FIRST_ROWS, depth));
  drawItems(list, items.slice(0, first));
  if (first < items.length) {
    laterItems = items.slice(first);
    scheduleFill();
  }
}

/** Removes a topic; when it was the open one, the chat goes back to a fresh home screen. */
export function deleteTopic(id: string): void {
  topicsReady();
  const index = topicStore.findIndex((t) => t.id === id);
  if (index >= 0) {
    topicStore.splice(index, 1);
    saveStore();
    // A reply still streaming into the deleted topic would otherwise keep the engine busy and
    // land its lines on the home screen; it ends as a stop and stores nothing.
    if (activeId() === id) leaveDeletedTopic();
  }
  renderList();
}

/** `is-searching` on the panel while the field holds text or focus; it shows "取消". */
export function syncSearchUI(): void {
  if (!panel || !search) return;
  panel.classList.toggle('is-searching', search.value !== '' || document.activeElement === search);
}

/** Takes focus from the search field and whatever else holds it, so the keyboard goes down. */
export function dismissKeyboard(): void {
  search?.blur();
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/** Escape's last rule: a focused search field with text in it is emptied. */
export function escapeSearch(): boolean {
  if (!search || document.activeElement !== search || search.value === '') return false;
  exitSearch();
  return true;
}

/** Empties the query and shows the full list again. */
export function exitSearch(): void {
  if (search) search.value = '';
  dismissKeyboard();
  if (hasFlag('is-open')) drawList();
  else stopLaterRows();
  syncSearchUI();
}
