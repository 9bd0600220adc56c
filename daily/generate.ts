// The daily line written from the last three days: a local line from the diary at once, and once a day
// a better one asked of the relay. Fetched when it is first needed, a moment after start-up.
import { apiBase } from '../core/config.ts';
import { byId } from '../core/dom.ts';
import { aiAllowed, chargeAi, dayKey, onceToday } from '../core/gate.ts';
import { isObject } from '../core/records.ts';
import { requestJson, topicStore, topicsReady, type TopicRecord } from '../chat/index.ts';
import { authorization, type Authorization } from '../memory/index.ts';
import { TH_EMOTIONS, thEntries, type ThEntry } from '../treehole/index.ts';
import { diaryEntries, weatherById, weatherLabel, type DiaryEntry } from '../diary/index.ts';
import { readReleased } from '../release/index.ts';
import {
  BREATH_CLEAR_MS,
  DAILY_DAYS,
  DAILY_ITEM_CHARS,
  DAILY_MAX_CHARS,
  DAILY_MAX_ITEMS,
  DAILY_MOODS,
  DAILY_TIMEOUT_MS,
  FADE_MS,
  MOOD_NOTE_CHARS,
  dailyGeneration,
  dailyRecord,
  shownGreeting,
  storeLine,
  type DailyItem,
  type DailyMood,
  type ReleaseSummary,
} from './daily.ts';

const DAY_MS = 86400000;

/** White space runs to one space, trimmed, the first n code points. */
export function clipText(s: string, n: number): string {
  const flat = s.replace(/\s+/g, ' ').trim();
  const points = Array.from(flat);
  return points.length <= n ? flat : points.slice(0, n).join('');
}

/**
 * The talk and treehole items of the last three days: the newest 8, with all their texts together
 * held to 600 characters, cut from the oldest of them. Sent oldest first.
 */
export function recentItems(
  topics: readonly TopicRecord[],
  notes: readonly ThEntry[],
  now = Date.now(),
  emotionName: (id: string) => string = feelingName,
): DailyItem[] {
  const since = now - DAILY_DAYS * DAY_MS;
  const all: DailyItem[] = [];
  for (const t of topics) {
    if (!(t.updatedAt >= since) || !Array.isArray(t.messages)) continue;
    for (const m of t.messages) {
      if (m?.role !== 'user' || typeof m.content !== 'string' || !m.content) continue;
      const text = clipText(m.content, DAILY_ITEM_CHARS);
      if (text) all.push({ kind: 'talk', ts: t.updatedAt, text });
    }
  }
  for (const e of notes) {
    if (!(e.ts >= since) || typeof e.text !== 'string') continue;
    const text = clipText(e.text, DAILY_ITEM_CHARS);
    if (text) all.push({ kind: 'treehole', ts: e.ts, emotion: e.emotion ? emotionName(e.emotion) : '', text });
  }
  // Array sort is stable: equal times keep their order.
  const last = all.sort((a, b) => a.ts - b.ts).slice(-DAILY_MAX_ITEMS);
  const taken: DailyItem[] = [];
  let budget = DAILY_MAX_CHARS;
  for (let i = last.length - 1; i >= 0; i--) {
    if (budget <= 0) break;
    const item = { ...last[i]! };
    if (Array.from(item.text).length > budget) item.text = Array.from(item.text).slice(0, budget).join('');
    budget -= item.text.length;
    taken.push(item);
  }
  return taken.reverse();
}

function feelingName(id: string): string {
  return TH_EMOTIONS.find((f) => f.id === id)?.name ?? '';
}

function byNewest(entries: readonly DiaryEntry[]): DiaryEntry[] {
  return [...entries].sort((a, b) => b.ts - a.ts);
}

export function recentMoods(
  entries: readonly DiaryEntry[],
  label: (e: DiaryEntry) => string = weatherLabel,
): DailyMood[] {
  return byNewest(entries)
    .slice(0, DAILY_MOODS)
    .map((e) => ({
      date: e.date,
      weather: label(e),
      note: clipText(typeof e.note === 'string' ? e.note : '', MOOD_NOTE_CHARS),
    }));
}

/** Count and whether the last pop lies less than three days back; null without a non-zero count. */
export function releaseInfo(rec: { count: unknown; lastAt: unknown } | null, now = Date.now()): ReleaseSummary | null {
  if (!rec || typeof rec.count !== 'number' || !Number.isFinite(rec.count) || rec.count === 0) return null;
  const lastAt = typeof rec.lastAt === 'number' && Number.isFinite(rec.lastAt) ? rec.lastAt : 0;
  return { count: rec.count, recent: lastAt > 0 && now - lastAt < DAILY_DAYS * DAY_MS };
}

function lastWeather(e: DiaryEntry): string {
  return Array.isArray(e.weathers) && e.weathers.length ? String(e.weathers[e.weathers.length - 1]) : '';
}

/**
 * A comfort line from the diary: the newest day's present weather; when two of the three newest days
 * end in rain or storm, the storm's lines join the pool. Empty when there is no line to give.
 */
export function localDailyLine(
  entries: readonly DiaryEntry[],
  linesOf: (id: string) => readonly string[] | undefined = (id) => weatherById(id)?.comfort,
  random: () => number = Math.random,
): string {
  const sorted = byNewest(entries);
  const newest = sorted[0];
  if (!newest) return '';
  const own = linesOf(lastWeather(newest));
  if (!own || !own.length) return '';
  const wet = sorted.slice(0, 3).filter((e) => {
    const w = lastWeather(e);
    return w === 'rain' || w === 'storm';
  }).length;
  const pool = wet >= 2 ? [...(linesOf('storm') ?? []), ...own] : [...own];
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))] ?? '';
}

/** The material as the switches allow it. */
export function filterMaterial(
  items: readonly DailyItem[],
  moods: readonly DailyMood[],
  released: ReleaseSummary | null,
  authz: Authorization,
): { items: DailyItem[]; moods: DailyMood[]; released: ReleaseSummary | null } {
  return {
    items: items.filter((it) => (it.kind === 'treehole' ? authz.emotion : it.kind === 'talk' ? authz.history : false)),
    moods: authz.emotion ? [...moods] : [],
    released: authz.context ? released : null,
  };
}

function breathe(): void {
  const figure = document.getElementById('heroFigure');
  if (!figure) return;
  figure.classList.remove('is-respond');
  void figure.offsetWidth;
  figure.classList.add('is-respond');
  setTimeout(() => figure.classList.remove('is-respond'), BREATH_CLEAR_MS);
}

export async function maybeGenerateDaily(): Promise<void> {
  const record = dailyRecord();
  if (record.text && record.date === dayKey()) return;
  const gen = dailyGeneration();
  const authz = authorization();
  topicsReady();
  const m = filterMaterial(
    recentItems(topicStore, thEntries()),
    recentMoods(diaryEntries()),
    releaseInfo(readReleased()),
    authz,
  );
  if (!m.items.length && !m.moods.length && !m.released) return;
  const local = localDailyLine(diaryEntries());
  if (local) {
    storeLine(local);
    shownGreeting();
  }
  const material = m.items.length > 0 || m.moods.some((x) => x.note);
  if (!apiBase() || !material) return;
  if (!aiAllowed() || !onceToday('daily')) return;
  const charsIn = m.items.reduce((n, it) => n + it.text.length, 0) + m.moods.reduce((n, x) => n + x.note.length, 0);
  const answer = await requestJson(
    'daily',
    { items: m.items, moods: m.moods, released: m.released, authorization: authz },
    DAILY_TIMEOUT_MS,
  );
  if (gen !== dailyGeneration() || !isObject(answer) || typeof answer.text !== 'string') return;
  const line = answer.text.trim();
  if (!line) return;
  chargeAi(charsIn, line.length);
  storeLine(line);
  const greeting = byId('greeting');
  greeting.classList.add('is-fading');
  setTimeout(() => {
    shownGreeting();
    greeting.classList.remove('is-fading');
    breathe();
  }, FADE_MS);
}
