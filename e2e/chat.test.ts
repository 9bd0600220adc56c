// The road of one sentence in the real app against the real relay: the ask bar, the stream, the stop
// button, the retry line and the stored topic. Failures are produced by the relay's scripted engine.
// A stored topic is opened directly through the app's test hook (window.__tingyuTest, present only
// when the test's init script sets TINGYU_TEST); the panel's own way there is covered by its tests.
import type { Page, Request } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { scriptedEngine, type RelayScript } from '../relay/testing.ts';
import { openApp, useApp, type OpenOptions } from './harness.ts';

/**
 * One engine for the whole file: the relay is real, but what it answers comes from the script that
 * each test sets.
 */
const fake = scriptedEngine({});

/** What the app offers t.browser tests when TINGYU_TEST is set. */
type TestWindow = { __tingyuTest: { openTopic(id: string): void; startNewTopic(): void } };

const t = useApp({ engineImpl: fake.engine, rateAiMax: 0, rateReportMax: 0 });

// Empties the list in place, so the engine goes on writing into the same array and a test sees
// only its own calls.
beforeEach(() => fake.calls.splice(0));

// Failures are logged on purpose ("[汀语] 请求失败：…") and the t.browser reports failed statuses.
const EXPECTED_LOG = /\[汀语\] 请求失败|Failed to load resource/;

interface Opened {
  page: Page;
  /** Times at which the page sent POST /api/chat. */
  chatRequests: number[];
  errors: string[];
}

/**
 * Each test starts here and ends with `close`. The script is set before the page opens, so the
 * first request already finds it.
 */
async function open(script: RelayScript, opts: OpenOptions = {}): Promise<Opened> {
  fake.setScript(script);
  // The test's own settings are merged after the hooks and do not replace them: `{ firstByteMs:
  // 1200 }` becomes `{ hooks: 1, firstByteMs: 1200 }`.
  const { page, errors } = await openApp(t.browser, t.app.url, { ...opts, test: { hooks: 1, ...opts.test } });
  const chatRequests: number[] = [];
  page.on('request', (r: Request) => {
    // Each attempt is a request of its own, so automatic repeats are recorded too, and the times
    // allow the pause between them to be measured.
    if (r.url().endsWith('/api/chat')) chatRequests.push(Date.now());
  });
  return { page, chatRequests, errors };
}

/**
 * The page goes first, so errors raised up to its end are included. Only the log lines that
 * scripted failures cause are forgiven; anything else fails the test.
 */
async function close(o: Opened): Promise<void> {
  await o.page.context().close();
  expect(o.errors.filter((e) => !EXPECTED_LOG.test(e))).toEqual([]);
}

async function say(page: Page, text: string): Promise<void> {
  await page.fill('#askInput', text);
  await page.press('#askInput', 'Enter');
}

interface StoredTopic {
  id: string;
  title: string;
  messages: { role: string; content: string; rec?: string }[];
}

const storedTopics = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('tingyu.topics.v1');
    // Null means that the key was never written, which is not the same as an empty list; the test
    // without a base address relies on it.
    return raw ? ((JSON.parse(raw) as { topics: unknown[] }).topics as StoredTopic[]) : null;
  });

/** Waits until the stored topic at `index` holds `count` messages. */
const storedCount = (page: Page, index: number, count: number) =>
  page.waitForFunction(
    ([i, n]) => {
      // A missing key or a topic that does not exist yet is no error here, only a reason to keep
      // waiting.
      const raw = localStorage.getItem('tingyu.topics.v1');
      return (
        raw !== null && (JSON.parse(raw) as { topics: { messages: unknown[] }[] }).topics[i]?.messages.length === n
      );
    },
    [index, count] as const,
  );

const replyText = (page: Page) => page.locator('.msg--yuzhou').last().textContent();
/**
 * True whenever no reply is under way, so also before one has begun. Call it only after a sign
 * that the reply started or was stopped.
 */
const idle = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-thinking'));
const retryLine = (page: Page) => page.locator('.msg--failed');

describe('a sentence and its reply', () => {
  it('streams in line by line, is stored, and comes back after a reload', async () => {
    // The pieces are cut differently from the lines on purpose: the five of them make three lines,
    // and the last line has no line break to end it.
    const pieces = ['第一行，', '慢慢来。\n', '第二行', '也在这里。\n', '最后一行'];
    const o = await open({ chat: [{ reply: pieces, gapMs: 250 }] });
    const { page } = o;
    await say(page, '今天有点累，想找人说说');
    await page.waitForSelector('.msg--user');
    expect(await page.locator('.msg--user').textContent()).toBe('今天有点累，想找人说说');
    expect(await page.inputValue('#askInput')).toBe('');
    // The stop button comes once the memory facts are read from IndexedDB, a moment after the row.
    await page.locator('.stop-btn').waitFor({ state: 'visible', timeout: 2000 });
    // The sentence is stored before any reply text arrives.
    expect((await storedTopics(page))?.[0].messages).toEqual([{ role: 'user', content: '今天有点累，想找人说说' }]);

    // The first line arrives alone, as one chunk, while the rest is still on its way.
    await page.waitForFunction(() => document.querySelectorAll('.msg--yuzhou .chunk').length >= 1);
    const early = await page.evaluate(() => ({
      chunks: document.querySelectorAll('.msg--yuzhou .chunk').length,
      text: document.querySelector('.msg--yuzhou')!.textContent,
    }));
    expect(early.text).not.toContain('最后一行');
    // The last piece comes about a second after the first, four gaps of 250 ms, so at the first
    // chunk the reply cannot be complete.
    expect(early.chunks).toBeLessThan(3);

    await idle(page);
    const whole = pieces.join('');
    expect(await replyText(page)).toBe(whole);
    // One chunk per line, not per piece; the unfinished last line gets its chunk as well.
    expect(await page.locator('.msg--yuzhou .chunk').count()).toBe(3);
    expect(await page.locator('.stop-btn').count()).toBe(0);
    const topics = await storedTopics(page);
    expect(topics).toHaveLength(1);
    expect(topics![0].messages).toEqual([
      { role: 'user', content: '今天有点累，想找人说说' },
      { role: 'assistant', content: whole },
    ]);
    expect(topics![0].title).toBeTruthy();
    const quota = await page.evaluate(() => JSON.parse(localStorage.getItem('tingyu.quota.v1')!));
    expect(quota.calls).toBeGreaterThanOrEqual(1);

    // After a reload no topic is active; opening the stored one lays out its messages.
    await page.reload();
    await page.waitForSelector('#home');
    expect(await page.locator('.msg').count()).toBe(0);
    // Read again and not taken from `topics`, so a title stored in the meantime does not break the
    // comparison with the heading.
    const titleNow = (await storedTopics(page))![0].title;
    await page.evaluate((id) => (window as unknown as TestWindow).__tingyuTest.openTopic(id), topics![0].id);
    expect(await page.locator('.msg--user').allTextContents()).toEqual(['今天有点累，想找人说说']);
    expect(await page.locator('.msg--yuzhou').allTextContents()).toEqual([whole]);
    expect(await page.locator('#chatTitle').textContent()).toBe(titleNow);
    await page.locator('#chat').waitFor({ state: 'visible' });

    // The next sentence continues that topic, with its history.
    fake.setScript({ chat: [{ reply: '好的' }] });
    await say(page, '还有一件事');
    await storedCount(page, 0, 4);
    // The engine records other kinds of calls too, so the newest chat call has to be picked out.
    const lastChat = fake.calls.filter((c) => c.kind === 'chat').at(-1)!.input as { history: unknown[] };
    // The first sentence and its reply. The new sentence is not part of the history; otherwise
    // there would be three.
    expect(lastChat.history).toHaveLength(2);
    await close(o);
  });

  it('stop keeps the shown text and stores nothing of the reply', async () => {
    const o = await open({ chat: [{ reply: ['一行\n', '两行\n', '三行\n', '四行\n', '五行\n'], gapMs: 300 }] });
    const { page } = o;
    // The count runs through the whole file, so only its growth says something about this test.
    const abortedBefore = fake.aborted();
    await say(page, '说说看');
    await page.waitForFunction(() => document.querySelectorAll('.msg--yuzhou .chunk').length >= 2);
    await page.click('.stop-btn');
    await expect(page.locator('#toast').textContent()).resolves.toBe('已停止');
    await idle(page);
    const shown = await replyText(page);
    // After the second line three more are due, 300 ms apart, about 900 ms in all. If stopping had
    // only hidden the stream, they would have arrived within this wait.
    await page.waitForTimeout(1200);
    expect(await replyText(page)).toBe(shown);
    expect(shown).toContain('两行');
    expect(shown).not.toContain('五行');
    expect((await storedTopics(page))![0].messages).toEqual([{ role: 'user', content: '说说看' }]);
    expect(await retryLine(page).count()).toBe(0);
    expect(await page.locator('.stop-btn').count()).toBe(0);
    // Stopping reaches beyond the page: the engine behind the relay was told to give up as well.
    expect(fake.aborted()).toBeGreaterThan(abortedBefore);
    await close(o);
  });
});

describe('failures', () => {
  it('503 twice: two attempts 800 ms apart, the retry line, then 重发 succeeds', async () => {
    // One entry per request: the first attempt, the automatic second one, and the one started by
    // the button.
    const o = await open({
      chat: [{ status: 503, error: '予舟这会儿有点忙，稍后再试' }, { status: 503 }, { reply: '我回来了。' }],
    });
    const { page, chatRequests } = o;
    await say(page, '在吗');
    await retryLine(page).waitFor();
    expect(chatRequests).toHaveLength(2);
    const gap = chatRequests[1] - chatRequests[0];
    // Slightly under 800 to allow for timer and measuring error; the upper bound is loose because
    // a busy machine can only make the gap longer.
    expect(gap).toBeGreaterThanOrEqual(780);
    expect(gap).toBeLessThan(2000);
    // The button's label follows the sentence without a space because textContent joins the two
    // elements.
    expect(await retryLine(page).textContent()).toBe('刚才没能接上予舟。服务端回了 503重发');
    expect(await page.locator('.msg--yuzhou.is-failed.is-empty-failed').count()).toBe(1);
    expect((await storedTopics(page))![0].messages).toEqual([{ role: 'user', content: '在吗' }]);

    await page.click('.msg--failed button');
    // Looks at the first reply row on the page. The new text must fill the row that failed; a
    // second row below an empty one would let this wait run out.
    await page.waitForFunction(() => document.querySelector('.msg--yuzhou')!.textContent === '我回来了。');
    // The text can be on screen before it is stored, so the storage is awaited separately.
    await storedCount(page, 0, 2);
    expect(chatRequests).toHaveLength(3);
    expect(await retryLine(page).count()).toBe(0);
    // Sending again reuses the sentence already shown and stored; it must not appear twice.
    expect(await page.locator('.msg--user').count()).toBe(1);
    expect(await page.locator('.msg--yuzhou.is-failed').count()).toBe(0);
    expect((await storedTopics(page))![0].messages).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '我回来了。' },
    ]);
    await close(o);
  });

  it("400 shows a Chinese line that says what helps (never the relay's developer text) and makes no second attempt", async () => {
    const o = await open({ chat: [{ status: 400, error: 'empty message' }] });
    const { page, chatRequests } = o;
    await say(page, '问一句');
    await retryLine(page).waitFor();
    // Longer than the 800 ms after which a 503 is tried again, so a second attempt would have been
    // recorded.
    await page.waitForTimeout(1200);
    expect(chatRequests).toHaveLength(1);
    expect(await retryLine(page).textContent()).toBe(
      '刚才没能接上予舟。这次的内容予舟没能收下。换个说法，或者开一个新话题再试试。重发',
    );
    await close(o);
  });

  it('no first data within the first-byte limit gives its text, without a second attempt', async () => {
    // The engine stays silent for 6 s while the page's limit is cut to 1.2 s, so the limit strikes
    // long before any text could come.
    const o = await open({ chat: [{ reply: '太晚了', firstDeltaDelayMs: 6000 }] }, { test: { firstByteMs: 1200 } });
    const { page, chatRequests } = o;
    const started = Date.now();
    await say(page, '你在吗');
    await retryLine(page).waitFor({ timeout: 5000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1100);
    // The sentence names 15 seconds although the limit here is 1.2 s: the figure in the text does
    // not follow the shortened limit.
    expect(await retryLine(page).textContent()).toBe('刚才没能接上予舟。予舟迟迟没有开口（等了 15 秒）重发');
    await page.waitForTimeout(1000);
    expect(chatRequests).toHaveLength(1);
    expect(await page.locator('.msg--yuzhou .chunk').count()).toBe(0);
    await close(o);
  });
});

describe('switching away and the special modes', () => {
  it('opening another topic while a reply streams stops it and leaves no trace in the new topic', async () => {
    const old = {
      id: 'told0001',
      title: '旧的话题',
      createdAt: 1,
      updatedAt: 1,
      messages: [
        { role: 'user', content: '以前的话' },
        { role: 'assistant', content: '以前的回答' },
      ],
    };
    const o = await open(
      { chat: [{ reply: ['正在说\n', '还没说完\n', '不该出现\n', '更不该出现'], gapMs: 300 }] },
      { storage: { 'tingyu.topics.v1': JSON.stringify({ version: 1, topics: [old] }) } },
    );
    const { page } = o;
    await say(page, '新的一句');
    await page.waitForFunction(() => document.querySelectorAll('.msg--yuzhou .chunk').length >= 1);
    await page.evaluate((id) => (window as unknown as TestWindow).__tingyuTest.openTopic(id), old.id);
    await idle(page);
    // The three pieces still outstanding would need about 900 ms, so a stream that was still alive
    // would have written into the opened topic by now.
    await page.waitForTimeout(1500);
    expect(await page.locator('.msg--user').allTextContents()).toEqual(['以前的话']);
    expect(await page.locator('.msg--yuzhou').allTextContents()).toEqual(['以前的回答']);
    expect(await page.locator('#stream').textContent()).not.toContain('不该出现');
    expect(await retryLine(page).count()).toBe(0);
    expect(await page.locator('.stop-btn').count()).toBe(0);
    expect(await page.locator('#chatTitle').textContent()).toBe('旧的话题');
    const topics = await storedTopics(page);
    // Compares the whole topic, updatedAt included: opening it and the abandoned reply have not
    // touched it.
    expect(topics![0]).toEqual(old);
    // The topic that was left keeps its sentence but none of the reply, although part of that had
    // been on screen.
    expect(topics![1].messages).toEqual([{ role: 'user', content: '新的一句' }]);
    // The app is ready for the next sentence, which continues the opened topic.
    fake.setScript({ chat: [{ reply: '接着说' }] });
    await say(page, '继续');
    // Two old messages plus the sentence and its reply make four, which shows that the opened
    // topic was continued and no third one begun.
    await storedCount(page, 0, 4);
    expect((await storedTopics(page))![0].messages.at(-1)).toEqual({ role: 'assistant', content: '接着说' });
    await close(o);
  });

  it('with an empty base address the unconnected line shows and no topic is created', async () => {
    const o = await open({}, { config: { apiBase: '' } });
    const { page, chatRequests } = o;
    await say(page, '有人吗');
    await page.waitForSelector('.msg--sys');
    expect(await page.locator('.msg--user').textContent()).toBe('有人吗');
    expect(await page.locator('.msg--sys').textContent()).toMatch(/^还没接上予舟 —— /);
    expect(await page.inputValue('#askInput')).toBe('');
    // The sentence is shown on the page but leaves nothing in storage: the topics key is not even
    // created.
    expect(await storedTopics(page)).toBeNull();
    expect(chatRequests).toHaveLength(0);
    await close(o);
  });

  it('developer mode answers Hello World and counts nothing', async () => {
    const o = await open({}, { storage: { 'tingyu.dev.v1': '1' } });
    const { page, chatRequests } = o;
    const titles: string[] = [];
    // `open` records only chat requests, so title requests need a listener of their own.
    page.on('request', (r) => r.url().includes('/api/title') && titles.push(r.url()));
    const started = Date.now();
    await say(page, '测试一下');
    // The row on screen ends with a line break, while the stored message checked below does not.
    await page.waitForFunction(() => document.querySelector('.msg--yuzhou')?.textContent === 'Hello World\n');
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    await idle(page);
    expect((await storedTopics(page))![0].messages).toEqual([
      { role: 'user', content: '测试一下' },
      { role: 'assistant', content: 'Hello World' },
    ]);
    // Leaves time for a title request that might follow the stored reply before the counts are
    // checked.
    await page.waitForTimeout(300);
    expect(chatRequests).toHaveLength(0);
    expect(titles).toHaveLength(0);
    const quota = await page.evaluate(() => localStorage.getItem('tingyu.quota.v1'));
    // Either no quota was ever written or it stands at zero calls; both mean that the answer was
    // not counted.
    expect(quota === null || JSON.parse(quota).calls === 0).toBe(true);
    await close(o);
  });
});
