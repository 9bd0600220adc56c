/*
 * Drives the offline feature's write watcher through writeText in a mounted shell with a stubbed
 * storage API. The outcome of a write and the key it used decide what follows: a request to
 * persist, or the dialog about a full store. Registry, once-per-run flags, page and stub are set
 * up again before each test, since the flags live in the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeText } from '../core/records.ts';
import { registerFeatures, resetRegistry } from '../core/registry.ts';
import { mountShell, bindShell } from '../core/shell.ts';
import { offlineFeature, resetOfflineState } from './index.ts';

const persist = vi.fn(async () => true);

beforeEach(() => {
  resetRegistry();
  resetOfflineState();
  persist.mockClear();
  Object.defineProperty(navigator, 'storage', { value: { persist }, configurable: true });
  document.body.innerHTML = '<div id="app"></div>';
  mountShell(document.getElementById('app')!);
  bindShell();
  // The second feature makes tingyu.things.v1 a data domain, so a write to it counts as a user
  // record; the profile key belongs to neither feature here.
  registerFeatures([
    offlineFeature,
    { id: 'notes-of-the-user', data: [{ key: 'tingyu.things.v1', order: 1, reset: () => {} }] },
  ]);
  // Only load is run: it subscribes to writes, while paint would start the worker registration.
  (offlineFeature.startup!.load as () => void)();
});
afterEach(() => localStorage.clear());

describe('keeping storage', () => {
  it('asks the browser to keep the storage after the first record the user saved, once, not for settings', () => {
    writeText('tingyu.profile.v1', '{}');
    expect(persist).not.toHaveBeenCalled();
    writeText('tingyu.things.v1', '[1]');
    writeText('tingyu.things.v1', '[1,2]');
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('tells a full store once per run, and a write that only failed otherwise not at all', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    writeText('tingyu.things.v1', '[1]');
    writeText('tingyu.things.v1', '[1,2]');
    setItem.mockImplementation(() => {
      throw new Error('broken');
    });
    writeText('tingyu.things.v1', '[1,2,3]');
    setItem.mockRestore();
    expect(document.getElementById('dlg')!.classList.contains('is-on')).toBe(true);
    expect(document.getElementById('dlgTitle')!.textContent).toBe('手机里的空间不够了');
  });
});
