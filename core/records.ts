// The one wrapper over the key-value store. Reading never throws and never returns a malformed value;
// a failed write is ignored, so the record in memory stays valid for the rest of the run.

/** Every stored key looks like this. */
export type RecordKey = `tingyu.${string}.v1`;

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some private modes throw on the mere access.
    return null;
  }
}

/** Raw text under a key, or null when absent or unreadable. */
export function readText(key: RecordKey): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Why a write did not reach the store. */
export type WriteFailure = 'full' | 'unavailable';

type WriteListener = (key: RecordKey, failure: WriteFailure | null) => void;
const writeListeners = new Set<WriteListener>();

/** Hears every write, with null when it was stored; returns the function that stops hearing. */
export function onRecordWrite(fn: WriteListener): () => void {
  writeListeners.add(fn);
  return () => writeListeners.delete(fn);
}

function told(key: RecordKey, failure: WriteFailure | null): void {
  for (const fn of [...writeListeners]) {
    try {
      fn(key, failure);
    } catch {
      /* a listener's fault must not turn a write into a failure */
    }
  }
}

// Browsers name a full store differently; the legacy codes still come from some engines.
function isQuotaError(err: unknown): boolean {
  if (!(err instanceof DOMException) && !(typeof err === 'object' && err !== null && 'name' in err)) return false;
  const e = err as { name?: unknown; code?: unknown };
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014;
}

/** Stores raw text; false when the store refused (full, unavailable). */
export function writeText(key: RecordKey, value: string): boolean {
  const s = store();
  if (!s) {
    told(key, 'unavailable');
    return false;
  }
  try {
    s.setItem(key, value);
  } catch (err) {
    told(key, isQuotaError(err) ? 'full' : 'unavailable');
    return false;
  }
  told(key, null);
  return true;
}

export function removeKey(key: RecordKey): void {
  try {
    store()?.removeItem(key);
  } catch {
    /* unavailable store: nothing to remove */
  }
}

/**
 * Reads a JSON record. `check` turns the parsed value into a valid record, or returns undefined to
 * fall back; it may also be a simple predicate wrapper. Any parse failure gives `fallback()`.
 */
export function readJson<T>(key: RecordKey, fallback: () => T, check: (v: unknown) => T | undefined): T {
  const raw = readText(key);
  if (raw == null) return fallback();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fallback();
  }
  try {
    const ok = check(parsed);
    return ok === undefined ? fallback() : ok;
  } catch {
    return fallback();
  }
}

/** Writes a JSON record; false when it could not be stored. */
export function writeJson(key: RecordKey, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeText(key, text);
}

/** A "1"/"0" switch; anything else (or absence) gives `absent`. */
export function readSwitch(key: RecordKey, absent: boolean): boolean {
  const raw = readText(key);
  if (raw === '1') return true;
  if (raw === '0') return false;
  return absent;
}

export function writeSwitch(key: RecordKey, on: boolean): boolean {
  return writeText(key, on ? '1' : '0');
}

/** Plain-object test used by record checks: not null, not a list. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite number, or the fallback. */
export function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
