// The settings and about pages, fetched the first time either is needed.
export {
  closeSettings,
  mountSettings,
  openSettings,
  renderAfterClear,
  renderMemories,
  resetClearRow,
} from './page.ts';
export { autoCheckUpdate, closeAbout, mountAbout, openAbout, tryShowPendingUpdate } from './about.ts';
