// The settings page in the real app: name, tags, remembered facts, usage, clear-all, accent colour and
// the temperature wheel, against the real relay.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { launchBrowser, openApp, startApp, type AppServer, type OpenOptions } from './harness.ts';

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});

afterAll(async () => {
  // If startup failed, one or both variables are still undefined here. The ?. lets teardown pass
  // over them, so the startup error stays the one reported.
  await browser?.close();
  await app?.close();
});

const PROFILE = 'tingyu.profile.v1';

/**
 * Opens the app and walks through the topic list to the settings page, the way a user gets there.
 * It hands back everything openApp returned, and the caller has to close the context. The spread
 * is shallow, so a caller that passes its own test object replaces the default one whole instead
 * of merging with it.
 */
async function openSettings(opts: OpenOptions = {}) {
  const opened = await openApp(browser, app.url, { test: { hooks: 1 }, ...opts });
  const { page } = opened;
  await page.click('#menuBtn');
  await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-open'));
  await page.click('#settingsBtn');
  // The class is set when the page begins to open, while the boxes are still moving. Tests that
  // measure positions or drag with the mouse depend on the pause that follows.
  await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-settings'));
  // the slide is over
  await page.waitForTimeout(500);
  return opened;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A profile that was never written reads as an empty object, so a missing field shows up as
 * undefined in the assertion instead of a TypeError on null.
 */
const storedProfile = async (page: Page) => JSON.parse((await stored(page, PROFILE)) ?? '{}');
const toast = (page: Page) => page.locator('#toast').textContent();

/**
 * Writes facts straight into the page's IndexedDB, without going through the app's own dialogue.
 * The page must already be on the app's origin, because the database belongs to the origin. A row
 * whose id already exists is replaced.
 */
async function seedMemories(page: Page, rows: { id: string; content: string; category?: string; createdAt: number }[]) {
  await page.evaluate(async (list) => {
    const req = indexedDB.open('tingyu-memory', 1);
    await new Promise<void>((ok, fail) => {
      // Runs only when the database does not exist yet at version 1. If the app has already
      // created it, this is skipped and the rows go into the app's own store, so the name, key
      // path and indexes here must stay equal to the app's.
      req.onupgradeneeded = () => {
        const s = req.result.createObjectStore('memories', { keyPath: 'id' });
        s.createIndex('updatedAt', 'updatedAt');
        s.createIndex('category', 'category');
      };
      req.onsuccess = () => ok();
      req.onerror = () => fail(req.error);
    });
    const tx = req.result.transaction('memories', 'readwrite');
    // The row is spread last, so its own category wins over the default, and updatedAt equals
    // createdAt unless the row names one.
    for (const r of list)
      tx.objectStore('memories').put({ category: '其他', source: 'user_confirmed', updatedAt: r.createdAt, ...r });
    // put only queues the write. Waiting for the commit means the rows are there for whoever reads
    // next. A failed transaction never settles this promise, and the test then ends by timeout.
    await new Promise((ok) => (tx.oncomplete = ok));
    // A connection left open would block a later version upgrade or deletion of the same database.
    req.result.close();
  }, rows);
}

describe('the settings page', () => {
  it('opens from the topic list, edits the name at once and closes by back', async () => {
    const { page, errors, context } = await openSettings({
      storage: { [PROFILE]: JSON.stringify({ onboarded: true, name: '阿青' }) },
    });
    expect(await page.locator('#spName').inputValue()).toBe('阿青');
    // Compared as a whole and in page order, so adding, renaming or moving a section means editing
    // this list.
    expect(await page.locator('.sp__sec-title').allTextContents()).toEqual([
      '名字',
      '背景颜色',
      '个性化',
      '想让它怎么陪你',
      '予舟记住的事',
      '今天和予舟说了多少',
      '数据',
      '备份与恢复',
      '个性化体验',
      '关于',
    ]);
    await page.fill('#spName', '');
    // type sends one key at a time, so the limit is met in the middle of typing as it would be by
    // a user: 13 characters go in and the first 12 stay.
    await page.type('#spName', '一二三四五六七八九十甲乙丙');
    expect(await page.locator('#spName').inputValue()).toBe('一二三四五六七八九十甲乙');
    // Read with no blur and no wait in between, so the name has to be saved within the input event
    // itself.
    expect((await storedProfile(page)).name).toBe('一二三四五六七八九十甲乙');
    expect(await page.locator('#greeting').textContent()).toMatch(/^一二三四五六七八九十甲乙，/);
    await page.fill('#spName', '   ');
    expect((await storedProfile(page)).name).toBe('');
    // With a blank name the greeting must drop the name together with its comma: no leading space,
    // and no second comma further on.
    expect(await page.locator('#greeting').textContent()).not.toMatch(/^\s|，.*，/);
    // True means the back action was used up here. The class is checked straight after, so closing
    // has to happen inside the call and not after the slide.
    expect(await page.evaluate(() => window.tingyuHandleBack!())).toBe(true);
    expect(await page.evaluate(() => document.getElementById('app')!.classList.contains('is-settings'))).toBe(false);
    expect(await page.locator('#settings').getAttribute('aria-hidden')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds tags trimmed, refuses a repeat and a ninth, and frees the field when one is deleted', async () => {
    const { page, errors, context } = await openSettings();
    await expect(page.locator('#spTagAdd').isDisabled()).resolves.toBe(true);
    await page.fill('#spNote', '  说话慢一点  ');
    await page.click('#spTagAdd');
    expect((await storedProfile(page)).tags).toEqual(['说话慢一点']);
    // The stored tag was trimmed, so this text without spaces is the same tag. A repeat empties
    // the field too, which leaves it ready for the next one.
    await page.fill('#spNote', '说话慢一点');
    await page.press('#spNote', 'Enter');
    expect(await toast(page)).toBe('这个已经加过了');
    expect(await page.locator('#spNote').inputValue()).toBe('');
    // Seven more on top of the first make eight. Had the repeat been stored, the list would be
    // full one round early and the last fill would wait on a disabled field.
    for (let i = 2; i <= 8; i++) {
      await page.fill('#spNote', `标签${i}`);
      await page.press('#spNote', 'Enter');
    }
    expect(await page.locator('.sp-tag').count()).toBe(8);
    await expect(page.locator('#spNote').isDisabled()).resolves.toBe(true);
    expect(await page.locator('#spNote').getAttribute('placeholder')).toBe('最多 8 个，先删一个再加');
    // The delete button is found by the tag's text in its label. Going from eight to seven must
    // enable the field and bring back its usual placeholder.
    await page.click('[aria-label="删掉「标签5」"]');
    await expect(page.locator('#spNote').isDisabled()).resolves.toBe(false);
    expect(await page.locator('#spNote').getAttribute('placeholder')).toBe('比如：说话再温柔一点');
    expect((await storedProfile(page)).tags).toHaveLength(7);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists remembered facts newest first and deletes them down to the empty line', async () => {
    // openApp instead of openSettings, because the facts have to be in the database before the
    // settings page is opened and lists them.
    const { page, errors, context } = await openApp(browser, app.url);
    // The older fact is written first and has the lower id, so the expected order can come only
    // from the time. The ages, two hours and 30 seconds, give the two wordings checked below.
    await seedMemories(page, [
      { id: 'm1', content: '喜欢雨天', category: '兴趣', createdAt: Date.now() - 2 * 3600000 },
      { id: 'm2', content: '晚上才有空', category: '习惯', createdAt: Date.now() - 30000 },
    ]);
    await page.click('#menuBtn');
    await page.click('#settingsBtn');
    // The list comes from IndexedDB, which answers asynchronously, so the rows can appear after
    // the page itself.
    await page.waitForSelector('.sp-mem');
    expect(await page.locator('.sp-mem__text').allTextContents()).toEqual(['晚上才有空', '喜欢雨天']);
    expect(await page.locator('.sp-mem__when').allTextContents()).toEqual(['记住于 刚刚', '记住于 2 小时前']);
    await page.click('[aria-label="删掉「晚上才有空」"]');
    await page.waitForFunction(() => document.querySelectorAll('.sp-mem').length === 1);
    expect(await toast(page)).toBe('已经删掉了');
    await page.click('[aria-label="删掉「喜欢雨天」"]');
    await page.waitForSelector('.sp-mems__empty');
    expect(await page.locator('#spMems').textContent()).toBe('还没有记住的事。聊到值得留下的，予舟会先问你。');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('clears all records after the warning, keeping name and tags', async () => {
    const now = Date.now();
    // The local date of one hour ago, without zero padding: at 00:30 on 1 March 2026 it gives
    // 2026-2-28. The seeded daily line and usage must carry the date the app takes for today, or
    // it would not show them.
    const day = (() => {
      const d = new Date(now - 3600000);
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    })();
    const topics = {
      version: 1,
      topics: [
        { id: 't1', title: '考试', createdAt: now, updatedAt: now, messages: [{ role: 'user', content: '明天考试' }] },
      ],
    };
    const { page, errors, context } = await openApp(browser, app.url, {
      storage: {
        [PROFILE]: JSON.stringify({ onboarded: true, name: '小满', tags: ['慢一点'], accent: 'green' }),
        'tingyu.topics.v1': JSON.stringify(topics),
        'tingyu.daily.v1': JSON.stringify({ date: day, text: '今天也慢慢来。' }),
        'tingyu.quota.v1': JSON.stringify({ date: day, calls: 7, tokens: 300, marks: { daily: now } }),
      },
    });
    await seedMemories(page, [{ id: 'm1', content: '喜欢雨天', createdAt: now }]);
    // Proves that the seeded line is really in use. Without this, the check after clearing that it
    // is gone could pass for nothing.
    expect(await page.locator('#greeting').textContent()).toBe('小满，今天也慢慢来。');
    await page.click('#menuBtn');
    await page.click('#settingsBtn');
    await page.waitForSelector('.sp-mem');
    expect(await page.locator('#spQuota').textContent()).toContain('说了 7 / 100 次');
    await page.click('#spClear');
    expect(await page.locator('#dlgTitle').textContent()).toBe('清空全部记录？');
    expect(await page.locator('#dlgOk').textContent()).toBe('确定清空');
    await expect(page.locator('#dlgOk').getAttribute('class')).resolves.toContain('dlg__btn--danger');
    await page.screenshot({ path: 'test-results/settings-clear-dialog.png' });
    await page.click('#dlgOk');
    // The toast marks the end of the clearing, part of which runs asynchronously in IndexedDB.
    // Reading the stores before it could still find old data.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '已清空');
    expect(JSON.parse((await stored(page, 'tingyu.topics.v1'))!).topics).toEqual([]);
    // The records are reset to empty values and not removed: each key must still hold JSON that
    // parses.
    expect(JSON.parse((await stored(page, 'tingyu.daily.v1'))!)).toEqual({ date: '', text: '' });
    expect(JSON.parse((await stored(page, 'tingyu.quota.v1'))!).calls).toBe(0);
    expect(await page.locator('#spQuota').textContent()).toContain('说了 0 / 100 次');
    expect(await page.locator('#spMems').textContent()).toBe('还没有记住的事。聊到值得留下的，予舟会先问你。');
    expect(await page.locator('#greeting').textContent()).not.toContain('今天也慢慢来');
    const p = await storedProfile(page);
    // The profile is checked in the store and then in the visible fields, since clearing could
    // keep one and lose the other.
    expect([p.name, p.tags, p.accent]).toEqual(['小满', ['慢一点'], 'green']);
    expect(await page.locator('#spName').inputValue()).toBe('小满');
    expect(await page.locator('.sp-tag__text').allTextContents()).toEqual(['慢一点']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The parts of the theme as the browser computed them. */
function theme(page: Page) {
  // Reads computed values, so the colours come back in rgb() form whatever notation the stylesheet
  // uses. With no topic opened there is no bubble, and that part is an empty string.
  return page.evaluate(() => {
    const app = document.getElementById('app')!;
    const cs = getComputedStyle(app);
    const bubble = document.querySelector('.bubble');
    return {
      bg: cs.getPropertyValue('--bg-grad').trim(),
      image: getComputedStyle(document.getElementById('settings')!).backgroundImage,
      bubble: bubble ? getComputedStyle(bubble).backgroundColor : '',
    };
  });
}

/**
 * Turns a six-digit hex colour into the exact text getComputedStyle gives, spaces included:
 * #CFE2FF becomes rgb(207, 226, 255).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('accent colour', () => {
  it('tints the gradient and the bubbles at once from a hue-bar drag, and a preset brings its own', async () => {
    const now = Date.now();
    const topics = {
      version: 1,
      topics: [
        {
          id: 't1',
          title: '你好',
          createdAt: now,
          updatedAt: now,
          messages: [
            { role: 'user', content: '你好' },
            { role: 'assistant', content: '嗯，我在。' },
          ],
        },
      ],
    };
    const { page, errors, context } = await openSettings({
      storage: { [PROFILE]: JSON.stringify({ onboarded: true }), 'tingyu.topics.v1': JSON.stringify(topics) },
    });
    // Puts messages into the page so that theme has a bubble to measure.
    await page.evaluate(() =>
      (window as unknown as { __tingyuTest: { openTopic(id: string): void } }).__tingyuTest.openTopic('t1'),
    );
    let t = await theme(page);
    expect(t.bubble).toBe(rgb('#CFE2FF'));
    expect(t.image).toContain('rgb(168, 203, 255) 100%');
    await page.screenshot({ path: 'test-results/settings-blue.png' });

    const bar = (await page.locator('#spHue').boundingBox())!;
    await page.mouse.move(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    await page.mouse.down();
    // The pointer ends 40 px beyond the bar, so the value has to be held at the end of the range,
    // and the drag has to go on outside the element.
    await page.mouse.move(bar.x + bar.width + 40, bar.y + bar.height / 2, { steps: 4 });
    expect(await page.evaluate(() => document.getElementById('spHue')!.classList.contains('is-drag'))).toBe(true);
    await page.mouse.up();
    // far right is hue 359
    expect((await storedProfile(page)).accent).toBe('#f6b1b2');
    expect(await page.locator('#spHue').getAttribute('aria-valuenow')).toBe('359');
    t = await theme(page);
    expect(t.bubble).toBe(rgb('#FAD4D5'));
    // This is the stored accent itself, #f6b1b2, as the last stop of the gradient. The bubble
    // above has a lighter shade derived from it.
    expect(t.image).toContain('rgb(246, 177, 178) 100%');
    await expect(page.locator('#spCustom').getAttribute('class')).resolves.toContain('is-on');
    await page.focus('#spHue');
    await page.keyboard.press('ArrowRight');
    // The keys wrap around the colour circle instead of stopping at its end: 359 + 4 - 360 = 3.
    expect(await page.locator('#spHue').getAttribute('aria-valuenow')).toBe('3');

    await page.click('[data-accent="violet"]');
    // A preset is stored by its id, a custom colour as hex. The two forms decide which swatch is
    // marked.
    expect((await storedProfile(page)).accent).toBe('violet');
    expect((await theme(page)).image).toContain('rgb(210, 196, 242) 100%');
    await expect(page.locator('#spCustom').getAttribute('class')).resolves.not.toContain('is-on');
    await page.screenshot({ path: 'test-results/settings-violet.png' });
    // the custom swatch alone gives the colour under the knob: hue 216 after a preset
    await page.evaluate(() => {
      // Clicked through the DOM, which skips Playwright's checks that the button is visible and
      // not covered.
      (document.querySelector('#spBack') as HTMLElement).click();
    });
    await page.waitForTimeout(450);
    await page.click('#menuBtn');
    await page.click('#settingsBtn');
    await page.click('#spCustom');
    expect((await storedProfile(page)).accent).toBe('#b1cdf6');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('counts an upper-case stored colour as custom, and an unknown id as blue with no swatch on', async () => {
    // The hue is worked out from the stored hex: 177, 205 and 246 give 60 × (4 - 28 / 69), about
    // 215.7, rounded to 216.
    const a = await openSettings({ storage: { [PROFILE]: JSON.stringify({ onboarded: true, accent: '#B1CDF6' }) } });
    expect(await a.page.locator('#spHue').getAttribute('aria-valuenow')).toBe('216');
    await expect(a.page.locator('#spCustom').getAttribute('class')).resolves.toContain('is-on');
    await a.context.close();
    // Neither a known id nor a hex colour. The page falls back to blue but marks nothing, as blue
    // was not what the profile said.
    const b = await openSettings({ storage: { [PROFILE]: JSON.stringify({ onboarded: true, accent: 'sea' }) } });
    expect((await theme(b.page)).image).toContain('rgb(168, 203, 255) 100%');
    expect(await b.page.locator('.sp-swatch.is-on').count()).toBe(0);
    await b.context.close();
  });
});

describe('the temperature wheel', () => {
  it('stores 0.3 and 1.3 at its ends, steps by keys, and keeps its knob through a rotation', async () => {
    const { page, errors, context } = await openSettings({
      storage: { [PROFILE]: JSON.stringify({ onboarded: true, temperature: 1.25 }) },
    });
    const knobCentre = () =>
      page.locator('.sp-wheel__knob').evaluate((k) => {
        const r = k.getBoundingClientRect();
        return r.left + r.width / 2;
      });
    const groove = (await page.locator('#spWheel').boundingBox())!;
    const knob = (await page.locator('.sp-wheel__knob').boundingBox())!;
    expect(await page.locator('#spWheelNote').textContent()).toBe('更暖心 · 把话说得更暖一些');
    // The knob stays inside the groove, so its centre travels the groove's width less one knob,
    // starting half a knob in. The range 0.3 to 1.3 is 1 wide, so 1.25 sits at 0.95 of the way.
    // Precision 0 allows less than half a pixel.
    expect(await knobCentre()).toBeCloseTo(groove.x + knob.width / 2 + 0.95 * (groove.width - knob.width), 0);

    // every tick stands over the knob's place for its value
    const ticks = await page
      .locator('.sp-wheel__tick')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left + 0.5));
    // One tick for each 0.1 from 0.3 to 1.3, both ends included.
    expect(ticks).toHaveLength(11);
    expect(await page.locator('.sp-wheel__tick--level').count()).toBe(5);
    expect(ticks[10]! - ticks[0]!).toBeCloseTo(groove.width - knob.width, 0);
    expect(ticks[0]).toBeCloseTo(groove.x + knob.width / 2, 0);

    const y = groove.y + groove.height / 2;
    await page.mouse.move(groove.x + groove.width / 2, y);
    await page.mouse.down();
    // Dragged 60 px past the edge, so the value must stop at exactly 0.3 and not run below it.
    await page.mouse.move(groove.x - 60, y, { steps: 5 });
    await page.mouse.up();
    expect((await storedProfile(page)).temperature).toBe(0.3);
    expect(await page.locator('#spWheelNote').textContent()).toBe('更冷静 · 少一点情绪，稳稳地回应你');
    expect(ticks[0]).toBeCloseTo(await knobCentre(), 0);
    // The knob now rests at the left end, so the second drag starts there and crosses the whole
    // range.
    await page.mouse.move(groove.x + 5, y);
    await page.mouse.down();
    await page.mouse.move(groove.x + groove.width + 60, y, { steps: 5 });
    await page.mouse.up();
    expect((await storedProfile(page)).temperature).toBe(1.3);

    await page.focus('#spWheel');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+ArrowDown');
    // The two key presses together take 0.15 off 1.3. toBe is exact, so a floating-point remainder
    // in the stored value would fail.
    expect((await storedProfile(page)).temperature).toBe(1.15);
    expect(await page.locator('#spWheel').getAttribute('aria-valuenow')).toBe('1.15');

    // the knob keeps its value through a rotation
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(200);
    // The rotation changes the groove's width, so the boxes measured earlier no longer hold. At
    // 1.15 the knob belongs at 0.85 of its new travel.
    const g2 = (await page.locator('#spWheel').boundingBox())!;
    const k2 = (await page.locator('.sp-wheel__knob').boundingBox())!;
    expect(await knobCentre()).toBeCloseTo(g2.x + k2.width / 2 + 0.85 * (g2.width - k2.width), 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
