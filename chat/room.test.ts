/*
 * Checks how the app's storage use is counted and when the one notice about it may appear, with
 * the real dialog mounted in the page and fake timers in place of the waits. Most steps report a
 * write through noteStoreWritten without storing anything, since only the length matters. Time is
 * then advanced and the dialog's class tells whether the notice came. The module remembers what it
 * has told, so each test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../core/dom.ts';
import { setFlag } from '../core/flags.ts';
import { writeText } from '../core/records.ts';
import { bindShell, mountShell } from '../core/shell.ts';
import {
  ROOM_NOTICE_WAIT_MS,
  ROOM_TEXT,
  ROOM_TITLE,
  STORE_ROOM_CHARS,
  noteStoreWritten,
  resetRoomNotice,
  storeUse,
} from './room.ts';

const KEY = 'tingyu.topics.v1';
const dialogOpen = () => byId('dlg').classList.contains('is-on');
/**
 * The limit is 4,194,304 characters and `past` is 4,194,305, over it even before the key is
 * counted.
 */
const past = Math.ceil(STORE_ROOM_CHARS * 0.8) + 1;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(byId('app'));
  bindShell();
  localStorage.clear();
  resetRoomNotice();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  setFlag('is-thinking', false);
});

describe('the room of the key-value store', () => {
  it('counts keys and values of every record, the one just written by its length', () => {
    localStorage.setItem('tingyu.diary.v1', 'abc');
    localStorage.setItem(KEY, 'old text');
    expect(storeUse(KEY, 100)).toBe('tingyu.diary.v1'.length + 3 + KEY.length + 100);
  });

  it('says nothing up to 80 %, then once per run, after the write and not over a running reply', () => {
    // Key and value together give `past - 2`, or 4,194,303: one below the limit, so no timer is
    // set.
    noteStoreWritten(KEY, past - 2 - KEY.length);
    vi.advanceTimersByTime(ROOM_NOTICE_WAIT_MS * 2);
    expect(dialogOpen()).toBe(false);

    setFlag('is-thinking', true);
    noteStoreWritten(KEY, past);
    vi.advanceTimersByTime(ROOM_NOTICE_WAIT_MS * 2);
    expect(dialogOpen()).toBe(false);
    setFlag('is-thinking', false);
    // While the flag was on, the timer re-armed itself every 1500 ms; one more wait now opens the
    // dialog.
    vi.advanceTimersByTime(ROOM_NOTICE_WAIT_MS);
    expect(dialogOpen()).toBe(true);
    expect(byId('dlgTitle').textContent).toBe(ROOM_TITLE);
    expect(byId('dlgText').textContent).toBe(ROOM_TEXT);
    expect(ROOM_TEXT).toContain('备份与恢复');
    byId('dlgCancel').click();

    noteStoreWritten(KEY, past + 1000);
    vi.advanceTimersByTime(ROOM_NOTICE_WAIT_MS * 2);
    expect(dialogOpen()).toBe(false);
  });

  it('keeps quiet once a write was refused as full: that notice is the one that counts', () => {
    noteStoreWritten(KEY, past);
    // A fake store that refuses, to produce the failure on purpose.
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(writeText('tingyu.diary.v1', 'x')).toBe(false);
    // Restored before time moves on: the refusal has already cancelled the planned notice.
    set.mockRestore();
    vi.advanceTimersByTime(ROOM_NOTICE_WAIT_MS * 2);
    expect(dialogOpen()).toBe(false);
  });
});
