// Screens the first one does not need arrive when they are first opened, so a first visit downloads and
// runs only the home screen and the conversation. A feature keeps its records, data and start-up reads
// in the first bundle and hands the code that builds and draws its screen to `lazyView`.

import { op } from './registry.ts';
import { showToast } from './shell.ts';

export const VIEW_LOAD_FAILED = '这一页没能打开，请检查网络后再试一次';

export interface LazyView<M> {
  /** The screen's module once it has arrived and been built; undefined before. */
  now(): M | undefined;
  /** Fetches and builds the screen (once); a failed fetch may be tried again. */
  load(): Promise<M>;
  /** Fetches the screen's code without building it, so that a first opening waits for no network. */
  prefetch(): Promise<unknown>;
  /** Runs `fn` with the screen: at once when it is built, otherwise as soon as it is. */
  with(fn: (m: M) => void): void;
  /** Like `with`, but only when the screen is built already (redraws of a screen nobody has seen). */
  ifBuilt(fn: (m: M) => void): void;
}

/**
 * `fetch` imports the module; `build` mounts its screen and draws the records into it, once, before
 * anyone else touches it. A newly built page takes its resting place at once, so that the open that
 * follows slides it in like every later one.
 */
export function lazyView<M>(fetch: () => Promise<M>, build: (m: M) => void): LazyView<M> {
  let mod: M | undefined;
  let pending: Promise<M> | null = null;
  let fetched: Promise<M> | null = null;

  const code = (): Promise<M> => {
    fetched ??= fetch().catch((err: unknown) => {
      fetched = null;
      throw err;
    });
    return fetched;
  };

  const load = (): Promise<M> => {
    if (mod) return Promise.resolve(mod);
    pending ??= code().then(
      (m) => {
        if (!mod) {
          build(m);
          op('placePages')?.();
          mod = m;
        }
        return mod;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };

  return {
    now: () => mod,
    load,
    prefetch: code,
    with(fn) {
      if (mod) {
        fn(mod);
        return;
      }
      load().then(fn, (err: unknown) => {
        console.error('[汀语] 页面加载失败：', err);
        showToast(VIEW_LOAD_FAILED);
      });
    },
    ifBuilt(fn) {
      if (mod) fn(mod);
    },
  };
}
