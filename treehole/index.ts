// The emotion treehole: notes, feelings, echoes and the paper toss into the hollow. The page arrives the
// first time it is opened; the list of notes is loaded with the first bundle.
import { lazyView } from '../core/lazy.ts';
import type { Feature } from '../core/registry.ts';
import { TH_KEY, type ThEntry } from './entries.ts';
import { loadTh, resetTh, thList } from './list.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openTreehole(): void;
    closeTreehole(): void;
  }
}

export { TH_EMOTIONS, type ThEmotion, type ThEntry } from './entries.ts';

/**
 * The treehole's notes as loaded, newest first (the stored order). Read only: the treehole owns them.
 * Members may carry fields that live only in memory besides the six stored ones.
 */
export function thEntries(): readonly ThEntry[] {
  return thList();
}

const view = lazyView(
  () => import('./page.ts'),
  (m) => {
    m.mountTreehole();
    paint(m);
  },
);

function paint(m: typeof import('./page.ts')): void {
  m.renderThEmotions();
  m.renderThEntries();
  m.renderPile();
}

const openTreehole = () => view.with((m) => m.openTreehole());
const closeTreehole = () => view.ifBuilt((m) => m.closeTreehole());

export const treeholeFeature: Feature = {
  id: 'treehole',
  open: openTreehole,
  chip: { label: '情绪树洞', icon: 'assets/ico-tree.png', order: 10 },
  card: { desc: '把说不出口的话写下来，丢进去' },
  pages: [
    {
      flag: 'is-treehole',
      rank: 10,
      close: closeTreehole,
      el: () => document.getElementById('thPage'),
      noSwipe: '.th-paper',
    },
  ],
  data: [{ key: TH_KEY, order: 20, reset: resetTh }],
  startup: { load: loadTh, start: loadTh },
  render: () => view.ifBuilt(paint),
  ops: { openTreehole, closeTreehole },
  view: view.load,
  prefetch: view.prefetch,
};
