// Broadcast notes from the relay: popups, banners and notices.
import type { Feature } from '../core/registry.ts';
import { fetchNotes, loadNoteState, mountNotes, triggerNotes } from './notes.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    fetchNotes(force: boolean): void | Promise<void>;
    tryShowNotes(): void;
  }
}

export const notesFeature: Feature = {
  id: 'notes',
  startup: { load: loadNoteState, bind: mountNotes },
  ops: { fetchNotes, tryShowNotes: triggerNotes },
};
