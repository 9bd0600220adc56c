/*
 * Drives the backup path end to end: records and remembered facts are seeded, turned into a file,
 * sometimes spoiled, then checked, restored and taken back. The tests share localStorage, the
 * feature registry, the memory manager and the undo store, so those that depend on existing
 * records call seed first. Whole-storage copies from stored are compared before and after, which
 * shows both what a restore replaces and that a refused file leaves the records alone. Refusals
 * are told apart by the reason on the error, not by its text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerFeatures, resetRegistry } from '../core/registry.ts';
import { memoryManager } from '../memory/index.ts';
import { BackupError, MAX_BACKUP_BYTES, writeBackup } from './format.ts';
import { checkBackup, collectContent, makeBackup, pendingUndo, restoreBackup, undoRestore } from './restore.ts';

// A full data set as the app writes it: every kind of record and remembered facts.
const SEEDED: Record<string, string> = {
  'tingyu.topics.v1': JSON.stringify({
    version: 1,
    topics: [{ id: 't1', title: '考试', createdAt: 1, updatedAt: 2, messages: [{ role: 'user', content: '好紧张' }] }],
  }),
  'tingyu.treehole.v1': JSON.stringify([
    { id: 'h1', ts: 3, text: '说不出口的话', emotion: '委屈', echo: '我听见了', fb: 1 },
  ]),
  'tingyu.diary.v1': JSON.stringify([{ date: '2026-3-1', weathers: ['sunny', 'rain'], note: '还好', ts: 4 }]),
  'tingyu.released.v1': JSON.stringify({ count: 7, lastAt: 5 }),
  'tingyu.profile.v1': JSON.stringify({
    name: '小满',
    accent: 'green',
    temperature: 0.9,
    tags: ['猫'],
    onboarded: true,
  }),
  'tingyu.authz.v1': JSON.stringify({ profile: true, emotion: false, history: true, context: false }),
  'tingyu.share.v1': '1',
};

/**
 * Empties localStorage and the remembered facts before filling them, so nothing left by an earlier
 * test leaks in.
 */
async function seed(records = SEEDED) {
  localStorage.clear();
  for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
  // Has the shape of a record key but belongs to the device, so it must stay out of a backup and
  // survive a restore.
  localStorage.setItem('tingyu.device.v1', 'this-phone');
  await memoryManager.clearMemories();
  await memoryManager.saveMemory({ category: '兴趣', content: '喜欢画画' });
  await memoryManager.saveMemory({ category: '习惯', content: '睡前听歌' });
}

/**
 * Copies every key, the device id included, so an equality check also notices a key that was added
 * or lost.
 */
function stored(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    out[k] = localStorage.getItem(k)!;
  }
  return out;
}

beforeEach(() => {
  resetRegistry();
  // Only the topics key gets an owner with a rule. The other keys fall back to the general test in
  // recordSound: "1", "0" or text that parses as JSON.
  registerFeatures([
    {
      id: 'topics-owner',
      records: [
        {
          key: 'tingyu.topics.v1',
          // Valid JSON is not enough here: {"topics":"no"} parses, yet is turned down because
          // topics is not an array.
          check: (raw) => {
            try {
              return Array.isArray(JSON.parse(raw).topics);
            } catch {
              return false;
            }
          },
        },
      ],
    },
  ]);
});

describe('backup and restore', () => {
  it('an encrypted round trip into a fresh device gives exactly the same records and facts', async () => {
    await seed();
    const facts = await memoryManager.getMemories();
    const file = await makeBackup('2.7.01', '山和海');
    // The seeded message must not be readable in the locked file, while the header fields checked
    // next stay in the clear.
    expect(file).not.toContain('好紧张');
    expect(JSON.parse(file)).toMatchObject({
      format: 'tingyu-backup',
      version: 1,
      app: '2.7.01',
      lock: { iterations: 600000 },
    });

    // A new phone: nothing of the user's, a device id of its own.
    localStorage.clear();
    localStorage.setItem('tingyu.device.v1', 'new-phone');
    await memoryManager.clearMemories();
    await restoreBackup(await checkBackup(file, '山和海'));
    // The new phone keeps its own id, because a restore removes only the keys that ourKeys lists
    // and the file never held the old id.
    expect(stored()).toEqual({ ...SEEDED, 'tingyu.device.v1': 'new-phone' });
    // Compares the whole fact objects, not just their text.
    expect(await memoryManager.getMemories()).toEqual(facts);
  });

  it('one step takes a restore back', async () => {
    await seed();
    const before = { records: stored(), facts: await memoryManager.getMemories() };
    // Written without a passphrase, hence the empty one given to checkBackup. It holds a single
    // record, so the topics vanishing below proves that a restore replaces and does not merge.
    const other = await writeBackup({ records: { 'tingyu.profile.v1': '{"name":"别人"}' }, memories: [] }, '2.7.01');
    await restoreBackup(await checkBackup(other, ''));
    expect(localStorage.getItem('tingyu.topics.v1')).toBeNull();
    expect(await pendingUndo()).not.toBeNull();
    expect(await undoRestore()).toBe(true);
    expect(stored()).toEqual(before.records);
    expect(await memoryManager.getMemories()).toEqual(before.facts);
    // Undoing uses up its snapshot, so it works once per restore.
    expect(await pendingUndo()).toBeNull();
  });

  // Each row gives a label, a change to a file locked with 山和海, the passphrase tried and the
  // expected reason. The last three rows ignore that file and supply their own text. A changed
  // header field gives the same reason as a wrong passphrase, so the header is covered by the lock
  // as well.
  it.each<[string, (file: string) => string, string, BackupError['reason']]>([
    ['a wrong passphrase', (f) => f, '错的', 'passphrase'],
    ['a locked file without one', (f) => f, '', 'needs-passphrase'],
    ['a truncated file', (f) => f.slice(0, f.length - 40), '山和海', 'damaged'],
    [
      'a tampered byte of the content',
      (f) => {
        const o = JSON.parse(f);
        // Swaps the first character for a different one, A for B and anything else for A, so the
        // content really changes whatever it starts with.
        o.content = (o.content[0] === 'A' ? 'B' : 'A') + o.content.slice(1);
        return JSON.stringify(o);
      },
      '山和海',
      'passphrase',
    ],
    ['a tampered header', (f) => f.replace('"app":"2.7.01"', '"app":"9.9.99"'), '山和海', 'passphrase'],
    ['a file from a newer format', (f) => f.replace('"version":1', '"version":2'), '山和海', 'newer'],
    ['a file of another app', () => JSON.stringify({ format: 'other-app', version: 1 }), '', 'not-backup'],
    ['not JSON', () => 'PK\u0003\u0004 zip bytes', '', 'damaged'],
    ['a deep JSON bomb', () => '['.repeat(200000) + ']'.repeat(200000), '', 'not-backup'],
  ])('%s changes nothing', async (_label, change, pass, reason) => {
    await seed();
    const file = change(await makeBackup('2.7.01', '山和海'));
    // Taken after the backup is made, so the comparison covers checkBackup alone.
    const before = stored();
    await expect(checkBackup(file, pass)).rejects.toMatchObject({ reason });
    expect(stored()).toEqual(before);
  });

  // The prototype key comes from JSON.parse because __proto__ in an object literal would set the
  // prototype instead of making a key. The device id row holds valid JSON text, so it is the key
  // that gets it refused.
  it.each<[string, object]>([
    ['a prototype key', { records: JSON.parse('{"__proto__":{"x":1}}'), memories: [] }],
    ['a record that is not ours', { records: { 'other.key': '1' }, memories: [] }],
    ['a record of the wrong shape for its owner', { records: { 'tingyu.topics.v1': '{"topics":"no"}' }, memories: [] }],
    ['a record that is not text', { records: { 'tingyu.topics.v1': { topics: [] } }, memories: [] }],
    [
      'a remembered fact without content',
      { records: {}, memories: [{ id: 'm1', category: '兴趣', content: '', createdAt: 1, updatedAt: 1, source: 'x' }] },
    ],
    ['the device id of another phone', { records: { 'tingyu.device.v1': '"x"' }, memories: [] }],
  ])('%s is refused', async (_label, content) => {
    // The envelope is sound and unlocked, which leaves the content as the only ground for refusal.
    const file = JSON.stringify({ format: 'tingyu-backup', version: 1, app: '2.7.01', createdAt: 1, content });
    await expect(checkBackup(file, '')).rejects.toMatchObject({ reason: 'damaged' });
  });

  it('a file far too big is refused before it is parsed', async () => {
    const t = Date.now();
    // Blank text is not JSON either, so getting too-big rather than damaged shows that the length
    // is judged first.
    await expect(checkBackup(' '.repeat(MAX_BACKUP_BYTES + 1), '')).rejects.toMatchObject({ reason: 'too-big' });
    expect(Date.now() - t).toBeLessThan(2000);
  });

  it('collects no device id', async () => {
    await seed();
    // This guards the export side; checkBackup refuses the same key on the way in.
    expect(Object.keys((await collectContent()).records)).not.toContain('tingyu.device.v1');
  });
});
