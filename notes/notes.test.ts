/*
 * Checks broadcast notes from stored record to screen. The first groups feed raw values to the
 * readers, which must drop or repair bad data instead of throwing. The last group mounts the real
 * shell and hands raw lists to `pickNotes`, which paints a banner at once and queues popups and
 * notices for a later, timed showing. Seen and dismissed notes are remembered under an `id:ts`
 * key, in memory and in local storage, and fake timers walk through the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadProfile, profile } from '../core/profile.ts';
import { bindShell, confirmPending, mountShell } from '../core/shell.ts';
import {
  NOTE_KEY,
  capTimes,
  loadNoteState,
  mountNotes,
  noteState,
  pickNotes,
  queuedNotes,
  readNoteState,
  resetNotesForTest,
  toNote,
  triggerNotes,
  tryShowNotes,
} from './notes.ts';

describe('note state', () => {
  it('keeps the newest 60 times of a map', () => {
    const map: Record<string, number> = {};
    // Times run from 1000 to 1060, one entry over the limit, so just `n0`, the oldest, has to go.
    for (let i = 0; i < 61; i++) map[`n${i}:0`] = 1000 + i;
    const kept = capTimes(map);
    expect(Object.keys(kept)).toHaveLength(60);
    expect(kept['n0:0']).toBeUndefined();
    expect(kept['n60:0']).toBe(1060);
    const small = { a: 1 };
    // `toBe` compares identity: a map within the limit comes back as the same object, not a copy.
    expect(capTimes(small)).toBe(small);
  });

  // Bad parts are repaired one by one: `a: 'y'` goes while `b: 5` stays, and a time that is no
  // number becomes 0. A value of the wrong shape as a whole gives undefined.
  it.each<[string, unknown, unknown]>([
    ['not an object', [1, 2], undefined],
    [
      'bad maps and time',
      { seen: 'x', dismissed: { a: 'y', b: 5 }, lastFetch: 'soon' },
      { seen: {}, dismissed: { b: 5 }, lastFetch: 0 },
    ],
    [
      'a good record',
      { seen: { 'a:1': 9 }, dismissed: {}, lastFetch: 7 },
      { seen: { 'a:1': 9 }, dismissed: {}, lastFetch: 7 },
    ],
  ])('reads %s', (_l, stored, want) => {
    expect(readNoteState(stored)).toEqual(want);
  });

  it('counts an unreadable record as empty', () => {
    localStorage.setItem(NOTE_KEY, '{nope');
    expect(loadNoteState()).toEqual({ seen: {}, dismissed: {}, lastFetch: 0 });
  });
});

describe('reading a note', () => {
  // Null means the note is refused. Otherwise gaps are filled: a numeric id becomes a string, a
  // missing `ts` becomes 0, a missing title becomes empty, and an action needs its address as well
  // as its label.
  it.each<[string, unknown, unknown]>([
    ['no body', { id: 1, type: 'popup' }, null],
    ['blank body', { id: 1, body: '  ' }, null],
    ['no id', { body: 'hi' }, null],
    [
      'an unknown kind, as a notice',
      { id: 'x', ts: 5, type: 'toast', body: 'hi' },
      { id: 'x', ts: 5, type: 'notice', title: '', body: 'hi', action: null },
    ],
    [
      'a label without an address: no action',
      { id: 2, type: 'popup', body: 'b', btnText: '去看看' },
      { id: '2', ts: 0, type: 'popup', title: '', body: 'b', action: null },
    ],
    [
      'an action',
      { id: 3, ts: 1, type: 'banner', title: 'T', body: 'b', btnText: '去', btnUrl: 'https://a.example/' },
      { id: '3', ts: 1, type: 'banner', title: 'T', body: 'b', action: { text: '去', url: 'https://a.example/' } },
    ],
  ])('%s', (_l, raw, want) => {
    expect(toNote(raw)).toEqual(want);
  });
});

describe('choosing and showing', () => {
  // Order matters here: the shell must stand before it is bound and notes are mounted, and the
  // finished guide must be stored before `loadProfile` reads it, since banners stay hidden without
  // it.
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    mountShell(document.getElementById('app')!);
    bindShell();
    mountNotes();
    localStorage.setItem('tingyu.profile.v1', JSON.stringify({ onboarded: true }));
    loadProfile();
    resetNotesForTest();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('puts popups first, newest first within each kind, and skips seen notes', () => {
    // The key joins id and `ts`, so this marks the popup with id 9 and `ts` 1 as seen before the
    // list is picked.
    noteState().seen['9:1'] = 1;
    pickNotes([
      { id: 1, ts: 10, type: 'notice', body: 'old notice' },
      { id: 2, ts: 30, type: 'notice', body: 'new notice' },
      { id: 3, ts: 5, type: 'popup', body: 'popup' },
      { id: 9, ts: 1, type: 'popup', body: 'seen already' },
      { id: 4, ts: 1, type: 'banner', body: 'banner' },
      'junk',
    ]);
    // The popup leads despite its `ts` of 5 against 30 and 10, which then order the notices. The
    // banner has its own place outside the queue, and the junk string is dropped.
    expect(queuedNotes().map((n) => n.body)).toEqual(['popup', 'new notice', 'old notice']);
  });

  it('paints the first banner not closed, and a second one after the first is closed', () => {
    const two = [
      { id: 1, ts: 1, type: 'banner', body: 'first' },
      { id: 2, ts: 1, type: 'banner', body: 'second' },
    ];
    pickNotes(two);
    const banner = document.getElementById('noteBanner')!;
    expect(banner.hidden).toBe(false);
    expect(banner.textContent).toContain('first');
    expect(banner.textContent).not.toContain('second');
    banner.querySelector<HTMLButtonElement>('[aria-label="关闭提示"]')!.click();
    // Closing leaves the place empty; the second banner appears with the next `pickNotes`, which
    // skips the dismissed `1:1`.
    expect(banner.hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem(NOTE_KEY)!).dismissed).toHaveProperty(['1:1']);
    pickNotes(two);
    expect(banner.textContent).toContain('second');
  });

  it('keeps a banner hidden before the guide is finished', () => {
    // Changes the loaded profile in place, so the banner has to follow its present value, not the
    // stored one.
    profile().onboarded = false;
    pickNotes([{ id: 1, ts: 1, type: 'banner', body: 'later' }]);
    expect(document.getElementById('noteBanner')!.hidden).toBe(true);
  });

  it('waits while the dialog is open, retrying every 4 s at most 40 times', async () => {
    pickNotes([{ id: 1, ts: 1, type: 'notice', body: 'n' }]);
    const { askConfirm } = await import('../core/shell.ts');
    // Not awaited, because the dialog has to stay open while the retries run.
    void askConfirm({ title: 'busy' });
    expect(confirmPending()).toBe(true);
    vi.advanceTimersByTime(1500);
    // After the first try at 1.5 s, 45 steps of 4 s go past the limit of 40 retries, so no timer
    // may be left.
    for (let i = 0; i < 45; i++) vi.advanceTimersByTime(4000);
    expect(document.querySelectorAll('.note-card')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    // the queue waits for the next trigger, which brings a fresh round of retries
    triggerNotes();
    expect(vi.getTimerCount()).toBe(1);
    // Closing the dialog clears the way, and the direct `tryShowNotes` then shows the card without
    // waiting for the pending timer.
    document.getElementById('dlgCancel')!.click();
    tryShowNotes();
    expect(document.querySelectorAll('.note-card')).toHaveLength(1);
  });

  it('shows a notice as text only and lets it go after 7 s', () => {
    pickNotes([{ id: 5, ts: 2, type: 'notice', title: '<b>t</b>', body: '<img src=x onerror=alert(1)>\nline two' }]);
    vi.advanceTimersByTime(1500);
    const card = document.querySelector('.note-card')!;
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.note-card__body')!.textContent).toBe('<img src=x onerror=alert(1)>\nline two');
    // The note counts as seen once its card is up, not when the card leaves.
    expect(JSON.parse(localStorage.getItem(NOTE_KEY)!).seen).toHaveProperty(['5:2']);
    vi.advanceTimersByTime(7000);
    // Leaving takes two steps: after 7 s the card gets its exit class but stays in the document,
    // and 420 ms later it is removed.
    expect(card.classList.contains('is-out')).toBe(true);
    vi.advanceTimersByTime(420);
    expect(document.querySelector('.note-card')).toBeNull();
  });
});
