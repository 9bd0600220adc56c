// The daily greeting: once a day a line written from the last three days (daily/generate.ts) replaces
// the stock greeting; this part keeps the line and shows it.
import { byId } from '../core/dom.ts';
import { setRichText } from '../core/emoji.ts';
import { dayKey } from '../core/gate.ts';
import { profile } from '../core/profile.ts';
import { isObject, readJson, writeJson } from '../core/records.ts';
import { pickGreeting } from '../chat/index.ts';
import './daily.css';

export const DAILY_KEY = 'tingyu.daily.v1';
export const DAILY_DAYS = 3;
export const DAILY_MAX_ITEMS = 8;
export const DAILY_ITEM_CHARS = 48;
export const DAILY_MAX_CHARS = 600;
export const DAILY_MOODS = 5;
export const MOOD_NOTE_CHARS = 24;
export const DAILY_TIMEOUT_MS = 15000;
export const FADE_MS = 220;
export const BREATH_CLEAR_MS = 1250;

export interface DailyRecord {
  date: string;
  text: string;
}

export interface DailyItem {
  kind: 'talk' | 'treehole';
  ts: number;
  emotion?: string;
  text: string;
}

export interface DailyMood {
  date: string;
  weather: string;
  note: string;
}

export interface ReleaseSummary {
  count: number;
  recent: boolean;
}

function blank(): DailyRecord {
  return { date: '', text: '' };
}

let record: DailyRecord = blank();
/** Bumped by a reset, so an answer that arrives afterwards is dropped. */
let generation = 0;

export function readDaily(v: unknown): DailyRecord | undefined {
  if (!isObject(v) || typeof v.date !== 'string' || typeof v.text !== 'string') return undefined;
  return { date: v.date, text: v.text };
}

export function loadDaily(): DailyRecord {
  record = readJson<DailyRecord>(DAILY_KEY, blank, readDaily);
  return record;
}

export function dailyRecord(): DailyRecord {
  return record;
}

function saveDaily(): void {
  writeJson(DAILY_KEY, record);
}

export function resetDaily(): void {
  generation++;
  record = blank();
  saveDaily();
}

/** The stored line with the user's name in front, once. */
export function dailyLine(text: string = record.text, name: string = profile().name): string {
  if (!name) return text;
  let rest = text;
  if (rest.startsWith(name) && /^[，,、]/.test(rest.slice(name.length))) {
    rest = rest.slice(name.length + 1).replace(/^\s+/, '');
  }
  return name + '，' + rest;
}

/** The greeting of the moment: today's line, else a stock greeting. */
export function shownGreeting(): void {
  if (record.text && record.date === dayKey()) setRichText(byId('greeting'), dailyLine());
  else pickGreeting();
}

/** Today's line, stored. */
export function storeLine(text: string): void {
  record = { date: dayKey(), text };
  saveDaily();
}

/** Bumped by a reset: an answer asked for before it is dropped. */
export function dailyGeneration(): number {
  return generation;
}
