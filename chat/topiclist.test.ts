/*
 * Runs the topic list panel inside a freshly mounted shell and chat view, acting on it through DOM
 * events and a few direct calls. Topics go into localStorage and are loaded into the store from
 * there; the tests then read back the drawn rows, the flags, the dialog and the store. The store,
 * the active id and the panel's own variables live in modules and outlast a page, so setup
 * rebuilds the page and teardown closes the panel. Tests that depend on waiting switch to fake
 * timers before they open the panel, so that its timers run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../core/dom.ts';
import { hasFlag } from '../core/flags.ts';
import { handleBack } from '../nav/index.ts';
import { bindShell, enterChat, mountShell } from '../core/shell.ts';
import { activeId, loadStore, setActiveId, topicStore, type TopicRecord } from './topics.ts';
import {
  EMPTY_TEXT,
  LONG_PRESS_MS,
  NO_MATCH_TEXT,
  closeTopics,
  deleteTopic,
  matchedTopics,
  mountTopicList,
  openTopics,
} from './topiclist.ts';
import { mountChatView } from './view.ts';
import { registerFeatures } from '../core/registry.ts';
import { chatFeature } from './index.ts';

const HOUR = 3600000;
const DAY = 24 * HOUR;

/**
 * Creation and update time are the same here; the list is ordered and grouped by activity, so
 * `updatedAt` is the value that a test chooses with care.
 */
function topic(id: string, title: string, updatedAt: number, messages: [string, string][] = []): TopicRecord {
  return {
    id,
    title,
    createdAt: updatedAt,
    updatedAt,
    messages: messages.map(([role, content]) => ({ role: role as 'user' | 'assistant', content })),
  };
}

/**
 * Fills the store by way of localStorage, as a page load would. Call it before openTopics, which
 * draws whatever the store holds at that moment.
 */
function seed(topics: TopicRecord[]): void {
  localStorage.setItem('tingyu.topics.v1', JSON.stringify({ version: 1, topics }));
  loadStore();
}

/** The list as the user reads it: labels in brackets, rows as their text. */
function listText(): string[] {
  return [...byId('topicList').children].map((el) =>
    el.classList.contains('topics__label') ? `[${el.textContent}]` : (el.textContent ?? ''),
  );
}

/**
 * The event must bubble, because the press and click handling sits on the list and not on the
 * single rows.
 */
function press(row: Element, type: string, x: number, y: number): void {
  row.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 }));
}

/**
 * Looks the row up on every call, since each redraw of the list replaces the row elements and an
 * element kept from before would be detached.
 */
const rowOf = (id: string) => byId('topicList').querySelector<HTMLElement>(`.topic[data-id="${id}"]`)!;
const dialogOpen = () => byId('dlg').classList.contains('is-on');

beforeEach(async () => {
  registerFeatures([chatFeature]);
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(byId('app'));
  bindShell();
  mountChatView();
  // Back and Escape reach the panel through the feature, which knows it once it has built it; the
  // page is fresh for every test, so it is mounted again after that first build.
  await chatFeature.view?.();
  // Does nothing if this page's root already holds the panel. A panel left over from the previous
  // test's page is not inside the new root, so a new one is built.
  mountTopicList();
});
// Closing drops the `is-open` flag, cancels a running press and empties the query. It comes before
// the switch to real timers, so the release timer it starts stays on the fake clock in tests that
// use one.
afterEach(() => {
  closeTopics();
  vi.useRealTimers();
});

describe('matching', () => {
  const now = Date.now();
  beforeEach(() =>
    seed([
      topic('t1', '考试前的晚上', now - 3 * HOUR, [
        ['user', '明天考试，睡不着'],
        ['assistant', '先深呼吸，我们慢慢说。'],
      ]),
      topic('t2', 'Homework', now - 1 * HOUR, [['user', 'too much MATH today']]),
      topic('t3', '', now - 2 * HOUR, [
        ['user', '和妈妈吵架了'],
        ['assistant', '听起来你很委屈，Hug'],
      ]),
    ]),
  );

  // Columns are the label, the query as typed, the ids wanted in order, and the query handed back
  // after trimming and lower-casing: "  math " comes back as "math". The full-width comma occurs
  // in messages of t3 and t1 but not in t2, and t3 is an hour newer than t1.
  it.each<[string, string, string[], string]>([
    ['empty query gives everything, newest first', '', ['t2', 't3', 't1'], ''],
    ['white space alone counts as no query', '   \t ', ['t2', 't3', 't1'], ''],
    ['title substring', '考试前', ['t1'], '考试前'],
    ['a user sentence', '睡不着', ['t1'], '睡不着'],
    ['only inside a reply of the companion', '委屈', ['t3'], '委屈'],
    ['letter case is ignored, in title and content', '  math ', ['t2'], 'math'],
    ['upper-case query against lower-case text', 'HUG', ['t3'], 'hug'],
    ['several topics keep the newest-first order', '，', ['t3', 't1'], '，'],
    ['nothing matches', '天气', [], '天气'],
  ])('%s', (_label, query, ids, active) => {
    // The query is passed in directly, so neither the search field nor an open panel is needed.
    const r = matchedTopics(query);
    expect(r.topics.map((t) => t.id)).toEqual(ids);
    expect(r.query).toBe(active);
  });
});

describe('rendering', () => {
  // An empty store makes the drawing stop before any grouping, with the invitation line because no
  // query is active.
  it('with no topics shows only the invitation line, no label and no row', () => {
    seed([]);
    openTopics();
    expect(listText()).toEqual([]);
    expect(byId('emptyState').hidden).toBe(false);
    expect(byId('emptyState').textContent).toBe(EMPTY_TEXT);
  });

  it('groups by day buckets in the order of their newest topic, only non-empty ones', () => {
    const now = new Date();
    // Local midnight, so the offsets below fall on known calendar days: 60000 ms before it is
    // 23:59 yesterday, and 30 * 60000 ms after it is 00:30 today.
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    seed([
      topic('a', '很久以前', midnight - 400 * DAY),
      topic('b', '今天凌晨', midnight + 30 * 60000),
      topic('c', '八天前', midnight - 8 * DAY),
      topic('d', '昨天深夜', midnight - 60000),
      topic('e', '', midnight - 9 * DAY),
    ]);
    openTopics();
    // The topics of 8 and 9 days ago share one label, newer first, although they were stored
    // apart. The one with an empty title shows the default title.
    expect(listText()).toEqual([
      '[今天]',
      '今天凌晨',
      '[昨天]',
      '昨天深夜',
      '[最近30天]',
      '八天前',
      '新的对话',
      '[更早]',
      '很久以前',
    ]);
    expect(byId('emptyState').hidden).toBe(true);
  });

  it('a search shows one "搜索结果" label, and a miss shows its own line', () => {
    const now = Date.now();
    seed([topic('a', '今天的事', now), topic('b', '上周的事', now - 8 * DAY)]);
    openTopics();
    const input = byId<HTMLInputElement>('searchInput');
    // Setting the value from code fires no event, so the input event is sent by hand; its listener
    // updates the searching look and redraws the list. Without a query these two topics, 8 days
    // apart, would stand under different labels.
    input.value = '的事';
    input.dispatchEvent(new Event('input'));
    expect(listText()).toEqual(['[搜索结果]', '今天的事', '上周的事']);
    expect(byId('topics').classList.contains('is-searching')).toBe(true);
    input.value = '不存在';
    input.dispatchEvent(new Event('input'));
    expect(listText()).toEqual([]);
    expect(byId('emptyState').textContent).toBe(NO_MATCH_TEXT);
  });

  it('titles and labels reach the page only as text', () => {
    seed([topic('a', '<img src=x onerror=alert(1)><b>粗</b>', Date.now())]);
    openTopics();
    const row = rowOf('a');
    // The markup shows up letter for letter as text, and the next check proves that no element was
    // made from it.
    expect(row.textContent).toBe('<img src=x onerror=alert(1)><b>粗</b>');
    expect(row.querySelector('img, b')).toBeNull();
  });

  it('closing with a query typed in reopens on the full list and an empty field', () => {
    const now = Date.now();
    seed([topic('a', '一', now), topic('b', '二', now - 1)]);
    openTopics();
    const input = byId<HTMLInputElement>('searchInput');
    input.value = '二';
    input.dispatchEvent(new Event('input'));
    expect(listText()).toEqual(['[搜索结果]', '二']);
    // Closes the panel through the back handling instead of calling closeTopics directly. The
    // close also empties the field, and the full list is drawn only on the next open.
    expect(handleBack()).toBe(true);
    expect(hasFlag('is-open')).toBe(false);
    openTopics();
    expect(input.value).toBe('');
    expect(listText()).toEqual(['[今天]', '一', '二']);
    expect(byId('topics').classList.contains('is-searching')).toBe(false);
  });

  it('"取消" empties the field and shows the full list without focusing the field again', () => {
    seed([topic('a', '一', Date.now()), topic('b', '二', Date.now() - 1)]);
    openTopics();
    const input = byId<HTMLInputElement>('searchInput');
    // A click anywhere in the row other than on the field itself moves focus to the field.
    byId('searchRow').click();
    expect(document.activeElement).toBe(input);
    input.value = '一';
    input.dispatchEvent(new Event('input'));
    // The cancel button lies inside that same row, so its handler stops the click from bubbling;
    // otherwise the row would focus the field again right after the search ended.
    byId('searchCancel').click();
    expect(input.value).toBe('');
    expect(document.activeElement).not.toBe(input);
    expect(byId('topics').classList.contains('is-searching')).toBe(false);
    expect(listText()).toEqual(['[今天]', '一', '二']);
  });
});

describe('search look', () => {
  it('stays searching for 120 ms after an empty field loses focus, so "取消" can still be tapped', () => {
    vi.useFakeTimers();
    openTopics();
    const input = byId<HTMLInputElement>('searchInput');
    const searching = () => byId('topics').classList.contains('is-searching');
    input.focus();
    expect(searching()).toBe(true);
    // Blur only starts the 120 ms timer, and the look is worked out again when it fires: still on
    // at 119 ms, off at 120 because the field is empty and unfocused.
    input.blur();
    vi.advanceTimersByTime(119);
    expect(searching()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(searching()).toBe(false);
    // text keeps the look without focus
    input.value = '雨';
    input.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(200);
    expect(searching()).toBe(true);
  });
});

describe('long press', () => {
  beforeEach(() => {
    // Must come before the presses, so that the long-press timer runs on the clock the tests move
    // forward.
    vi.useFakeTimers();
    seed([topic('a', '一', Date.now()), topic('b', '二', Date.now() - 1)]);
    openTopics();
  });

  // Each case acts halfway through a press that began at 100,100. Moving to 108,92 is 8 px on each
  // axis, about 11 px in a straight line, and still counts as held: the limit applies to each axis
  // by itself, and 9 px on one axis breaks it.
  it.each<[string, (row: Element) => void, boolean]>([
    ['held still for 600 ms', () => {}, true],
    ['drifting 8 px on both axes', (row) => press(row, 'pointermove', 108, 92), true],
    ['moving 9 px sideways', (row) => press(row, 'pointermove', 109, 100), false],
    ['moving 9 px up', (row) => press(row, 'pointermove', 100, 91), false],
    ['released early', (row) => press(row, 'pointerup', 100, 100), false],
    ['cancelled by the system', (row) => press(row, 'pointercancel', 100, 100), false],
    [
      'leaving the list',
      (row) => row.parentElement!.dispatchEvent(new PointerEvent('pointerleave', { clientX: 100, clientY: 100 })),
      false,
    ],
  ])('%s: dialog %s', (_label, during, opens) => {
    const row = rowOf('a');
    press(row, 'pointerdown', 100, 100);
    vi.advanceTimersByTime(300);
    during(row);
    // Brings the total to exactly LONG_PRESS_MS, the moment at which an unbroken press opens the
    // dialog.
    vi.advanceTimersByTime(LONG_PRESS_MS - 300);
    expect(dialogOpen()).toBe(opens);
    if (opens) {
      expect(byId('dlgTitle').textContent).toBe('删除这条对话？');
      expect(byId('dlgText').textContent).toBe('这段对话会从这台设备上删掉，找不回来。');
      expect(byId('dlgOk').textContent).toBe('删除');
      expect(byId('dlgOk').classList.contains('dlg__btn--danger')).toBe(true);
    }
  });

  it('the release of a long press opens nothing; the next ordinary tap does', async () => {
    const row = rowOf('a');
    press(row, 'pointerdown', 100, 100);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press(row, 'pointerup', 100, 100);
    // This click belongs to the long press and must be swallowed, or the topic would open behind
    // the dialog.
    row.click();
    expect(hasFlag('is-chat')).toBe(false);
    byId('dlgCancel').click();
    // Lets the code waiting for the dialog's answer go on before the store is checked.
    await Promise.resolve();
    expect(topicStore.map((t) => t.id)).toEqual(['a', 'b']);
    press(row, 'pointerdown', 100, 100);
    press(row, 'pointerup', 100, 100);
    row.click();
    expect(activeId()).toBe('a');
    expect(hasFlag('is-chat')).toBe(true);
    expect(hasFlag('is-open')).toBe(false);
  });

  it('a long press whose release brought no tap does not eat the next tap', () => {
    const row = rowOf('b');
    press(row, 'pointerdown', 100, 100);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    byId('dlgCancel').click();
    // the finger slid off, so no click came for that press
    press(row, 'pointerdown', 100, 100);
    // The new pointerdown ends the wait for the earlier press's click, so this one opens the
    // topic.
    row.click();
    expect(activeId()).toBe('b');
  });
});

describe('deleting', () => {
  const now = Date.now();
  beforeEach(() =>
    seed([
      topic('a', '一', now, [
        ['user', '你好'],
        ['assistant', '你好呀'],
      ]),
      topic('b', '二', now - 1),
    ]),
  );

  // Only deleting the active topic leads home. For an unknown id nothing is removed or saved, yet
  // the list is still redrawn.
  it.each<[string, string, string | null, boolean, string[], boolean]>([
    // label, id deleted, active before, in chat before, ids left, back home
    ['the open topic', 'a', 'a', true, ['b'], true],
    ['another topic than the open one', 'b', 'a', true, ['a'], false],
    ['a topic while none is active', 'a', null, false, ['b'], false],
    ['an id no longer in the store', 'zz', 'a', true, ['a', 'b'], false],
  ])('%s', (_label, id, active, inChat, left, home) => {
    setActiveId(active);
    if (inChat) {
      enterChat();
      // Stands for a chat row: it must be gone after going home and still be there otherwise.
      byId('stream').append(document.createElement('div'));
    }
    // Pins random choices until the mocks are restored, so a greeting drawn at random during the
    // deletion is the same on every run.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const greetingBefore = byId('greeting').textContent;
    openTopics();
    deleteTopic(id);
    vi.restoreAllMocks();
    expect(topicStore.map((t) => t.id)).toEqual(left);
    // Read straight after the call without waiting, so the deletion must already be in
    // localStorage when deleteTopic returns.
    expect(JSON.parse(localStorage.getItem('tingyu.topics.v1')!).topics.map((t: TopicRecord) => t.id)).toEqual(left);
    expect(hasFlag('is-open')).toBe(true);
    // Labels are filtered out, leaving the row titles. The panel stays open and has to show the
    // shorter list without being reopened.
    expect(listText().filter((s) => !s.startsWith('['))).toEqual(left.map((i) => (i === 'a' ? '一' : '二')));
    if (home) {
      expect(activeId()).toBeNull();
      expect(hasFlag('is-chat')).toBe(false);
      expect(byId('stream').childElementCount).toBe(0);
      expect(byId('greeting').textContent).not.toBe(greetingBefore);
    } else {
      expect(activeId()).toBe(active);
      expect(hasFlag('is-chat')).toBe(inChat);
      expect(byId('stream').childElementCount).toBe(inChat ? 1 : 0);
    }
  });

  it('confirm deletes, cancel keeps', async () => {
    vi.useFakeTimers();
    openTopics();
    // Cancel comes first because it leaves topic a in place for the second round, which deletes
    // it.
    for (const [button, left] of [
      ['dlgCancel', ['a', 'b']],
      ['dlgOk', ['b']],
    ] as const) {
      press(rowOf('a'), 'pointerdown', 10, 10);
      vi.advanceTimersByTime(LONG_PRESS_MS);
      press(rowOf('a'), 'pointerup', 10, 10);
      // A deliberate tap on the dialog: its own press, then its click.
      press(byId(button), 'pointerdown', 10, 10);
      byId(button).click();
      // Also runs the promise callbacks between timers, so the deletion after the dialog's answer
      // is finished before the check.
      await vi.runAllTimersAsync();
      expect(topicStore.map((t) => t.id)).toEqual(left);
    }
  });
});
