/*
 * Exercises the memory manager and its storage adapters, from text clean-up to failures inside
 * IndexedDB. The contract suite runs the same cases against a fake IndexedDB and the in-run map,
 * so both must give callers the same results. The last suite goes beneath the manager to check the
 * database layout, the open that is cached and the rule that a write counts only once its
 * transaction completes. The tests share a frozen clock, which moves only when a test advances it,
 * so exact timestamps can be compared.
 */
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DB_NAME,
  STORE_NAME,
  createMemoryManager,
  idbAdapter,
  mapAdapter,
  normaliseContent,
  type MemoryManager,
  type MemoryRecord,
  type StorageAdapter,
} from './store.ts';

let now = 1_000_000;
beforeEach(() => {
  now = 1_000_000;
  // Only Date is faked. Timers stay real, so asynchronous storage work can still finish while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());
/**
 * Moves the variable and the faked clock together, so `now` in an assertion equals the Date.now()
 * the manager will read.
 */
const tick = (ms = 1000) => vi.setSystemTime((now += ms));

describe('content normalisation', () => {
  it.each([
    ['white space runs', ' 在\t准备\n\n考试  ', '在 准备 考试'],
    ['only white space', ' \t\n ', ''],
    ['50 units keep 40', 'a'.repeat(50), 'a'.repeat(40)],
    ['an emoji across the 40th unit is dropped whole', 'a'.repeat(39) + '🙂b', 'a'.repeat(39)],
    ['an emoji ending at the 40th unit stays', 'a'.repeat(38) + '🙂b', 'a'.repeat(38) + '🙂'],
    ['not a text', 42, '42'],
    ['absent', undefined, ''],
  ])('%s', (_name, input, want) => {
    // The 39-letter case puts the emoji's first half at unit 40; the cut would leave that half
    // alone, so it goes too and 39 units remain. With 38 letters the emoji fills units 39 and 40,
    // the last unit is its second half, and only the "b" is lost.
    expect(normaliseContent(input)).toBe(want);
  });
});

// One contract, run against every adapter the manager can stand on.
const adapters: [string, () => StorageAdapter][] = [
  ['IndexedDB', () => idbAdapter(new IDBFactory())],
  ['in-run map', () => mapAdapter()],
];

describe.each(adapters)('memoryManager over %s', (_name, make) => {
  let adapter: StorageAdapter;
  let mm: MemoryManager;
  beforeEach(() => {
    // A new factory or map for each test, so no record carries over from the one before.
    adapter = make();
    mm = createMemoryManager(adapter);
  });

  it('an empty store gives an empty list', async () => {
    expect(await mm.getMemories()).toEqual([]);
  });

  it('saves a normalised full record', async () => {
    const r = await mm.saveMemory({ category: '兴趣', content: '  喜欢\t画画\n' });
    expect(r).toEqual({
      id: r.id,
      category: '兴趣',
      content: '喜欢 画画',
      createdAt: now,
      updatedAt: now,
      source: 'user_confirmed',
    });
    expect(r.id).toMatch(/^m[0-9a-z]+$/);
    // A generated id carries its creation time in base 36: at 1,000,000 it starts with "mlfls".
    expect(r.id.startsWith('m' + now.toString(36))).toBe(true);
    expect(await mm.getMemories()).toEqual([r]);
  });

  it('refuses white-space content and stores nothing', async () => {
    // The manager checks the normalised text before it calls the adapter, so a refusal cannot
    // leave a partial record behind.
    await expect(mm.saveMemory({ category: '习惯', content: ' \n\t ' })).rejects.toThrow('记忆内容不能为空');
    expect(await mm.getMemories()).toEqual([]);
  });

  it.each([
    ['unknown', '其他'],
    [undefined, '其他'],
    [3, '其他'],
    ['近期状态', '近期状态'],
  ])('category %s is stored as %s', async (category, want) => {
    expect((await mm.saveMemory({ category, content: 'x' })).category).toBe(want);
  });

  it('saving with an existing id replaces it, keeping a given createdAt or taking now', async () => {
    const first = await mm.saveMemory({ id: 'm1', content: 'old', createdAt: 5 });
    tick();
    const kept = await mm.saveMemory({ id: 'm1', content: 'new', createdAt: first.createdAt });
    expect(kept).toMatchObject({ id: 'm1', content: 'new', createdAt: 5, updatedAt: now });
    tick();
    // Saving does not look up the old record. Without a given createdAt the replacement counts as
    // new, here 1,002,000, and the earlier 5 is lost.
    const fresh = await mm.saveMemory({ id: 'm1', content: 'newer' });
    expect(fresh.createdAt).toBe(now);
    expect(await mm.getMemories()).toEqual([fresh]);
  });

  it('lists newest first; equal times keep the store order', async () => {
    // Both "ma" and "mb" get 1,000,000. Their ids ascend in the order they are saved, so key order
    // in IndexedDB and insertion order in the map agree on what comes first.
    const a = await mm.saveMemory({ id: 'ma', content: 'a' });
    const b = await mm.saveMemory({ id: 'mb', content: 'b' });
    tick();
    const c = await mm.saveMemory({ id: 'mc', content: 'c' });
    expect((await mm.getMemories()).map((r) => r.id)).toEqual([c.id, a.id, b.id]);
  });

  it('update lays the patch over, keeps the id, stamps now and normalises', async () => {
    const r = await mm.saveMemory({ id: 'm1', category: '兴趣', content: 'a' });
    tick();
    // Each patch field meets a different rule: the id is put back to the stored one, the text is
    // normalised, the unknown category falls to the default, and the extra field is carried along
    // untouched.
    const u = await mm.updateMemory('m1', { id: 'other', content: ' b\n c ', category: 'nope', extra: 1 });
    expect(u).toEqual({ ...r, id: 'm1', content: 'b c', category: '其他', updatedAt: now, extra: 1 });
    expect(await mm.getMemories()).toEqual([u]);
    // Unlike saving, an update does not refuse empty content.
    expect((await mm.updateMemory('m1', { content: '  ' }))?.content).toBe('');
  });

  it('update of an unknown id yields nothing and writes nothing', async () => {
    await mm.saveMemory({ id: 'm1', content: 'a' });
    expect(await mm.updateMemory('m2', { content: 'b' })).toBeUndefined();
    // Update compares ids strictly, so the number 1 can never match a text id. Delete differs: it
    // turns its argument into text first.
    expect(await mm.updateMemory(1, { content: 'b' })).toBeUndefined();
    expect((await mm.getMemories()).map((r) => r.id)).toEqual(['m1']);
  });

  it('deletes by id as text, and clears', async () => {
    await mm.saveMemory({ id: '7', content: 'a' });
    await mm.saveMemory({ id: 'm2', content: 'b' });
    await mm.deleteMemory(7);
    await mm.deleteMemory('absent');
    expect((await mm.getMemories()).map((r) => r.id)).toEqual(['m2']);
    await mm.clearMemories();
    expect(await mm.getMemories()).toEqual([]);
  });

  it('searches content and category case-insensitively; an empty query gives all in store order', async () => {
    await mm.saveMemory({ id: 'm1', category: '兴趣', content: 'Likes Jazz' });
    // Makes "m2" the newer record. getMemories would list it first, so getting "m1" first from the
    // empty query below shows that search does not sort.
    tick();
    await mm.saveMemory({ id: 'm2', category: '近期状态', content: '在准备考试' });
    expect((await mm.searchMemories('  jazz ')).map((r) => r.id)).toEqual(['m1']);
    expect((await mm.searchMemories('近期')).map((r) => r.id)).toEqual(['m2']);
    expect((await mm.searchMemories('   ')).map((r) => r.id)).toEqual(['m1', 'm2']);
    expect(await mm.searchMemories('nothing')).toEqual([]);
  });

  it('skips stored records without a text id and repairs wrong field types', async () => {
    // Written through the adapter to get round the manager's own clean-up on saving. On reading, a
    // content of 5 becomes empty rather than "5", and the time "late" becomes 0, which sorts this
    // record after the one updated at 2.
    await adapter.put({ id: 'ok', content: 5, category: 'x', updatedAt: 'late' } as unknown as MemoryRecord);
    await adapter.put({
      id: 'm2',
      content: 'fine',
      category: '偏好',
      createdAt: 1,
      updatedAt: 2,
      source: 'user_confirmed',
    });
    const list = await mm.getMemories();
    expect(list).toEqual([
      { id: 'm2', content: 'fine', category: '偏好', createdAt: 1, updatedAt: 2, source: 'user_confirmed' },
      { id: 'ok', content: '', category: '其他', createdAt: 0, updatedAt: 0, source: 'user_confirmed' },
    ]);
  });
});

describe('the IndexedDB backing store', () => {
  function openRaw(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      // Without a version the database opens at whatever version it already has, so the test sees
      // what the adapter created.
      const req = version ? factory.open(DB_NAME, version) : factory.open(DB_NAME);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }

  it('creates tingyu-memory version 1 with the store keyed by id and its two indexes', async () => {
    const factory = new IDBFactory();
    const mm = createMemoryManager(idbAdapter(factory));
    // The adapter opens its database on first use, so this save has to come before the raw open;
    // otherwise the raw open would create an empty database without the store.
    await mm.saveMemory({ id: 'm1', content: 'x' });
    const db = await openRaw(factory);
    expect(db.version).toBe(1);
    const store = db.transaction(STORE_NAME).objectStore(STORE_NAME);
    expect(store.keyPath).toBe('id');
    expect([...store.indexNames].sort()).toEqual(['category', 'updatedAt']);
    expect(store.index('updatedAt').keyPath).toBe('updatedAt');
    expect(store.index('category').unique).toBe(false);
    db.close();
  });

  it('keeps records across managers on the same database', async () => {
    const factory = new IDBFactory();
    await createMemoryManager(idbAdapter(factory)).saveMemory({ id: 'm1', content: 'stays' });
    expect((await createMemoryManager(idbAdapter(factory)).getMemories()).map((r) => r.content)).toEqual(['stays']);
  });

  it("a failed open reports the platform's error and is not tried again", async () => {
    const factory = new IDBFactory();
    (await openRaw(factory, 3)).close(); // a newer version than ours
    // Spied on only after the raw open above, so the count covers the adapter's calls alone. The
    // adapter asks for version 1 where 3 exists, and both manager calls then share the one
    // rejected promise.
    const openSpy = vi.spyOn(factory, 'open');
    const mm = createMemoryManager(idbAdapter(factory));
    await expect(mm.getMemories()).rejects.toMatchObject({ name: 'VersionError' });
    await expect(mm.saveMemory({ content: 'x' })).rejects.toMatchObject({ name: 'VersionError' });
    expect(openSpy).toHaveBeenCalledTimes(1);
  });

  it('a single request that fails reports its own error', async () => {
    const adapter = idbAdapter(new IDBFactory());
    // The store throws at once for a record with no value at its key path. The adapter catches
    // that and rejects with the same error, so its name survives.
    await expect(adapter.put({ content: 'no id' } as unknown as MemoryRecord)).rejects.toMatchObject({
      name: 'DataError',
    });
  });

  it('a write whose transaction aborts after the request succeeded is a failure, and nothing is kept', async () => {
    const factory = new IDBFactory();
    const mm = createMemoryManager(idbAdapter(factory));
    // Taken before the spy replaces it; the mock needs the real method to make a request that
    // truly succeeds.
    const realPut = FakeObjectStore.prototype.put;
    // Made to fail on purpose: the put itself succeeds, then its transaction aborts before commit.
    const spy = vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      const req = realPut.apply(this, args as never);
      // Aborting from the success event lands between the request's success and the commit. An
      // adapter that resolved on request success would report this lost write as saved.
      req.addEventListener('success', () => req.transaction?.abort());
      return req;
    });
    await expect(mm.saveMemory({ content: '喜欢猫' })).rejects.toThrow();
    spy.mockRestore();
    expect(await mm.getMemories()).toEqual([]);
  });

  // These two outcomes cannot be produced with a real store on demand, so a fake factory fires them.
  function failingOpenFactory(event: 'error' | 'blocked'): IDBFactory {
    return {
      open() {
        const req = { error: null } as unknown as IDBOpenDBRequest;
        // The handler is looked up when the timer fires, not when open() is called, because the
        // adapter attaches its handlers only after open() has returned. The null error on the
        // request makes the adapter fall back to its own text.
        setTimeout(() => (event === 'error' ? req.onerror : req.onblocked)?.call(req, new Event(event) as never), 0);
        return req;
      },
    } as unknown as IDBFactory;
  }

  it.each([
    ['error', '打开记忆库失败'],
    ['blocked', '记忆库被占用，无法打开'],
  ] as const)('an open that ends in %s fails with %s', async (event, text) => {
    vi.useRealTimers();
    const mm = createMemoryManager(idbAdapter(failingOpenFactory(event)));
    await expect(mm.getMemories()).rejects.toThrow(text);
  });
});
