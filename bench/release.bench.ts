// The release ritual's frames, and the layouts one avoidance step forces.
//
// Headless Chromium at phone size with 4× CPU throttling opens the built app twice, side by side in
// one run: `#release` (the sky drifting, nothing released) and `#release-test` (the sentence released
// 500 ms in, followed for 12 s through all five acts). Per run: median, 95th percentile and worst
// frame interval, frames over 50 ms, and long tasks (count and longest). Then, on the settled test
// page, one avoidance step at a time (CDP Performance.getMetrics LayoutCount before and after): the
// layouts forced per step with a clean layout and with a layout dirtied just before the step.
//
//   npm run bench -- release
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../tools/chromium.mjs';
import { serveStatic } from '../e2e/harness.ts';

const THROTTLE = 4;
const RUN_MS = 12500;
const STEPS = 40;

interface FrameStats {
  frames: number;
  median: number;
  p95: number;
  worst: number;
  over50: number;
  longTasks: number;
  longest: number;
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0;
}

async function recordFrames(page: Page): Promise<FrameStats> {
  // Passed as text: the bench runs under tsx, whose helper names do not exist inside the page.
  const raw = (await page.evaluate(`new Promise((resolve) => {
    const gaps = [];
    const tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    }).observe({ type: 'longtask' });
    const start = performance.now();
    let last = start;
    function frame(now) {
      gaps.push(now - last);
      last = now;
      if (now - start < ${RUN_MS}) requestAnimationFrame(frame);
      else resolve({ gaps, tasks });
    }
    requestAnimationFrame(frame);
  })`)) as { gaps: number[]; tasks: number[] };
  const sorted = [...raw.gaps].sort((a, b) => a - b);
  return {
    frames: raw.gaps.length,
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    worst: sorted.at(-1) ?? 0,
    over50: raw.gaps.filter((g) => g > 50).length,
    longTasks: raw.tasks.length,
    longest: Math.max(0, ...raw.tasks),
  };
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found on PATH or CHROMIUM_PATH');
const server = await serveStatic('dist');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

async function openAt(hash: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('tingyu.profile.v1', JSON.stringify({ onboarded: true }));
    (window as unknown as { TINGYU_TEST: unknown }).TINGYU_TEST = { bench: 1 };
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  await page.goto(server.url + hash);
  await page.waitForSelector('#releasePage');
  // The page arrives when the fragment opens it; its first paint belongs to the opening, not to the ritual.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  return { context, page, cdp };
}

try {
  const results: [string, FrameStats][] = [];
  for (const hash of ['#release', '#release-test']) {
    const { context, page } = await openAt(hash);
    results.push([hash, await recordFrames(page)]);
    await context.close();
  }
  console.log(`frames over ${RUN_MS / 1000} s at 390 × 844, CPU ÷${THROTTLE} (ms)`);
  const cols = ['frames', 'median', 'p95', 'worst', 'over50', 'longTasks', 'longest'] as const;
  console.log(['fragment'.padEnd(16), ...cols.map((c) => c.padStart(10))].join(''));
  for (const [hash, s] of results) {
    console.log(
      [
        hash.padEnd(16),
        ...cols.map((c) => (Number.isInteger(s[c]) ? String(s[c]) : s[c].toFixed(1)).padStart(10)),
      ].join(''),
    );
  }
  const [idle, ritual] = [results[0]![1], results[1]![1]];
  console.log(
    `ritual ÷ idle sky: median frame ${(ritual.median / idle.median).toFixed(2)}, worst frame ${(ritual.worst / idle.worst).toFixed(2)}`,
  );

  // Layouts per avoidance step, on the test page once its bubble has settled (the sky and one released bubble).
  const { context, page, cdp } = await openAt('#release-test');
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('.rx-bubble-wrap')?.dataset.state === 'idle',
    null,
    { timeout: 20000 },
  );
  const per: Record<'clean' | 'dirty', number[]> = { clean: [], dirty: [] };
  for (let i = 0; i < STEPS; i++) {
    for (const kind of ['clean', 'dirty'] as const) {
      // a frame in between, so a clean step really starts from a clean layout
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      const before = await layoutCount(cdp);
      await page.evaluate((dirty) => {
        if (dirty) {
          const t = document.querySelector<HTMLElement>('.rx-decor__text')!;
          t.style.letterSpacing = t.style.letterSpacing ? '' : '0.03em';
        }
        (window as unknown as { __tingyuRelease: { rxAvoidTick(): void } }).__tingyuRelease.rxAvoidTick();
      }, kind === 'dirty');
      per[kind].push((await layoutCount(cdp)) - before);
    }
  }
  const bodies = await page.evaluate(() => document.querySelectorAll('.rx-decor__bubble, .rx-bubble-wrap').length);
  console.log(`\nlayouts forced per avoidance step (${STEPS} steps, ${bodies} bodies)`);
  for (const kind of ['clean', 'dirty'] as const) {
    const v = per[kind];
    console.log(
      `  ${kind === 'clean' ? 'layout clean before the step ' : 'layout dirtied just before it'}  mean ${(v.reduce((a, b) => a + b, 0) / v.length).toFixed(2)}  max ${Math.max(...v)}`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
