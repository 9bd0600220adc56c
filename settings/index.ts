// The settings page, accent colour and speaking temperature, about and developer mode.
import type { Feature } from '../core/registry.ts';
import { applyAccent } from './colour.ts';
import { closeSettings, mountSettings, openSettings, renderAfterClear, renderMemories, resetClearRow } from './page.ts';
import { autoCheckUpdate, closeAbout, mountAbout, openAbout, openExternal, tryShowPendingUpdate } from './about.ts';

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
  startup: {
    bind: [mountSettings, mountAbout],
    start: applyAccent,
    paint: [resetClearRow, () => void renderMemories()],
  },
  render: renderAfterClear,
  ops: { openSettings, closeSettings, openAbout, closeAbout, autoCheckUpdate, tryShowPendingUpdate, openExternal },
};

export { openExternal, isNewer } from './about.ts';
export { applyAccent } from './colour.ts';
