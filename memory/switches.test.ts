/*
 * Checks how the data-use switches and the share switch read, write and survive a store that
 * refuses. The four data-use switches are read back from localStorage on every call, while the
 * share switch lives in a module variable that outlasts a single test. Cases with no stored value
 * need their key to be absent when they start.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../core/shell.ts';
import {
  AUTHZ_KEY,
  AUTHZ_SAVE_FAILED,
  PRIVACY_SHARE_KEY,
  authorization,
  privacyShare,
  readPrivacyShare,
  setAuthz,
  setPrivacyShare,
} from './switches.ts';

const on = { profile: true, emotion: true, history: true, context: true };

// A refused save shows a toast, and the test for it reads the toast element, so the shell must be
// mounted first.
beforeAll(() => {
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(document.getElementById('app')!);
});

describe('authorization snapshot', () => {
  it.each([
    ['absent', null, on],
    ['not JSON', '{x', on],
    ['a list', '[false]', on],
    ['history off', '{"history":false}', { ...on, history: false }],
    ['only exactly false turns off', '{"history":"no","emotion":0,"context":null}', on],
    [
      'all off',
      '{"profile":false,"emotion":false,"history":false,"context":false}',
      { profile: false, emotion: false, history: false, context: false },
    ],
  ])('%s', (_name, raw, want) => {
    if (raw !== null) localStorage.setItem(AUTHZ_KEY, raw);
    expect(authorization()).toEqual(want);
  });

  it('is a fresh object each time', () => {
    // Changing a returned snapshot must not turn a switch off: the next call builds its answer
    // from the store again.
    const a = authorization();
    a.history = false;
    expect(authorization().history).toBe(true);
  });
});

describe('setAuthz', () => {
  it('writes the whole record in its order, from a damaged one too; unknown ids change nothing', () => {
    // The stored "no" is not exactly false, so history reads as on, and the stray "x" is dropped
    // when the whole record is rewritten.
    localStorage.setItem(AUTHZ_KEY, '{"history":"no","x":1}');
    expect(setAuthz('emotion', false)).toBe(true);
    expect(localStorage.getItem(AUTHZ_KEY)).toBe('{"profile":true,"emotion":false,"history":true,"context":true}');
    expect(setAuthz('emotion', true)).toBe(true);
    expect(authorization()).toEqual(on);
    // "toString" exists on every plain object, so a lookup by property would accept it; ids are
    // checked against the fixed list instead.
    expect(setAuthz('toString', false)).toBe(false);
    expect(setAuthz('location', false)).toBe(false);
    expect(localStorage.getItem(AUTHZ_KEY)).toBe('{"profile":true,"emotion":true,"history":true,"context":true}');
  });

  it('a refused write leaves the switch as it was and says so', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The finally block restores setItem even when the assertion fails, so later tests can still
    // write.
    try {
      expect(setAuthz('history', false)).toBe(false);
    } finally {
      spy.mockRestore();
    }
    expect(authorization().history).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe(AUTHZ_SAVE_FAILED);
  });
});

describe('share switch', () => {
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['no', true],
    ['', true],
  ])('stored %j reads as %s', (raw, want) => {
    // readPrivacyShare has to run before privacyShare, which returns only the variable that the
    // read fills.
    if (raw !== null) localStorage.setItem(PRIVACY_SHARE_KEY, raw);
    expect(readPrivacyShare()).toBe(want);
    expect(privacyShare()).toBe(want);
  });

  it('a change the store refused holds for this run', () => {
    // Sets the variable from the store first, so a value left by an earlier test cannot decide the
    // result.
    readPrivacyShare();
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('unavailable');
    });
    try {
      setPrivacyShare(false);
    } finally {
      spy.mockRestore();
    }
    // The variable changes before the write is tried, so it reads off although the key was never
    // stored.
    expect(privacyShare()).toBe(false);
    expect(localStorage.getItem(PRIVACY_SHARE_KEY)).toBeNull();
    setPrivacyShare(true);
    expect(localStorage.getItem(PRIVACY_SHARE_KEY)).toBe('1');
  });
});
