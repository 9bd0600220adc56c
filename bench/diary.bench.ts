// Diary book: a year of entries paginated by measurement in headless Chromium, through the real app
// served by the real relay.
//
// Printed: the time of the first pagination (open the diary on a year of entries), the measurements
// made per page cut next to log2 of the cut note's length, and the time of opening the diary again
// with nothing changed, where the signature cache must skip pagination altogether.
//
//   npm run bench -- diary
import { launchBrowser, openApp, startApp } from '../e2e/harness.ts';

function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HAN = '今天的风吹过操场我在台阶上坐了很久看云慢慢走远心里安静下来考试作业朋友妈妈晚饭路上下雨开心累';
const MARKS = '，。！？；：、…（）「」';
const WEATHERS = ['sunny', 'cloudy', 'overcast', 'rain', 'storm', 'tornado'];

function yearOfEntries(): { date: string; weathers: string[]; note: string; ts: number }[] {
  const rand = rng(365);
  const now = Date.now();
  return Array.from({ length: 365 }, (_, i) => {
    const len = Math.floor(rand() * 201);
    let note = '';
    while (note.length < len)
      note += rand() < 0.12 ? MARKS[Math.floor(rand() * MARKS.length)] : HAN[Math.floor(rand() * HAN.length)];
    const d = new Date(now - (365 - i) * 86400000);
    const n = 1 + Math.floor(rand() * 3);
    return {
      date: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`,
      weathers: Array.from({ length: n }, () => WEATHERS[Math.floor(rand() * WEATHERS.length)]!),
      note,
      ts: d.getTime(),
    };
  });
}

const browser = await launchBrowser();
const app = await startApp();
try {
  const entries = yearOfEntries();
  const { page, context } = await openApp(browser, app.url, {
    width: 844,
    height: 390,
    test: { bench: 1 },
    storage: { 'tingyu.diary.v1': JSON.stringify(entries) },
  });
  // The diary's code and page first, then the handwriting font, so the first opening measures the
  // pagination alone and is not redone by the font's arrival.
  await page.evaluate(() =>
    (window as unknown as { __tingyuTest: { buildViews(): Promise<void> } }).__tingyuTest.buildViews(),
  );
  await page.evaluate(async () => {
    const link = Object.assign(document.createElement('link'), {
      rel: 'stylesheet',
      href: 'assets/fonts/long-cang.css',
    });
    link.dataset.dyFont = '';
    document.head.append(link);
    await new Promise((ok) => link.addEventListener('load', ok));
    await document.fonts.load('16px "Long Cang"', '今天的风吹过操场，。！？（）');
  });
  type Stats = { paginations: number; measures: number; cuts: number; cutMeasures: number; cutLog: number };
  const read = () =>
    page.evaluate(() => ({ ...(window as unknown as { __tingyuDiary: { dyStats: Stats } }).__tingyuDiary.dyStats }));
  const timeOpen = () =>
    page.evaluate(() => {
      const t0 = performance.now();
      (document.querySelector('[data-open="diary"]') as HTMLElement).click();
      return performance.now() - t0;
    });

  const before = await read();
  const first = await timeOpen();
  const after = await read();
  const spreads = await page.evaluate(
    () =>
      (window as unknown as { __tingyuDiary: { dyBookState(): { spreads: unknown[] } } }).__tingyuDiary.dyBookState()
        .spreads.length,
  );
  await page.click('#dyBack');
  await page.waitForTimeout(500);
  const closed = await read();
  const again = await timeOpen();
  const reopened = await read();

  const cuts = after.cuts - before.cuts;
  const perCut = (after.cutMeasures - before.cutMeasures) / Math.max(1, cuts);
  const meanLog = (after.cutLog - before.cutLog) / Math.max(1, cuts);

  console.log(`365 entries, ${entries.reduce((s, e) => s + e.note.length, 0)} characters of notes, ${spreads} spreads`);
  console.log(
    `first opening (pagination)     ${first.toFixed(1).padStart(8)} ms   ${after.measures - before.measures} measurements, ${cuts} cuts`,
  );
  console.log(
    `reopening, nothing changed     ${again.toFixed(1).padStart(8)} ms   ${reopened.paginations - closed.paginations} paginations, ${reopened.measures - closed.measures} measurements`,
  );
  console.log(`ratio first / reopen           ${(first / Math.max(0.01, again)).toFixed(1).padStart(8)} ×`);
  console.log(
    `measurements per cut           ${perCut.toFixed(2).padStart(8)}      mean log2 of the length cut ${meanLog.toFixed(2)}`,
  );
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
