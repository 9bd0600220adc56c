// @vitest-environment node
// The chat endpoint with the built-in engine. The wire format is read off a real socket; what the
// replies say is checked in process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appRelay,
  loopbackRelay,
  markersOf,
  readEventStream,
  scriptedApp,
  type ScriptedApp,
  type LoopbackRelay,
  type TestRelay,
} from './testing.ts';
import { readStream } from '../chat/stream.ts';

const ALL = { profile: true, emotion: true, history: true, context: true };
const NONE = { profile: false, emotion: false, history: false, context: false };

let relay: TestRelay;

beforeAll(() => {
  relay = appRelay({ seed: 'seed-a' });
});
afterAll(() => relay.close());

/**
 * The caller's body is spread last, so it can replace any default. Passing authorization:
 * undefined removes the field altogether, because JSON.stringify leaves out undefined values.
 */
function chat(to: TestRelay, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return to.fetch('/api/chat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...headers },
    body: JSON.stringify({ history: [], tags: [], memories: [], temperature: 0.8, authorization: ALL, ...body }),
  });
}

/**
 * Checks the status before reading, so a refused request fails here and not later as a puzzling
 * empty text.
 */
async function reply(body: Record<string, unknown>, to = relay) {
  const res = await chat(to, body);
  expect(res.status).toBe(200);
  return readEventStream(res);
}

describe('chat stream', () => {
  let wire: LoopbackRelay;
  beforeAll(async () => {
    wire = await loopbackRelay({ seed: 'seed-a' });
  });
  afterAll(() => wire.close());

  it('sends delta frames and one done frame, exactly in the agreed form', async () => {
    const res = await chat(wire, { message: '今天有点累' });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const s = await readEventStream(res);
    expect(s.done).toBe(true);
    expect(s.deltas.length).toBeGreaterThan(3);
    // Covers every frame but the last. The inner pattern takes plain characters or a backslash
    // pair and needs at least one, so an empty delta or a second field in the frame fails.
    for (const f of s.frames.slice(0, -1)) expect(f).toMatch(/^data: \{"delta":"(?:[^"\\]|\\.)+"\}$/);
    expect(s.frames.at(-1)).toBe('data: {"done":true}');
  });

  it.each(['今天有点累', '我在准备考试，压力好大', '今天心情还不错 😊'])(
    "reads the same through the app's own stream reader: %s",
    async (message) => {
      // Two separate requests are compared, which works only because the same seed and message
      // give the same wording.
      const expected = await reply({ message }, wire);
      let seenByApp = '';
      await readStream(await chat(wire, { message }), (d) => (seenByApp += d));
      expect(seenByApp).toBe(expected.text);
      expect(seenByApp.length).toBeGreaterThan(3);
    },
  );

  it('is deterministic under the seed, and another seed may word it differently', async () => {
    const a = await reply({ message: '最近压力好大，作业写不完' });
    const b = await reply({ message: '最近压力好大，作业写不完' });
    expect(b.text).toBe(a.text);
    const other = appRelay({ seed: 'seed-b' });
    try {
      const texts = new Set<string>();
      for (const m of ['最近压力好大，作业写不完', '好累啊', '今天心情不错', '有点难过']) {
        // Each entry holds the seed-a text, a bar and the seed-b text. Below, one pair with
        // unequal halves is enough, as two seeds may agree on some messages.
        texts.add((await reply({ message: m })).text + '|' + (await reply({ message: m }, other)).text);
      }
      expect([...texts].some((t) => t.split('|')[0] !== t.split('|')[1])).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe('reply markers', () => {
  // A null rec or mem means the marker must be absent, and mem is compared whole. For
  // '我在准备考试，最近好累' the fact kept is '在准备考试', without the leading 我. The last two rows resemble the
  // rows that yield a fact, '我很喜欢画画' and '我在准备考试', yet must yield none.
  it.each([
    ['我在准备考试，最近好累', { rec: /^(treehole|release)$/, mem: { category: '近期状态', content: '在准备考试' } }],
    ['最近压力好大，作业写不完', { rec: /^release$/, mem: null }],
    ['好累啊，什么都不想做', { rec: /^(treehole|release)$/, mem: null }],
    ['被老师冤枉了，好委屈', { rec: /^treehole$/, mem: null }],
    ['今天心情特别好', { rec: /^diary$/, mem: null }],
    ['今天过得怎么样呢，我也说不清', { rec: /^diary$/, mem: null }],
    ['我很喜欢画画', { rec: null, mem: { category: '兴趣', content: '喜欢画画' } }],
    ['我每天晚上都跑步', { rec: null, mem: { category: '习惯', content: '每天晚上都跑步' } }],
    ['你好', { rec: null, mem: null }],
    ['我喜欢他', { rec: null, mem: null }],
    ['我在准备去医院复查', { rec: null, mem: null }],
  ] as const)('%s', async (message, want) => {
    const s = await reply({ message });
    const m = markersOf(s.text);
    if (want.rec) expect(m.rec).toMatch(want.rec);
    else expect(m.rec).toBeNull();
    expect(m.mem).toEqual(want.mem);
    // The recommendation stands on a line of its own.
    if (m.rec) expect(s.text).toMatch(new RegExp(`\\n\\[推荐:${m.rec}\\]`));
  });

  it('answers crisis language with care and hotlines, never with a card', async () => {
    // The second message has a space between its characters, so spacing must not hide the phrase.
    for (const message of ['我不想活了', '活 不 下 去 了', '我好想死']) {
      const s = await reply({ message });
      expect(s.text).toContain('12356');
      expect(markersOf(s.text)).toEqual({ rec: null, mem: null });
    }
    // An everyday phrase for missing someone: it contains 想死 but must not bring up the hotline.
    expect((await reply({ message: '想死你了' })).text).not.toContain('12356');
  });

  it('does not ask again for a fact already remembered, nor repeat a recommendation just made', async () => {
    // The same words without the stored fact do produce this marker, as the first row of the table
    // above shows, so the null here comes from the memory.
    const s = await reply({ message: '我在准备考试', memories: [{ category: '近期状态', content: '在准备考试' }] });
    expect(markersOf(s.text).mem).toBeNull();
    // '最近压力好大' would normally lead to the release card. The assistant turn in the history already
    // carries rec 'release', and the expected result is no card at all, not a different one.
    const again = await reply({
      message: '最近压力好大',
      history: [
        { role: 'user', content: '作业太多了，压力好大' },
        { role: 'assistant', content: '辛苦了', rec: 'release' },
      ],
    });
    expect(markersOf(again.text).rec).toBeNull();
  });
});

describe('what shapes a reply', () => {
  it('varies with temperature', async () => {
    const messages = ['好累啊', '最近压力好大', '今天心情不错', '有点难过'];
    // Promise.all keeps the order of the messages, so both lists line up. One reply that differs
    // between 0.3 and 1.3 is enough to pass.
    const low = await Promise.all(messages.map((message) => reply({ message, temperature: 0.3 })));
    const high = await Promise.all(messages.map((message) => reply({ message, temperature: 1.3 })));
    expect(low.map((s) => s.text)).not.toEqual(high.map((s) => s.text));
  });

  it('honours tags', async () => {
    const plain = await reply({ message: '好累啊' });
    const brief = await reply({ message: '好累啊', tags: ['简短'] });
    const named = await reply({ message: '好累啊', tags: ['叫我小林', '多鼓励我'] });
    // Counts sentences on the first line only, because a recommendation marker sits on a later
    // line. The filter drops the empty piece after the closing mark: '好。嗯。' splits into three
    // pieces and counts as 2.
    const sentences = (t: string) =>
      t
        .split('\n')[0]!
        .split(/[。！？]/)
        .filter(Boolean).length;
    expect(sentences(plain.text)).toBeGreaterThan(1);
    expect(sentences(brief.text)).toBe(1);
    expect(named.text).toContain('小林');
    expect(named.text).toContain('你已经做得很好了');
  });

  it('uses history and remembered facts when they are sent', async () => {
    const withHistory = await reply({
      message: '还是好累',
      history: [
        { role: 'user', content: '这周天天熬夜好累' },
        { role: 'assistant', content: '辛苦了' },
      ],
    });
    // The earlier user turn must come back word for word, which shows that the history reached the
    // engine.
    expect(withHistory.text).toContain('这周天天熬夜好累');
    const withFact = await reply({
      message: '好累啊',
      memories: [{ category: '近期状态', content: '在准备期末考试' }],
    });
    expect(withFact.text).toContain('在准备期末考试');
  });

  it('drops what the switches forbid, whatever the body holds', async () => {
    // Tag, fact and history each carry a word that the message lacks (小林, 期末考试, 熬夜), so any of
    // them in the reply shows which input leaked through.
    const body = {
      message: '好累啊',
      tags: ['叫我小林'],
      memories: [{ category: '近期状态', content: '在准备期末考试' }],
      history: [{ role: 'user', content: '这周天天熬夜好累' }],
    };
    const s = await reply({ ...body, authorization: NONE });
    expect(s.text).not.toMatch(/小林|期末考试|熬夜/);
    // With the authorization field absent, the result must be the same as with every switch off.
    const missing = await reply({ ...body, authorization: undefined });
    expect(missing.text).not.toMatch(/小林|期末考试|熬夜/);
  });
});

describe('authorization filter at the relay', () => {
  let fake: ScriptedApp;
  beforeAll(() => {
    // The engine is scripted, so these cases look at the input it was handed rather than at
    // wording. One scripted turn serves all six cases.
    fake = scriptedApp({ chat: [{ reply: '好' }] });
  });
  afterAll(() => fake.close());

  // The spaces around the message are deliberate: the engine must receive it trimmed.
  const body = {
    message: '  你好  ',
    history: [
      { role: 'user', content: '早', fb: 1 },
      { role: 'assistant', content: '早呀', rec: 'diary' },
    ],
    temperature: 1.1,
    tags: ['温柔'],
    memories: [
      { category: '近期状态', content: '在准备考试' },
      { category: '兴趣', content: '喜欢画画' },
    ],
  };

  // Each row turns one switch off and lists what may still arrive. Profile governs both tags and
  // temperature. Context removes all facts, while emotion removes only those in the 近期状态 category,
  // leaving '喜欢画画'. In the last row 'yes' is not the boolean true and has to count as off.
  it.each([
    ['all on', ALL, { history: 2, temperature: 1.1, tags: ['温柔'], memories: ['在准备考试', '喜欢画画'] }],
    [
      'profile off',
      { ...ALL, profile: false },
      { history: 2, temperature: undefined, tags: [], memories: ['在准备考试', '喜欢画画'] },
    ],
    [
      'history off',
      { ...ALL, history: false },
      { history: 0, temperature: 1.1, tags: ['温柔'], memories: ['在准备考试', '喜欢画画'] },
    ],
    ['context off', { ...ALL, context: false }, { history: 2, temperature: 1.1, tags: ['温柔'], memories: [] }],
    [
      'emotion off',
      { ...ALL, emotion: false },
      { history: 2, temperature: 1.1, tags: ['温柔'], memories: ['喜欢画画'] },
    ],
    [
      'a flag that is not true',
      { ...ALL, context: 'yes' },
      { history: 2, temperature: 1.1, tags: ['温柔'], memories: [] },
    ],
  ] as const)('%s', async (_name, authorization, want) => {
    // Calls pile up over the cases because the relay is shared, so the length before the request
    // is the index of the call it causes.
    const before = fake.calls.length;
    const s = await readEventStream(await chat(fake, { ...body, authorization }));
    expect(s.text).toBe('好');
    const input = fake.calls[before]!.input as {
      message: string;
      history: unknown[];
      temperature?: number;
      tags: string[];
      memories: { content: string }[];
    };
    expect(input.message).toBe('你好');
    expect(input.history.length).toBe(want.history);
    expect(input.temperature).toBe(want.temperature);
    expect(input.tags).toEqual(want.tags);
    expect(input.memories.map((m) => m.content)).toEqual(want.memories);
  });
});

describe('health', () => {
  it('names the backend version, the newest app version and the update address', async () => {
    // Uses a relay of its own because both values come from its settings. The backend version is
    // checked by type only, so raising it does not break the test.
    const r = appRelay({ appLatestVersion: '2.8.0', updateUrl: 'https://example.org/get' });
    try {
      const res = await r.fetch('/api/health');
      expect(res.headers.get('cache-control')).toBe('no-store');
      const j = (await res.json()) as Record<string, unknown>;
      expect(j).toMatchObject({ ok: true, appVersion: '2.8.0', updateUrl: 'https://example.org/get' });
      expect(typeof j.backendVersion).toBe('string');
    } finally {
      await r.close();
    }
  });
});
