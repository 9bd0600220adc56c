// @vitest-environment node
// A SQLite file the relay cannot trust stops it at start, with the file, the setting and the reason.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../settings.ts';
import { startRelay } from '../server.ts';
import { openSqliteStore, sqliteFile } from './sqlite.ts';
import { STORE_DOWN, StoreOpenError } from './types.ts';

const root = mkdtempSync(join(tmpdir(), 'tingyu-sqlite-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => {
  const d = join(root, String(++n));
  mkdirSync(d);
  return d;
};

/** A real store file with enough rows for several pages, then garbage written over one page inside it. */
async function damagedPage(): Promise<string> {
  const dir = fresh();
  const s = openSqliteStore(dir);
  for (let i = 0; i < 300; i++) await s.addPoolSentence(`第${i}句 ${'字'.repeat(200)}`, 'approved', '');
  await s.close();
  const db = new Database(sqliteFile(dir));
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.close();
  expect(pages).toBeGreaterThan(10);
  const fd = openSync(sqliteFile(dir), 'r+');
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, pageSize * Math.floor(pages / 2));
  closeSync(fd);
  return dir;
}

const cases: [string, () => Promise<string>, RegExp][] = [
  [
    'a page overwritten with garbage',
    damagedPage,
    /is damaged \(quick_check: [^\n]+\)\. Move it away or put back a copy, then start again$/,
  ],
  [
    'a file that is not a database',
    async () => {
      const dir = fresh();
      writeFileSync(sqliteFile(dir), 'not a database, just words '.repeat(400));
      return dir;
    },
    /not a SQLite database file/,
  ],
  [
    'relay.sqlite being a folder',
    async () => {
      const dir = fresh();
      mkdirSync(sqliteFile(dir));
      return dir;
    },
    /cannot be opened \(is the path a folder/,
  ],
];

describe('the SQLite file at start', () => {
  it.each(cases)('refuses %s, naming the file and DATA_DIR', async (_, make, why) => {
    const dir = await make();
    let err: unknown = null;
    try {
      openSqliteStore(dir);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StoreOpenError);
    const msg = (err as Error).message;
    expect(msg).toContain(`cannot open the store ${sqliteFile(dir)} (setting DATA_DIR): `);
    expect(msg).toMatch(why);
    // The relay itself does not start on it either.
    await expect(startRelay({ port: 0, dataDir: dir, logRequests: false })).rejects.toThrow(why);
  });

  it('refuses a DATA_DIR that is a file', () => {
    const file = join(fresh(), 'plain-file');
    writeFileSync(file, 'x');
    expect(() => openSqliteStore(file)).toThrow(
      `cannot use the data folder ${file} (setting DATA_DIR): a part of the path is a file, not a folder`,
    );
  });

  it('npm start says it on one line and stops', () => {
    const dir = fresh();
    writeFileSync(sqliteFile(dir), 'garbage'.repeat(1000));
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'relay/main.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', ENV_FILE: join(dir, 'no.env'), DATABASE_URL: '', REDIS_URL: '' },
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(
      `[汀语] relay not started: cannot open the store ${sqliteFile(dir)} (setting DATA_DIR): it is not a SQLite database file. Move it away or put back a copy, then start again`,
    );
  });

  it('damage found while running: no write is acknowledged, health says so, the log says it once', async () => {
    const dir = fresh();
    const lines: string[] = [];
    const relay = await startRelay({
      port: 0,
      dataDir: dir,
      logRequests: false,
      rateSubmitMax: 0,
      log: (l) => lines.push(l),
    });
    try {
      const submit = () =>
        fetch(`${relay.url}/api/release/submit`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ text: '慢慢来，没关系' }),
        });
      for (let i = 0; i < 5; i++) expect((await submit()).status).toBe(200);
      // The disk goes bad under the running relay: every page after the first is overwritten.
      const other = new Database(sqliteFile(dir));
      other.pragma('wal_checkpoint(TRUNCATE)');
      const pageSize = other.pragma('page_size', { simple: true }) as number;
      const pages = other.pragma('page_count', { simple: true }) as number;
      other.close();
      const fd = openSync(sqliteFile(dir), 'r+');
      for (let p = 1; p < pages; p++) writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, pageSize * p);
      closeSync(fd);

      for (let i = 0; i < 3; i++) {
        const res = await submit();
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ error: STORE_DOWN });
      }
      const health = await fetch(`${relay.url}/api/health?ready`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({
        ok: true,
        live: true,
        ready: false,
        store: { kind: 'sqlite', state: 'damaged' },
      });
      expect(lines.filter((l) => l.includes(`store: ${sqliteFile(dir)} (setting DATA_DIR) is damaged`))).toHaveLength(
        1,
      );
    } finally {
      await relay.close();
    }
  });

  it('a healthy file opens, and health reports the store', async () => {
    const relay = await startRelay({ port: 0, dataDir: fresh(), logRequests: false });
    try {
      const res = await fetch(`${relay.url}/api/health?ready`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({
        ok: true,
        live: true,
        ready: true,
        store: { kind: 'sqlite', state: 'ok' },
        limits: { kind: 'memory', state: 'ok' },
      });
    } finally {
      await relay.close();
    }
  });
});
