/*
 * Pins down the topic store through its real module, with `localStorage` and a small DOM as the
 * surroundings. The store, the active id and the fields kept beside the topics are module state
 * shared by every test, so the suites that depend on a fresh start reload or reset them first. The
 * pure helpers for titles, ids and day groups are checked against tables of inputs and results.
 * Title refinement goes over real HTTP to a server on the loopback address, whose answer each test
 * can replace. The last suite covers the delayed first read, where the order of writing storage,
 * resetting and loading decides what is seen.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../core/config.ts';
import { setDevMode } from '../core/devmode.ts';
import { setFlag } from '../core/flags.ts';
import { loadQuota, quota } from '../core/gate.ts';
import {
  TOPICS_KEY,
  onTopicsChange,
  resetTopics,
  activeId,
  deriveTitle,
  ensureTopic,
  getActiveTopic,
  groupOf,
  loadStore,
  loadStoreLater,
  refineTitle,
  saveStore,
  setActiveId,
  setChatTitle,
  sortedTopics,
  topicStore,
  uid,
  type TopicRecord,
} from './topics.ts';

describe('deriveTitle', () => {
  // A clause is a run of 6 to 20 units without any listed mark, followed by one of the five
  // full-width closers. The enumeration comma and the ASCII marks end the run but are no closers,
  // so a first mark of that kind means no clause and the whole sentence goes on to the cut.
  // Lengths are UTF-16 units: in the emoji row 17 characters and the first half of the pair fill
  // the 18, and that half is then dropped, which leaves 17 and the ellipsis.
  it.each([
    ['first clause of 11 closed by a full-width comma', '今天在学校被老师表扬了，开心到现在', '今天在学校被老师表扬了'],
    ['clause of 6 is the shortest taken', '一二三四五六。后面还有', '一二三四五六'],
    ['clause of 5 is too short: the whole sentence', '一二三四五。后面', '一二三四五。后面'],
    ['two characters and a full stop keep the stop', '好累。', '好累。'],
    [
      'clause of 20 is taken, then cut to 18',
      '一二三四五六七八九十一二三四五六七八九十！后面',
      '一二三四五六七八九十一二三四五六七八…',
    ],
    [
      'clause of 21 is not a clause',
      '一二三四五六七八九十一二三四五六七八九十一，后面',
      '一二三四五六七八九十一二三四五六七八…',
    ],
    [
      'an ASCII comma does not close a clause',
      '今天在学校被老师表扬了,开心到现在还是很开心',
      '今天在学校被老师表扬了,开心到现在还…',
    ],
    [
      'an ASCII mark inside the first 6 breaks the clause',
      '今天,在学校被老师表扬了，开心',
      '今天,在学校被老师表扬了，开心',
    ],
    ['the enumeration comma does not close a clause', '苹果香蕉橘子葡萄、西瓜', '苹果香蕉橘子葡萄、西瓜'],
    ['question and exclamation marks close', '为什么总是睡不着？想不通', '为什么总是睡不着'],
    ['semicolon closes', '作业写完了一半；剩下的明天', '作业写完了一半'],
    ['white space runs become one space', '  今天   下雨\n\n了  ', '今天 下雨 了'],
    ['spaces count inside the clause', 'ab cd ef，gh', 'ab cd ef'],
    ['only spaces', '   \t\n ', '新的对话'],
    ['empty', '', '新的对话'],
    ['exactly 18 stays whole', '一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四五六七八'],
    ['19 is cut', '一二三四五六七八九十一二三四五六七八九', '一二三四五六七八九十一二三四五六七八…'],
    [
      'an emoji across the 18th unit is dropped whole',
      '一二三四五六七八九十一二三四五六七🙂后',
      '一二三四五六七八九十一二三四五六七…',
    ],
    ['a full-width space is white space', '\u3000你好\u3000', '你好'],
  ])('%s', (_name, input, want) => {
    expect(deriveTitle(input)).toBe(want);
  });
});

describe('loading and saving', () => {
  beforeEach(() => {
    localStorage.clear();
    // Clearing storage alone would leave topics of the test before in the array; loading from the
    // empty key also drops the active id and the extra fields.
    loadStore();
  });

  it.each([
    ['absent', null],
    ['not JSON', '{bad'],
    ['topics not a list', '{"version":1,"topics":{}}'],
    ['a bare list', '[]'],
  ])('%s loads as empty', (_name, raw) => {
    // `setItem` turns null into the text "null", which would be a different case from an absent
    // key.
    if (raw !== null) localStorage.setItem(TOPICS_KEY, raw);
    expect(loadStore()).toEqual([]);
  });

  it('drops only the damaged entries and carries unknown fields along', () => {
    const good = {
      id: 't1',
      title: 'a',
      createdAt: 1,
      updatedAt: 2,
      messages: [{ role: 'user', content: 'hi', x: 1 }],
      pinned: true,
    };
    // Three entries fail the test for a topic: one has no message list, one has a number as id and
    // one is null. The entry `t4` passes, since a title that is not text becomes '' and times that
    // are not finite numbers become 0.
    localStorage.setItem(
      TOPICS_KEY,
      JSON.stringify({
        version: 1,
        topics: [
          good,
          { id: 't2', title: 'no messages' },
          { id: 3, messages: [] },
          null,
          {
            id: 't4',
            messages: [
              null,
              { role: 'assistant', content: 5 },
              { role: 'assistant', content: 'ok', rec: 'diary', fb: 1 },
            ],
          },
        ],
      }),
    );
    const loaded = loadStore();
    expect(loaded).toEqual([
      good,
      {
        id: 't4',
        title: '',
        createdAt: 0,
        updatedAt: 0,
        messages: [{ role: 'assistant', content: 'ok', rec: 'diary', fb: 1 }],
      },
    ]);
    // Both foreign messages came before the first understood one, so each was noted with no
    // predecessor and goes back to place 0, in the order they were loaded: null, the one with
    // content 5, then 'ok'.
    saveStore();
    // Messages it cannot show are left out of the loaded topic but written back as they were.
    expect(JSON.parse(localStorage.getItem(TOPICS_KEY)!)).toEqual({
      version: 1,
      topics: [good, { ...loaded[1], messages: [null, { role: 'assistant', content: 5 }, ...loaded[1].messages] }],
    });
  });

  it('carries fields of the stored object beside version and topics through a save', () => {
    localStorage.setItem(TOPICS_KEY, JSON.stringify({ version: 1, topics: [], order: ['t9'], note: { k: 1 } }));
    loadStore();
    // Creating a topic saves at once by default, and that save is what writes the extra fields out
    // again.
    ensureTopic();
    const saved = JSON.parse(localStorage.getItem(TOPICS_KEY)!);
    expect(saved).toMatchObject({ version: 1, order: ['t9'], note: { k: 1 } });
    expect(saved.topics).toHaveLength(1);
    // A fresh start after clearing keeps nothing of the old record.
    resetTopics();
    // The extras are emptied before the reset saves, so `toEqual` finds neither `order` nor `note`
    // here.
    expect(JSON.parse(localStorage.getItem(TOPICS_KEY)!)).toEqual({ version: 1, topics: [] });
  });

  it('starts without an active topic; ensureTopic creates, appends and saves one only when needed', () => {
    localStorage.setItem(
      TOPICS_KEY,
      JSON.stringify({ version: 1, topics: [{ id: 't1', title: 'x', createdAt: 1, updatedAt: 1, messages: [] }] }),
    );
    loadStore();
    // The active id is never written to storage, so a load ends without one even when topics
    // exist.
    expect(activeId()).toBeNull();
    const t = ensureTopic();
    expect(t).toMatchObject({ title: '', messages: [] });
    expect(t.id).toMatch(/^t[0-9a-z]+$/);
    expect(topicStore.map((x) => x.id)).toEqual(['t1', t.id]);
    expect(getActiveTopic()).toBe(t);
    // With an active topic the call returns that very object and appends nothing, which is why the
    // stored count below stays at two.
    expect(ensureTopic()).toBe(t);
    expect(JSON.parse(localStorage.getItem(TOPICS_KEY)!).topics).toHaveLength(2);
  });

  it('a save writes what a whole serialisation would, after every kind of change since the last one', () => {
    const raw = {
      version: 1,
      keep: 'x',
      topics: [
        {
          id: 't1',
          title: 'a',
          createdAt: 1,
          updatedAt: 1,
          messages: [
            { role: 'user', content: '一' },
            { role: 'assistant', content: '二', fb: 1 },
          ],
        },
        {
          id: 't2',
          title: 'b',
          createdAt: 2,
          updatedAt: 2,
          messages: [7, { role: 'user', content: '三' }],
          pinned: { on: true },
        },
        { id: 't3', title: 'c', createdAt: 3, updatedAt: 3, messages: [] },
      ],
    };
    localStorage.setItem(TOPICS_KEY, JSON.stringify(raw));
    loadStore();
    const [t1, t2, t3] = topicStore as [TopicRecord, TopicRecord, TopicRecord];
    // Builds the expected text without any kept text. Strings are compared, so key order matters:
    // extras come first, then `version`, then `topics`. The 7 is a foreign message at the head of
    // `t2`; it is not in `t2.messages` and has to be put back by hand. Overriding `messages` after
    // the spread keeps that key in its old position, before `pinned`.
    const whole = () =>
      JSON.stringify({
        keep: 'x',
        version: 1,
        topics: topicStore.map((t) => (t === t2 ? { ...t, messages: [7, ...t.messages] } : t)),
      });
    // This save makes and keeps a text for each topic; the ones in the loop must notice by
    // comparison which of those texts are out of date.
    saveStore();
    expect(localStorage.getItem(TOPICS_KEY)).toBe(whole());
    // The changes add up, each one applied to the result of those before it. Every entry aims at
    // another part of the comparison between a topic and the values its kept text was made from.
    const changes: (() => void)[] = [
      () => {
        t1.messages[1]!.fb = 0;
      },
      () => {
        // A removed key shows because the walk over the message ends while the kept values still
        // hold `fb` where the end marker is expected.
        delete t1.messages[1]!.fb;
      },
      () => {
        t2.title = '新的';
      },
      () => {
        t2.messages.push({ role: 'assistant', content: '四' });
        t2.updatedAt = 9;
      },
      () => {
        t1.messages.splice(0, 1);
      },
      () => {
        // A new object in the same place fails the identity check on the message itself, before
        // its fields are looked at.
        t1.messages[0] = { role: 'assistant', content: '换了' };
      },
      () => {
        // The new key meets the end marker in the kept values, so even a topic without messages
        // gets a new text.
        t3.extra = 1;
      },
      () => {
        // Nothing inside the remaining topics changes here: their kept texts are joined again
        // without the first one.
        topicStore.splice(0, 1);
      },
    ];
    for (const change of changes) {
      change();
      saveStore();
      expect(localStorage.getItem(TOPICS_KEY)).toBe(whole());
    }
  });

  it('ids carry the time in base 36 and four random digits', () => {
    // Only `Date` is faked, since the time is the one thing that must stand still for the id to be
    // predictable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    expect(uid()).toMatch(new RegExp('^t' + (1_700_000_000_000).toString(36) + '[0-9a-z]{4}$'));
    vi.useRealTimers();
  });

  it('sorts newest first and keeps creation order for equal times', () => {
    topicStore.push(
      { id: 'a', title: '', createdAt: 1, updatedAt: 5, messages: [] },
      { id: 'b', title: '', createdAt: 2, updatedAt: 9, messages: [] },
      { id: 'c', title: '', createdAt: 3, updatedAt: 5, messages: [] },
    );
    // 'b' with 9 comes first; 'a' and 'c' share 5 and stay in the order they were pushed.
    expect(sortedTopics().map((t) => t.id)).toEqual(['b', 'a', 'c']);
    // Sorting works on a copy. The store's own order is the order of creation and is what gets
    // saved, so it must not move.
    expect(topicStore.map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });

  it('clearing all data empties the store, drops the active topic and saves', () => {
    ensureTopic();
    resetTopics();
    expect(topicStore).toEqual([]);
    expect(activeId()).toBeNull();
    expect(JSON.parse(localStorage.getItem(TOPICS_KEY)!)).toEqual({ version: 1, topics: [] });
  });
});

describe('groupOf', () => {
  // Months count from 0, so this is 15 June 2025, 10:00 local time, matching the local midnight
  // that the groups are measured from.
  const now = new Date(2025, 5, 15, 10, 0).getTime();
  const at = (d: number, h = 0, mi = 0) => new Date(2025, 5, d, h, mi).getTime();
  // Limits are counted back from midnight of the current day, not from `now`. The 7-day group
  // starts on 8 June at 00:00, so noon on 13 June falls inside it, while noon on 7 June is just
  // too early and goes to the 30-day group. At 400 days the last limit, 365, is passed as well.
  it.each([
    ['00:30 today', at(15, 0, 30), '今天'],
    ['midnight today', at(15), '今天'],
    ['23:59 yesterday', at(14, 23, 59), '昨天'],
    ['two days ago', at(13, 12), '最近7天'],
    ['8 days ago', at(7, 12), '最近30天'],
    ['100 days ago', now - 100 * 86400000, '最近半年'],
    ['300 days ago', now - 300 * 86400000, '最近一年'],
    ['400 days ago', now - 400 * 86400000, '更早'],
  ])('%s is %s', (_name, t, label) => {
    expect(groupOf({ updatedAt: t, createdAt: 0 }, now)).toBe(label);
  });
  it('falls back to createdAt, then to the oldest bucket', () => {
    // A time of 0 counts as not set, so `createdAt` decides; with both at 0 the time lies before
    // every limit.
    expect(groupOf({ updatedAt: 0, createdAt: at(15, 1) }, now)).toBe('今天');
    expect(groupOf({ updatedAt: 0, createdAt: 0 }, now)).toBe('更早');
  });
});

describe('setChatTitle', () => {
  it('shows the trimmed text, or 予舟 when empty', () => {
    document.body.innerHTML = '<div id="chatTitle"></div>';
    setChatTitle('  话题  ');
    expect(document.getElementById('chatTitle')!.textContent).toBe('话题');
    setChatTitle('   ');
    expect(document.getElementById('chatTitle')!.textContent).toBe('予舟');
  });
});

describe('refineTitle', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
  // Looked up when a request has been read, so a test may swap it at any point before that.
  let handler: Handler;
  let requests: { headers: IncomingMessage['headers']; body: unknown; url?: string }[] = [];
  let base = '';
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the handler runs, so a request whose connection is then destroyed still
      // counts. An empty body is parsed as 'null', because parsing '' would throw.
      requests.push({ headers: req.headers, body: JSON.parse(body || 'null'), url: req.url });
      handler(req, res, body);
    });
  });
  const answer = (status: number, text: string) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(text);
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  let topic: TopicRecord;
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"><div id="chatTitle"></div></div>';
    readConfig({ apiBase: base, token: 'tk' });
    setDevMode(false);
    loadQuota();
    loadStore();
    requests = [];
    // The title has spaces around it to show the trimming, and 24 characters inside to show that
    // the 18-unit cut of local titles does not apply to it.
    handler = answer(200, '{"title":"  一个由中转给出的很长很长很长很长很长的标题三十字  "}');
    // Loading has just cleared the active id, so this makes a new topic with a new id. The
    // once-a-day mark is kept per topic id, so a refinement in an earlier test does not block this
    // one.
    topic = ensureTopic();
    topic.title = '本地标题';
    topic.messages.push({ role: 'user', content: '问' }, { role: 'assistant', content: '答', rec: 'diary', fb: 1 });
  });

  it('posts the messages and the snapshot, stores and shows the title in full, and charges', async () => {
    const render = vi.fn();
    onTopicsChange(render);
    setFlag('is-open', true);
    await refineTitle(topic);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('/api/title');
    expect(requests[0].headers['x-ty-token']).toBe('tk');
    expect(requests[0].headers['content-type']).toBe('application/json');
    // `rec` travels with a message but the vote `fb` does not; `toEqual` would fail on the extra
    // key.
    expect(requests[0].body).toEqual({
      messages: [
        { role: 'user', content: '问' },
        { role: 'assistant', content: '答', rec: 'diary' },
      ],
      authorization: { profile: true, emotion: true, history: true, context: true },
    });
    const title = '一个由中转给出的很长很长很长很长很长的标题三十字';
    expect(topic.title).toBe(title);
    expect(JSON.parse(localStorage.getItem(TOPICS_KEY)!).topics[0].title).toBe(title);
    expect(document.getElementById('chatTitle')!.textContent).toBe(title);
    expect(render).toHaveBeenCalled();
    expect(quota.calls).toBe(1);
    // The charge takes 30 for each of the two messages sent plus the title's length: (60 + 24) * 7
    // / 10 = 58.8, rounded to 59.
    expect(quota.tokens).toBe(Math.round(((60 + title.length) * 7) / 10));
    // Once a usage day per topic.
    topic.title = '本地标题';
    await refineTitle(topic);
    expect(requests).toHaveLength(1);
    expect(topic.title).toBe('本地标题');
  });

  it('does not touch the chat title of another active topic', async () => {
    // The id need not belong to a stored topic: the refinement only compares it with its own
    // topic's id before touching the chat title.
    setActiveId('other');
    setChatTitle('另一个');
    await refineTitle(topic);
    expect(topic.title).not.toBe('本地标题');
    expect(document.getElementById('chatTitle')!.textContent).toBe('另一个');
  });

  // Each case trips one of the checks that `refineTitle` makes before it builds a request, so the
  // server must see nothing.
  it.each([
    ['no base address', () => readConfig({})],
    ['developer mode', () => setDevMode(true)],
    ['history switch off', () => localStorage.setItem('tingyu.authz.v1', '{"history":false}')],
    [
      'usage used up',
      () => {
        quota.calls = 100;
      },
    ],
  ])('%s: no request, local title stays', async (_name, arrange) => {
    arrange();
    await refineTitle(topic);
    expect(requests).toHaveLength(0);
    expect(topic.title).toBe('本地标题');
  });

  // In these cases the request does go out, but no usable title comes back. The function returns
  // before the charge, which is made only once there is a title that is not empty.
  it.each([
    ['a failing status', answer(500, '{"title":"x"}')],
    ['an empty title', answer(200, '{"title":"   "}')],
    ['no title field', answer(200, '{}')],
    ['a title that is an object', answer(200, '{"title":{"text":"x"}}')],
    ['a title that is a list', answer(200, '{"title":["x"]}')],
    ['a title that is true', answer(200, '{"title":true}')],
    ['an answer that is a list', answer(200, '[{"title":"x"}]')],
    ['unparsable JSON', answer(200, 'nope')],
    ['a broken connection', (_req: IncomingMessage, res: ServerResponse) => res.socket?.destroy()],
  ])('%s leaves the local title and charges nothing', async (_name, h) => {
    handler = h;
    await refineTitle(topic);
    // Exactly one also means that a failed request is not tried again.
    expect(requests).toHaveLength(1);
    expect(topic.title).toBe('本地标题');
    expect(quota.calls).toBe(0);
  });

  it('a bare number as title is taken as its text', async () => {
    handler = answer(200, '{"title":2024}');
    await refineTitle(topic);
    expect(topic.title).toBe('2024');
  });

  it('charges the messages that were sent, not those added while the title travelled', async () => {
    // The delay holds the answer back long enough for the test to change the topic in between;
    // `void` drops the timer handle, as the handler returns nothing.
    handler = (req, res) => void setTimeout(() => answer(200, '{"title":"考试周"}')(req, res), 30);
    const pending = refineTitle(topic);
    // `refineTitle` copies the messages before its first await, so these two arrive after the list
    // to send is fixed. The charge is thus (60 + 3) * 7 / 10 = 44.1, rounded to 44, and not one
    // for four messages.
    topic.messages.push({ role: 'user', content: '还有一件事' }, { role: 'assistant', content: '嗯' });
    await pending;
    expect(requests[0].body).toMatchObject({ messages: [{ content: '问' }, { content: '答' }] });
    expect(quota.calls).toBe(1);
    expect(quota.tokens).toBe(Math.round(((2 * 30 + 3) * 7) / 10));
    expect(topic.title).toBe('考试周');
  });

  it('a topic deleted while the title travels is not written back', async () => {
    handler = (req, res) => void setTimeout(() => answer(200, '{"title":"迟到"}')(req, res), 50);
    const pending = refineTitle(topic);
    // Empties the store while the answer is under way. Back from its await, `refineTitle` no
    // longer finds the topic in the store and stops before setting the title or saving.
    resetTopics();
    await pending;
    expect(JSON.parse(localStorage.getItem(TOPICS_KEY)!).topics).toEqual([]);
  });
});

describe('the store read after the first frame', () => {
  const stored = (id: string) => ({
    id,
    title: '旧的',
    createdAt: 1,
    updatedAt: 1,
    messages: [{ role: 'user', content: '还在吗' }],
  });

  it('is read at once by whatever needs it first, so a change before the frame keeps the stored topics', () => {
    localStorage.setItem(TOPICS_KEY, JSON.stringify({ version: 1, topics: [stored('old')] }));
    resetTopics();
    // The reset before this also saved an empty store over the key, so the stored topic has to be
    // written a second time.
    localStorage.setItem(TOPICS_KEY, JSON.stringify({ version: 1, topics: [stored('old')] }));
    loadStoreLater();
    expect(topicStore).toHaveLength(0);
    // A new sentence before the frame: a new topic, saved.
    const topic = ensureTopic();
    topic.messages.push({ role: 'user', content: '新的一句' });
    saveStore();
    const ids = (JSON.parse(localStorage.getItem(TOPICS_KEY)!) as { topics: { id: string }[] }).topics.map((t) => t.id);
    expect(ids).toEqual(['old', topic.id]);
    // The read is no longer due after that first use, so neither this call nor the frame arriving
    // later loads again and drops the active id.
    expect(getActiveTopic()).toBe(topic);
  });

  it('is read after the first frame when nothing asked sooner, and not at all after clearing', async () => {
    // Faked before the load is scheduled, so that the timers it sets can be moved on by the test.
    vi.useFakeTimers();
    try {
      resetTopics();
      localStorage.setItem(TOPICS_KEY, JSON.stringify({ version: 1, topics: [stored('a'), stored('b')] }));
      loadStoreLater();
      expect(topicStore).toHaveLength(0);
      // The async form also lets promise callbacks run, which is needed because the read is
      // chained to the first-frame promise.
      await vi.advanceTimersByTimeAsync(2000);
      expect(topicStore.map((t) => t.id)).toEqual(['a', 'b']);

      loadStoreLater();
      // The reset takes back the pending read, so the callback that still fires after the frame
      // finds nothing due.
      resetTopics();
      await vi.advanceTimersByTimeAsync(2000);
      expect(topicStore).toHaveLength(0);
      expect(JSON.parse(localStorage.getItem(TOPICS_KEY)!).topics).toEqual([]);
    } finally {
      // Runs even when an expectation above throws, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});
