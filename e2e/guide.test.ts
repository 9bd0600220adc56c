// The first-run guide in the real app on a touch screen against the real relay: a fresh install walks
// through the six steps, each step's own motion plays, back and the edge swipe do nothing, and finishing
// stores nothing but the finished flag.
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApp, useApp } from './harness.ts';

const t = useApp();
const SHOTS = '/tmp/tingyu-shots';

const flag = (page: Page, name: string) =>
  page.evaluate((n) => document.getElementById('app')!.classList.contains(n), name);
const current = (page: Page) => page.$eval('.ob-step.is-on', (el) => el.id);
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([k]) => k.startsWith('tingyu.'))));

/** Taps the visible forward button of the shown step and waits until the next step has risen in. */
async function forward(page: Page, next: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.tap('.ob-step.is-on [data-go]:not([hidden])');
  await page.waitForFunction((id) => {
    const el = document.getElementById(id)!;
    return el.classList.contains('is-on') && getComputedStyle(el).opacity === '1';
  }, next);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/guide-${name}.png` });
}

describe('the first-run guide', () => {
  it('fades in over the starting app', async () => {
    const { page, context, errors } = await openApp(t.browser, t.app.url, { onboarded: false });
    // Every frame from the start of the next load, the guide's opacity as drawn.
    await page.addInitScript(() => {
      const seen: number[] = [];
      (window as unknown as { obFade: number[] }).obFade = seen;
      const tick = () => {
        const el = document.getElementById('onboarding');
        if (el && !el.hidden) seen.push(Number(getComputedStyle(el).opacity));
        if (seen.length < 30) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.reload();
    await page.waitForFunction(() => ((window as unknown as { obFade?: number[] }).obFade?.length ?? 0) >= 30);
    const seen = await page.evaluate(() => (window as unknown as { obFade: number[] }).obFade);
    expect(seen.some((o) => o > 0 && o < 1)).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('walks a fresh install through the six steps and stores nothing but that it was finished', async () => {
    const { page, context, errors } = await openApp(t.browser, t.app.url, { onboarded: false, touch: true });
    const cdp = await context.newCDPSession(page);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('onboarding')!).opacity === '1');
    expect(await flag(page, 'is-onboarding')).toBe(true);
    expect(await current(page)).toBe('obWelcome');
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#onboarding img')].every((i) => i.complete),
    );
    const before = await storage(page);

    // Back is used up and does nothing; Escape and a swipe from the edge leave the guide alone too.
    expect(await page.evaluate(() => (window as unknown as { tingyuHandleBack(): boolean }).tingyuHandleBack())).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y: 400 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 402 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // (A second touch within 300 ms is held back by the double-tap zoom guard.)
    await page.waitForTimeout(350);
    expect(await flag(page, 'is-onboarding')).toBe(true);
    expect(await current(page)).toBe('obWelcome');
    await shot(page, '0-welcome');

    // 1: the weather tiles are built on entry; one pick at a time, answered by that weather.
    await forward(page, 'obMood');
    expect(await page.locator('#obWeathers .dy-tile').count()).toBe(6);
    expect(await page.isHidden('#obMoodSaid')).toBe(true);
    await page.tap('#obWeathers .dy-tile[data-weather="sunny"]');
    await page.waitForTimeout(350);
    await page.tap('#obWeathers .dy-tile[data-weather="rain"]');
    expect(
      await page.$$eval('#obWeathers .dy-tile.is-on', (els) => els.map((e) => (e as HTMLElement).dataset.weather)),
    ).toEqual(['rain']);
    expect(['下雨天不用硬撑着', '难受就先难受一会儿，我在']).toContain(await page.textContent('#obMoodSaid'));
    await page.waitForTimeout(450);
    await shot(page, '1-mood');

    // 2: the paper is back on entry; an empty paper cannot be tossed; two quick taps toss once.
    await forward(page, 'obTreehole');
    expect(await page.inputValue('#obThText')).toBe('最近有点累，说不清为什么。');
    expect(await page.isEnabled('#obThGo')).toBe(true);
    await shot(page, '2-treehole');
    await page.fill('#obThText', '   ');
    expect(await page.isDisabled('#obThGo')).toBe(true);
    await page.fill('#obThText', '累');
    expect(await page.isEnabled('#obThGo')).toBe(true);
    const toss = await page.evaluate(async () => {
      const go = document.getElementById('obThGo')!;
      const next = document.getElementById('obThNext')!;
      const step = document.getElementById('obTreehole')!;
      const t0 = performance.now();
      go.click();
      go.click();
      const throwing = step.classList.contains('is-throwing');
      const nextAt = await new Promise<number>((resolve) => {
        const poll = () => (next.hidden ? requestAnimationFrame(poll) : resolve(performance.now() - t0));
        poll();
      });
      return { throwing, goHidden: go.hidden, nextAt, said: document.getElementById('obThSaid')!.hidden };
    });
    expect(toss.throwing).toBe(true);
    expect(toss.goHidden).toBe(true);
    expect(toss.nextAt).toBeGreaterThanOrEqual(425);
    expect(toss.nextAt).toBeLessThan(600);
    expect(toss.said).toBe(false);
    await page.waitForTimeout(500);
    expect(await page.$eval('#obPaper', (el) => getComputedStyle(el).opacity)).toBe('0');
    await shot(page, '2-treehole-tossed');

    // 3: three bobbing bubbles; a tap pops one for good and says so.
    await forward(page, 'obRelease');
    expect(await page.$$eval('#obSky .ob-bubble', (els) => els.map((e) => e.textContent))).toEqual([
      '这次没考好',
      '怕被问起',
      '有点累',
    ]);
    await shot(page, '3-release');
    await page.tap('#obSky .ob-bubble >> nth=0', { force: true });
    await page.waitForTimeout(400);
    expect(await page.$eval('#obSky .ob-bubble .ob-bubble__glass', (el) => getComputedStyle(el).opacity)).toBe('0');
    expect(await page.textContent('#obRelSaid')).toBe('轻了一点。');
    expect(await page.isVisible('#obRelSaid')).toBe(true);

    // 4: the sample book, in the diary's own book.
    await forward(page, 'obDiary');
    expect(
      await page.$$eval('#obBook .dy-page__text', (els) =>
        els.map((e) => (e as HTMLElement).innerText.replace(/[ \n\t]+/g, ' ').trim()),
      ),
    ).toEqual(['10月5日　晴 今天有点累， 但还不错。', '10月4日　小雨 考试没考好， 回家路上不太想说话。']);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, '4-diary');

    // 5: the demo conversation starts empty and its lines arrive one by one, in order.
    const lines = await page.evaluate(async () => {
      const chat = document.getElementById('obChat')!;
      const seen: { n: number; at: number }[] = [];
      const t0 = performance.now();
      const obs = new MutationObserver(() =>
        seen.push({ n: chat.childElementCount, at: Math.round(performance.now() - t0) }),
      );
      obs.observe(chat, { childList: true });
      (document.querySelector('#obDiary [data-go]') as HTMLElement).click();
      const empty = chat.childElementCount;
      await new Promise((r) => setTimeout(r, 2500));
      obs.disconnect();
      return {
        empty,
        seen,
        texts: [...chat.children].map((c) => `${c.classList.contains('msg--user') ? 'u' : 'y'}:${c.textContent}`),
      };
    });
    expect(lines.empty).toBe(0);
    expect(lines.seen.map((s) => s.n)).toEqual([1, 2, 3, 4]);
    lines.seen.forEach((s, k) => {
      expect(s.at).toBeGreaterThanOrEqual(340 + 640 * k - 5);
      expect(s.at).toBeLessThan(340 + 640 * k + 200);
    });
    expect(lines.texts).toEqual([
      'u:最近总是觉得很累。',
      'y:累的时候，先别急着找原因。先看看你这几天睡了几个小时，好吗？',
      'u:大概每天六个小时吧。',
      'y:那确实有点少。今晚试着早半小时放下手机，我在。',
    ]);
    await page.waitForTimeout(500);
    await shot(page, '5-yuzhou');

    // Finishing: the guide fades away onto the home screen; only the finished flag was written.
    await page.tap('#obYuzhou [data-go="done"]');
    expect(await flag(page, 'is-onboarding')).toBe(false);
    await page.waitForFunction(() => document.getElementById('onboarding')!.hidden, null, { timeout: 2000 });
    const after = await storage(page);
    const { 'tingyu.profile.v1': profileAfter, ...restAfter } = after;
    const { 'tingyu.profile.v1': profileBefore, ...restBefore } = before;
    // A fresh install had no profile: the stored one is the default with the guide finished.
    expect(profileBefore).toBeUndefined();
    expect(JSON.parse(profileAfter ?? '{}')).toEqual({
      name: '',
      accent: 'blue',
      temperature: 0.8,
      tags: [],
      onboarded: true,
    });
    // Nothing of the demos: no diary day, no treehole note, no release, no topic. (Beside them only
    // background bookkeeping may have been written meanwhile: the broadcast notes' state, and the daily
    // greeting the finish asks for.)
    for (const key of ['tingyu.diary.v1', 'tingyu.treehole.v1', 'tingyu.released.v1', 'tingyu.topics.v1']) {
      expect({ key, stored: restAfter[key] ?? null }).toEqual({ key, stored: restBefore[key] ?? null });
    }
    const changed = Object.keys(restAfter).filter((k) => restAfter[k] !== restBefore[k]);
    expect(
      changed.filter((k) => !['tingyu.note.v1', 'tingyu.daily.v1', 'tingyu.quota.v1', 'tingyu.receipt.v1'].includes(k)),
    ).toEqual([]);

    // A second start goes straight to the home screen.
    await page.reload();
    await page.waitForSelector('#home');
    await page.waitForTimeout(300);
    expect(await flag(page, 'is-onboarding')).toBe(false);
    expect(await page.isHidden('#onboarding')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
