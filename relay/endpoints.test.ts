// @vitest-environment node
// The small endpoints, in process: none of them needs a socket.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEELINGS } from './engines/types.ts';
import { runNotes, UsageError } from './notes-cli.ts';
import { openSqliteStore } from './store/sqlite.ts';
import { appRelay, scriptedApp, type ScriptedApp, type TestRelay } from './testing.ts';

const ALL = { profile: true, emotion: true, history: true, context: true };

let relay: TestRelay;
let dir: string;

beforeAll(() => {
  relay = appRelay();
  dir = relay.dataDir;
});
afterAll(() => relay.close());

async function post(path: string, body: unknown, to: TestRelay = relay) {
  const res = await to.fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

function rows(sql: string): Record<string, unknown>[] {
  const db = new Database(join(dir, 'relay.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('small AI tasks', () => {
  it('title: a short title from the first exchange; none at all with history switched off', async () => {
    const messages = [
      { role: 'user', content: '明天就要期末考试了，好紧张' },
      { role: 'assistant', content: '我在。', rec: 'release' },
    ];
    const r = await post('/api/title', { messages, authorization: ALL });
    expect(r.status).toBe(200);
    expect(typeof r.json.title).toBe('string');
    expect((r.json.title as string).length).toBeGreaterThan(1);
    expect((r.json.title as string).length).toBeLessThanOrEqual(18);
    expect((await post('/api/title', { messages, authorization: { ...ALL, history: false } })).json).toEqual({
      title: '',
    });
  });

  it.each([
    ['明天考试好紧张，怕考砸', true, '焦虑'],
    ['被同学误会了，好委屈', true, '委屈'],
    ['今天终于考完了，好开心', true, '开心'],
    ['窗外在下雨', false, ''],
  ])('analyze %s', async (text, matched, emotion) => {
    const r = await post('/api/treehole/analyze', { text, authorization: ALL });
    expect(r.json).toEqual({ matched, emotion });
    if (matched) expect(FEELINGS).toContain(r.json.emotion);
  });

  it('echo: one sentence', async () => {
    const r = await post('/api/treehole/echo', { text: '最近总是睡不着', authorization: ALL });
    expect(r.status).toBe(200);
    expect(typeof r.json.echo).toBe('string');
    expect((r.json.echo as string).length).toBeGreaterThan(4);
  });

  it('daily: one line from the material; nothing to say without material', async () => {
    const body = {
      items: [
        { kind: 'talk', ts: 1, text: '考试好难' },
        { kind: 'treehole', ts: 2, emotion: '焦虑', text: '睡不着' },
      ],
      moods: [{ date: '2026-3-1', weather: '晴转小雨', note: '' }],
      released: { count: 2, recent: true },
      authorization: ALL,
    };
    const r = await post('/api/daily', body);
    expect(r.json.text).toMatch(/考试/);
    expect((await post('/api/daily', { items: [], moods: [], released: null, authorization: ALL })).json).toEqual({
      text: '',
    });
  });
});

describe('daily filter at the relay', () => {
  let fake: ScriptedApp;
  beforeAll(() => {
    fake = scriptedApp({ daily: ['好'] });
  });
  afterAll(() => fake.close());
  const body = {
    items: [
      { kind: 'talk', ts: 1, text: '考试好难' },
      { kind: 'treehole', ts: 2, emotion: '焦虑', text: '睡不着' },
    ],
    moods: [{ date: '2026-3-1', weather: '晴', note: '还行' }],
    released: { count: 2, recent: true },
  };
  it.each([
    ['history off', { ...ALL, history: false }, { kinds: ['treehole'], moods: 1, released: true }],
    ['emotion off', { ...ALL, emotion: false }, { kinds: ['talk'], moods: 0, released: true }],
    ['context off', { ...ALL, context: false }, { kinds: ['talk', 'treehole'], moods: 1, released: false }],
  ] as const)('%s', async (_n, authorization, want) => {
    const before = fake.calls.length;
    expect((await post('/api/daily', { ...body, authorization }, fake)).json).toEqual({ text: '好' });
    const input = fake.calls[before]!.input as { items: { kind: string }[]; moods: unknown[]; released: unknown };
    expect(input.items.map((i) => i.kind)).toEqual(want.kinds);
    expect(input.moods.length).toBe(want.moods);
    expect(input.released !== null).toBe(want.released);
  });
});

describe('reports', () => {
  const vote = {
    src: 'chat',
    topic: 't1',
    turn: 1,
    vote: 1,
    prev: 0,
    ts: 1700000000000,
    ask: '问',
    reply: '答',
    context: [
      { r: 'u', t: '问' },
      { r: 'a', t: '答' },
    ],
    dev: 'd1',
  };

  it.each([
    [
      'shared with all switches on',
      { shareFeedback: true, authorization: ALL },
      { ask: '问', reply: '答', context: true },
    ],
    [
      'history off',
      { shareFeedback: true, authorization: { ...ALL, history: false } },
      { ask: '', reply: '', context: true },
    ],
    [
      'context off',
      { shareFeedback: true, authorization: { ...ALL, context: false } },
      { ask: '问', reply: '答', context: false },
    ],
    ['share switch off', { shareFeedback: false, authorization: ALL }, { ask: '', reply: '', context: false }],
  ] as const)('feedback %s: the vote is kept, texts only as allowed', async (name, extra, want) => {
    const topic = `t-${name}`;
    expect((await post('/api/feedback', { ...vote, topic, ...extra })).json).toEqual({ ok: true });
    const [row] = rows(`SELECT * FROM feedback WHERE topic = '${topic}'`);
    expect(row).toMatchObject({ vote: 1, prev: 0, turn: 1, ask: want.ask, reply: want.reply, dev: 'd1' });
    expect(row!.context !== null).toBe(want.context);
  });

  it('persona: the newest summary per device, filtered; an empty one is not kept', async () => {
    const memories = [
      { c: '在准备考试', k: '近期状态' },
      { c: '喜欢画画', k: '兴趣' },
    ];
    await post('/api/persona', { shareFeedback: true, dev: 'dA', topics: ['旧标题'], memories, authorization: ALL });
    await post('/api/persona', {
      shareFeedback: true,
      dev: 'dA',
      topics: ['考试的压力'],
      memories,
      authorization: { ...ALL, emotion: false },
    });
    const empty = await post('/api/persona', {
      shareFeedback: true,
      dev: 'dB',
      topics: ['x'],
      memories,
      authorization: { ...ALL, history: false, context: false },
    });
    expect(empty.json).toEqual({ ok: true, stored: false });
    const store = openSqliteStore(dir);
    try {
      expect(await store.getPersona('dA')).toMatchObject({
        topics: ['考试的压力'],
        memories: [{ content: '喜欢画画', category: '兴趣' }],
      });
      expect(await store.getPersona('dB')).toBeNull();
    } finally {
      await store.close();
    }
  });
});

describe('broadcast notes and the notes command', () => {
  it('publishes notes in force, with an action only when both parts are given', async () => {
    const store = openSqliteStore(dir);
    try {
      await runNotes(
        [
          'add',
          '--type',
          'popup',
          '--title',
          '新功能',
          '--body',
          '树洞上线啦',
          '--btn-text',
          '去看看',
          '--btn-url',
          'https://example.org/n',
        ],
        store,
      );
      await runNotes(['add', '--type', 'banner', '--body', '周末维护'], store);
      await runNotes(['add', '--body', '以后才显示', '--from', new Date(Date.now() + 86400000).toISOString()], store);
      expect(await runNotes(['list'], store)).toMatch(/#1 popup \(in force\)[\s\S]*#3 notice \(scheduled\)/);
    } finally {
      await store.close();
    }
    const res = await relay.fetch('/api/broadcast');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const j = (await res.json()) as { ok: boolean; msgs: Record<string, unknown>[] };
    expect(j.ok).toBe(true);
    expect(j.msgs.map((m) => m.body)).toEqual(['树洞上线啦', '周末维护']);
    expect(j.msgs[0]).toMatchObject({
      id: 1,
      type: 'popup',
      title: '新功能',
      btnText: '去看看',
      btnUrl: 'https://example.org/n',
    });
    expect(typeof j.msgs[0]!.ts).toBe('number');
    expect(j.msgs[1]).not.toHaveProperty('btnText');

    const again = openSqliteStore(dir);
    try {
      expect(await runNotes(['remove', '1'], again)).toBe('Removed #1.');
    } finally {
      await again.close();
    }
    const after = (await (await relay.fetch('/api/broadcast')).json()) as { msgs: unknown[] };
    expect(after.msgs.length).toBe(1);
  });

  it.each([
    [['add', '--type', 'toast', '--body', 'x']],
    [['add', '--title', 'no body']],
    [['add', '--body', 'x', '--btn-url', 'https://example.org']],
    [['add', '--body', 'x', '--btn-text', '看', '--btn-url', 'javascript:alert(1)']],
    [['add', '--body', 'x', '--until', 'yesterday-ish']],
    [['add', '--body', 'x', '--colour', 'red']],
    [['remove', 'abc']],
    [['remove', '999']],
    [['frobnicate']],
  ])('refuses %j', async (args) => {
    const store = openSqliteStore(dir);
    try {
      await expect(runNotes(args, store)).rejects.toThrow(UsageError);
    } finally {
      await store.close();
    }
  });
});
