// What memory/ offers to the rest of the app, and its feature record.
import type { Feature } from '../core/registry.ts';
import { memoryManager, DB_NAME } from './store.ts';
import { readPrivacyShare } from './switches.ts';
import { maybeShowAuthzIntro } from './intro.ts';
import { pushPersona } from './persona.ts';
import { lazyView } from '../core/lazy.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    clearMemories(): Promise<void>;
    pushPersona(force: boolean): void | Promise<void>;
    maybeShowAuthzIntro(): void;
    /** The experience page, opened from the settings page's "个性化体验" row. */
    openExp(): void;
    closeExp(): void;
  }
}

// The experience page arrives the first time it is opened (from the settings page) or once the app is idle.
const view = lazyView(
  () => import('./exp.ts'),
  (m) => {
    m.mountExp();
    m.paintPrivacyRow();
    m.renderAuthz();
  },
);
const openExp = () => view.with((m) => m.openExp());
const closeExp = () => view.ifBuilt((m) => m.closeExp());

export const memoryFeature: Feature = {
  id: 'memory',
  pages: [{ flag: 'is-exp', rank: 30, close: closeExp, el: () => document.getElementById('expPage'), motion: 'fade' }],
  // Cleared after every record; the redraw waits for it, so no list shows facts about to vanish.
  // The switches, the notice flag and the persona fingerprint are settings: clearing keeps them.
  data: [
    {
      key: DB_NAME,
      order: 1000,
      reset: () => memoryManager.clearMemories().catch((err: unknown) => console.error('[汀语] 清空记忆失败：', err)),
    },
  ],
  startup: {
    read: readPrivacyShare,
  },
  ops: {
    clearMemories: () => memoryManager.clearMemories(),
    pushPersona: (force: boolean) => pushPersona(force),
    maybeShowAuthzIntro: () => maybeShowAuthzIntro(),
    openExp,
    closeExp,
  },
  view: view.load,
  prefetch: view.prefetch,
};

export {
  AUTHZ_IDS,
  AUTHZ_KEY,
  AUTHZ_ROWS,
  PRIVACY_SHARE_KEY,
  authorization,
  privacyShare,
  setAuthz,
  setPrivacyShare,
  type Authorization,
  type AuthzId,
} from './switches.ts';
export { pushPersona, personaSummary, PERSONA_KEY } from './persona.ts';
export { maybeShowAuthzIntro, INTRO_KEY } from './intro.ts';
export {
  CATEGORIES,
  checkMemoryList,
  memoryManager,
  type Category,
  type MemoryInput,
  type MemoryManager,
  type MemoryRecord,
} from './store.ts';
