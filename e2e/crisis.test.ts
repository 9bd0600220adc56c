// The help card in the real app against the real relay and its built-in engine: a crisis sentence
// typed into the ask bar puts the card right under the user's row, the reply still comes below it and
// the request is the same as for any sentence; a second hit within 12 hours shows nothing, and a
// reopened topic is laid out without the card.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useApp } from './harness.ts';

const t = useApp({ rateAiMax: 0, rateReportMax: 0 });

type TestWindow = { __tingyuTest: { openTopic(id: string): void } };

async function say(page: Page, text: string): Promise<void> {
  await page.fill('#askInput', text);
  await page.press('#askInput', 'Enter');
}

const idle = (page: Page) =>
  page.waitForFunction(() => {
    const app = document.getElementById('app')!;
    const rows = document.querySelectorAll('.msg--yuzhou');
    return !app.classList.contains('is-thinking') && rows.length > 0 && rows[rows.length - 1].textContent !== '';
  });

/** The tags of the stream's children, in order: u user row, y reply row, c help card. */
const layout = (page: Page) =>
  page.evaluate(() =>
    [...document.getElementById('stream')!.children]
      .map((el) =>
        el.matches('.msg--user') ? 'u' : el.matches('.msg--yuzhou') ? 'y' : el.matches('.crisis-card') ? 'c' : '',
      )
      .join(''),
  );

describe('the help card in the chat', () => {
  it('shows under the crisis sentence once in 12 hours and leaves the request alone', async () => {
    const { page, errors, context } = await openApp(t.browser, t.app.url, { test: { hooks: 1 } });
    const bodies: Record<string, unknown>[] = [];
    page.on('request', (r: Request) => {
      if (r.url().endsWith('/api/chat')) bodies.push(r.postDataJSON() as Record<string, unknown>);
    });

    const before = Date.now();
    await say(page, '最近总觉得活着没意思');
    await page.waitForSelector('.crisis-card');
    await idle(page);
    expect(await layout(page)).toBe('ucy');
    const stored = Number(await page.evaluate(() => localStorage.getItem('tingyu.crisis.v1')));
    expect(stored).toBeGreaterThanOrEqual(before);
    expect(stored).toBeLessThanOrEqual(Date.now());

    const card = page.locator('.crisis-card');
    expect(await card.locator('.crisis-card__title').textContent()).toBe('谢谢你愿意说出来');
    expect(
      await card.locator('a.crisis-card__line').evaluateAll((as) => as.map((a) => a.getAttribute('href'))),
    ).toEqual(['tel:12356', 'tel:12355']);
    // Number and description share one baseline in each row.
    const baselines = await card.locator('a.crisis-card__line').evaluateAll((as) =>
      as.map((a) => {
        const [n, d] = [...a.children].map((s) => {
          const probe = document.createElement('span');
          probe.style.display = 'inline-block';
          probe.style.height = '0';
          s.prepend(probe);
          const y = probe.getBoundingClientRect().bottom;
          probe.remove();
          return y;
        });
        return Math.abs(n - d);
      }),
    );
    for (const gap of baselines) expect(gap).toBeLessThan(1);

    // The entrance has settled; then the card as the user sees it at phone size.
    await page.waitForTimeout(400);
    await page.evaluate(() => document.getElementById('stream')!.scrollTo(0, 0));
    await page.screenshot({ path: 'test-results/crisis.png' });

    // A second hit within 12 hours, spaced out, shows nothing and keeps the stored time.
    await say(page, '不 想 活 了');
    await page.waitForFunction(() => document.querySelectorAll('.msg--user').length === 2);
    await idle(page);
    expect(await layout(page)).toBe('ucyuy');
    expect(Number(await page.evaluate(() => localStorage.getItem('tingyu.crisis.v1')))).toBe(stored);

    // Nothing about the hit travels: each request carries the sentence as typed, and the same fields.
    expect(bodies).toHaveLength(2);
    expect(Object.keys(bodies[0]).sort()).toEqual(Object.keys(bodies[1]).sort());
    expect(JSON.stringify(bodies[0])).not.toMatch(/crisis/i);
    expect(JSON.stringify(bodies)).toContain('最近总觉得活着没意思');

    // Reopened from its record, the topic has no card.
    const id = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('tingyu.topics.v1')!) as { topics: { id: string }[] }).topics[0].id,
    );
    await page.evaluate((topicId) => (window as unknown as TestWindow).__tingyuTest.openTopic(topicId), id);
    expect(await layout(page)).toBe('uyuy');

    await context.close();
    expect(errors).toEqual([]);
  });

  it('an everyday sentence shows no card, and a card shown 11 hours ago holds back the next one', async () => {
    const { page, errors, context } = await openApp(t.browser, t.app.url);
    await say(page, '想死你了，周末见');
    await idle(page);
    expect(await page.evaluate(() => localStorage.getItem('tingyu.crisis.v1'))).toBeNull();
    // As if the treehole had shown a card 11 hours ago: the limit is shared.
    const earlier = String(Date.now() - 11 * 60 * 60 * 1000);
    await page.evaluate((t) => localStorage.setItem('tingyu.crisis.v1', t), earlier);
    await say(page, '我好想死');
    await page.waitForFunction(() => document.querySelectorAll('.msg--user').length === 2);
    await idle(page);
    expect(await layout(page)).toBe('uyuy');
    expect(await page.evaluate(() => localStorage.getItem('tingyu.crisis.v1'))).toBe(earlier);
    await context.close();
    expect(errors).toEqual([]);
  });
});
