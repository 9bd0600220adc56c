// The release space in Chromium against the real relay: the five acts at their times, popping and the
// count, the sky and the shared pool, reduced motion, and the launch fragments for measuring.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startApp, type OpenOptions } from './harness.ts';

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp({ rateSubmitMax: 0 });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const SENTENCE = '数学作业写不完了';
const REL_KEY = 'tingyu.released.v1';

interface Opened {
  page: Page;
  errors: string[];
  requests: string[];
  close(): Promise<void>;
}

/** The app at phone size with every request to the release endpoints noted. */
async function open(hash = '', opts: OpenOptions = {}, url = app.url): Promise<Opened> {
  const { page, errors, context } = await openApp(browser, url + hash, opts);
  const requests: string[] = [];
  context.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/release/')) requests.push(`${r.method()} ${path}`);
  });
  return { page, errors, requests, close: () => context.close() };
}

async function openFromChip(page: Page): Promise<void> {
  await page.click('.quickbar__chip[data-open="release"]');
  await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-release'));
  await page.waitForTimeout(450); // the page's slide
}

/**
 * Notes, from the moment of the tap, when the core bubble's flags change and when released bubbles
 * appear or change state, so the acts can be read off at the times they should happen.
 */
async function tapSendAndRecord(page: Page, text: string): Promise<void> {
  await page.fill('#relInput', text);
  await page.evaluate(() => {
    const w = window as unknown as { __rx: { t0: number; marks: [string, number][] } };
    const rec = { t0: 0, marks: [] as [string, number][] };
    w.__rx = rec;
    const mark = (what: string) => rec.marks.push([what, Math.round(performance.now() - rec.t0)]);
    const core = document.getElementById('relCore')!;
    const seen = new Set<string>();
    new MutationObserver(() => {
      for (const c of core.classList) if (!seen.has(c)) (seen.add(c), mark(c));
    }).observe(core, { attributes: true, attributeFilter: ['class'] });
    new MutationObserver((list) => {
      for (const m of list) {
        if (m.type === 'childList' && m.addedNodes.length && m.target === document.getElementById('relFlight')) mark('bubble');
        if (m.type === 'attributes' && m.attributeName === 'data-state') mark((m.target as HTMLElement).dataset.state!);
        if (m.type === 'childList' && [...m.removedNodes].some((n) => (n as HTMLElement).classList?.contains('rx-flyer'))) mark('flyer-gone');
      }
    }).observe(document.getElementById('releasePage')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
    rec.t0 = performance.now();
    document.getElementById('relSend')!.click();
  });
}

async function marks(page: Page): Promise<Record<string, number>> {
  const list = await page.evaluate(() => (window as unknown as { __rx: { marks: [string, number][] } }).__rx.marks);
  const out: Record<string, number> = {};
  for (const [k, t] of list) if (!(k in out)) out[k] = t;
  return out;
}

const newest = '#relFlight .rx-bubble-wrap:last-child';

/** Until the bubble of this sentence has settled. */
async function waitIdle(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(([sel, t]) => {
    const wrap = document.querySelector<HTMLElement>(sel!);
    return wrap?.textContent === t && wrap.dataset.state === 'idle';
  }, [newest, text], { timeout });
}

const boxOf = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), REL_KEY);

describe('the page', () => {
  it('opens from the chip with an empty input, a disabled send button and a sky of five', async () => {
    const { page, errors, close } = await open();
    await openFromChip(page);
    await expect(page.locator('#relSend').isDisabled()).resolves.toBe(true);
    await expect(page.locator('#relInput').getAttribute('placeholder')).resolves.toBe('写一句想放下的话…');
    await expect(page.locator('#relInput').getAttribute('maxlength')).resolves.toBe('30');
    await expect(page.locator('#rlBack').getAttribute('aria-label')).resolves.toBe('返回');
    await expect(page.locator('#relTitle').getAttribute('alt')).resolves.toBe('有什么想放下的吗');
    const sky = await page.$$eval('.rx-decor__bubble', (els) => els.map((e) => ({
      label: e.getAttribute('aria-label'), text: e.textContent, art: e.querySelector('img')!.getAttribute('src'),
    })));
    expect(sky).toHaveLength(5);
    for (const b of sky) expect(b.label).toBe('点破这颗泡泡：' + b.text);
    expect(new Set(sky.map((b) => b.art)).size).toBe(5);
    // every picture of the page is there
    const broken = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#releasePage img')]
      .filter((i) => i.getAttribute('src') && !i.naturalWidth).map((i) => i.src));
    expect(broken).toEqual([]);
    // a blank sentence keeps the button off, and Enter only puts the focus in the field
    await page.fill('#relInput', '   ');
    await expect(page.locator('#relSend').isDisabled()).resolves.toBe(true);
    await page.locator('#relInput').blur();
    await page.press('#relInput', 'Enter');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('relInput');
    await expect(page.locator('.rx-flyer').count()).resolves.toBe(0);
    await page.fill('#relInput', '有点累');
    await expect(page.locator('#relSend').isDisabled()).resolves.toBe(false);
    // back closes it, and the home screen draws fresh openers
    await page.click('#rlBack');
    await expect(page.evaluate(() => document.getElementById('app')!.classList.contains('is-release'))).resolves.toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it('runs the five acts at their times, then waits to be popped', async () => {
    const { page, errors, requests, close } = await open();
    await openFromChip(page);
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/release-rest.png' });
    const art = await boxOf(page, '#relMachineArt');
    await tapSendAndRecord(page, SENTENCE);
    // Act 1: the sentence leaves the field at once and flies in over 920 ms, on its three segments
    await expect(page.locator('#relInput').inputValue()).resolves.toBe('');
    await expect(page.locator('#relSend').isDisabled()).resolves.toBe(true);
    await expect(page.locator('#relInput').isDisabled()).resolves.toBe(true);
    const flight = await page.locator('.rx-flyer').evaluate((el) => {
      const a = el.getAnimations()[0]!;
      return { text: el.textContent, duration: a.effect!.getTiming().duration,
        frames: (a.effect as KeyframeEffect).getKeyframes().map((k) => [k.offset, k.easing, k.opacity]) };
    });
    expect(flight).toEqual({ text: SENTENCE, duration: 920, frames: [
      [0, 'cubic-bezier(0.33, 0.6, 0.36, 1)', '1'], [0.3, 'linear', '1'], [0.44, 'cubic-bezier(0.5, 0.05, 0.7, 0.2)', '1'], [1, 'linear', '0'],
    ] });
    await page.waitForTimeout(250);
    await page.screenshot({ path: 'test-results/release-absorbing.png' });
    // a tap while busy does nothing
    await page.locator('#relSend').evaluate((b: HTMLButtonElement) => b.click());
    await expect(page.locator('.rx-flyer').count()).resolves.toBe(1);

    await page.waitForFunction(() => document.getElementById('relCore')!.classList.contains('has-text'));
    const core = await boxOf(page, '#relCoreInner');
    const coreDia = await page.locator('#relCoreInner').evaluate((el) => (el as HTMLElement).offsetWidth);
    expect(coreDia).toBeCloseTo(0.19 * art.width, 0);
    expect(core.left + core.width / 2).toBeCloseTo(art.left + 0.494 * art.width, 0);
    expect(core.top + core.height / 2).toBeCloseTo(art.top + 0.406 * art.height, 0);
    await expect(page.locator('#relCoreText').textContent()).resolves.toBe(SENTENCE);
    await page.screenshot({ path: 'test-results/release-core.png' });

    await page.waitForFunction((sel) => document.querySelector(sel), newest, { timeout: 8000 });
    // Act 4: busy ends as the bubble detaches; it grows to 0.60 of the machine's width over 1250 ms
    await expect(page.locator('#relSend').isDisabled()).resolves.toBe(true); // empty field, not busy
    await expect(page.locator('#relInput').isDisabled()).resolves.toBe(false);
    const growth = await page.locator(`${newest} .rx-bubble`).evaluate((el) => el.getAnimations()[0]!.effect!.getTiming().duration);
    expect(growth).toBe(1250);
    await page.waitForTimeout(1300);
    const grown = await boxOf(page, `${newest} .rx-bubble`);
    expect(grown.width).toBeCloseTo(0.6 * art.width, 0);
    await waitIdle(page, SENTENCE);
    const t = await marks(page);
    const near = (at: number | undefined, want: number, late = 200) => {
      expect(at).toBeDefined();
      expect(at!).toBeGreaterThanOrEqual(want - 20);
      expect(at!).toBeLessThanOrEqual(want + late);
    };
    near(t['flyer-gone'], 920);
    near(t['is-in'], 920);
    near(t['is-breathing'], t['is-in']! + 900, 120);
    near(t['has-text'], t['is-breathing']! + 520, 120);
    near(t['is-rising'], t['has-text']! + 660, 120);
    expect(t.bubble! - t['is-rising']!).toBeGreaterThanOrEqual(1080 - 20);
    expect(t.bubble! - t['is-rising']!).toBeLessThanOrEqual(1360 + 150);
    near(t.idle, t.bubble! + 1250 + 560 + 3400, 400);
    // settled about a quarter of the way down, now taking touches, swaying gently for ever
    const rest = await boxOf(page, `${newest} .rx-bubble`);
    expect(rest.top + rest.height / 2).toBeGreaterThan(0.24 * 844 - 40);
    expect(rest.top + rest.height / 2).toBeLessThan(0.24 * 844 + 40);
    const idle = await page.locator(`${newest} .rx-bubble`).evaluate((el) => {
      const a = el.getAnimations()[0]!;
      const timing = a.effect!.getComputedTiming();
      return [timing.duration, timing.iterations, timing.direction, el.classList.contains('is-idle'), el.getAttribute('aria-label')];
    });
    expect(idle).toEqual([6800, Infinity, 'alternate', true, '点破这颗泡泡']);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: 'test-results/release-settled.png' });
    // the sentence went to the shared pool, and nothing was counted yet
    expect(requests).toContain('POST /api/release/submit');
    expect(await stored(page)).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['absorbing', 300],
    ['forming the core', 1600],
    ['rising', 3200],
  ])('closing while %s leaves no bubble and counts nothing', async (_label, after) => {
    const { page, errors, close } = await open();
    await openFromChip(page);
    await tapSendAndRecord(page, SENTENCE);
    await page.waitForTimeout(after);
    await page.click('#rlBack');
    await expect(page.locator('.rx-flyer').count()).resolves.toBe(0);
    await expect(page.locator('#relCore').getAttribute('class')).resolves.toBe('rel__core');
    await expect(page.locator('#relCoreText').textContent()).resolves.toBe('');
    await page.waitForTimeout(3000);
    await expect(page.locator('#relFlight > *').count()).resolves.toBe(0);
    expect(await stored(page)).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('popping', () => {
  it('counts one pop per bubble, only of settled ones, never after closing, and stores no text', async () => {
    const { page, errors, close } = await open();
    await openFromChip(page);
    await tapSendAndRecord(page, SENTENCE);
    await page.waitForFunction((sel) => document.querySelector<HTMLElement>(sel)?.dataset.state === 'fly', newest, { timeout: 8000 });
    await page.waitForTimeout(1500);
    // a tap on a bubble still floating up, and Enter on it, do nothing to it
    const flying = await boxOf(page, `${newest} .rx-bubble`);
    await page.mouse.click(flying.left + flying.width / 2, flying.top + flying.height / 2);
    await page.locator(`${newest} .rx-bubble`).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(newest).getAttribute('data-state')).resolves.toBe('fly');
    await waitIdle(page, SENTENCE);
    // two quick taps on the settled bubble count once
    const b = await boxOf(page, `${newest} .rx-bubble`);
    await page.mouse.click(b.left + b.width / 2, b.top + b.height / 2);
    await page.waitForTimeout(60);
    await page.mouse.click(b.left + b.width / 2, b.top + b.height / 2);
    const burst = await page.evaluate(() => ({
      rings: [...document.querySelectorAll('#relFlight .rx-ring')].map((r) => r.getAnimations()[0]!.effect!.getTiming().delay),
      dots: document.querySelectorAll('#relFlight .rx-dot').length,
    }));
    expect(burst.rings).toEqual([60, 190]);
    expect(burst.dots).toBeGreaterThanOrEqual(5);
    expect(burst.dots).toBeLessThanOrEqual(9);
    await page.waitForTimeout(1100);
    await expect(page.locator('#relFlight > *').count()).resolves.toBe(0);
    const rec = JSON.parse((await stored(page))!);
    expect(Object.keys(rec).sort()).toEqual(['count', 'lastAt']);
    expect(rec.count).toBe(1);
    await expect(page.locator('#relLive').textContent()).resolves.toBe('放下了一件。这是你放下过的第 1 件。');
    const everything = await page.evaluate(() => Object.keys(localStorage).map((k) => k + '=' + localStorage.getItem(k)).join('\n'));
    expect(everything).not.toContain(SENTENCE);

    // popping and closing within 920 ms takes the bubble away but counts nothing
    await tapSendAndRecord(page, '又要考试了');
    await waitIdle(page, '又要考试了');
    const c = await boxOf(page, `${newest} .rx-bubble`);
    await page.mouse.click(c.left + c.width / 2, c.top + c.height / 2);
    await page.waitForTimeout(300);
    await page.click('#rlBack');
    await page.waitForTimeout(900);
    await expect(page.locator('#relFlight > *').count()).resolves.toBe(0);
    expect(JSON.parse((await stored(page))!).count).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('pops a sky bubble without counting, and it grows back with another sentence', async () => {
    const { page, errors, close } = await open();
    await openFromChip(page);
    const first = page.locator('.rx-decor__bubble').first();
    const before = await first.textContent();
    await first.click();
    await page.waitForTimeout(1700);
    const after = await first.textContent();
    expect(after).not.toBe(before);
    await expect(first.getAttribute('aria-label')).resolves.toBe('点破这颗泡泡：' + after);
    await expect(first.locator('.rx-decor__core').evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('1');
    await expect(page.locator('.rx-decor__bubble').count()).resolves.toBe(5);
    await expect(page.locator('.rx-ring, .rx-dot').count()).resolves.toBe(0);
    expect(await stored(page)).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('reduced motion', () => {
  it('makes every step 40-60 ms, leaves the bubble full size above the machine, poppable at once', async () => {
    const { page, errors, close } = await open('', { reducedMotion: true });
    await openFromChip(page);
    const art = await boxOf(page, '#relMachineArt');
    await tapSendAndRecord(page, SENTENCE);
    await waitIdle(page, SENTENCE, 3000);
    const t = await marks(page);
    const steps = [t['is-in']!, t['is-breathing']!, t['has-text']!, t['is-rising']!, t.bubble!, t.idle!];
    const gaps = steps.map((at, i) => at - (i ? steps[i - 1]! : 0));
    for (const g of gaps) {
      expect(g).toBeGreaterThanOrEqual(35);
      expect(g).toBeLessThanOrEqual(60 + 80);
    }
    const b = await boxOf(page, `${newest} .rx-bubble`);
    expect(b.width).toBeCloseTo(0.6 * art.width, 0);
    expect(b.top + b.height / 2).toBeLessThan(art.top + 0.1735 * art.height);
    // the sky stands still
    const drifting = await page.$$eval('.rx-decor__drift', (els) => els.filter((e) => e.getAnimations().some((a) => a.playState === 'running')).length);
    expect(drifting).toBe(0);
    await page.mouse.click(b.left + b.width / 2, b.top + b.height / 2);
    await page.waitForTimeout(400);
    expect(JSON.parse((await stored(page))!).count).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('lets the oldest settled bubble rise 46 px and fade when a sixth comes, keeping five', async () => {
    const { page, errors, close } = await open('', { reducedMotion: true });
    await openFromChip(page);
    for (let i = 1; i <= 5; i++) {
      await tapSendAndRecord(page, `第${i}件小事`);
      await waitIdle(page, `第${i}件小事`, 3000);
    }
    await expect(page.locator('#relFlight .rx-bubble-wrap').count()).resolves.toBe(5);
    const oldestText = await page.locator('#relFlight .rx-bubble-wrap').first().textContent();
    await tapSendAndRecord(page, '第六件小事');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#relFlight .rx-bubble-wrap')?.dataset.state === 'leaving');
    const leave = await page.locator('#relFlight .rx-bubble-wrap').first().evaluate((el) => {
      const frames = (el.getAnimations()[0]!.effect as KeyframeEffect).getKeyframes();
      return [el.textContent, frames[0]!.opacity, frames[1]!.opacity, frames[1]!.transform];
    });
    expect(leave[0]).toBe(oldestText);
    expect(leave.slice(1, 3)).toEqual(['1', '0']);
    expect(leave[3]).toMatch(/^translate\(-?[\d.]+px, -46px\) scale\(0\.96\)$/);
    await waitIdle(page, '第六件小事', 3000);
    await page.waitForTimeout(200);
    const left = await page.$$eval('#relFlight .rx-bubble-wrap', (els) => els.map((e) => e.textContent));
    expect(left).toEqual(['第2件小事', '第3件小事', '第4件小事', '第5件小事', '第六件小事']);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the shared pool', () => {
  it('fills the sky from the pool, fetching once in five minutes', async () => {
    // A relay of its own, so that only these three are in its pool.
    const own = await startApp({ rateSubmitMax: 0 });
    const theirs = ['风把云吹散了', '想吃外婆做的面', '下雨天不想出门'];
    for (const text of theirs) {
      const res = await fetch(own.relay.url + '/api/release/submit', {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text }),
      });
      expect(res.status).toBe(200);
    }
    const { page, errors, requests, close } = await open('', {}, own.url);
    await openFromChip(page);
    await page.waitForTimeout(300);
    await page.click('#rlBack');
    await page.waitForTimeout(500);
    await openFromChip(page);
    // the pool's sentences join the deck at the next opening; they are dealt first
    const texts = await page.$$eval('.rx-decor__text', (els) => els.map((e) => e.textContent));
    for (const t of theirs) expect(texts).toContain(t);
    expect(requests.filter((r) => r === 'GET /api/release/pool')).toHaveLength(1);
    expect(errors).toEqual([]);
    await close();
    await own.close();
  });

  it('keeps local sentences when the pool fails, and waits before asking again', async () => {
    const { page, errors, requests, close } = await open();
    // Not the relay: a failure produced on purpose.
    await page.route('**/api/release/pool', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }));
    await openFromChip(page);
    await page.waitForTimeout(300);
    await page.click('#rlBack');
    await openFromChip(page);
    const texts = await page.$$eval('.rx-decor__text', (els) => els.map((e) => e.textContent ?? ''));
    expect(texts).toHaveLength(5);
    for (const t of texts) expect(t.length).toBeGreaterThan(0);
    expect(requests.filter((r) => r === 'GET /api/release/pool')).toHaveLength(1);
    expect(errors.filter((e) => !/status of 500/.test(e))).toEqual([]);
    await close();
  });

  it('asks nothing of the relay in developer mode', async () => {
    const { page, requests, close } = await open('', { storage: { 'tingyu.dev.v1': '1' } });
    await openFromChip(page);
    await page.fill('#relInput', SENTENCE);
    await page.click('#relSend');
    await page.waitForTimeout(500);
    expect(requests).toEqual([]);
    await close();
  });
});

describe('launch fragments', () => {
  it('#release-measure writes the boxes of the scene into the title', async () => {
    const { page, requests, errors, close } = await open('#release-measure', { onboarded: false });
    await page.waitForFunction(() => document.title.startsWith('RXQ:'), null, { timeout: 5000 });
    const q = JSON.parse((await page.title()).slice(4));
    expect(Object.keys(q)).toEqual(['win', 'app', 'stage', 'machine', 'core', 'card', 'titleImg', 'row', 'input', 'send', 'back', 'decor']);
    const [W, H] = q.win;
    expect([W, H]).toEqual([390, 844]);
    expect(q.machine[0]).toBeCloseTo(0.4804 * W, -0.5);
    expect(q.machine[2]).toBeCloseTo(0.5283 * W, -0.5);
    expect(q.machine[1] + q.machine[3]).toBeCloseTo(H - 0.1386 * H, -0.5);
    expect(q.card[1]).toBeCloseTo(0.7643 * H, -0.5);
    expect(q.card[2]).toBeCloseTo(1.0652 * W, -0.5);
    expect(q.titleImg[2]).toBeCloseTo(0.3867 * q.card[2], -0.5);
    expect(q.row[2]).toBeCloseTo(0.749 * q.card[2], -0.5);
    expect(q.send[2]).toBe(q.send[3]);
    const rem = W / 22;
    expect(q.back[0]).toBeCloseTo(1.045 * rem, -0.5);
    expect(q.back[2]).toBeCloseTo(1.7 * rem, -0.5);
    expect(q.decor).toBe(5);
    // the guide made way; the sky carries no sentences and stands still
    await expect(page.evaluate(() => document.getElementById('app')!.classList.contains('is-onboarding'))).resolves.toBe(false);
    const sky = await page.$$eval('.rx-decor__bubble', (els) => els.map((e) => [e.textContent, e.getAttribute('aria-hidden'), e.querySelector('img')!.getAttribute('src')]));
    expect(sky).toEqual([1, 6, 2, 3, 5].map((n) => ['', 'true', `assets/release/bubble-${n}.png`]));
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('#release-test releases the sentence and logs the ritual into the title', async () => {
    const { page, requests, errors, close } = await open('#release-test');
    await page.waitForFunction(() => document.title.includes('"end"'), null, { timeout: 16000, polling: 200 });
    const log = JSON.parse((await page.title()).slice('RXLOG:'.length)) as [string, number, number, number, number, unknown[] | null][];
    expect(log[0]![0]).toBe('t');
    expect(log[0]![1]).toBeLessThan(20);
    expect(log.at(-1)![0]).toBe('end');
    expect(log.at(-1)![1]).toBeGreaterThanOrEqual(12000);
    expect(log.length).toBeGreaterThanOrEqual(28);
    const at = (ms: number) => log.filter((s) => s[1] <= ms).at(-1)!;
    const art = await boxOf(page, '#relMachineArt');
    const dia = 0.19 * art.width;
    expect(at(700)[4]).toBeLessThan(0.3 * dia); // still a speck while the text flies in
    expect(at(2600)[4]).toBeGreaterThan(0.95 * dia); // formed
    expect(at(2600)[5]).toBeNull();
    expect(at(3800)[3]).toBeLessThan(at(2600)[3]); // rising
    const first = log.find((s) => s[5] !== null)!;
    expect(first[1]).toBeGreaterThan(3900);
    expect(first[1]).toBeLessThan(5200);
    const end = log.at(-1)![5] as [number, number, number, string, [number, number] | null, [number, number]];
    expect(end[3]).toBe('rx-bubble is-idle');
    expect(end[4]).not.toBeNull();
    expect(end[1] + end[2] / 2).toBeCloseTo(0.24 * 844, -1.7);
    await expect(page.locator(`${newest} .rx-bubble__art`).getAttribute('src')).resolves.toBe('assets/release/bubble-6.png');
    await expect(page.locator(`${newest} .rx-bubble__text`).textContent()).resolves.toBe('今天考试没考好，有点难过。');
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
