// The reply cards in the real app against the real relay and its built-in engine: a tired day gets a
// recommendation card, an exam gets the memory card, and "记住" stores the fact in the t.browser's
// own IndexedDB. A stored topic is opened again through the app's test hook (window.__tingyuTest).
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApp, useApp } from './harness.ts';

const t = useApp();

type TestWindow = { __tingyuTest: { openTopic(id: string): void } };
interface StoredTopic {
  id: string;
  messages: { role: string; content: string; rec?: string }[];
}

const FEATURE_FLAGS: Record<string, string> = { treehole: 'is-treehole', diary: 'is-diary', release: 'is-release' };
const FEATURE_NAMES: Record<string, string> = { treehole: '情绪树洞', diary: '心情日记', release: '释放空间' };

async function sayFirst(page: Page, text: string): Promise<void> {
  await page.fill('#askInput', text);
  await page.press('#askInput', 'Enter');
  // The first sentence of a fresh page. The cards are drawn in the same step that stores the reply,
  // so once it is stored both are in.
  await page.waitForFunction(
    (n) => {
      const topics = JSON.parse(localStorage.getItem('tingyu.topics.v1') ?? '{"topics":[]}').topics as {
        messages: unknown[];
      }[];
      return topics.reduce((sum, t) => sum + t.messages.length, 0) === n;
    },
    2,
    { timeout: 20000 },
  );
}

const storedTopics = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('tingyu.topics.v1') ?? '{"topics":[]}') as { topics: StoredTopic[] }).topics,
  );

const storedMemories = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = indexedDB.open('tingyu-memory', 1);
        // Not created yet: this look must not create it (without its object store) in the app's place.
        let absent = false;
        req.onupgradeneeded = () => {
          absent = true;
          req.transaction!.abort();
        };
        req.onerror = () => (absent ? resolve([]) : reject(req.error));
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('memories', 'readonly').objectStore('memories').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );

const toastText = (page: Page) => page.locator('#toast').textContent();

describe('reply cards', () => {
  it('a tired day shows a recommendation card that opens its feature and comes back with the topic', async () => {
    const { page, context, errors } = await openApp(t.browser, t.app.url, { test: { hooks: 1 } });
    await sayFirst(page, '今天有点累');
    const card = page.locator('#stream .rec');
    await expect(card.count()).resolves.toBe(1);
    const id = (await card.getAttribute('data-feature'))!;
    expect(Object.keys(FEATURE_NAMES)).toContain(id);
    expect(await card.locator('.rec__name').textContent()).toBe(FEATURE_NAMES[id]);
    expect(
      await card.locator('.rec__ico img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    // The card sits right under the reply, and no marker character is on screen.
    expect(
      await page.evaluate(() => document.querySelector('#stream .rec')!.previousElementSibling!.className),
    ).toContain('msg--yuzhou');
    expect(await page.locator('#stream').textContent()).not.toMatch(/\[|推荐:/);

    const [topic] = await storedTopics(page);
    const reply = topic.messages[1];
    expect(reply.rec).toBe(id);
    expect(reply.content).not.toContain('[');

    // Its page opens, or, while that page is not there yet, a toast says so.
    await card.click();
    await page.waitForFunction(
      (flag) =>
        document.getElementById('app')!.classList.contains(flag) ||
        document.getElementById('toast')!.textContent === '这里还在布置，很快就好',
      FEATURE_FLAGS[id],
    );

    // Laid out again after a reload: the same card under the same reply.
    await page.reload();
    await page.waitForSelector('#home');
    await page.evaluate((tid) => (window as unknown as TestWindow).__tingyuTest.openTopic(tid), topic.id);
    expect(
      await page.locator('#stream .rec').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.feature)),
    ).toEqual([id]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an exam shows the memory card; "记住" keeps the fact in IndexedDB and the card goes for good', async () => {
    const { page, context, errors } = await openApp(t.browser, t.app.url, { test: { hooks: 1 } });
    await sayFirst(page, '我在准备考试');
    const ask = page.locator('#stream .memask');
    await expect(ask.count()).resolves.toBe(1);
    expect(await ask.locator('.memask__content').textContent()).toBe('在准备考试');
    expect(await ask.locator('.memask__cat').textContent()).toBe('近期状态');
    expect(await page.locator('#stream').textContent()).not.toMatch(/\[记忆|\|/);
    expect(await storedMemories(page)).toEqual([]);

    // Let both cards finish entering, then look at them on a phone-sized screen.
    await page.waitForTimeout(700);
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/cards.png' });

    await ask.locator('.memask__btn--yes').click();
    await page.waitForFunction(() => !document.querySelector('#stream .memask'));
    expect(await toastText(page)).toBe('好的，我会记住。');
    const saved = (await storedMemories(page)) as Record<string, unknown>[];
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ category: '近期状态', content: '在准备考试', source: 'user_confirmed' });
    expect(saved[0].id).toMatch(/^m[0-9a-z]+$/);

    // The question is asked once: the topic laid out again has no memory card.
    const [topic] = await storedTopics(page);
    expect(topic.messages[1].content).not.toContain('[记忆');
    await page.reload();
    await page.waitForSelector('#home');
    await page.evaluate((tid) => (window as unknown as TestWindow).__tingyuTest.openTopic(tid), topic.id);
    await page.waitForSelector('#stream .msg--yuzhou');
    expect(await page.locator('#stream .memask').count()).toBe(0);
    expect(await storedMemories(page)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"不用" takes the card away and keeps nothing', async () => {
    const { page, context, errors } = await openApp(t.browser, t.app.url);
    await sayFirst(page, '我在准备考试');
    await page.locator('#stream .memask .memask__btn:not(.memask__btn--yes)').click();
    expect(await page.locator('#stream .memask').count()).toBe(0);
    await page.waitForTimeout(200);
    expect(await storedMemories(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
