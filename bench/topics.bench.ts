// The topic store at its limit: the real app served by the real relay in headless Chromium at 1× CPU,
// with no topics, 100 and 1,000 topics of 40 messages each (seeded, about 3,900 stored characters a
// topic: 1,000 of them fill 74 % of the store).
//
// Printed per store size, as medians, and as the ratio to the empty store where one exists:
// - start: from navigation to the first frame after start-up, in rounds over the three sizes;
// - open list: the tap on the menu button until its style and layout are done (one frame is 16.7 ms);
// - search keystroke: one typed character until the list's style and layout are done, for a word
//   that occurs in many topics and one that occurs in none;
// - open topic: the tap on a row of 40 messages until the chat view's style and layout are done;
// - send: main-thread time from the Enter key until the reply is stored, and how many times the
//   topic store was written meanwhile (the relay's title request is refused, so only the send's own count);
// - the longest task around opening the list, and the rows the list holds right after opening.
// The room the browser gives the key-value store is measured by filling a fresh origin until a write fails.
//
//   npm run bench -- topics
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startApp } from '../e2e/harness.ts';

const SIZES = [0, 100, 1000];
const MESSAGES = 40;
const RUNS = 5;
const START_ROUNDS = 11;
const KEY = 'tingyu.topics.v1';
const DAY = 86400000;

function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  '今天',
  '其实',
  '慢慢来',
  '没关系',
  '考试',
  '朋友',
  '有点累',
  '的时候',
  '也许',
  '可以试试',
  '妈妈',
  '晚上',
  '睡不着',
  '写下来',
  '给自己',
  '一点时间',
  '，',
  '。',
  '操场',
  '下雨',
  '作业',
  '那种感觉',
  '会过去的',
  '明天',
  '散散步',
  'OK',
];

function sentence(r: () => number, min: number, max: number): string {
  const n = min + Math.floor(r() * (max - min));
  let s = '';
  while (s.length < n) s += WORDS[Math.floor(r() * WORDS.length)];
  return s;
}

/** `count` topics of 40 messages, one a day back from now, newest last (store order is creation order). */
export function makeStore(count: number): string {
  const r = rng(count + 7);
  const now = Date.now();
  const topics = Array.from({ length: count }, (_, i) => {
    const at = now - (count - i) * DAY * 0.4;
    const messages = Array.from({ length: MESSAGES }, (_, k) =>
      k % 2 === 0
        ? { role: 'user', content: sentence(r, 18, 60) }
        : { role: 'assistant', content: sentence(r, 56, 118) },
    );
    return {
      id: 't' + Math.floor(at).toString(36) + String(i).padStart(4, '0'),
      title: sentence(r, 6, 14),
      createdAt: at,
      updatedAt: at,
      messages,
    };
  });
  return JSON.stringify({ version: 1, topics });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

// Counts the topic store's writes and keeps the longest task the page saw; measurement only.
const PROBE = `(() => {
  const w = window;
  w.__writes = 0;
  w.__longest = 0;
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    if (k === ${JSON.stringify(KEY)}) w.__writes++;
    return set.call(this, k, v);
  };
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  document.addEventListener('DOMContentLoaded', () => requestAnimationFrame(() => { w.__started = performance.now(); }));
  // Runs a step, then forces style and layout, and gives the time of both together.
  w.__timed = (fn) => {
    const t0 = performance.now();
    fn();
    void document.body.offsetHeight;
    return performance.now() - t0;
  };
})();`;

type Win = { __writes: number; __longest: number; __started?: number; __timed(fn: () => void): number };

const idle = (page: Page, ms = 400) => page.waitForTimeout(ms);
const resetLongest = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as Win).__longest = 0;
  });
const longest = (page: Page) => page.evaluate(() => (window as unknown as Win).__longest);

async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-open'));
  await idle(page);
}

interface Figures {
  stored: number;
  start: number;
  openList: number;
  openListTask: number;
  close: number;
  searchMany: number;
  searchNone: number;
  searchWorst: number;
  openTopic: number;
  sendNew: number;
  sendNewWrites: number;
  sendAgain: number;
  sendAgainWrites: number;
  rows: number;
}

type Opened = Awaited<ReturnType<typeof openApp>>;

async function open(browser: Browser, url: string, count: number): Promise<Opened & { stored: number }> {
  const stored = count ? makeStore(count) : '';
  // Seeded from the page rather than an init script: one carrying the store would be parsed again
  // on every load and counted as start-up.
  const opened = await openApp(browser, url, { test: { bench: 1 } });
  if (stored) await opened.page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, stored] as const);
  await opened.context.addInitScript(PROBE);
  // The relay's better title would land inside the send's window; here it is refused, so the writes counted are the send's own.
  await opened.page.route('**/api/title', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
  );
  return { ...opened, stored: stored.length };
}

async function startOnce(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as Win).__started !== undefined);
  return page.evaluate(() => (window as unknown as Win).__started!);
}

async function measure(opened: Opened & { stored: number }, count: number, starts: number[]): Promise<Figures> {
  const { page, context, stored } = opened;
  await page.reload();
  await page.waitForSelector('#home');
  // The list's code and panel arrive once the app is idle; here at once, so opening times the list.
  await page.evaluate(() =>
    (window as unknown as { __tingyuTest: { buildViews(): Promise<void> } }).__tingyuTest.buildViews(),
  );
  await idle(page, 1200);

  const opens: number[] = [];
  const closes: number[] = [];
  let openTask = 0;
  for (let i = 0; i < RUNS; i++) {
    await resetLongest(page);
    opens.push(
      await page.evaluate(() => (window as unknown as Win).__timed(() => document.getElementById('menuBtn')!.click())),
    );
    await idle(page);
    openTask = Math.max(openTask, await longest(page));
    closes.push(
      await page.evaluate(() =>
        (window as unknown as Win).__timed(() =>
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
        ),
      ),
    );
    await idle(page);
  }
  const rows = await page.evaluate(() => {
    document.getElementById('menuBtn')!.click();
    return document.querySelectorAll('#topicList .topic').length;
  });
  await idle(page);

  const type = async (word: string): Promise<number[]> => {
    const out: number[] = [];
    await page.evaluate(() => document.getElementById('searchInput')!.focus());
    for (let k = 1; k <= word.length; k++) {
      const value = word.slice(0, k);
      out.push(
        await page.evaluate(
          (v) =>
            (window as unknown as Win).__timed(() => {
              const s = document.getElementById('searchInput') as HTMLInputElement;
              s.value = v;
              s.dispatchEvent(new Event('input', { bubbles: true }));
            }),
          value,
        ),
      );
      await idle(page, 60);
    }
    await page.evaluate(() => document.getElementById('searchCancel')!.click());
    await idle(page);
    return out;
  };
  const many = [...(await type('慢慢来')), ...(await type('睡不着'))];
  const none = [...(await type('找不到的话')), ...(await type('qwerty'))];

  const openTopics: number[] = [];
  for (let i = 0; i < RUNS && count; i++) {
    await page.evaluate(() => {
      if (!document.getElementById('app')!.classList.contains('is-open')) document.getElementById('menuBtn')!.click();
    });
    await idle(page);
    openTopics.push(
      await page.evaluate(
        (k) =>
          (window as unknown as Win).__timed(() =>
            (document.querySelectorAll('#topicList .topic')[k] as HTMLElement).click(),
          ),
        i,
      ),
    );
    await idle(page);
  }
  await page.evaluate(() =>
    (window as unknown as { __tingyuTest?: { startNewTopic(): void } }).__tingyuTest?.startNewTopic(),
  );
  if (await page.evaluate(() => document.getElementById('app')!.classList.contains('is-open'))) await closePanel(page);
  await idle(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const send = async (text: string): Promise<{ ms: number; writes: number }> => {
    const before = await page.evaluate(() => {
      const t = JSON.parse(localStorage.getItem('tingyu.topics.v1') ?? '{"topics":[]}').topics as {
        messages: unknown[];
      }[];
      return t.reduce((n, x) => n + x.messages.length, 0);
    });
    await page.fill('#askInput', text);
    await page.evaluate(() => {
      (window as unknown as Win).__writes = 0;
    });
    const t0 = await taskTime();
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(
      (n) => {
        const t = JSON.parse(localStorage.getItem('tingyu.topics.v1') ?? '{"topics":[]}').topics as {
          messages: { role: string }[];
        }[];
        return t.reduce((k, x) => k + x.messages.length, 0) >= n + 2;
      },
      before,
      { polling: 50 },
    );
    const ms = (await taskTime()) - t0;
    const writes = await page.evaluate(() => (window as unknown as Win).__writes);
    return { ms, writes };
  };
  const first = await send('今天下雨了，心情有点闷，想和你说说话');
  await page.waitForFunction(() => !document.querySelector('.stop-btn'));
  await idle(page, 1500);
  const again = await send('其实也没什么大事，就是有点累');
  await context.close();
  return {
    stored,
    start: median(starts),
    openList: median(opens),
    openListTask: openTask,
    close: median(closes),
    searchMany: median(many),
    searchNone: median(none),
    searchWorst: Math.max(...many, ...none),
    openTopic: openTopics.length ? median(openTopics) : 0,
    sendNew: first.ms,
    sendNewWrites: first.writes,
    sendAgain: again.ms,
    sendAgainWrites: again.writes,
    rows,
  };
}

/** Characters (key and value) the origin's key-value store takes before a write fails. */
async function measureRoom(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route(url + 'room', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>room</title>' }),
  );
  await page.goto(url + 'room');
  const room = await page.evaluate(() => {
    const key = 'r';
    let lo = 0;
    let hi = 64 * 1024 * 1024;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      try {
        localStorage.setItem(key, 'a'.repeat(mid));
        lo = mid;
      } catch {
        hi = mid - 1;
      }
    }
    localStorage.clear();
    return lo + key.length;
  });
  await context.close();
  return room;
}

const browser = await launchBrowser();
const app = await startApp();
try {
  const room = await measureRoom(browser, app.url);
  const pages = [];
  for (const n of SIZES) pages.push(await open(browser, app.url, n));
  // Start-up in rounds over the store sizes, so a busy moment of the machine falls on all of them alike.
  const starts: number[][] = SIZES.map(() => []);
  for (let round = 0; round < START_ROUNDS; round++) {
    for (const [i, p] of pages.entries()) starts[i]!.push(await startOnce(p.page));
  }
  const all: Figures[] = [];
  for (const [i, n] of SIZES.entries()) {
    all.push(await measure(pages[i]!, n, starts[i]!));
    process.stderr.write(`  ${n} topics measured\n`);
  }
  const base = all[0]!;
  console.log(
    `topic store · headless Chromium at 1× CPU · ${MESSAGES} messages a topic · medians of ${RUNS} (start: ${START_ROUNDS} rounds over the sizes)`,
  );
  console.log(`room of the key-value store, measured: ${room.toLocaleString('en')} characters\n`);
  const f = (x: number) => x.toFixed(1);
  const head = [
    'topics',
    'stored chars',
    '% of room',
    'start ms',
    '× empty',
    'open list ms',
    'longest task ms',
    'close ms',
    'search ms (many)',
    'search ms (none)',
    'worst key ms',
    'open topic ms',
    'send new ms',
    'writes',
    'send again ms',
    'writes',
    'rows drawn',
  ];
  const body = all.map((r, i) => [
    String(SIZES[i]),
    r.stored.toLocaleString('en'),
    ((100 * r.stored) / room).toFixed(0),
    f(r.start),
    (r.start / base.start).toFixed(2),
    f(r.openList),
    f(r.openListTask),
    f(r.close),
    f(r.searchMany),
    f(r.searchNone),
    f(r.searchWorst),
    SIZES[i] ? f(r.openTopic) : '—',
    f(r.sendNew),
    String(r.sendNewWrites),
    f(r.sendAgain),
    String(r.sendAgainWrites),
    String(r.rows),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  console.log(head.map((h, i) => h.padStart(widths[i]!)).join('  '));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(b.map((c, i) => c.padStart(widths[i]!)).join('  '));
  console.log('\nopen list, search, open topic: the handler and its style and layout (one frame is 16.7 ms).');
  console.log('longest task: the longest the page saw around opening the list (50 ms and more only; 0 = none).');
  console.log(
    'send: main-thread time until the reply is stored; writes: writes of the topic store meanwhile (the title request is refused here).',
  );
} finally {
  await browser.close();
  await app.close();
}
