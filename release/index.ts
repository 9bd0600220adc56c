// The release space: the bubble machine ritual and the sky of shared bubbles.
import type { Feature } from '../core/registry.ts';
import { REL_KEY, resetReleased } from './count.ts';
import { closeRelease, mountRelease, openRelease, openReleaseFromLaunch } from './page.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openRelease(): void;
    closeRelease(): void;
    /** Start-up with a `#release…` fragment hands the screen to the release page. */
    openReleaseFromLaunch(fragment: string): void;
  }
}

export const releaseFeature: Feature = {
  id: 'release',
  open: openRelease,
  chip: { label: '释放空间', icon: 'assets/ico-release.png', order: 30 },
  card: { desc: '把憋着的那句话变成泡泡放走' },
  pages: [{ flag: 'is-release', rank: 60, close: closeRelease, el: () => document.getElementById('releasePage') }],
  data: [{ key: REL_KEY, order: 60, reset: resetReleased }],
  startup: { bind: () => mountRelease() },
  ops: { openRelease, closeRelease, openReleaseFromLaunch },
};

export { readReleased, bumpReleased, REL_KEY, type ReleasedRecord } from './count.ts';
export { rxFitText } from './fit.ts';
