// Remembered facts. Everything goes through `memoryManager`, and the manager reaches storage only
// through a four-operation adapter, so another backing store can replace IndexedDB without touching
// the callers.
import { MEMORY_CATEGORIES, type MemoryCategory } from '../core/contract.ts';
import { makeId } from '../core/ids.ts';
import { isObject } from '../core/records.ts';

/** The categories the relay knows too: one list for both sides. */
export const CATEGORIES = MEMORY_CATEGORIES;
export type Category = MemoryCategory;
export const CONTENT_MAX_UNITS = 40;
export const DB_NAME = 'tingyu-memory';
export const DB_VERSION = 1;
export const STORE_NAME = 'memories';
export const DEFAULT_SOURCE = 'user_confirmed';

export interface MemoryRecord {
  id: string;
  category: Category;
  content: string;
  createdAt: number;
  updatedAt: number;
  source: string;
  [other: string]: unknown;
}

export interface MemoryInput {
  id?: unknown;
  category?: unknown;
  content?: unknown;
  createdAt?: unknown;
  source?: unknown;
}

export interface StorageAdapter {
  getAll(): Promise<MemoryRecord[]>;
  put(record: MemoryRecord): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

export function normaliseCategory(v: unknown): Category {
  return (CATEGORIES as readonly unknown[]).includes(v) ? (v as Category) : '其他';
}

/** White space runs become one space, trimmed, cut to 40 units without leaving half a surrogate pair. */
export function normaliseContent(v: unknown): string {
  const text = typeof v === 'string' ? v : v == null ? '' : String(v);
  let out = text.replace(/\s+/g, ' ').trim();
  if (out.length > CONTENT_MAX_UNITS) {
    out = out.slice(0, CONTENT_MAX_UNITS);
    const last = out.charCodeAt(out.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  }
  return out;
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Stored records are outside input: anything without a text id is skipped, text fields made text. */
function readRecord(raw: unknown): MemoryRecord | null {
  if (!isObject(raw) || typeof raw.id !== 'string') return null;
  return {
    ...raw,
    id: raw.id,
    category: normaliseCategory(raw.category),
    content: typeof raw.content === 'string' ? raw.content : '',
    createdAt: finiteOr(raw.createdAt, 0),
    updatedAt: finiteOr(raw.updatedAt, 0),
    source: typeof raw.source === 'string' ? raw.source : DEFAULT_SOURCE,
  };
}

/** Facts as a backup holds them: every one must be a sound record with content, or the list is refused. */
export function checkMemoryList(list: readonly unknown[]): MemoryRecord[] | null {
  const out: MemoryRecord[] = [];
  const ids = new Set<string>();
  for (const raw of list) {
    const rec = readRecord(raw);
    if (!rec || !rec.content || ids.has(rec.id) || rec.content !== normaliseContent(rec.content)) return null;
    if (!isObject(raw) || raw.category !== rec.category) return null;
    ids.add(rec.id);
    out.push(rec);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Adapters

/** The in-run fallback where the platform has no indexed object store: nothing survives the run. */
export function mapAdapter(): StorageAdapter {
  const map = new Map<string, MemoryRecord>();
  return {
    async getAll() {
      return [...map.values()].map((r) => ({ ...r }));
    },
    async put(record) {
      map.set(record.id, { ...record });
    },
    async remove(id) {
      map.delete(id);
    },
    async clear() {
      map.clear();
    },
  };
}

/** The platform's own error where it gives one (a DOMException, kept as it is), else our text. */
function failure(err: unknown, text: string): Error {
  if (isObject(err) && typeof err.message === 'string' && err.message) return err as unknown as Error;
  return new Error(text);
}

/** The IndexedDB store: opened once on first use; an open that failed fails every later call. */
export function idbAdapter(factory: IDBFactory): StorageAdapter {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(DB_NAME, DB_VERSION);
      } catch (err) {
        reject(failure(err, '打开记忆库失败'));
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(STORE_NAME)) {
          const store = db.createObjectStore(STORE_NAME, { keyPath: 'id' });
          store.createIndex('updatedAt', 'updatedAt', { unique: false });
          store.createIndex('category', 'category', { unique: false });
        }
      };
      req.onsuccess = () => {
        if (settled) {
          // Blocked earlier and given up on: this late connection is not wanted.
          req.result.close();
          return;
        }
        settled = true;
        resolve(req.result);
      };
      req.onerror = () => {
        settled = true;
        reject(failure(req.error, '打开记忆库失败'));
      };
      req.onblocked = () => {
        if (settled) return;
        settled = true;
        reject(new Error('记忆库被占用，无法打开'));
      };
    });
    return opening;
  }

  async function run<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      try {
        // A request's success is not yet a write: the transaction can still abort (quota, a closing
        // database), so only its `complete` counts.
        const tx = db.transaction(STORE_NAME, mode);
        const req = make(tx.objectStore(STORE_NAME));
        tx.oncomplete = () => resolve(req.result as T);
        tx.onabort = () => reject(failure(tx.error ?? req.error, '记忆操作失败'));
        tx.onerror = () => reject(failure(req.error ?? tx.error, '记忆操作失败'));
      } catch (err) {
        reject(failure(err, '记忆操作失败'));
      }
    });
  }

  return {
    async getAll() {
      const rows = await run<unknown[]>('readonly', (s) => s.getAll());
      return rows as MemoryRecord[];
    },
    async put(record) {
      await run('readwrite', (s) => s.put(record));
    },
    async remove(id) {
      await run('readwrite', (s) => s.delete(id));
    },
    async clear() {
      await run('readwrite', (s) => s.clear());
    },
  };
}

/** IndexedDB where the platform has it, else the in-run map. */
export function defaultAdapter(): StorageAdapter {
  let factory: IDBFactory | undefined;
  try {
    factory = globalThis.indexedDB;
  } catch {
    factory = undefined;
  }
  return factory ? idbAdapter(factory) : mapAdapter();
}

// ---------------------------------------------------------------------------------------------
// The manager

export interface MemoryManager {
  readonly CATEGORIES: readonly Category[];
  saveMemory(input: MemoryInput): Promise<MemoryRecord>;
  getMemories(): Promise<MemoryRecord[]>;
  updateMemory(id: unknown, patch: Record<string, unknown>): Promise<MemoryRecord | undefined>;
  deleteMemory(id: unknown): Promise<void>;
  clearMemories(): Promise<void>;
  searchMemories(query: unknown): Promise<MemoryRecord[]>;
  /** Restoring a backup: the facts become exactly these records, times and all. */
  replaceAll(records: readonly MemoryRecord[]): Promise<void>;
}

export function createMemoryManager(adapter: StorageAdapter): MemoryManager {
  async function all(): Promise<MemoryRecord[]> {
    const rows = await adapter.getAll();
    const out: MemoryRecord[] = [];
    for (const r of rows) {
      const rec = readRecord(r);
      if (rec) out.push(rec);
    }
    return out;
  }

  return {
    CATEGORIES,

    async saveMemory(input) {
      const content = normaliseContent(input.content);
      if (!content) throw new Error('记忆内容不能为空');
      const now = Date.now();
      const record: MemoryRecord = {
        id: input.id != null && input.id !== '' ? String(input.id) : makeId('m', 6, now),
        category: normaliseCategory(input.category),
        content,
        createdAt: finiteOr(input.createdAt, now),
        updatedAt: now,
        source: typeof input.source === 'string' && input.source ? input.source : DEFAULT_SOURCE,
      };
      await adapter.put(record);
      return record;
    },

    async getMemories() {
      // Array sort is stable, so equal times keep the store's order.
      return (await all()).sort((a, b) => b.updatedAt - a.updatedAt);
    },

    async updateMemory(id, patch) {
      const old = (await all()).find((r) => r.id === id);
      if (!old) return undefined;
      const next = { ...old, ...(isObject(patch) ? patch : {}) } as MemoryRecord;
      next.id = old.id;
      next.updatedAt = Date.now();
      if ('category' in next) next.category = normaliseCategory(next.category);
      if ('content' in next) next.content = normaliseContent(next.content);
      await adapter.put(next);
      return next;
    },

    async deleteMemory(id) {
      await adapter.remove(String(id));
    },

    async clearMemories() {
      await adapter.clear();
    },

    async replaceAll(records) {
      await adapter.clear();
      for (const r of records) await adapter.put({ ...r });
    },

    async searchMemories(query) {
      const q = (typeof query === 'string' ? query : query == null ? '' : String(query)).trim().toLowerCase();
      const rows = await all();
      if (!q) return rows;
      return rows.filter((r) => r.content.toLowerCase().includes(q) || r.category.toLowerCase().includes(q));
    },
  };
}

/** The one way to the remembered facts. */
export const memoryManager: MemoryManager = createMemoryManager(defaultAdapter());
