/*
 * Drives the first-run guide in a simulated DOM with fake timers, so its delays are stepped
 * through to the millisecond. Every test gets a new app root, empty storage and a newly mounted
 * guide. The guide's current step lives in its module and outlasts a test, so each test begins
 * with showOnboarding, which resets it to the welcome. From there the tests move between steps,
 * advance the clock and read the resulting DOM, profile or registry call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasFlag } from '../core/flags.ts';
import { loadProfile, PROFILE_KEY } from '../core/profile.ts';
import { provide, resetRegistry } from '../core/registry.ts';
import { mountShell } from '../core/shell.ts';
import { finishOnboarding, hideOnboarding, mountGuide, obAt, obGoTo, OB_CHAT, showOnboarding } from './guide.ts';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  mountShell(root);
  mountGuide(root);
  loadProfile();
});
afterEach(() => {
  vi.useRealTimers();
  resetRegistry();
});

const shown = () => document.querySelector('.ob-step.is-on')?.id;

describe('the first-run guide', () => {
  it('moves only to the six steps, marking those before the current one as gone', () => {
    showOnboarding();
    expect(shown()).toBe('obWelcome');
    // One below the range, one past the last index, a fraction and NaN: all are refused, and the
    // step stays 0.
    for (const bad of [-1, 6, 1.5, Number.NaN]) {
      obGoTo(bad);
      expect(obAt).toBe(0);
    }
    obGoTo(3);
    expect([...document.querySelectorAll('.ob-step')].map((s) => s.className.replace('ob-step', '').trim())).toEqual([
      'is-out',
      'is-out',
      'is-out',
      'is-on',
      '',
      '',
    ]);
  });

  it('drops the demo lines of an earlier visit when step 5 is entered again, and after it was left', () => {
    showOnboarding();
    obGoTo(5);
    // Demo lines are due at 340, 980, 1620 and 2260 ms, so two are in at 980.
    vi.advanceTimersByTime(340 + 640);
    expect(document.getElementById('obChat')!.childElementCount).toBe(2);
    obGoTo(5);
    expect(document.getElementById('obChat')!.childElementCount).toBe(0);
    vi.advanceTimersByTime(339);
    expect(document.getElementById('obChat')!.childElementCount).toBe(0);
    // Together with the 339 ms above this reaches 2260, when the fourth line is added.
    vi.advanceTimersByTime(1 + 640 * 3);
    expect(document.getElementById('obChat')!.textContent).toBe(OB_CHAT.map((l) => l.text).join(''));
    // Lines still due while another step shows are not added.
    obGoTo(5);
    vi.advanceTimersByTime(340);
    showOnboarding();
    vi.advanceTimersByTime(3000);
    expect(document.getElementById('obChat')!.childElementCount).toBe(0);
  });

  it('finishing stores onboarded and asks for the daily greeting 400 ms later', () => {
    const daily = vi.fn();
    provide('maybeGenerateDaily', daily);
    showOnboarding();
    obGoTo(5);
    finishOnboarding();
    expect(hasFlag('is-onboarding')).toBe(false);
    expect(JSON.parse(localStorage.getItem(PROFILE_KEY)!).onboarded).toBe(true);
    // Visiting steps must leave nothing else in storage.
    expect(Object.keys(localStorage)).toEqual([PROFILE_KEY]);
    vi.advanceTimersByTime(399);
    expect(daily).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(daily).toHaveBeenCalledTimes(1);
    // The guide is hidden once its fade is over.
    vi.advanceTimersByTime(600);
    expect(document.getElementById('onboarding')!.hidden).toBe(true);
  });

  it('builds the steps after the welcome later, or at once when one is asked for', async () => {
    showOnboarding();
    expect(document.querySelectorAll('.ob-step')).toHaveLength(1);
    // A launch fragment takes the guide away before the rest is built.
    hideOnboarding();
    // Hiding doesn't cancel the pending build, so the steps still appear, inert. The async variant
    // also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2000);
    const steps = [...document.querySelectorAll<HTMLElement>('.ob-step')];
    expect(steps.map((s) => s.id)).toEqual(['obWelcome', 'obMood', 'obTreehole', 'obRelease', 'obDiary', 'obYuzhou']);
    expect(steps.slice(1).every((s) => s.inert && !s.classList.contains('is-on'))).toBe(true);

    // With the old guide gone, the new one holds only the welcome, so obGoTo(2) has to build the
    // rest synchronously.
    document.getElementById('onboarding')!.remove();
    mountGuide(document.getElementById('app')!);
    showOnboarding();
    obGoTo(2);
    expect(shown()).toBe('obTreehole');
    expect((document.getElementById('obThGo') as HTMLButtonElement).disabled).toBe(false);
  });
});
