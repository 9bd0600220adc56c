// The emotion treehole: notes, feelings, echoes and the paper toss into the hollow.
import type { Feature } from '../core/registry.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openTreehole(): void;
  }
}

export const treeholeFeature: Feature = {
  id: 'treehole',
  chip: { label: '情绪树洞', icon: 'assets/ico-tree.png', order: 10 },
  card: { desc: '把说不出口的话写下来，丢进去' },
};
