/*
 * Checks the about page's logic through its exported functions: version comparison, the
 * placeholders for missing versions, the put-off record in localStorage, the ways out to a web
 * address and the developer-mode taps. The last two groups build a fresh shell before each case,
 * because the outcome is read from the toast element. The tap count lives in the tested module and
 * outlasts a case, so a case that leaves a series unfinished would shift the count of the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDevMode, loadDevMode } from '../core/devmode.ts';
import { bindShell, mountShell } from '../core/shell.ts';
import { provide } from '../core/registry.ts';
import { clientVersions, devTap, isNewer, isWebAddress, openExternal, skippedRecently, UPDATE_KEY } from './about.ts';

describe('isNewer', () => {
  // Parts compare as numbers, so 10 beats 7 and "1" equals "01". A missing part counts as 0, and
  // so does one that isn't all digits: "2.x.5" reads as 2.0.5, which is newer than 2.0.4.
  it.each<[string, string, boolean]>([
    ['2.10.0', '2.7.01', true],
    ['2.7.1', '2.7.01', false],
    ['2.7.01.1', '2.7.01', true],
    ['2.7', '2.7.0', false],
    ['2.8.0', '2.7.01', true],
    ['2.7.01', '2.8', false],
    ['3', '2.99.99', true],
    ['2.x.5', '2.0.4', true],
    ['', '2.7.01', false],
    ['2.8.0', '', false],
  ])('%j newer than %j: %s', (remote, local, want) => expect(isNewer(remote, local)).toBe(want));
});

describe('versions on the page', () => {
  // Passing undefined triggers the default parameter, so that row reads window.TINGYU_VERSION and
  // expects the placeholders only while the test page sets no such global.
  it.each<[unknown, { app: string; build: string }]>([
    [
      { app: '2.7.02', build: '2610112009' },
      { app: '2.7.02', build: '2610112009' },
    ],
    [undefined, { app: '2.7.01', build: '—' }],
    [
      { app: '', build: 7 },
      { app: '2.7.01', build: '—' },
    ],
  ])('%j shows %j', (raw, want) => expect(clientVersions(raw)).toEqual(want));
});

describe('the put-off update', () => {
  it('keeps silent checks quiet for 24 hours about that version only', () => {
    const at = Date.UTC(2026, 0, 1);
    localStorage.setItem(UPDATE_KEY, JSON.stringify({ version: '2.8.0', at }));
    expect(skippedRecently('2.8.0', at + 23 * 3600000)).toBe(true);
    // Exactly 24 hours is already outside the window, because the comparison is strict.
    expect(skippedRecently('2.8.0', at + 24 * 3600000)).toBe(false);
    expect(skippedRecently('2.8.1', at + 1000)).toBe(false);
    localStorage.setItem(UPDATE_KEY, 'nonsense');
    expect(skippedRecently('2.8.0', at)).toBe(false);
  });
});

describe('openExternal', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    mountShell(document.getElementById('app')!);
  });
  afterEach(() => {
    // The bridge is a window global; left in place it would answer for later cases too.
    delete window.TingyuNative;
    vi.restoreAllMocks();
  });

  it.each<[string, boolean]>([
    ['https://a.example/x', true],
    ['HTTP://A.EXAMPLE', true],
    ['tel:10086', false],
    ['mailto:a@b.c', false],
    ['javascript:alert(1)', false],
    ['/relative', false],
    ['', false],
  ])('%j is a web address: %s', (url, want) => expect(isWebAddress(url)).toBe(want));

  it('prefers the bridge, falls back to a window, then to a toast with the address', () => {
    const opened: string[] = [];
    window.TingyuNative = { openExternal: (u: string) => opened.push(u) };
    // Returning null is what a browser does when it blocks a new window, which drives the last
    // step, the toast.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openExternal('https://a.example/x');
    // A tel: address must reach neither the bridge nor window.open, so the list below still holds
    // one entry.
    openExternal('tel:10086');
    expect(opened).toEqual(['https://a.example/x']);
    expect(open).not.toHaveBeenCalled();
    // a bridge that throws: a new window, which here is refused, so the toast tells the address
    window.TingyuNative = {
      openExternal: () => {
        throw new Error('no browser');
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    openExternal('https://a.example/y');
    expect(open).toHaveBeenCalledWith('https://a.example/y', '_blank');
    expect(document.getElementById('toast')!.textContent).toBe('浏览器没打开，请手动访问 https://a.example/y');
  });
});

describe('devTap', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    mountShell(document.getElementById('app')!);
    bindShell();
    loadDevMode();
    // The tap gap is a setTimeout, so fake timers let the cases cross it without waiting.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('flips on the tenth tap within 1200 ms gaps, stopping a running request', () => {
    const abort = vi.fn();
    // switchDevMode finds this function by its registry name, so the name must match the one used
    // there.
    provide('abortActiveRequest', abort);
    // Each tap restarts the gap timer. The ten taps span 9900 ms, far over 1200 ms, yet count as
    // one series because no single gap exceeds the limit.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(1100);
      devTap();
    }
    expect(isDevMode()).toBe(true);
    expect(localStorage.getItem('tingyu.dev.v1')).toBe('1');
    expect(abort).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')!.textContent).toBe('开发者模式已开启');
  });

  it('starts counting again after a pause longer than 1200 ms', () => {
    for (let i = 0; i < 9; i++) devTap();
    // The timer fires at 1200 ms and sets the count from 9 back to 0. The next tap is therefore
    // number one, and the nine after it complete the ten.
    vi.advanceTimersByTime(1201);
    devTap();
    expect(isDevMode()).toBe(false);
    for (let i = 0; i < 9; i++) devTap();
    expect(isDevMode()).toBe(true);
  });
});
