// The mood diary: weather entries, the today card and the paginated notebook.
import type { Feature } from '../core/registry.ts';
import { DIARY_KEY, diaryEntries, loadDiary, resetDiary } from './entries.ts';
import { closeDiary, mountDiary, openDiary, renderDiary, replyMood, resetToday } from './page.ts';
import { dyBookState, dyStats, paginateDiary, resetDyBook } from './book.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    openDiary(): void;
    closeDiary(): void;
    /** A comfort line for the day's weathers on the home greeting. */
    replyMood(weathers: readonly string[]): void;
  }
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
        resetToday();
        resetDyBook();
      },
    },
  ],
  startup: {
    load: loadDiary,
    bind: () => mountDiary(),
    start: loadDiary,
    paint: renderDiary,
  },
  render: renderDiary,
  ops: { openDiary, closeDiary, replyMood },
};

// Browser tests read the book's state and paginate fixtures in the real layout.
if (typeof window !== 'undefined' && (window as { TINGYU_TEST?: unknown }).TINGYU_TEST) {
  (window as unknown as { __tingyuDiary: unknown }).__tingyuDiary = {
    paginateDiary,
    dyBookState,
    dyStats,
    diaryEntries,
  };
}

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
export { openDiary, closeDiary, replyMood, lockScreen, weatherTile } from './page.ts';
export {
  buildDyBook,
  dyBuildPage,
  dyHeading,
  ensureDiaryAssets,
  DY_BOOK_SRC,
  type DyFragment,
  type DyPage,
  type DySpread,
} from './book.ts';
