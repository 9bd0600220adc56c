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

// ---- placeholder (settings13): the treehole's real records replace these on merge; they read nothing.
export interface ThEntry {
  id: string;
  ts: number;
  text: string;
  emotion: string;
  echo: string;
  fb?: number;
}
export const TH_EMOTIONS: readonly { id: string; name: string; symbol: string }[] = [];
export function thEntries(): readonly ThEntry[] {
  return [];
}
// ---- end placeholder
