// The count of popped bubbles. Only how many and when: the sentences themselves are never stored.
import { isObject, readJson, removeKey, writeJson } from '../core/records.ts';

export const REL_KEY = 'tingyu.released.v1';

export interface ReleasedRecord {
  count: number;
  lastAt: number;
}

function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

function timeOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** The record as the daily greeting reads it; null when missing, unreadable or without a positive count. */
export function readReleased(): ReleasedRecord | null {
  return readJson<ReleasedRecord | null>(
    REL_KEY,
    () => null,
    (v) => {
      if (!isObject(v)) return undefined;
      const count = countOf(v.count);
      return count > 0 ? { count, lastAt: timeOf(v.lastAt) } : undefined;
    },
  );
}

/** One more popped bubble: returns the new count, or 0 when the store would not take it. */
export function bumpReleased(now = Date.now()): number {
  const count = (readReleased()?.count ?? 0) + 1;
  return writeJson(REL_KEY, { count, lastAt: now }) ? count : 0;
}

/** "Clear all" forgets the count entirely. */
export function resetReleased(): void {
  removeKey(REL_KEY);
}
