// Broadcast notes from the relay: popups, banners and notices. Nothing of them shows before the first
// fetch, a moment after start-up, so their code arrives then.
import { lazyView } from '../core/lazy.ts';
import type { Feature } from '../core/registry.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    fetchNotes(force: boolean): void | Promise<void>;
    tryShowNotes(): void;
  }
}

const view = lazyView(
  () => import('./notes.ts'),
  (m) => {
    m.loadNoteState();
    m.mountNotes();
  },
);

export const notesFeature: Feature = {
  id: 'notes',
  ops: {
    fetchNotes: (force: boolean) => view.load().then((m) => m.fetchNotes(force)),
    tryShowNotes: () => view.ifBuilt((m) => m.triggerNotes()),
  },
  view: view.load,
  prefetch: view.prefetch,
};
