// The profile record and the device id. The profile is loaded once at start-up and lives in memory;
// every writer changes a field and calls saveProfile right after.
import { makeId } from './ids.ts';
import { isObject, readJson, readText, writeJson, writeText } from './records.ts';

export const PROFILE_KEY = 'tingyu.profile.v1';
export const DEVICE_KEY = 'tingyu.device.v1';
export const MAX_TAGS = 8;
/** Units of one tag and of the name. */
export const TAG_MAX_UNITS = 12;
export const NAME_MAX_UNITS = 12;

export interface Profile {
  name: string;
  accent: string;
  temperature: number;
  tags: string[];
  onboarded: boolean;
  /** Fields this build does not know are carried along unchanged. */
  [other: string]: unknown;
}

export function defaultProfile(): Profile {
  return { name: '', accent: 'blue', temperature: 0.8, tags: [], onboarded: false };
}

/** The first `max` units, without leaving the first half of a surrogate pair at the end. */
function cutUnits(text: string, max: number): string {
  const out = text.slice(0, max);
  const last = out.charCodeAt(out.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? out.slice(0, -1) : out;
}

/** Tags as stored: texts only, trimmed, non-blank, at most 12 units each, the first eight. */
export function cleanTags(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const t of raw) {
    if (typeof t !== 'string') continue;
    const trimmed = t.trim();
    if (!trimmed) continue;
    out.push(cutUnits(trimmed, TAG_MAX_UNITS));
  }
  return out.slice(0, MAX_TAGS);
}

/** Builds a valid profile from anything stored; exported for tests and for the settings pages. */
export function normaliseProfile(stored: unknown): Profile {
  const p = defaultProfile();
  if (!isObject(stored)) return p;
  const merged: Profile = { ...p, ...stored } as Profile;
  // Earlier versions kept one free sentence in `note` instead of tags.
  let tags: unknown = merged.tags;
  if (!Array.isArray(tags)) tags = [];
  const note = merged.note;
  if (typeof note === 'string' && note.trim() && (tags as unknown[]).length === 0) tags = [note.trim()];
  delete merged.note;
  merged.tags = cleanTags(tags);
  // Known fields of the wrong type fall back one by one, so a single bad field costs nothing else.
  merged.name = typeof merged.name === 'string' ? cutUnits(merged.name.trim(), NAME_MAX_UNITS) : p.name;
  if (typeof merged.accent !== 'string') merged.accent = p.accent;
  const t = merged.temperature;
  if (typeof t !== 'number' || !Number.isFinite(t) || t < 0.3 || t > 1.3) merged.temperature = p.temperature;
  if (typeof merged.onboarded !== 'boolean') merged.onboarded = p.onboarded;
  return merged;
}

let current: Profile = defaultProfile();

/** Loads the profile record; the cleaned record reaches the store only with the next save. */
export function loadProfile(): Profile {
  current = readJson<Profile>(PROFILE_KEY, defaultProfile, normaliseProfile);
  return current;
}

/** The profile in memory. */
export function profile(): Profile {
  return current;
}

/** Writes the profile in memory; a failure is ignored. */
export function saveProfile(): void {
  writeJson(PROFILE_KEY, current);
}

/** The anonymous device id, made and stored on first use. */
export function devId(): string {
  const stored = readText(DEVICE_KEY);
  if (stored) return stored;
  const id = makeId('d', 6);
  writeText(DEVICE_KEY, id);
  return id;
}
