// The release page's sky in Chromium against the real relay: popping sky bubbles, the shared pool and
// its failures, reduced motion, and the launch fragments for measuring and demonstration.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type OpenOptions } from './harness.ts';
import {
  boxOf,
  marks,
  newest,
  open as openPage,
  openFromChip,
  SENTENCE,
  stored,
  tapSendAndRecord,
  waitIdle,
} from './release-kit.ts';

let browser: Browser;
let app: Awaited<ReturnType<typeof startApp>>;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp({ rateSubmitMax: 0 });
});
afterAll(async () => {
  // Either variable is still undefined if startup failed before assigning it; the optional
  // chaining keeps teardown from adding a TypeError of its own to that failure.
  await browser?.close();
  await app?.close();
});

/**
 * The default for url is read at each call, not when the file loads, so app has been set by then.
 * It comes last because just the pool test, with a relay of its own, passes another.
 */
const open = (hash = '', opts: OpenOptions = {}, url = app.url) => openPage(browser, url, hash, opts);

describe('the sky', () => {
  it('pops a sky bubble without counting, and it grows back with another sentence', async () => {
    const { page, errors, close } = await open();
    await openFromChip(page);
    const first = page.locator('.rx-decor__bubble').first();
    const before = await first.textContent();
    await first.click();
    await page.waitForTimeout(1700);
    const after = await first.textContent();
    // The 1700 ms above cover the burst and the regrowth. A new text, a label that follows it and
    // opacity 1 show that the bubble is back; five bubbles and no rings or dots show that nothing
    // was lost or left behind.
    expect(after).not.toBe(before);
    await expect(first.getAttribute('aria-label')).resolves.toBe('点破这颗泡泡：' + after);
    await expect(first.locator('.rx-decor__core').evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('1');
    await expect(page.locator('.rx-decor__bubble').count()).resolves.toBe(5);
    await expect(page.locator('.rx-ring, .rx-dot').count()).resolves.toBe(0);
    // Popping the sky must not even create the count record; that belongs to released sentences.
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
    // In the order the acts must happen. The marks count from the tap, so the first gap is the
    // first mark itself: marks at 50, 100 and 152 ms give gaps of 50, 50 and 52.
    const steps = [t['is-in']!, t['is-breathing']!, t['has-text']!, t['is-rising']!, t.bubble!, t.idle!];
    const gaps = steps.map((at, i) => at - (i ? steps[i - 1]! : 0));
    for (const g of gaps) {
      // The nominal 40-60 ms get 5 ms of slack below and 80 above, as timers on a busy machine
      // fire late rather than early.
      expect(g).toBeGreaterThanOrEqual(35);
      expect(g).toBeLessThanOrEqual(60 + 80);
    }
    const b = await boxOf(page, `${newest} .rx-bubble`);
    expect(b.width).toBeCloseTo(0.6 * art.width, 0);
    expect(b.top + b.height / 2).toBeLessThan(art.top + 0.1735 * art.height);
    // the sky stands still
    const drifting = await page.$$eval(
      '.rx-decor__drift',
      (els) => els.filter((e) => e.getAnimations().some((a) => a.playState === 'running')).length,
    );
    expect(drifting).toBe(0);
    // … and makes no way
    const moved = await page.$$eval(
      '.rx-decor__bubble',
      (els) => els.filter((e) => (e as HTMLElement).style.transform !== '').length,
    );
    // The avoidance offset is written as an inline transform, so an empty string means the bubble
    // was never pushed aside.
    expect(moved).toBe(0);
    await page.mouse.click(b.left + b.width / 2, b.top + b.height / 2);
    await page.waitForTimeout(400);
    // 400 ms after the tap the pop has already been counted, far sooner than with full motion,
    // where a pop closed at 300 ms still counts nothing.
    expect(JSON.parse((await stored(page))!).count).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('lets the oldest settled bubble rise 46 px and fade when a sixth comes, keeping five', async () => {
    const { page, errors, close } = await open('', { reducedMotion: true });
    await openFromChip(page);
    // Each sentence must settle before the next is sent, since the send button ignores taps while
    // a release is running. The texts differ so that waitIdle cannot mistake the previous bubble
    // for the new one.
    for (let i = 1; i <= 5; i++) {
      await tapSendAndRecord(page, `第${i}件小事`);
      await waitIdle(page, `第${i}件小事`, 3000);
    }
    await expect(page.locator('#relFlight .rx-bubble-wrap').count()).resolves.toBe(5);
    // New bubbles are appended, so the first in the document is the oldest.
    const oldestText = await page.locator('#relFlight .rx-bubble-wrap').first().textContent();
    await tapSendAndRecord(page, '第六件小事');
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('#relFlight .rx-bubble-wrap')?.dataset.state === 'leaving',
    );
    // Has to be read while the bubble is leaving, because the element and its animation are gone
    // soon after. Keyframe values come back as strings, hence '1' and '0' below.
    const leave = await page
      .locator('#relFlight .rx-bubble-wrap')
      .first()
      .evaluate((el) => {
        const frames = (el.getAnimations()[0]!.effect as KeyframeEffect).getKeyframes();
        return [el.textContent, frames[0]!.opacity, frames[1]!.opacity, frames[1]!.transform];
      });
    expect(leave[0]).toBe(oldestText);
    expect(leave.slice(1, 3)).toEqual(['1', '0']);
    // The sideways part depends on where the bubble had settled, so the pattern leaves it open;
    // the rise and the scale are exact.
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
    // Posted straight to the relay, without the page, so they come from the pool and not from this
    // browser's own releases. Checking the status here stops a refused sentence from surfacing
    // later as a puzzling gap in the sky.
    const theirs = ['风把云吹散了', '想吃外婆做的面', '下雨天不想出门'];
    for (const text of theirs) {
      const res = await fetch(own.relay.url + '/api/release/submit', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text }),
      });
      expect(res.status).toBe(200);
    }
    const { page, errors, requests, close } = await open('', {}, own.url);
    // The first opening asks for the pool, the 300 ms let the answer arrive, and the second
    // opening deals it. Both fall within five minutes, so a single GET is expected.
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
    // afterAll knows nothing of this relay, so the test closes it itself.
    await own.close();
  });

  it('keeps local sentences when the pool fails, and waits before asking again', async () => {
    const { page, errors, requests, close } = await open();
    // Not the relay: a failure produced on purpose.
    await page.route('**/api/release/pool', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await openFromChip(page);
    await page.waitForTimeout(300);
    await page.click('#rlBack');
    await openFromChip(page);
    const texts = await page.$$eval('.rx-decor__text', (els) => els.map((e) => e.textContent ?? ''));
    expect(texts).toHaveLength(5);
    for (const t of texts) expect(t.length).toBeGreaterThan(0);
    // The failed request counts as an attempt: the second opening follows at once and must not
    // send another.
    expect(requests.filter((r) => r === 'GET /api/release/pool')).toHaveLength(1);
    // Chromium reports the 500 answer on the console by itself; that line is dropped, and other
    // errors still fail the test.
    expect(errors.filter((e) => !/status of 500/.test(e))).toEqual([]);
    await close();
  });

  it('asks nothing of the relay in developer mode', async () => {
    const { page, requests, close } = await open('', { storage: { 'tingyu.dev.v1': '1' } });
    await openFromChip(page);
    await page.fill('#relInput', SENTENCE);
    await page.click('#relSend');
    await page.waitForTimeout(500);
    // Covers both requests the page would otherwise make: the pool on opening and the submit on
    // sending.
    expect(requests).toEqual([]);
    await close();
  });
});

describe('launch fragments', () => {
  it('#release-measure writes the boxes of the scene into the title', async () => {
    const { page, requests, errors, close } = await open('#release-measure', { onboarded: false });
    // The null fills the argument slot of waitForFunction; without it the options would be passed
    // to the page function and the timeout lost. The prefix 'RXQ:' is the four characters sliced
    // off below.
    await page.waitForFunction(() => document.title.startsWith('RXQ:'), null, { timeout: 5000 });
    const q = JSON.parse((await page.title()).slice(4));
    expect(Object.keys(q)).toEqual([
      'win',
      'app',
      'stage',
      'machine',
      'core',
      'card',
      'titleImg',
      'row',
      'input',
      'send',
      'back',
      'decor',
    ]);
    const [W, H] = q.win;
    expect([W, H]).toEqual([390, 844]);
    // The boxes read as left, top, width, height. Precision -0.5 allows about 1.58 px either way:
    // 0.4804 × 390 = 187.36, so a left edge from about 185.8 to 188.9 passes. The machine's bottom
    // must lie near 844 - 117 = 727, and the card, at about 415 px, is wider than the window.
    expect(q.machine[0]).toBeCloseTo(0.4804 * W, -0.5);
    expect(q.machine[2]).toBeCloseTo(0.5283 * W, -0.5);
    expect(q.machine[1] + q.machine[3]).toBeCloseTo(H - 0.1386 * H, -0.5);
    expect(q.card[1]).toBeCloseTo(0.7643 * H, -0.5);
    expect(q.card[2]).toBeCloseTo(1.0652 * W, -0.5);
    expect(q.titleImg[2]).toBeCloseTo(0.3867 * q.card[2], -0.5);
    expect(q.row[2]).toBeCloseTo(0.749 * q.card[2], -0.5);
    expect(q.send[2]).toBe(q.send[3]);
    // The back button is sized in rem, a 22nd of the window's width: 390 / 22 = 17.73 px, which
    // puts it about 18.5 px from the left and makes it about 30.1 px wide.
    const rem = W / 22;
    expect(q.back[0]).toBeCloseTo(1.045 * rem, -0.5);
    expect(q.back[2]).toBeCloseTo(1.7 * rem, -0.5);
    expect(q.decor).toBe(5);
    // the guide made way; the sky carries no sentences and stands still
    await expect(
      page.evaluate(() => document.getElementById('app')!.classList.contains('is-onboarding')),
    ).resolves.toBe(false);
    const sky = await page.$$eval('.rx-decor__bubble', (els) =>
      els.map((e) => [e.textContent, e.getAttribute('aria-hidden'), e.querySelector('img')!.getAttribute('src')]),
    );
    expect(sky).toEqual([1, 6, 2, 3, 5].map((n) => ['', 'true', `assets/release/bubble-${n}.png`]));
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('#release-test releases the sentence and logs the ritual into the title', async () => {
    const { page, requests, errors, close } = await open('#release-test');
    // Polling every 200 ms replaces the default check on each animation frame, which would run all
    // through the ritual being timed. The 16 s limit leaves room after the 12 s the log must span.
    await page.waitForFunction(() => document.title.includes('"end"'), null, { timeout: 16000, polling: 200 });
    const log = JSON.parse((await page.title()).slice('RXLOG:'.length)) as [
      string,
      number,
      number,
      number,
      number,
      unknown[] | null,
    ][];
    expect(log[0]![0]).toBe('t');
    expect(log[0]![1]).toBeLessThan(20);
    expect(log.at(-1)![0]).toBe('end');
    expect(log.at(-1)![1]).toBeGreaterThanOrEqual(12000);
    expect(log.length).toBeGreaterThanOrEqual(28);
    // The last sample taken at or before ms: with samples at 2400 and 2800, at(2600) gives the one
    // at 2400. It relies on the log being in time order and on a first sample close to 0.
    const at = (ms: number) => log.filter((s) => s[1] <= ms).at(-1)!;
    const art = await boxOf(page, '#relMachineArt');
    const dia = 0.19 * art.width;
    expect(at(700)[4]).toBeLessThan(0.3 * dia); // still a speck while the text flies in
    expect(at(2600)[4]).toBeGreaterThan(0.95 * dia); // formed
    expect(at(2600)[5]).toBeNull();
    expect(at(3800)[3]).toBeLessThan(at(2600)[3]); // rising
    const first = log.find((s) => s[5] !== null)!;
    // With the nominal act lengths the bubble detaches between 4080 and 4360 ms; the bounds leave
    // room for sampling and late timers. The probes above fit the same schedule: 700 is in the
    // flight, 2600 after the core has its text, 3800 in the rise.
    expect(first[1]).toBeGreaterThan(3900);
    expect(first[1]).toBeLessThan(5200);
    const end = log.at(-1)![5] as [number, number, number, string, [number, number] | null, [number, number]];
    expect(end[3]).toBe('rx-bubble is-idle');
    expect(end[4]).not.toBeNull();
    // at rest about a quarter of the way down: the drawn centre less the way it made, within its 12 px sway
    const restY = end[1] + end[2] / 2 - end[5][1];
    // 0.24 × 844 = 202.56, so the centre must lie between 186.56 and 206.56. The lower bound
    // allows the 12 px sway plus 4 of slack, the upper one the slack alone.
    expect(restY).toBeGreaterThan(0.24 * 844 - 16);
    expect(restY).toBeLessThan(0.24 * 844 + 4);
    await expect(page.locator(`${newest} .rx-bubble__art`).getAttribute('src')).resolves.toBe(
      'assets/release/bubble-6.png',
    );
    await expect(page.locator(`${newest} .rx-bubble__text`).textContent()).resolves.toBe('今天考试没考好，有点难过。');
    // A normal release posts its sentence to the pool; this demonstration must not.
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
