// @vitest-environment node
// One contract for every store: the SQLite file and PostgreSQL answer the same calls the same way.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from './postgres.ts';
import { freshDatabase, postgresSkipReason, type TestDatabase } from './servers-for-tests.ts';
import { openSqliteStore, sqliteFile } from './sqlite.ts';
import { SCHEMA_VERSION, StoreOpenError, type Store } from './types.ts';

/** A clock that moves on by one millisecond per reading, so "newest" is never a tie. */
function ticking(): () => number {
  let t = 1_700_000_000_000;
  return () => ++t;
}

interface Kind {
  name: string;
  skip: string | null;
  /** Makes an empty place for a store; open() may be called again on it to reopen. */
  place(): Promise<{
    open(): Promise<Store>;
    explainPoolRead(): Promise<string>;
    fill(n: number): Promise<void>;
    setVersion(v: number): Promise<void>;
    dispose(): Promise<void>;
  }>;
}

const kinds: Kind[] = [
  {
    name: 'SQLite',
    skip: null,
    async place() {
      const dir = mkdtempSync(join(tmpdir(), 'tingyu-store-'));
      const raw = <T>(f: (db: Database.Database) => T): T => {
        const db = new Database(sqliteFile(dir));
        try {
          return f(db);
        } finally {
          db.close();
        }
      };
      const now = ticking();
      return {
        open: async () => openSqliteStore(dir, now),
        explainPoolRead: async () =>
          raw((db) =>
            (
              db
                .prepare(
                  `EXPLAIN QUERY PLAN SELECT text FROM pool WHERE state = 'approved' ORDER BY created_at DESC, id DESC LIMIT 350`,
                )
                .all() as { detail: string }[]
            )
              .map((r) => r.detail)
              .join('\n'),
          ),
        fill: async (n) =>
          raw((db) => {
            db.exec(`WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
                     INSERT INTO pool (text, state, reason, created_at) SELECT 'filler ' || i, 'approved', '', i FROM s`);
            db.exec('ANALYZE');
          }),
        setVersion: async (v) => void raw((db) => db.pragma(`user_version = ${v}`)),
        dispose: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: await postgresSkipReason(),
    async place() {
      const db: TestDatabase = await freshDatabase();
      const sql = async (text: string) => {
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        try {
          return await c.query(text);
        } finally {
          await c.end();
        }
      };
      const now = ticking();
      return {
        open: () => openPostgresStore(db.url, { now }),
        explainPoolRead: async () =>
          (
            await sql(
              `EXPLAIN SELECT text FROM pool WHERE state = 'approved' ORDER BY created_at DESC, id DESC LIMIT 350`,
            )
          ).rows
            .map((r: Record<string, string>) => r['QUERY PLAN'])
            .join('\n'),
        fill: async (n) => {
          await sql(
            `INSERT INTO pool (text, state, reason, created_at) SELECT 'filler ' || i, 'approved', '', i FROM generate_series(1, ${n}) AS i`,
          );
          await sql('ANALYZE pool');
        },
        setVersion: async (v) => void (await sql(`UPDATE schema_version SET version = ${v}`)),
        dispose: () => db.drop(),
      };
    },
  },
];

const ALLOWED = { topics: ['考试的压力'], memories: [{ content: '喜欢画画', category: '兴趣' }] };

for (const kind of kinds) {
  describe.skipIf(kind.skip !== null)(`${kind.name} store`, () => {
    let place: Awaited<ReturnType<Kind['place']>>;
    let store: Store;
    beforeAll(async () => {
      place = await kind.place();
      store = await place.open();
    });
    afterAll(async () => {
      await store?.close();
      await place?.dispose();
    });

    it('keeps votes and the newest persona summary per device', async () => {
      const vote = {
        src: 'chat',
        topic: 't1',
        turn: 2,
        vote: 1,
        prev: 0,
        ts: 1700000000123.7,
        ask: '问',
        reply: '答',
        dev: 'd1',
        shareFeedback: true,
      };
      await store.addFeedback(vote);
      await store.addFeedback({ ...vote, vote: -1, prev: 1, context: [{ r: 'u', t: '前一句' }], shareFeedback: false });
      // A NUL character, which PostgreSQL text cannot hold, is dropped rather than failing the write.
      await store.addFeedback({ ...vote, ask: '问\u0000', reply: '\u0000', topic: 't\u0000' });
      expect(await store.countFeedback()).toBe(3);

      expect(await store.getPersona('nobody')).toBeNull();
      await store.putPersona('dA', { topics: ['旧的'], memories: [] });
      await store.putPersona('dA', ALLOWED);
      const p = await store.getPersona('dA');
      expect(p).toMatchObject(ALLOWED);
      expect(typeof p!.updatedAt).toBe('number');
    });

    it('keeps each approved sentence once, newest first, rejected ones only as a reason', async () => {
      const long = '长'.repeat(2000);
      const sly = `'); DROP TABLE pool; -- \\ " $1 ?`;
      for (const t of ['第一句', '第二句', long, sly, '第一句', long, '第\u0000一句'])
        await store.addPoolSentence(t, 'approved', '');
      await store.addPoolSentence('', 'rejected', 'contact');
      await store.addPoolSentence('', 'rejected', 'link');
      // The last one is the first again once its NUL is dropped, so it moves to the front.
      expect(await store.recentApproved(10)).toEqual(['第一句', long, sly, '第二句']);
      expect(await store.recentApproved(2)).toEqual(['第一句', long]);
      expect(await store.poolCounts()).toEqual({ approved: 4, rejected: 2 });
    });

    it('keeps notes with their time windows', async () => {
      const t = 1_800_000_000_000;
      const base = { type: 'banner' as const, title: '', body: '', btnText: '', btnUrl: '', startsAt: 0, endsAt: 0 };
      const a = await store.addNote({ ...base, body: '一直在', ts: 5 });
      const b = await store.addNote({
        ...base,
        type: 'popup',
        title: '标题',
        body: '以后',
        btnText: '看',
        btnUrl: 'https://example.org',
        startsAt: t + 1,
      });
      const c = await store.addNote({ ...base, body: '过期了', endsAt: t });
      expect(a).toMatchObject({ ts: 5, type: 'banner', body: '一直在' });
      expect(b).toMatchObject({
        type: 'popup',
        title: '标题',
        btnText: '看',
        btnUrl: 'https://example.org',
        startsAt: t + 1,
        endsAt: 0,
      });
      expect(typeof b.ts).toBe('number');
      expect((await store.listNotes()).map((n) => n.id)).toEqual([a.id, b.id, c.id]);
      expect((await store.notesInForce(t)).map((n) => n.body)).toEqual(['一直在']);
      expect((await store.notesInForce(t - 1)).map((n) => n.body)).toEqual(['一直在', '过期了']);
      expect((await store.notesInForce(t + 1)).map((n) => n.body)).toEqual(['一直在', '以后']);
      expect(await store.removeNote(c.id)).toBe(true);
      expect(await store.removeNote(c.id)).toBe(false);
    });

    it('reports itself ready, and has everything again after a reopen', async () => {
      expect(await store.check()).toEqual({ kind: store.kind, state: 'ok' });
      await store.close();
      store = await place.open();
      expect(await store.countFeedback()).toBe(3);
      expect(await store.getPersona('dA')).toMatchObject(ALLOWED);
      expect(await store.recentApproved(2)).toEqual(['第一句', '长'.repeat(2000)]);
      expect((await store.listNotes()).length).toBe(2);
    });

    it('reads a large pool through its index, a bounded number of rows', async () => {
      await place.fill(20000);
      const plan = await place.explainPoolRead();
      expect(plan).toMatch(/pool_recent/);
      expect(plan).not.toMatch(/TEMP B-TREE|Sort\b|Seq Scan/i);
      const rows = await store.recentApproved(350);
      expect(rows).toHaveLength(350);
    });

    it('refuses a store written by a newer relay, naming the setting', async () => {
      await store.close();
      await place.setVersion(SCHEMA_VERSION + 1);
      const e = await place.open().then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(StoreOpenError);
      expect((e as Error).message).toMatch(kind.name === 'SQLite' ? /DATA_DIR/ : /DATABASE_URL/);
      expect((e as Error).message).toMatch(/newer relay \(schema 2; this relay knows up to 1\)/);
      await place.setVersion(SCHEMA_VERSION);
      store = await place.open();
    });
  });
}

describe.skipIf(kinds[1]!.skip !== null)('PostgreSQL start-up', () => {
  it('relays starting at the same moment create the tables once', async () => {
    const db = await freshDatabase();
    try {
      const stores = await Promise.all([1, 2, 3, 4].map(() => openPostgresStore(db.url)));
      await stores[0]!.addPoolSentence('一起', 'approved', '');
      expect(await stores[3]!.recentApproved(5)).toEqual(['一起']);
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      const v = await c.query('SELECT version FROM schema_version');
      await c.end();
      expect(v.rows).toEqual([{ version: SCHEMA_VERSION }]);
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await db.drop();
    }
  });

  it.each([
    [
      'postgres://tingyu:secret-pw@127.0.0.1:1/x',
      /cannot use the database postgres:\/\/tingyu:\*\*\*@127\.0\.0\.1:1\/x \(setting DATABASE_URL\): connection refused/,
    ],
    ['mysql://127.0.0.1/x', /setting DATABASE_URL\): expected an address like postgres:\/\//],
  ])('names the server, the setting and why it cannot start: %s', async (url, want) => {
    const e = await openPostgresStore(url).then(
      () => null,
      (x: unknown) => x as Error,
    );
    expect(e).toBeInstanceOf(StoreOpenError);
    expect(e!.message).toMatch(want);
    expect(e!.message).not.toMatch(/secret-pw/);
  });

  it('says when the database does not exist', async () => {
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = '/tingyu_no_such_database';
    await expect(openPostgresStore(u.toString())).rejects.toThrow(
      /setting DATABASE_URL\): the database does not exist/,
    );
  });
});
