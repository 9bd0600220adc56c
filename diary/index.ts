// The mood diary: weather entries, the today card and the paginated notebook. The page and notebook
// arrive the first time they are needed; the entries are loaded with the first bundle.
import { lazyView } from '../core/lazy.ts';
import type { Feature } from '../core/registry.ts';
import { DIARY_KEY, loadDiary, resetDiary } from './entries.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openDiary(): void;
    closeDiary(): void;
  }
}

const view = lazyView(
  () => import('./view.ts'),
  (m) => {
    m.mountDiary();
    m.renderDiary();
  },
);

const openDiary = () => view.with((m) => m.openDiary());
const closeDiary = () => view.ifBuilt((m) => m.closeDiary());

/** The notebook and weather tiles for others that show them (the guide's preview). */
export function diaryPieces(): Promise<Pick<typeof import('./view.ts'), 'buildDyBook' | 'weatherTile'>> {
  return view.load();
}

export const diaryFeature: Feature = {
  id: 'diary',
  open: openDiary,
  chip: { label: '心情日记', icon: 'assets/ico-diary.png', order: 20 },
  card: { desc: '像天气一样，记下今天的心情' },
  pages: [{ flag: 'is-diary', rank: 50, close: closeDiary, el: () => document.getElementById('dy') }],
  data: [
    {
      key: DIARY_KEY,
      order: 30,
      reset: () => {
        resetDiary();
        view.ifBuilt((m) => {
          m.resetToday();
          m.resetDyBook();
        });
      },
    },
  ],
  startup: { load: loadDiary, start: loadDiary },
  render: () => view.ifBuilt((m) => m.renderDiary()),
  ops: { openDiary, closeDiary },
  view: view.load,
  prefetch: view.prefetch,
};

export {
  WEATHERS,
  MAX_SEGMENTS,
  NOTE_MAX,
  DIARY_KEY,
  weatherById,
  entryWeathers,
  weatherLabel,
  weatherEmojis,
  dayKeyAt,
  entryAt,
  diaryEntries,
  type DiaryEntry,
  type Weather,
  type WeatherId,
} from './entries.ts';
export type { DyPage } from './book.ts';
