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
