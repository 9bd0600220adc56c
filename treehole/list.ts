// The treehole's notes as the app holds them. The list lives apart from the page: the daily greeting,
// backups and "clear all" read and reset it long before anyone opens the treehole.
import { readEntries, writeEntries, type ThEntry } from './entries.ts';

/** An entry as it lives in memory: the stored fields plus the echo's passing state. */
export interface ThLive extends ThEntry {
  pending?: boolean;
  echoError?: '' | 'quota' | 'net';
}

let entries: ThLive[] = [];

/** The entries, newest first (the order they are stored in). */
export function thList(): readonly ThLive[] {
  return entries;
}

export function loadTh(): void {
  entries = readEntries();
}

export function saveTh(): void {
  writeEntries(entries);
}

/** A new note goes on top. */
export function addTh(entry: ThLive): void {
  entries.unshift(entry);
}

/** Clearing all data: the list empties and the empty array is written. */
export function resetTh(): void {
  entries = [];
  saveTh();
}
