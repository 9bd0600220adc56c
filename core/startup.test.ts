import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

async function boot(profile: object) {
  localStorage.setItem('tingyu.profile.v1', JSON.stringify(profile));
  document.body.innerHTML = '<div id="app"></div>';
  vi.useFakeTimers();
  const calls: string[] = [];
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // A fresh module graph per boot, so registry and main are the ones of this start.
  const { provide } = await import('./registry.ts');
  provide('showOnboarding', () => void calls.push('showOnboarding'));
  await import('../main.ts');
  // Provided after start-up, the way owners that load later would be found when their timer fires.
  provide('fetchNotes', () => {
    calls.push('fetchNotes');
    throw new Error('notes down');
  });
  provide('autoCheckUpdate', () => {
    calls.push('autoCheckUpdate');
    return Promise.reject(new Error('health down'));
  });
  provide('pushPersona', () => void calls.push('pushPersona'));
  provide('maybeShowAuthzIntro', () => void calls.push('maybeShowAuthzIntro'));
  provide('maybeGenerateDaily', () => void calls.push('maybeGenerateDaily'));
  await vi.advanceTimersByTimeAsync(8000);
  errors.mockRestore();
  return calls;
}

describe('start-up', () => {
  it('runs every delayed task at its time even when earlier ones fail', async () => {
    const calls = await boot({ onboarded: true });
    expect(calls).toEqual([
      'maybeGenerateDaily',
      'fetchNotes',
      'autoCheckUpdate',
      'pushPersona',
      'maybeShowAuthzIntro',
    ]);
    expect(document.getElementById('askInput')).not.toBeNull();
  });

  it('opens the guide at once, with no daily greeting, for a user who has not finished it', async () => {
    const calls = await boot({ onboarded: false });
    // The guide's own record brings the real showOnboarding, which replaces the stand-in above.
    expect(document.getElementById('app')!.classList.contains('is-onboarding')).toBe(true);
    expect(document.querySelector('#obWelcome.is-on')).not.toBeNull();
    expect(calls).not.toContain('maybeGenerateDaily');
    // The notebook of a later step comes after the first frame, with the diary's code.
    await vi.waitFor(() => expect(document.getElementById('obBook')!.childElementCount).toBeGreaterThan(0));
  });
});
