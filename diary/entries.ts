// Diary entries: the weather table, the stored list (one entry per day) and the texts derived from it.
import { isObject, readJson, writeJson } from '../core/records.ts';

export const DIARY_KEY = 'tingyu.diary.v1';
/** Weathers one day may hold, in the order the day went. */
export const MAX_SEGMENTS = 3;
/** Longest note, in UTF-16 code units. */
export const NOTE_MAX = 200;
const DAY_MS = 86400000;
/** The day turns at 01:00, so a late-night mood belongs to the evening before. */
const DAY_TURN_MS = 3600000;

export type WeatherId = 'sunny' | 'cloudy' | 'overcast' | 'rain' | 'storm' | 'tornado';

export interface Weather {
  id: WeatherId;
  /** Base character followed by U+FE0F; drawn as the emoji picture. */
  symbol: string;
  name: string;
  comfort: readonly [string, string];
}

export const WEATHERS: readonly Weather[] = [
  { id: 'sunny', symbol: '\u2600\uFE0F', name: '晴', comfort: ['今天听起来挺亮的，真好', '心情不错，那就多待一会儿'] },
  { id: 'cloudy', symbol: '\u{1F324}\uFE0F', name: '多云', comfort: ['还不错就好，稳稳的', '平平的一天也很好'] },
  { id: 'overcast', symbol: '\u2601\uFE0F', name: '阴', comfort: ['有点闷闷的吧，很正常', '阴天不用勉强自己亮起来'] },
  { id: 'rain', symbol: '\u{1F327}\uFE0F', name: '小雨', comfort: ['下雨天不用硬撑着', '难受就先难受一会儿，我在'] },
  { id: 'storm', symbol: '\u26C8\uFE0F', name: '雷雨', comfort: ['今天辛苦了', '能撑到现在，已经很不容易了'] },
  {
    id: 'tornado',
    symbol: '\u{1F32A}\uFE0F',
    name: '龙卷风',
    comfort: ['风这么大，先把自己稳住', '被卷得晕头转向也没关系，会停的'],
  },
];

export interface DiaryEntry {
  /** Day key such as "2026-10-4"; unique within the list. */
  date: string;
  /** Weather ids in tap order; absent only on entries written by older builds. */
  weathers?: string[];
  /** Older builds stored one weather; read as a one-weather entry, dropped on the next save of that day. */
  weather?: string;
  note: string;
  ts: number;
}

let diaryList: DiaryEntry[] = [];

export function weatherById(id: string | null | undefined): Weather | undefined {
  return WEATHERS.find((w) => w.id === id);
}

/** The entry's weathers in the day's order: the first three of `weathers`, else the old single `weather`. */
export function entryWeathers(entry: Partial<DiaryEntry> | null | undefined): string[] {
  if (!entry) return [];
  if (Array.isArray(entry.weathers) && entry.weathers.length > 0) {
    return entry.weathers.filter((w): w is string => typeof w === 'string').slice(0, MAX_SEGMENTS);
  }
  return typeof entry.weather === 'string' && entry.weather ? [entry.weather] : [];
}

function knownWeathers(entry: Partial<DiaryEntry> | null | undefined): Weather[] {
  return entryWeathers(entry)
    .map(weatherById)
    .filter((w): w is Weather => w !== undefined);
}

/** "多云转晴": the names of the entry's known weathers. */
export function weatherLabel(entry: Partial<DiaryEntry> | null | undefined): string {
  return knownWeathers(entry)
    .map((w) => w.name)
    .join('转');
}

/** The symbols of the entry's known weathers, one after another. */
export function weatherEmojis(entry: Partial<DiaryEntry> | null | undefined): string {
  return knownWeathers(entry)
    .map((w) => w.symbol)
    .join('');
}

/** Day key `offset` days back, with the day turning at 01:00 local time: "2026-10-4". */
export function dayKeyAt(offset = 0, now: number = Date.now()): string {
  const d = new Date(now - DAY_TURN_MS - offset * DAY_MS);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** A stored member as an entry, or undefined when it is not an object with a text `date`. */
function readEntry(v: unknown): DiaryEntry | undefined {
  if (!isObject(v) || typeof v.date !== 'string') return undefined;
  const out: DiaryEntry = {
    ...v,
    date: v.date,
    note: typeof v.note === 'string' ? v.note : '',
    ts: typeof v.ts === 'number' && Number.isFinite(v.ts) ? v.ts : 0,
  };
  if ('weathers' in v)
    out.weathers = Array.isArray(v.weathers) ? v.weathers.filter((w): w is string => typeof w === 'string') : [];
  return out;
}

/** Reads the stored list; anything unreadable gives an empty list, malformed members are dropped. */
export function loadDiary(): DiaryEntry[] {
  diaryList = readJson<DiaryEntry[]>(
    DIARY_KEY,
    () => [],
    (v) => {
      if (!Array.isArray(v)) return undefined;
      return v.map(readEntry).filter((e): e is DiaryEntry => e !== undefined);
    },
  );
  return diaryList;
}

export function saveDiary(): void {
  writeJson(DIARY_KEY, diaryList);
}

/** All entries in the order of their first save. Read-only: the diary alone changes them. */
export function diaryEntries(): readonly DiaryEntry[] {
  return diaryList;
}

/** Test hook and clear-all: replace the list in memory (not stored). */
export function setDiaryEntries(list: DiaryEntry[]): void {
  diaryList = list;
}

export function entryAt(date: string): DiaryEntry | undefined {
  return diaryList.find((e) => e.date === date);
}

/** Trimmed and cut to the longest note, never leaving half a surrogate pair at the end. */
export function cleanNote(text: string): string {
  let out = text.trim().slice(0, NOTE_MAX);
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}

/**
 * Stores the day's entry: an existing entry for the day changes in place (the old single `weather`
 * goes), a new day is appended. Returns the stored entry.
 */
export function recordDay(
  date: string,
  weathers: readonly string[],
  note: string,
  now: number = Date.now(),
): DiaryEntry {
  const clean = cleanNote(note);
  const picked = weathers.slice(0, MAX_SEGMENTS);
  let entry = entryAt(date);
  if (entry) {
    entry.weathers = [...picked];
    delete entry.weather;
    entry.note = clean;
    entry.ts = now;
  } else {
    entry = { date, weathers: [...picked], note: clean, ts: now };
    diaryList.push(entry);
  }
  saveDiary();
  return entry;
}

/** One weather tap: removes a picked weather, appends a new one while fewer than three are picked. */
export function togglePick(picked: readonly string[], id: string): string[] {
  if (picked.includes(id)) return picked.filter((w) => w !== id);
  if (picked.length >= MAX_SEGMENTS) return [...picked];
  return [...picked, id];
}

/** Clear all: no entries, stored as the empty list. */
export function resetDiary(): void {
  diaryList = [];
  saveDiary();
}
