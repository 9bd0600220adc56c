// The emotion treehole: notes, feelings, echoes and the paper toss into the hollow.
import type { Feature } from '../core/registry.ts';
import { TH_KEY, type ThEntry } from './entries.ts';
import {
  closeTreehole,
  loadTh,
  mountTreehole,
  openTreehole,
  renderPile,
  renderThEmotions,
  renderThEntries,
  resetTh,
  thList,
} from './page.ts';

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

function paint(): void {
  renderThEmotions();
  renderThEntries();
  renderPile();
}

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
  startup: {
    load: loadTh,
    bind: () => mountTreehole(),
    start: loadTh,
    paint,
  },
  render: paint,
  ops: { openTreehole, closeTreehole },
};
