// The settings page, accent colour and speaking temperature, about and developer mode.
import type { Feature } from '../core/registry.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openSettings(): void;
    autoCheckUpdate(): void | Promise<void>;
    tryShowPendingUpdate(): void;
  }
}

export const settingsFeature: Feature = { id: 'settings' };
