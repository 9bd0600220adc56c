/*
 * Checks how a lazily fetched screen moves from unfetched to fetched to built, using a fake module
 * that logs what it is asked to open. Counting fetches and builds shows that concurrent asks share
 * one fetch, and that prefetching stops short of building. The failure case needs a mounted shell,
 * because the message is read from the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VIEW_LOAD_FAILED, lazyView } from './lazy.ts';
import { mountShell } from './shell.ts';

afterEach(() => vi.restoreAllMocks());

/** A module fetch under the test's control: it fails while `down` is set. */
function fetcher() {
  const state = { down: false, fetches: 0 };
  const mod = { opened: [] as string[], open: (what: string) => void mod.opened.push(what) };
  const fetch = () => {
    state.fetches++;
    return state.down ? Promise.reject(new Error('offline')) : Promise.resolve(mod);
  };
  return { state, mod, fetch };
}

describe('a screen that arrives on first use', () => {
  it('is fetched and built once, and everything asked of it meanwhile runs after the build, in order', async () => {
    const { state, mod, fetch } = fetcher();
    const built: number[] = [];
    // Records how many asks had reached the module at build time; 0 proves that the build came
    // before the queued ones.
    const view = lazyView(fetch, (m) => built.push(m.opened.length));
    view.with((m) => m.open('first'));
    view.with((m) => m.open('second'));
    view.ifBuilt((m) => m.open('never'));
    expect(view.now()).toBeUndefined();
    // Returns the same pending promise the two `with` calls already hang on, so their callbacks
    // run before this await resumes.
    await view.load();
    expect(state.fetches).toBe(1);
    expect(built).toEqual([0]);
    expect(mod.opened).toEqual(['first', 'second']);
    // Once built, asks run at once.
    view.with((m) => m.open('third'));
    view.ifBuilt((m) => m.open('fourth'));
    expect(mod.opened).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('fetches ahead without building; the first ask builds from that one fetch', async () => {
    const { state, fetch } = fetcher();
    let builds = 0;
    const view = lazyView(fetch, () => void builds++);
    await view.prefetch();
    await view.prefetch();
    expect([state.fetches, builds, view.now()]).toEqual([1, 0, undefined]);
    await view.load();
    expect([state.fetches, builds]).toEqual([1, 1]);
  });

  it('says kindly when the fetch fails, and fetches again on the next ask', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    mountShell(document.getElementById('app')!);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { state, mod, fetch } = fetcher();
    const view = lazyView(fetch, () => {});
    state.down = true;
    view.with((m) => m.open('lost'));
    // Joins the fetch that `with` started, so both see the one rejection.
    await expect(view.load()).rejects.toThrow('offline');
    await Promise.resolve();
    expect(document.getElementById('toast')!.textContent).toBe(VIEW_LOAD_FAILED);
    expect(view.now()).toBeUndefined();
    state.down = false;
    view.with((m) => m.open('again'));
    await view.load();
    // A failed ask is dropped, not queued for the retry, so 'lost' never appears.
    expect(mod.opened).toEqual(['again']);
  });
});
