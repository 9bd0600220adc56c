/*
 * Runs the notice against the real shell dialog, with fake timers standing in for the waits
 * between tries. The shell is mounted once and shared, so a dialog left open by one test would
 * count as busy in the next. What is checked is the dialog's title and open state, plus the flag
 * in local storage.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadProfile } from '../core/profile.ts';
import { askConfirm, bindShell, confirmPending, mountShell } from '../core/shell.ts';
import { INTRO_KEY, INTRO_TITLE, maybeShowAuthzIntro } from './intro.ts';

const title = () => document.getElementById('dlgTitle')!.textContent;
const open = () => document.getElementById('dlg')!.classList.contains('is-on');

beforeAll(() => {
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(document.getElementById('app')!);
  bindShell();
});

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem('tingyu.profile.v1', '{"onboarded":true}');
  loadProfile();
});
afterEach(() => {
  // Answer whatever is still open, so the next test starts with a free dialog.
  if (confirmPending()) document.getElementById('dlgOk')!.click();
  vi.useRealTimers();
});

describe('the one-time notice', () => {
  it('shows with its single button; answered, the flag is stored and it never shows again', async () => {
    maybeShowAuthzIntro();
    expect(title()).toBe(INTRO_TITLE);
    expect(document.getElementById('dlgCancel')!.hidden).toBe(true);
    document.getElementById('dlgOk')!.click();
    // Advancing by zero fires no retry; it only lets the dialog's promise settle, and the flag is
    // written in its `then`.
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem(INTRO_KEY)).toBe('1');
    maybeShowAuthzIntro();
    expect(open()).toBe(false);
  });

  it.each([
    ['already answered', () => localStorage.setItem(INTRO_KEY, '1')],
    [
      'the guide not finished',
      () => {
        localStorage.setItem('tingyu.profile.v1', '{"onboarded":false}');
        loadProfile();
      },
    ],
  ])('%s: nothing, and no later try', async (_name, arrange) => {
    arrange();
    maybeShowAuthzIntro();
    // Five retries 6 s apart end at 30 s, so 60 s would reveal any try left behind.
    await vi.advanceTimersByTimeAsync(60000);
    expect(open()).toBe(false);
  });

  it('closed by a later question, it still counts as answered', async () => {
    maybeShowAuthzIntro();
    // The second question settles the notice's promise, whose `then` ignores the answer and stores
    // the flag.
    void askConfirm({ title: '更新' });
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem(INTRO_KEY)).toBe('1');
  });

  it('an open dialog puts it off by 6 s, at most five more times', async () => {
    void askConfirm({ title: '更新' });
    maybeShowAuthzIntro();
    expect(title()).toBe('更新');
    // Still open through all five retries (about 30 s): the notice waits for a later start.
    await vi.advanceTimersByTimeAsync(5 * 6000 + 100);
    document.getElementById('dlgCancel')!.click();
    await vi.advanceTimersByTimeAsync(60000);
    expect(open()).toBe(false);
    expect(localStorage.getItem(INTRO_KEY)).toBeNull();

    // Freed during the retries: it shows at the next try.
    void askConfirm({ title: '更新' });
    maybeShowAuthzIntro();
    // Tries at 6, 12, 18 and 24 s have found the dialog busy. The fifth, at 30 s, has no retries
    // left but still shows the notice if the dialog is free.
    await vi.advanceTimersByTimeAsync(4 * 6000 + 100);
    expect(title()).toBe('更新');
    document.getElementById('dlgCancel')!.click();
    await vi.advanceTimersByTimeAsync(6000);
    expect(title()).toBe(INTRO_TITLE);
  });
});
