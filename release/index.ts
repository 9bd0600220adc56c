// The release space: the bubble machine ritual and the sky of shared bubbles.
import type { Feature } from '../core/registry.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openRelease(): void;
    /** Start-up with a `#release…` fragment hands the screen to the release page. */
    openReleaseFromLaunch(fragment: string): void;
  }
}

export const releaseFeature: Feature = {
  id: 'release',
  chip: { label: '释放空间', icon: 'assets/ico-release.png', order: 30 },
  card: { desc: '把憋着的那句话变成泡泡放走' },
};

// ---- placeholder (settings13): the release record's real reader replaces this on merge; it reads nothing.
export function readReleased(): { count: number; lastAt: number } | null {
  return null;
}
// ---- end placeholder
