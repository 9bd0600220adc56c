// The settings page, accent colour and speaking temperature, about and developer mode. The pages arrive
// the first time one is opened (or the update check runs); the accent is applied from the first bundle.
import { lazyView } from '../core/lazy.ts';
import type { Feature } from '../core/registry.ts';
import { applyAccent } from './theme.ts';
import { openExternal } from './external.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openSettings(): void;
    closeSettings(): void;
    openAbout(): void;
    closeAbout(): void;
    autoCheckUpdate(): void | Promise<void>;
    tryShowPendingUpdate(): void;
    /** The one way the app opens an address outside itself. */
    openExternal(url: unknown): void;
  }
}

const view = lazyView(
  () => import('./view.ts'),
  (m) => {
    m.mountSettings();
    m.mountAbout();
    m.resetClearRow();
    void m.renderMemories();
  },
);

const openSettings = () => view.with((m) => m.openSettings());
const closeSettings = () => view.ifBuilt((m) => m.closeSettings());
const openAbout = () => view.with((m) => m.openAbout());
const closeAbout = () => view.ifBuilt((m) => m.closeAbout());
const autoCheckUpdate = () => view.with((m) => void m.autoCheckUpdate());
const tryShowPendingUpdate = () => view.ifBuilt((m) => m.tryShowPendingUpdate());

export const settingsFeature: Feature = {
  id: 'settings',
  pages: [
    {
      flag: 'is-settings',
      rank: 20,
      close: closeSettings,
      el: () => document.getElementById('settings'),
      noSwipe: '.sp-wheel, .sp-hue',
    },
    { flag: 'is-about', rank: 40, close: closeAbout, el: () => document.getElementById('about') },
  ],
  startup: { start: applyAccent },
  render: () => view.ifBuilt((m) => m.renderAfterClear()),
  ops: { openSettings, closeSettings, openAbout, closeAbout, autoCheckUpdate, tryShowPendingUpdate, openExternal },
  view: view.load,
  prefetch: view.prefetch,
};

export { openExternal } from './external.ts';
export { applyAccent } from './theme.ts';
