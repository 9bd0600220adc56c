// Taking the user's records out of the device and back in. A restore checks everything first, keeps what
// was there (in its own small database) so one step takes it back, and only then replaces the records.
import { isObject, readText, removeKey, writeText, type RecordKey } from '../core/records.ts';
import { registeredFeatures } from '../core/registry.ts';
import { checkMemoryList, memoryManager, type MemoryRecord } from '../memory/index.ts';
import { BackupError, BACKUP_TEXTS, readBackup, writeBackup, type BackupContent } from './format.ts';

// Bookkeeping of this one device; a backup moved to a new phone must not carry it along.
const DEVICE_ONLY = new Set(['tingyu.device.v1']);
const KEY_RE = /^tingyu\.[a-z][a-z0-9-]*\.v1$/;
const UNDO_DB = 'tingyu-restore';
const UNDO_STORE = 'undo';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function ourKeys(): string[] {
  const s = storage();
  if (!s) return [];
  const keys: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k && KEY_RE.test(k) && !DEVICE_ONLY.has(k)) keys.push(k);
  }
  return keys.sort();
}

/** Everything the user owns on this device, as a backup holds it. */
export async function collectContent(): Promise<BackupContent> {
  const records: Record<string, string> = {};
  for (const k of ourKeys()) {
    const v = readText(k as RecordKey);
    if (v !== null) records[k] = v;
  }
  const memories = await memoryManager.getMemories();
  return { records, memories };
}

export async function makeBackup(app: string, passphrase: string): Promise<string> {
  return writeBackup(await collectContent(), app, passphrase);
}

/** The owners' own judgement of a stored text, where they offer one; else it must at least be a record. */
function recordSound(key: string, raw: string): boolean {
  for (const f of registeredFeatures()) {
    const rule = f.records?.find((r) => r.key === key);
    if (rule) return rule.check(raw);
  }
  if (raw === '1' || raw === '0') return true;
  try {
    JSON.parse(raw);
    return true;
  } catch {
    return false;
  }
}

export interface CheckedBackup {
  records: Record<string, string>;
  memories: MemoryRecord[];
  createdAt: number;
}

/** Opens and checks a whole backup; throws a BackupError with the user's sentence if anything is off. */
export async function checkBackup(text: string, passphrase: string): Promise<CheckedBackup> {
  const content = await readBackup(text, passphrase);
  for (const [key, raw] of Object.entries(content.records)) {
    if (DEVICE_ONLY.has(key) || !recordSound(key, raw)) throw new BackupError('damaged', BACKUP_TEXTS.damaged);
  }
  const memories = checkMemoryList(content.memories);
  if (!memories) throw new BackupError('damaged', BACKUP_TEXTS.damaged);
  return { records: content.records, memories, createdAt: content.header.createdAt };
}

/** In words, what a restore replaces. */
export function describeBackup(b: CheckedBackup): string {
  const day = new Date(b.createdAt);
  return `${day.getFullYear()} 年 ${day.getMonth() + 1} 月 ${day.getDate()} 日的备份：${Object.keys(b.records).length} 项记录，予舟记住的 ${b.memories.length} 件事。`;
}

function openUndo(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(UNDO_DB, 1);
    } catch {
      resolve(null);
      return;
    }
    req.onupgradeneeded = () => req.result.createObjectStore(UNDO_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
  });
}

async function undoOp<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await openUndo();
  if (!db) throw new Error('undo store unavailable');
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(UNDO_STORE, mode);
      const req = run(tx.objectStore(UNDO_STORE));
      tx.oncomplete = () => resolve(req ? req.result : undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

interface Snapshot {
  records: Record<string, string>;
  memories: MemoryRecord[];
  at: number;
}

/** What the last restore replaced, if it can still be taken back. */
export async function pendingUndo(): Promise<Snapshot | null> {
  try {
    const v = await undoOp<unknown>('readonly', (s) => s.get('last'));
    if (!isObject(v) || !isObject(v.records) || !Array.isArray(v.memories) || typeof v.at !== 'number') return null;
    const memories = checkMemoryList(v.memories);
    if (!memories) return null;
    const records: Record<string, string> = {};
    for (const [k, raw] of Object.entries(v.records)) if (KEY_RE.test(k) && typeof raw === 'string') records[k] = raw;
    return { records, memories, at: v.at };
  } catch {
    return null;
  }
}

async function apply(records: Record<string, string>, memories: readonly MemoryRecord[]): Promise<void> {
  const before: Record<string, string> = {};
  for (const k of ourKeys()) before[k] = readText(k as RecordKey) ?? '';
  for (const k of Object.keys(before)) removeKey(k as RecordKey);
  for (const [k, v] of Object.entries(records)) {
    if (!writeText(k as RecordKey, v)) {
      // Half a restore would be worse than none: put back what was there.
      for (const key of ourKeys()) removeKey(key as RecordKey);
      for (const [bk, bv] of Object.entries(before)) writeText(bk as RecordKey, bv);
      throw new Error('store refused the restore');
    }
  }
  await memoryManager.replaceAll(memories);
}

/**
 * Replaces the user's records with a checked backup. What was there is kept first; if keeping it fails,
 * nothing is replaced.
 */
export async function restoreBackup(b: CheckedBackup, now = Date.now()): Promise<void> {
  const current = await collectContent();
  const snapshot: Snapshot = { records: current.records, memories: current.memories as MemoryRecord[], at: now };
  await undoOp('readwrite', (s) => void s.put(snapshot, 'last'));
  try {
    await apply(b.records, b.memories);
  } catch (err) {
    await apply(snapshot.records, snapshot.memories).catch(() => {});
    throw err;
  }
}

/** Takes the last restore back; false when there is nothing to take back. */
export async function undoRestore(): Promise<boolean> {
  const snap = await pendingUndo();
  if (!snap) return false;
  await apply(snap.records, snap.memories);
  await undoOp('readwrite', (s) => void s.delete('last'));
  return true;
}

/** The restore is kept; the way back is let go. */
export async function forgetUndo(): Promise<void> {
  await undoOp('readwrite', (s) => void s.delete('last')).catch(() => {});
}
