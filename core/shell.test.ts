/*
 * Drives the shell through real DOM events and checks the toast, the confirmation dialog and the
 * ask bar, then the order in which clearing all data runs the registered features. Each case
 * starts from freshly mounted and bound elements. The toast timer, the pending answer, the
 * registry and the window listeners live outside those elements, so cases settle their dialogs and
 * reset the registry where leftovers would matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askConfirm, bindShell, confirmPending, mountShell, showToast, TOAST_MS } from './shell.ts';
import { provide, registerFeatures, resetRegistry } from './registry.ts';
import { clearAllUserData } from './clear.ts';

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Mounting comes first because bindShell looks its controls up by id and attaches listeners to
  // them.
  mountShell(document.getElementById('app')!);
  // Each call adds another Escape listener on window. They share one pending answer, and the first
  // to handle the key stops the rest, so a question is still answered once.
  bindShell();
});

const byId = (id: string) => document.getElementById(id)!;

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers must return, because the slow reset further down waits on an actual setTimeout.
  afterEach(() => vi.useRealTimers());

  it('shows the second of two messages and keeps it 1800 ms after the second call', () => {
    showToast('第一条');
    vi.advanceTimersByTime(1000);
    showToast('第二条');
    expect(byId('toast').textContent).toBe('第二条');
    // The clock goes from 1000 to 2799 ms, past the 1800 ms at which the first toast's timer would
    // have fired; still being visible proves that timer was cancelled.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(byId('toast').classList.contains('is-on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(byId('toast').classList.contains('is-on')).toBe(false);
  });

  it('ignores an empty message, leaving the running timer alone', () => {
    showToast('在这');
    vi.advanceTimersByTime(1000);
    showToast('');
    showToast(undefined);
    expect(byId('toast').textContent).toBe('在这');
    // This reaches 1800 ms after the first call. Had the empty calls restarted the timer, the
    // toast would stay until 2800 ms.
    vi.advanceTimersByTime(800);
    expect(byId('toast').classList.contains('is-on')).toBe(false);
  });
});

describe('confirmation dialog', () => {
  it.each<[string, () => void, boolean]>([
    ['confirm', () => byId('dlgOk').click(), true],
    ['cancel', () => byId('dlgCancel').click(), false],
    ['scrim', () => byId('dlgScrim').click(), false],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })), false],
  ])('answers %s with %s once, then ignores further taps', async (_label, act, want) => {
    // askConfirm opens the dialog and moves the focus before it returns, so the checks below need
    // no await.
    const answer = askConfirm({ title: '清空全部记录？', text: '第一行\n第二行', danger: true });
    expect(byId('dlg').classList.contains('is-on')).toBe(true);
    expect(document.activeElement).toBe(byId('dlgCancel'));
    expect(byId('dlgOk').classList.contains('dlg__btn--danger')).toBe(true);
    act();
    await expect(answer).resolves.toBe(want);
    expect(byId('dlg').classList.contains('is-on')).toBe(false);
    expect(confirmPending()).toBe(false);
    // No answer is pending any more, so this late click returns early in answer() and cannot
    // settle or reopen anything.
    byId('dlgOk').click();
    expect(byId('dlg').classList.contains('is-on')).toBe(false);
  });

  it('uses up the Escape that answered it, so no other Escape rule sees the key', async () => {
    const other = vi.fn();
    // This listener sits on window like the dialog's own, so stopPropagation alone would not hide
    // the key from it; stopImmediatePropagation does.
    window.addEventListener('keydown', other);
    const answer = askConfirm({ text: '好吗' });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    await answer;
    expect(other).not.toHaveBeenCalled();
    window.removeEventListener('keydown', other);
  });

  it('shows one button when cancel is the empty text, and Escape still answers false', async () => {
    // The empty text differs from leaving cancel out, which would give the default label 取消 and a
    // visible button.
    const answer = askConfirm({ title: '', text: '知道了', ok: '好', cancel: '' });
    expect(byId('dlgCancel').hidden).toBe(true);
    expect(byId('dlgTitle').hidden).toBe(true);
    expect(byId('dlgOk').textContent).toBe('好');
    // Escape is handled on window, not through the cancel button, so it works even with that
    // button hidden.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(answer).resolves.toBe(false);
  });

  it('keeps user text as text', async () => {
    const answer = askConfirm({ text: '<img src=x onerror=alert(1)>' });
    expect(byId('dlgText').querySelector('img')).toBeNull();
    // Answering clears the module's pending question, which would otherwise carry over into the
    // next case.
    byId('dlgCancel').click();
    await answer;
  });
});

describe('ask bar', () => {
  it.each<[string, KeyboardEventInit, boolean]>([
    ['plain Enter sends', { key: 'Enter' }, true],
    ['Enter while composing goes to the input method', { key: 'Enter', isComposing: true }, false],
    ['key code 229 counts as composing', { key: 'Enter', keyCode: 229 }, false],
    ['other keys do nothing', { key: 'a' }, false],
  ])('%s', (_label, init, sends) => {
    const send = vi.fn();
    // The handler looks the operation up at key time, so providing it after bindShell works, and
    // each row replaces the spy of the row before.
    provide('send', send);
    const input = byId('askInput') as HTMLInputElement;
    input.value = '今天好累';
    input.dispatchEvent(new KeyboardEvent('keydown', { cancelable: true, ...init }));
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    if (sends) expect(send).toHaveBeenCalledWith('今天好累');
  });
});

describe('clearing all user data', () => {
  it('runs every reset in list order even when one fails, then clears memories and redraws', async () => {
    const order: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Features registered earlier would add their own resets and redraws to the recorded order.
    resetRegistry();
    let memoriesCleared = false;
    // The features are listed as c, a, slow, b, while their orders are 60, 10, 1000 and 30, so the
    // expected a, b, c, slow can come only from sorting by order.
    registerFeatures([
      { id: 'c', data: [{ key: 'tingyu.c.v1', order: 60, reset: () => void order.push('c') }] },
      {
        id: 'a',
        data: [
          {
            key: 'tingyu.a.v1',
            order: 10,
            reset: () => {
              // The push comes before the throw, so the failed reset still shows its place in the
              // sequence.
              order.push('a');
              throw new Error('broken');
            },
          },
        ],
        halt: () => order.push('halt'),
      },
      {
        id: 'slow',
        data: [
          {
            key: 'slow-db',
            order: 1000,
            reset: async () => {
              // The delay leaves a gap in which a clear that did not wait for the promise would
              // reach render with memoriesCleared still false, recording 'render too early'.
              await new Promise((r) => setTimeout(r, 5));
              memoriesCleared = true;
              order.push('slow');
            },
          },
        ],
        render: () => order.push(memoriesCleared ? 'render after clear' : 'render too early'),
      },
      { id: 'b', data: [{ key: 'tingyu.b.v1', order: 30, reset: () => void order.push('b') }] },
    ]);
    await clearAllUserData();
    expect(order).toEqual(['a', 'b', 'c', 'slow', 'halt', 'render after clear']);
    expect(errors).toHaveBeenCalledWith('[汀语] 清空失败：tingyu.a.v1', expect.any(Error));
    errors.mockRestore();
  });

  it('counts a failed memory clear as finished', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    resetRegistry();
    const { memoryFeature } = await import('../memory/index.ts');
    const { memoryManager } = await import('../memory/store.ts');
    // The rejection applies to one call, enough for the single clear below.
    vi.spyOn(memoryManager, 'clearMemories').mockRejectedValueOnce(new Error('db gone'));
    registerFeatures([memoryFeature]);
    // The rejection is logged and goes no further, so whoever awaits the clear sees it finish
    // normally.
    await expect(clearAllUserData()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('[汀语] 清空记忆失败：', expect.any(Error));
    errors.mockRestore();
  });
});
