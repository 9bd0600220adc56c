// The release space: the bubble machine ritual and the sky of shared bubbles. The page arrives the first
// time it is opened; only the count of released bubbles lives in the first bundle.
import { lazyView } from '../core/lazy.ts';
import type { Feature } from '../core/registry.ts';
import { REL_KEY, resetReleased } from './count.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openRelease(): void;
    closeRelease(): void;
    /** Start-up with a `#release…` fragment hands the screen to the release page. */
    openReleaseFromLaunch(fragment: string): void;
  }
}

const view = lazyView(
  () => import('./page.ts'),
  (m) => m.mountRelease(),
);

const openRelease = () => view.with((m) => m.openRelease());
const closeRelease = () => view.ifBuilt((m) => m.closeRelease());
const openReleaseFromLaunch = (fragment: string) => view.with((m) => m.openReleaseFromLaunch(fragment));

export const releaseFeature: Feature = {
  id: 'release',
  open: openRelease,
  chip: { label: '释放空间', icon: 'assets/ico-release.png', order: 30 },
  card: { desc: '把憋着的那句话变成泡泡放走' },
  pages: [{ flag: 'is-release', rank: 60, close: closeRelease, el: () => document.getElementById('releasePage') }],
  data: [{ key: REL_KEY, order: 60, reset: resetReleased }],
  ops: { openRelease, closeRelease, openReleaseFromLaunch },
  view: view.load,
  prefetch: view.prefetch,
};

export { readReleased, bumpReleased, REL_KEY, type ReleasedRecord } from './count.ts';
