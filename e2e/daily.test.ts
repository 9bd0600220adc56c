// The daily greeting in the real app against the real relay: what is sent, when nothing is sent, and
// how the day's line replaces the stock greeting.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { launchBrowser, openApp, startApp, type AppServer, type OpenOptions } from './harness.ts';
import { GREETINGS } from '../chat/greeting.ts';

/**
 * One relay and one browser serve all the tests here. What separates the tests is the context each
 * gets from `open` and closes at its end, so a stored record must be passed in again by every test
 * that needs it.
 */
let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ rateAiMax: 0 });
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});

afterAll(async () => {
  // If `beforeAll` stops halfway, one or both of these are still undefined despite their types.
  // The `?.` then lets the rest of the cleanup run.
  await browser?.close();
  await app?.close();
});

interface DailyBody {
  items: { kind: string; ts: number; text: string; emotion?: string }[];
  moods: unknown[];
  released: unknown;
  authorization: Record<string, boolean>;
}

/**
 * Each argument becomes one topic, and every sentence in it is followed by a stock reply, so a
 * test can tell whether replies are sent too. Later arguments count as more recently updated: with
 * two, `updatedAt` is now - 2000 and now - 1000.
 */
function topics(...said: string[][]) {
  const now = Date.now();
  return JSON.stringify({
    version: 1,
    topics: said.map((lines, i) => ({
      id: 't' + i,
      title: '话题',
      createdAt: now - 1000 * (i + 1),
      updatedAt: now - 1000 * (said.length - i),
      messages: lines.flatMap((l) => [
        { role: 'user', content: l },
        { role: 'assistant', content: '嗯。' },
      ]),
    })),
  });
}

/**
 * The day turns at 01:00 local time, because an hour is taken off first: at 00:30 on 5 May the key
 * still ends in "5-4", without padding. It is worked out in the test process, so it matches the
 * page's key only when both use the same time zone.
 */
function today(offsetDays = 0): string {
  const d = new Date(Date.now() - 3600000 - offsetDays * 86400000);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

async function open(opts: OpenOptions) {
  const sent: DailyBody[] = [];
  const opened = await openApp(browser, app.url, opts);
  // Listening starts once `openApp` has returned, and the array keeps filling afterwards, so a
  // test can look at it again after more steps or a reload.
  opened.page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/daily')) sent.push(JSON.parse(r.postData() ?? '{}'));
  });
  return { ...opened, sent };
}

const PROFILE = (extra: Record<string, unknown> = {}) => JSON.stringify({ onboarded: true, name: '小满', ...extra });
/**
 * The tests don't control which stock greeting is picked, so they accept any of them with the name
 * filled in.
 */
const stockGreetings = GREETINGS.map((g) => g.split('{name}').join('小满'));
const greeting = (page: Page) => page.locator('#greeting').textContent();

describe('the daily greeting', () => {
  it('keeps a stock greeting and asks nothing when there is no material', async () => {
    const { page, sent, errors, context } = await open({ storage: { 'tingyu.profile.v1': PROFILE() } });
    // A request that never comes can't be waited for, so a fixed pause stands in for it.
    // Shortening it would let a late request slip past the check.
    await page.waitForTimeout(1500);
    expect(sent).toEqual([]);
    expect(stockGreetings).toContain(await greeting(page));
    expect(await page.evaluate(() => localStorage.getItem('tingyu.daily.v1'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks the relay once a day and fades its line in with the name in front', async () => {
    const { page, sent, errors, context } = await open({
      storage: { 'tingyu.profile.v1': PROFILE(), 'tingyu.topics.v1': topics(['明天要考试了，有点紧张', '复习不完']) },
    });
    await page.waitForFunction(() => document.getElementById('heroFigure')!.classList.contains('is-respond'), null, {
      timeout: 5000,
    });
    expect(sent).toHaveLength(1);
    // Only the user's sentences go out, oldest first; the "嗯。" replies are left out.
    expect(sent[0]!.items.map((i) => [i.kind, i.text])).toEqual([
      ['talk', '明天要考试了，有点紧张'],
      ['talk', '复习不完'],
    ]);
    expect(sent[0]!.moods).toEqual([]);
    expect(sent[0]!.released).toBeNull();
    // No switches are stored in this test, so this is also the default: everything allowed.
    expect(sent[0]!.authorization).toEqual({ profile: true, emotion: true, history: true, context: true });
    const rec = JSON.parse((await page.evaluate(() => localStorage.getItem('tingyu.daily.v1')))!);
    expect(rec.date).toBe(today());
    expect(rec.text.length).toBeGreaterThan(4);
    // A name the line already opens with is dropped together with its separator before the name is
    // put in front, so "小满、慢慢来" gives "小满，慢慢来" and not the name twice.
    expect(await greeting(page)).toBe('小满，' + rec.text.replace(/^小满[，,、]\s*/, ''));
    expect(await page.evaluate(() => document.getElementById('greeting')!.classList.contains('is-fading'))).toBe(false);
    const quota = JSON.parse((await page.evaluate(() => localStorage.getItem('tingyu.quota.v1')))!);
    expect(quota.calls).toBe(1);
    expect(quota.marks).toHaveProperty('daily');
    await page.screenshot({ path: 'test-results/daily-home.png' });
    // the figure's breath is over after 1250 ms, so it can play again
    await page.waitForFunction(() => !document.getElementById('heroFigure')!.classList.contains('is-respond'), null, {
      timeout: 2000,
    });

    // the next start shows the day's line at once and asks nothing more
    await page.reload();
    await page.waitForSelector('#home');
    expect(await greeting(page)).toBe('小满，' + rec.text.replace(/^小满[，,、]\s*/, ''));
    await page.waitForTimeout(1200);
    // The listener outlives the reload, so one request here covers both starts.
    expect(sent).toHaveLength(1);
    // a change of the name shows at once
    await page.click('#menuBtn');
    await page.click('#settingsBtn');
    await page.fill('#spName', '阿青');
    // The stored line was written for the old name, so that is the name to strip before the new
    // one goes in front.
    expect(await greeting(page)).toBe('阿青，' + rec.text.replace(/^小满[，,、]\s*/, ''));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends only the newest 8 of twelve sentences', async () => {
    const lines = Array.from({ length: 12 }, (_, i) => `第${i + 1}句话，今天想说的事情有这么一些`);
    const { page, sent, errors, context } = await open({
      storage: { 'tingyu.profile.v1': PROFILE(), 'tingyu.topics.v1': topics(lines) },
    });
    await page.waitForFunction(() => !!localStorage.getItem('tingyu.daily.v1'), null, { timeout: 5000 });
    // `slice(4)` of twelve leaves sentences 5 to 12, still in the order they were said.
    expect(sent[0]!.items.map((i) => i.text)).toEqual(lines.slice(4));
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each<[string, Record<string, string>]>([
    ['with the history switch off', { 'tingyu.authz.v1': JSON.stringify({ history: false }) }],
    ['in developer mode', { 'tingyu.dev.v1': '1' }],
    [
      "after the day's request was made",
      { 'tingyu.quota.v1': JSON.stringify({ date: today(), calls: 1, tokens: 10, marks: { daily: Date.now() } }) },
    ],
  ])('asks nothing %s', async (_l, extra) => {
    // These topics would be enough for a request, as the earlier test shows, so silence here comes
    // from `extra` alone.
    const { page, sent, errors, context } = await open({
      storage: { 'tingyu.profile.v1': PROFILE(), 'tingyu.topics.v1': topics(['今天好累']), ...extra },
    });
    await page.waitForTimeout(1500);
    expect(sent).toEqual([]);
    expect(stockGreetings).toContain(await greeting(page));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lets yesterday's line go and does not repeat a name the line already holds", async () => {
    // No topics are stored in either half, so the greeting can come only from the saved record or
    // the stock list.
    const a = await open({
      storage: {
        'tingyu.profile.v1': PROFILE(),
        'tingyu.daily.v1': JSON.stringify({ date: today(1), text: '昨天的话' }),
      },
    });
    expect(stockGreetings).toContain(await greeting(a.page));
    await a.context.close();
    const b = await open({
      storage: {
        'tingyu.profile.v1': PROFILE(),
        'tingyu.daily.v1': JSON.stringify({ date: today(), text: '小满，今天也慢慢来。' }),
      },
    });
    expect(await greeting(b.page)).toBe('小满，今天也慢慢来。');
    await b.context.close();
  });
});
