/*
 * Drives the diary page through its real DOM: tiles are clicked, the note is filled, and the
 * preview, greeting, toast and storage are read back. Each test gets a newly mounted shell and
 * page with no entries. The picks live in a module variable that remounting does not clear, so
 * tests that tap call openDiary first, which reloads them from today's entry. Orientation is
 * tested by planting a fake bridge or a fake screen.orientation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../core/shell.ts';
import { hasFlag } from '../core/flags.ts';
import { DIARY_KEY, loadDiary, resetDiary } from './entries.ts';
import { closeDiary, lockScreen, mountDiary, openDiary, replyMood } from './page.ts';

/**
 * The click bubbles to the one listener on the tile group, which reads data-weather from the tile.
 */
function tap(id: string): void {
  document.querySelector<HTMLElement>(`.dy-tile[data-weather="${id}"]`)!.click();
}
/**
 * Looked up on every call, since each test replaces the whole body and a kept element would be
 * stale.
 */
const preview = () => document.getElementById('dyPreview')!;
const save = () => document.getElementById('dySave') as HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  mountShell(root);
  mountDiary(root);
  resetDiary();
});
afterEach(() => {
  // lockScreen prefers the bridge, so one left behind would hide the platform lock from later
  // tests.
  delete window.TingyuScreen;
  // Removes the property the tests define on screen; that works because they define it as
  // configurable.
  delete (screen as { orientation?: unknown }).orientation;
  vi.restoreAllMocks();
});

describe('today card', () => {
  it('keeps "记下来" disabled until a weather is picked, and draws the picks in tap order with 　转　', () => {
    openDiary();
    expect(save().disabled).toBe(true);
    expect(preview().hidden).toBe(true);
    tap('cloudy');
    tap('sunny');
    expect(save().disabled).toBe(false);
    expect(preview().hidden).toBe(false);
    // Each pick is a picture followed by a space and the name. The picture adds no text, which
    // explains the space before each name.
    expect(preview().textContent).toBe(' 多云\u3000转\u3000 晴');
    expect(preview().querySelectorAll('img.emoji-img')).toHaveLength(2);
    tap('rain');
    tap('storm');
    expect(preview().textContent).toBe(' 多云\u3000转\u3000 晴\u3000转\u3000 小雨');
    expect(document.querySelector('.dy-tile[data-weather="storm"]')!.classList.contains('is-on')).toBe(false);
    tap('cloudy');
    expect(preview().textContent).toBe(' 晴\u3000转\u3000 小雨');
    expect(document.querySelector('.dy-tile[data-weather="cloudy"]')!.getAttribute('aria-pressed')).toBe('false');
  });

  it('opens with an old single-weather entry of today picked, and saving migrates it', () => {
    // Repeats the 01:00 day turn by going back one hour, so the planted entry is the one openDiary
    // looks up even just after midnight.
    const d = new Date(Date.now() - 3600000);
    const today = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    localStorage.setItem(DIARY_KEY, JSON.stringify([{ date: today, weather: 'rain', note: '旧', ts: 1 }]));
    loadDiary();
    openDiary();
    expect(hasFlag('is-diary')).toBe(true);
    expect(preview().textContent).toBe(' 小雨');
    expect((document.getElementById('dyNote') as HTMLTextAreaElement).value).toBe('旧');
    save().click();
    const saved = JSON.parse(localStorage.getItem(DIARY_KEY)!)[0];
    expect(saved.weathers).toEqual(['rain']);
    expect('weather' in saved).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe('记下了');
    // Saving picks the line with Math.random, so either of the two rain lines may appear. The
    // anchors also need a profile without a name, as replyMood would put it in front.
    expect(document.getElementById('greeting')!.textContent).toMatch(/^(下雨天不用硬撑着|难受就先难受一会儿，我在)$/);
    closeDiary();
    expect(hasFlag('is-diary')).toBe(false);
  });

  it('discards unsaved picks and text on close', () => {
    openDiary();
    tap('sunny');
    (document.getElementById('dyNote') as HTMLTextAreaElement).value = '没保存';
    closeDiary();
    // Reopening is what replaces the picks and the note: openDiary finds no entry for today and
    // starts from empty.
    openDiary();
    expect(preview().hidden).toBe(true);
    expect((document.getElementById('dyNote') as HTMLTextAreaElement).value).toBe('');
  });
});

describe('comfort line', () => {
  it.each<[string, number, string]>([
    ['first line', 0.2, '今天听起来挺亮的，真好'],
    ['second line', 0.7, '心情不错，那就多待一会儿'],
  ])('the last weather of the day decides (%s)', (_l, r, line) => {
    // The fixed random value selects the line: 0.2 is below 0.5 and takes the first, 0.7 takes the
    // second. Both belong to sunny, the last id in the list.
    replyMood(['rain', 'sunny'], () => r);
    expect(document.getElementById('greeting')!.textContent).toBe(line);
  });
});

describe('screen orientation', () => {
  it('goes through the shell bridge when present', () => {
    const lock = vi.fn();
    window.TingyuScreen = { lock };
    lockScreen('landscape');
    lockScreen('portrait');
    expect(lock.mock.calls).toEqual([['landscape'], ['portrait']]);
  });

  it('falls back to the platform lock, ignoring a refusal, and releases it for portrait', async () => {
    const lock = vi.fn(() => Promise.reject(new Error('not allowed')));
    const unlock = vi.fn();
    Object.defineProperty(screen, 'orientation', { value: { lock, unlock }, configurable: true });
    lockScreen('landscape');
    lockScreen('portrait');
    // Gives the rejected lock promise a turn to settle; lockScreen attaches its own catch, so the
    // refusal does not surface as an unhandled rejection.
    await Promise.resolve();
    expect(lock).toHaveBeenCalledWith('landscape');
    expect(unlock).toHaveBeenCalledTimes(1);
  });

  it('does nothing without either', () => {
    // An own property set to undefined shadows whatever orientation object the test environment
    // offers.
    Object.defineProperty(screen, 'orientation', { value: undefined, configurable: true });
    expect(() => lockScreen('landscape')).not.toThrow();
  });
});
