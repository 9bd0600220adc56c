// What memory/ offers to the rest of the app, and its feature record.
import type { Feature } from '../core/registry.ts';
import { memoryManager, DB_NAME } from './store.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    clearMemories(): Promise<void>;
    pushPersona(force: boolean): void | Promise<void>;
    maybeShowAuthzIntro(): void;
  }
}

export const memoryFeature: Feature = {
  id: 'memory',
  // Cleared after every record; the redraw waits for it, so no list shows facts about to vanish.
  data: [{
    key: DB_NAME,
    order: 1000,
    reset: () => memoryManager.clearMemories().catch((err: unknown) => console.error('[汀语] 清空记忆失败：', err)),
  }],
  ops: { clearMemories: () => memoryManager.clearMemories() },
};

export { AUTHZ_IDS, AUTHZ_KEY, authorization, type Authorization, type AuthzId } from './switches.ts';
export {
  CATEGORIES,
  checkMemoryList,
  memoryManager,
  type Category,
  type MemoryInput,
  type MemoryManager,
  type MemoryRecord,
} from './store.ts';
