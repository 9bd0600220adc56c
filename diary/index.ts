// The mood diary: weather entries, the today card and the paginated notebook.
import type { Feature } from '../core/registry.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openDiary(): void;
  }
}

export const diaryFeature: Feature = {
  id: 'diary',
  chip: { label: '心情日记', icon: 'assets/ico-diary.png', order: 20 },
  card: { desc: '像天气一样，记下今天的心情' },
};

// ---- placeholder (settings13): the diary's real records replace these on merge; they read nothing.
export interface DiaryEntry {
  date: string;
  weathers: string[];
  note: string;
  ts: number;
}
export interface Weather {
  id: string;
  symbol: string;
  name: string;
  /** The two comfort lines. */
  lines: readonly string[];
}
export const WEATHERS: readonly Weather[] = [];
export function weatherById(id: string): Weather | undefined {
  return WEATHERS.find((w) => w.id === id);
}
export function weatherLabel(entry: Pick<DiaryEntry, 'weathers'>): string {
  return entry.weathers.map((id) => weatherById(id)?.name).filter(Boolean).join('转');
}
export function diaryEntries(): readonly DiaryEntry[] {
  return [];
}
// ---- end placeholder
