// The release ritual in Chromium against the real relay: the five acts at their times, closing midway,
// popping and the count record.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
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
  await browser?.close();
  await app?.close();
});

const open = (hash = '', opts: OpenOptions = {}, url = app.url) => openPage(browser, url, hash, opts);

/** Widths of the five sky bubbles, in percent of the stage. */
const SKY_WIDTHS = [31.3, 40.0, 38.7, 44.57, 34.35];

/** The avoidance offsets the sky bubbles carry now. */
const skyOffsets = (page: Page) =>
  page.$$eval('.rx-decor__bubble', (els) =>
    els.map((e) => {
      // A bubble without an inline translate counts as [0, 0], so the result keeps one pair per
      // bubble in document order. The popping test relies on that when it matches offsets with
      // SKY_WIDTHS by index.
      const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec((e as HTMLElement).style.transform);
      return m ? [Number(m[1]), Number(m[2])] : [0, 0];
    }),
  );

describe('the page', () => {
  it('opens from the chip with an empty input, a disabled send button and a sky of five', async () => {
    const { page, errors, close } = await open();
    await openFromChip(page);
    await expect(page.locator('#relSend').isDisabled()).resolves.toBe(true);
    await expect(page.locator('#relInput').getAttribute('placeholder')).resolves.toBe('写一句想放下的话…');
    await expect(page.locator('#relInput').getAttribute('maxlength')).resolves.toBe('30');
    await expect(page.locator('#rlBack').getAttribute('aria-label')).resolves.toBe('返回');
    await expect(page.locator('#relTitle').getAttribute('alt')).resolves.toBe('有什么想放下的吗');
    const sky = await page.$$eval('.rx-decor__bubble', (els) =>
      els.map((e) => ({
        label: e.getAttribute('aria-label'),
        text: e.textContent,
        art: e.querySelector('img')!.getAttribute('src'),
      })),
    );
    expect(sky).toHaveLength(5);
    for (const b of sky) expect(b.label).toBe('点破这颗泡泡：' + b.text);
    // Five different sources: no picture appears twice in the sky.
    expect(new Set(sky.map((b) => b.art)).size).toBe(5);
    // every picture of the page is there
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#releasePage img')]
        .filter((i) => i.getAttribute('src') && !i.naturalWidth)
        .map((i) => i.src),
    );
    // naturalWidth stays 0 for a picture that could not be loaded. Images without a src are passed
    // over, as they have nothing to load yet; a failure lists the addresses that are broken.
    expect(broken).toEqual([]);
    // a blank sentence keeps the button off, and Enter only puts the focus in the field
    await page.fill('#relInput', '   ');
    await expect(page.locator('#relSend').isDisabled()).resolves.toBe(true);
    await page.locator('#relInput').blur();
    await page.press('#relInput', 'Enter');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('relInput');
    // A flyer is the first thing a release puts on the page, so none here means Enter did not
    // start one.
    await expect(page.locator('.rx-flyer').count()).resolves.toBe(0);
    await page.fill('#relInput', '有点累');
    await expect(page.locator('#relSend').isDisabled()).resolves.toBe(false);
    // the back button, the back key and Escape each close it
    const isOpen = () => page.evaluate(() => document.getElementById('app')!.classList.contains('is-release'));
    await page.click('#rlBack');
    await expect(isOpen()).resolves.toBe(false);
    await openFromChip(page);
    // The return value true tells the caller that the back key was used up by closing the page.
    await expect(page.evaluate(() => window.tingyuHandleBack!())).resolves.toBe(true);
    await expect(isOpen()).resolves.toBe(false);
    await openFromChip(page);
    await page.keyboard.press('Escape');
    await expect(isOpen()).resolves.toBe(false);
    // every opening starts clean
    await openFromChip(page);
    // '有点累' was typed before the first closing, so an emptied field shows that the text does not
    // survive it.
    await expect(page.locator('#relInput').inputValue()).resolves.toBe('');
    expect(errors).toEqual([]);
    await close();
  });

  it('runs the five acts at their times, then waits to be popped', async () => {
    const { page, errors, requests, close } = await open();
    await openFromChip(page);
    // The screenshots are for looking at; no assertion compares them. With recursive set, a folder
    // that already exists is no error.
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/release-rest.png' });
    const art = await boxOf(page, '#relMachineArt');
    await tapSendAndRecord(page, SENTENCE);
    // Act 1: the sentence leaves the field at once and flies in over 920 ms, on its three segments
    await expect(page.locator('#relInput').inputValue()).resolves.toBe('');
    await expect(page.locator('#relSend').isDisabled()).resolves.toBe(true);
    await expect(page.locator('#relInput').isDisabled()).resolves.toBe(true);
    // Must be read during the flight, since the flyer and its animation are removed when it ends.
    const flight = await page.locator('.rx-flyer').evaluate((el) => {
      const a = el.getAnimations()[0]!;
      return {
        text: el.textContent,
        duration: a.effect!.getTiming().duration,
        frames: (a.effect as KeyframeEffect).getKeyframes().map((k) => [k.offset, k.easing, k.opacity]),
      };
    });
    // Offsets are shares of the 920 ms, so the segments end at 276, about 405 and 920 ms. A
    // keyframe's easing governs the stretch up to the next one, which leaves the last easing
    // without effect. The text stays opaque until 405 ms and then fades out.
    expect(flight).toEqual({
      text: SENTENCE,
      duration: 920,
      frames: [
        [0, 'cubic-bezier(0.33, 0.6, 0.36, 1)', '1'],
        [0.3, 'linear', '1'],
        [0.44, 'cubic-bezier(0.5, 0.05, 0.7, 0.2)', '1'],
        [1, 'linear', '0'],
      ],
    });
    await page.waitForTimeout(250);
    await page.screenshot({ path: 'test-results/release-absorbing.png' });
    // a tap while busy does nothing
    await page.locator('#relSend').evaluate((b: HTMLButtonElement) => b.click());
    // The tap above goes through the element's own click(), because Playwright's click would wait
    // for the disabled button to become enabled. Had it started a second release, there would be
    // two flyers.
    await expect(page.locator('.rx-flyer').count()).resolves.toBe(1);

    await page.waitForFunction(() => document.getElementById('relCore')!.classList.contains('has-text'));
    // The bounding box includes transforms, while offsetWidth is the plain layout size. The
    // diameter is therefore taken from offsetWidth, which a running scale cannot alter, and the
    // box serves for the centre.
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
    // The send button cannot show that busy has ended, as an empty field disables it too; the
    // input can.
    await expect(page.locator('#relInput').isDisabled()).resolves.toBe(false);
    const growth = await page
      .locator(`${newest} .rx-bubble`)
      .evaluate((el) => el.getAnimations()[0]!.effect!.getTiming().duration);
    expect(growth).toBe(1250);
    // Just past the 1250 ms of growth, so the box is measured at full size.
    await page.waitForTimeout(1300);
    const grown = await boxOf(page, `${newest} .rx-bubble`);
    expect(grown.width).toBeCloseTo(0.6 * art.width, 0);
    await waitIdle(page, SENTENCE);
    const t = await marks(page);
    // Each mark is compared with the one before it, not with the tap, so a late timer does not add
    // up over the acts. The 20 ms on the early side absorb rounding. The nominal times are 920,
    // 1820, 2340 and 3000 ms.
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
    // The rise has no fixed length: it may take 1080 to 1360 ms, so the bubble detaches 4080 to
    // 4360 ms after the tap.
    expect(t.bubble! - t['is-rising']!).toBeGreaterThanOrEqual(1080 - 20);
    expect(t.bubble! - t['is-rising']!).toBeLessThanOrEqual(1360 + 150);
    // Growth, a pause and the float up make 5210 ms, so the bubble settles roughly 9.3 to 9.6 s
    // after the tap, within the 15 s that waitIdle allows.
    near(t.idle, t.bubble! + 1250 + 560 + 3400, 400);
    // settled about a quarter of the way down, now taking touches, swaying gently for ever
    const rest = await boxOf(page, `${newest} .rx-bubble`);
    // 0.24 × 844 is about 203 px; the 40 px either way take in the sway, which is already running.
    expect(rest.top + rest.height / 2).toBeGreaterThan(0.24 * 844 - 40);
    expect(rest.top + rest.height / 2).toBeLessThan(0.24 * 844 + 40);
    // Playwright carries Infinity back from the page as it is, where plain JSON would make it
    // null. The alternate direction runs the sway back the way it came, so it has no jump between
    // rounds.
    const idle = await page.locator(`${newest} .rx-bubble`).evaluate((el) => {
      const a = el.getAnimations()[0]!;
      const timing = a.effect!.getComputedTiming();
      return [
        timing.duration,
        timing.iterations,
        timing.direction,
        el.classList.contains('is-idle'),
        el.getAttribute('aria-label'),
      ];
    });
    expect(idle).toEqual([6800, Infinity, 'alternate', true, '点破这颗泡泡']);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: 'test-results/release-settled.png' });
    // the sentence went to the shared pool, and nothing was counted yet
    expect(requests).toContain('POST /api/release/submit');
    // Releasing does not count; the record first appears with a pop.
    expect(await stored(page)).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });

  // The delays fall inside the acts: 300 ms is before the flight ends at 920, 1600 lies between
  // 920 and 1820 while the core forms, and 3200 comes after the rise begins at 3000 but before the
  // earliest detaching at 4080.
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
    // Checked right after the click, with no pause: closing clears the flyer, the core's flags and
    // its text at once. The exact class string proves that no is- or has- flag is left.
    await expect(page.locator('.rx-flyer').count()).resolves.toBe(0);
    await expect(page.locator('#relCore').getAttribute('class')).resolves.toBe('rel__core');
    await expect(page.locator('#relCoreText').textContent()).resolves.toBe('');
    // A timer that outlived the closing would show itself late. For the two longer delays this
    // wait runs past 4360 ms, the latest moment at which the bubble would have detached.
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
    // the sky bubbles settle their own overlaps first; that is where they return to
    await page.waitForTimeout(2500);
    // The resting offsets need not be zero, so later positions are compared with these rather than
    // with the origin.
    const calm = await skyOffsets(page);
    await tapSendAndRecord(page, SENTENCE);
    await page.waitForFunction((sel) => document.querySelector<HTMLElement>(sel)?.dataset.state === 'fly', newest, {
      timeout: 8000,
    });
    // Growth is over by now but the bubble floats for several seconds more, so the tap below meets
    // a large target that has not settled.
    await page.waitForTimeout(1500);
    // a tap on a bubble still floating up, and Enter on it, do nothing to it
    const flying = await boxOf(page, `${newest} .rx-bubble`);
    // A click by coordinates, because a locator click waits until its target stops moving.
    await page.mouse.click(flying.left + flying.width / 2, flying.top + flying.height / 2);
    await page.locator(`${newest} .rx-bubble`).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator(newest).getAttribute('data-state')).resolves.toBe('fly');
    await waitIdle(page, SENTENCE);
    // the sky made way for it, each bubble by at most 0.85 × its radius + 48 px
    const aside = await skyOffsets(page);
    // For each bubble the larger of its sideways and vertical shifts from the resting place. One
    // of them moving more than 4 px is enough.
    const moved = aside.map(([x, y], i) => Math.max(Math.abs(x - calm[i]![0]), Math.abs(y - calm[i]![1])));
    expect(Math.max(...moved)).toBeGreaterThan(4);
    aside.forEach(([x, y], i) => {
      // The radius is taken as 0.44 of the bubble's width, on a stage 390 px wide. For the first
      // bubble: 0.313 × 390 = 122.07, × 0.44 = 53.71, × 0.85 = 45.65, plus 48 gives about 93.7 px.
      // The cap applies to the offset itself, not to the shift from rest.
      const cap = 0.85 * (SKY_WIDTHS[i]! / 100) * 390 * 0.44 + 48;
      expect(Math.abs(x)).toBeLessThanOrEqual(cap + 0.01);
      expect(Math.abs(y)).toBeLessThanOrEqual(cap + 0.01);
    });
    // two quick taps on the settled bubble count once
    const b = await boxOf(page, `${newest} .rx-bubble`);
    await page.mouse.click(b.left + b.width / 2, b.top + b.height / 2);
    await page.waitForTimeout(60);
    await page.mouse.click(b.left + b.width / 2, b.top + b.height / 2);
    const burst = await page.evaluate(() => ({
      rings: [...document.querySelectorAll('#relFlight .rx-ring')].map(
        (r) => r.getAnimations()[0]!.effect!.getTiming().delay,
      ),
      dots: document.querySelectorAll('#relFlight .rx-dot').length,
    }));
    // Two rings belong to one burst; had the second tap burst the bubble again there would be
    // four. They are read straight after the taps, while the burst's elements still exist.
    expect(burst.rings).toEqual([60, 190]);
    expect(burst.dots).toBeGreaterThanOrEqual(5);
    expect(burst.dots).toBeLessThanOrEqual(9);
    // Waits past the 920 ms after which a pop is counted, and for the burst to clear itself away.
    await page.waitForTimeout(1100);
    await expect(page.locator('#relFlight > *').count()).resolves.toBe(0);
    const rec = JSON.parse((await stored(page))!);
    // Listing the exact keys proves that the record has no field for the sentence; the search
    // below extends this to the rest of localStorage.
    expect(Object.keys(rec).sort()).toEqual(['count', 'lastAt']);
    expect(rec.count).toBe(1);
    await expect(page.locator('#relLive').textContent()).resolves.toBe('放下了一件。这是你放下过的第 1 件。');
    const everything = await page.evaluate(() =>
      Object.keys(localStorage)
        .map((k) => k + '=' + localStorage.getItem(k))
        .join('\n'),
    );
    expect(everything).not.toContain(SENTENCE);
    // with the bubble gone the sky drifts back
    await page.waitForTimeout(2500);
    const back = await skyOffsets(page);
    back.forEach(([x, y], i) => {
      // 3 px of slack, since the bubbles ease back and may not have quite arrived.
      expect(Math.abs(x - calm[i]![0])).toBeLessThan(3);
      expect(Math.abs(y - calm[i]![1])).toBeLessThan(3);
    });

    // popping and closing within 920 ms takes the bubble away but counts nothing
    await tapSendAndRecord(page, '又要考试了');
    await waitIdle(page, '又要考试了');
    const c = await boxOf(page, `${newest} .rx-bubble`);
    await page.mouse.click(c.left + c.width / 2, c.top + c.height / 2);
    // Closing at 300 ms comes before the pop is counted at 920. The further 900 ms run past that
    // moment, so a count that was still pending would have raised the record to 2; it must stay at
    // the 1 from the first bubble.
    await page.waitForTimeout(300);
    await page.click('#rlBack');
    await page.waitForTimeout(900);
    await expect(page.locator('#relFlight > *').count()).resolves.toBe(0);
    expect(JSON.parse((await stored(page))!).count).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });
});
