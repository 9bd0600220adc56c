// Every unit test starts from an empty key-value store and a fresh IndexedDB.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';

beforeEach(() => {
  try {
    globalThis.localStorage?.clear();
  } catch {
    /* node environment */
  }
});
