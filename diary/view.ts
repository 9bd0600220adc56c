// The diary page and its notebook, fetched the first time the diary (or the guide's preview of it) is needed.
import { diaryEntries } from './entries.ts';
import { buildDyBook, dyBookState, dyStats, paginateDiary } from './book.ts';

export { closeDiary, mountDiary, openDiary, renderDiary, replyMood, resetToday, weatherTile } from './page.ts';
export { buildDyBook, resetDyBook, type DyPage } from './book.ts';

// Browser tests read the book's state and paginate fixtures in the real layout.
if (typeof window !== 'undefined' && (window as { TINGYU_TEST?: unknown }).TINGYU_TEST) {
  (window as unknown as { __tingyuDiary: unknown }).__tingyuDiary = {
    paginateDiary,
    dyBookState,
    dyStats,
    diaryEntries,
    buildDyBook,
  };
}
