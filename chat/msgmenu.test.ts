/*
 * Checks the message menu from its plain calculations up to its behaviour on a mounted chat page.
 * Placement and deletion ranges run as tables of inputs and results, with no page needed. The
 * later tests share one page and the modules' own state, so the topic is seeded and opened again
 * before each of them. They change the stored messages directly, without a redraw, to see what a
 * row that outlived its message can still do.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountShell } from '../core/shell.ts';
import { setFlag } from '../core/flags.ts';
import {
  applyMsgEditToActiveTopic,
  bindMsgMenu,
  cancelMsgEdit,
  closeMsgMenu,
  deleteRange,
  isMsgMenuOpen,
  menuPosition,
  msgEditPending,
  msgMenuCopy,
  msgMenuStartEdit,
  openMsgMenu,
} from './msgmenu.ts';
import { bindRow, rowMessage } from './rows.ts';
import { setActiveId, topicStore, loadStore, type MessageRecord, type TopicRecord } from './topics.ts';
import { openTopic } from './leave.ts';
import { mountChatView } from './view.ts';

const u = (content: string): MessageRecord => ({ role: 'user', content });
const a = (content: string): MessageRecord => ({ role: 'assistant', content });

describe('placement', () => {
  // press x, y; menu w × h; window W × H → left, top
  it.each([
    ['below the finger, centred', 200, 300, 140, 170, 390, 844, 130, 312],
    ['near the bottom: above the finger', 200, 700, 140, 170, 390, 844, 130, 518],
    ['near the left side: 8 px inside', 10, 300, 140, 170, 390, 844, 8, 312],
    ['near the right side: 8 px inside', 385, 300, 140, 170, 390, 844, 242, 312],
    ['no room above either: 8 px from the top', 200, 100, 140, 170, 390, 200, 130, 8],
    ['wider than the window: pinned at 8', 50, 50, 500, 100, 390, 844, 8, 62],
    ['half pixels round', 200.4, 300.6, 141, 170, 390, 844, 130, 313],
  ])('%s', (_name, x, y, w, h, W, H, left, top) => {
    // The menu is centred on x and 12 px below y: 200 - 70 = 130 and 300 + 12 = 312. At y = 700
    // its bottom would be 882, past 844 - 8, so it goes above: 700 - 170 - 12 = 518. A 500 px menu
    // makes the right limit negative, and the 8 px margin wins.
    expect(menuPosition(x, y, w, h, W, H)).toEqual({ left, top });
  });
});

describe('what a deletion takes', () => {
  const m = [u('1'), a('2'), u('3'), u('4'), a('5'), a('6')];
  it.each([
    ['a question with its reply', 0, { start: 0, count: 2 }],
    ['a reply with its question', 1, { start: 0, count: 2 }],
    ['a question followed by a question: alone', 2, { start: 2, count: 1 }],
    ['a reply after a reply: alone', 5, { start: 5, count: 1 }],
    ['a reply preceded by its question', 4, { start: 3, count: 2 }],
  ])('%s', (_name, i, want) => {
    // Only the direct neighbour decides. Index 4 is a reply with a question at 3, so the range
    // starts at 3; index 5 has a reply before it and goes alone.
    expect(deleteRange(m, i)).toEqual(want);
  });
});

describe('rows tied to their messages', () => {
  beforeAll(() => {
    document.body.innerHTML = '<div id="app"></div>';
    // The order matters: the shell needs the app element, and the menu binds to the stream, doing
    // nothing if there is none yet.
    mountShell(document.getElementById('app')!);
    mountChatView();
    bindMsgMenu();
  });
  beforeEach(() => {
    localStorage.setItem(
      'tingyu.topics.v1',
      JSON.stringify({
        version: 1,
        topics: [{ id: 't1', title: '', createdAt: 0, updatedAt: 0, messages: [u('一'), a('二'), u('三'), a('四')] }],
      }),
    );
    loadStore();
    openTopic('t1');
    // Whether the menu is open is module state that outlives a test. It turns false at once; only
    // hiding the element waits for a timer.
    closeMsgMenu();
  });
  // Queried afresh on each call. With the seeded topic, a row's position equals its message's
  // index until a test cuts the list.
  const rows = () => [...document.querySelectorAll<HTMLElement>('#stream .msg--user, #stream .msg--yuzhou')];

  it('a row finds its message by record, whatever its position; a gone message binds nothing', () => {
    const topic = topicStore[0]!;
    const third = rows()[2]!;
    expect(rowMessage(third, topic)).toMatchObject({ index: 2, message: { content: '三' } });
    // The first exchange goes from the data while the rows stay: the row still finds its own message.
    topic.messages.splice(0, 2);
    expect(rowMessage(third, topic)).toMatchObject({ index: 0, message: { content: '三' } });
    expect(rowMessage(rows()[0]!, topic)).toBeNull();
    // Another topic active: nothing is bound.
    expect(rowMessage(third, { ...topic } as TopicRecord)).toBeNull();
  });

  it('a row of the wrong kind binds nothing', () => {
    const row = document.createElement('div');
    row.className = 'msg msg--yuzhou';
    // The row has the reply class but is tied to message 0, a question.
    bindRow(row, topicStore[0]!, topicStore[0]!.messages[0]!);
    expect(rowMessage(row, topicStore[0])).toBeNull();
  });

  it('a long press on a row whose message was deleted meanwhile opens nothing', () => {
    const row = rows()[3]!;
    topicStore[0]!.messages.pop();
    // The row was bound once and its message is gone, so opening stops early. A row never bound
    // would still get a menu, with copy and select only.
    openMsgMenu(row, 100, 100);
    expect(isMsgMenuOpen()).toBe(false);
    openMsgMenu(rows()[2]!, 100, 100);
    expect(isMsgMenuOpen()).toBe(true);
  });

  it('an edit whose sentence has gone, or whose topic is no longer active, changes nothing', () => {
    const topic = topicStore[0]!;
    // The binding is looked up at call time, so it holds the record and index as they are then.
    const ctx = (i: number) => ({ row: rows()[i]!, binding: rowMessage(rows()[i]!, topic), text: '' });
    msgMenuStartEdit(ctx(2));
    expect(msgEditPending()).toBe(true);
    topic.messages.splice(2, 1);
    // The pending edit is taken out before any check, so it is used up even when its sentence is
    // no longer found.
    applyMsgEditToActiveTopic();
    expect(msgEditPending()).toBe(false);
    expect(topic.messages.map((m) => m.content)).toEqual(['一', '二', '四']);

    msgMenuStartEdit(ctx(0));
    setActiveId(null);
    applyMsgEditToActiveTopic();
    expect(topic.messages).toHaveLength(3);

    setActiveId('t1');
    msgMenuStartEdit(ctx(0));
    // The topic is active again and the sentence still there, so only the cancel prevents a cut at
    // index 0, which would empty the list.
    cancelMsgEdit();
    applyMsgEditToActiveTopic();
    expect(topic.messages).toHaveLength(3);
  });

  describe('closing causes and the copy fallbacks', () => {
    it('any page-state change closes the menu; the thinking flag does not', () => {
      openMsgMenu(rows()[0]!, 50, 50);
      setFlag('is-thinking', true);
      setFlag('is-thinking', false);
      expect(isMsgMenuOpen()).toBe(true);
      setFlag('is-open', true);
      expect(isMsgMenuOpen()).toBe(false);
      setFlag('is-open', false);
    });

    it('Escape closes it and goes no further', () => {
      openMsgMenu(rows()[0]!, 50, 50);
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const e = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
      window.dispatchEvent(e);
      expect(isMsgMenuOpen()).toBe(false);
      expect(e.defaultPrevented).toBe(true);
    });

    it('without a clipboard or a copy command, the row is selected for copying by hand', async () => {
      // jsdom offers neither, like a locked-down web view.
      const row = rows()[1]!;
      await msgMenuCopy({ row, text: '二' });
      expect(row.classList.contains('is-selecting')).toBe(true);
      expect(window.getSelection()!.toString()).toBe('二');
      expect(document.getElementById('toast')!.textContent).toBe('已选中，请长按复制');
      // A press outside the row ends selection mode.
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      expect(row.classList.contains('is-selecting')).toBe(false);
    });
  });
});
