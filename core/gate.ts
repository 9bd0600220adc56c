// The daily AI usage gate. It only estimates what the user's own text adds (the persona prompt stays
// on the relay), so the counts are approximate; hard limits belong to the relay.
import { isDevMode } from './devmode.ts';
import { isObject, num, readJson, writeJson } from './records.ts';
import type { Feature } from './registry.ts';

export const QUOTA_KEY = 'tingyu.quota.v1';
export const DAILY_CALL_LIMIT = 100;
export const DAILY_TOKEN_BUDGET = 60000;
const HOUR_MS = 3600000;

export interface Quota {
  date: string;
  calls: number;
  tokens: number;
  /** Once-a-day marks: mark → time it was set. */
  marks: Record<string, number>;
}

/** The usage day: the local date one hour ago, so a day runs from 01:00 to 00:59. */
export function dayKey(now: number = Date.now()): string {
  const d = new Date(now - HOUR_MS);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function blankQuota(): Quota {
  return { date: dayKey(), calls: 0, tokens: 0, marks: {} };
}

/** Today's usage; replaced in place, so a page that arrives after start-up reads the same record. */
export const quota: Quota = blankQuota();

function replaceQuota(next: Quota): void {
  Object.assign(quota, next);
}

function fromStored(v: unknown): Quota | undefined {
  if (!isObject(v) || v.date !== dayKey() || !isObject(v.marks)) return undefined;
  const marks: Record<string, number> = {};
  for (const [k, t] of Object.entries(v.marks)) marks[k] = num(t, 0);
  return { date: v.date, calls: Math.max(0, num(v.calls, 0)), tokens: Math.max(0, num(v.tokens, 0)), marks };
}

/** Start-up: today's record, or a blank one (not saved until the next change). */
export function loadQuota(): Quota {
  replaceQuota(readJson<Quota>(QUOTA_KEY, blankQuota, fromStored));
  return quota;
}

export function saveQuota(): void {
  writeJson(QUOTA_KEY, quota);
}

/** A record of an earlier usage day gives way to a blank one; every gate operation starts here. */
export function rollQuota(): void {
  if (quota.date === dayKey()) return;
  replaceQuota(blankQuota());
  saveQuota();
}

export function aiAllowed(): boolean {
  rollQuota();
  if (isDevMode()) return true;
  return quota.calls < DAILY_CALL_LIMIT && quota.tokens < DAILY_TOKEN_BUDGET;
}

function count(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** Estimated tokens of a call: 0.7 per character, halves rounded up. */
export function estimateTokens(charsIn: unknown, charsOut: unknown): number {
  // Integer arithmetic first: 45 × 0.7 in floating point is just below 31.5 and would round down.
  return Math.round(((count(charsIn) + count(charsOut)) * 7) / 10);
}

/** Records one AI call; nothing in developer mode. */
export function chargeAi(charsIn?: number, charsOut?: number): void {
  if (isDevMode()) return;
  rollQuota();
  quota.calls += 1;
  quota.tokens += estimateTokens(charsIn, charsOut);
  saveQuota();
  for (const fn of [...usageListeners]) fn();
}

/** True exactly once per usage day for a mark, which it then sets; never in developer mode. */
export function onceToday(mark: string): boolean {
  if (isDevMode()) return false;
  rollQuota();
  if (Object.prototype.hasOwnProperty.call(quota.marks, mark)) return false;
  quota.marks[mark] = Date.now();
  saveQuota();
  return true;
}

const usageListeners = new Set<() => void>();

/** Hears every charge (a page showing the usage line redraws it); returns the function that stops it. */
export function onUsageChange(fn: () => void): () => void {
  usageListeners.add(fn);
  return () => usageListeners.delete(fn);
}

/** The gate's part of the app: its record, cleared with the user's data. */
export const gateFeature: Feature = {
  id: 'gate',
  data: [
    {
      key: QUOTA_KEY,
      order: 50,
      reset: () => {
        replaceQuota(blankQuota());
        saveQuota();
      },
    },
  ],
  startup: { load: loadQuota },
};
