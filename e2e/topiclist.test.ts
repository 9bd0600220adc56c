// The topic list panel in the real app against the real relay: opened from the menu button, topics
// in their day groups, opening one, searching by words, deleting by a long press, a new topic.
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApp, openPanel, useApp } from './harness.ts';

const t = useApp();

const DAY = 86400000;

/**
 * Times are counted back from local midnight, so each topic keeps its day group whatever hour the
 * test runs. Minus 2 h and minus 6 h are yesterday at 22:00 and 18:00, 8 days falls in the last
 * 30, and 400 days in the oldest group. `tyday` (22:00) is stored before `tyday2` (18:00) and is
 * also expected first in the panel, so merely reversing the stored order would not pass.
 */
function seededTopics(): string {
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime();
  const t = (id: string, title: string, at: number, user: string, reply: string) => ({
    id,
    title,
    createdAt: at,
    updatedAt: at,
    messages: [
      { role: 'user', content: user },
      { role: 'assistant', content: reply },
    ],
  });
  return JSON.stringify({
    version: 1,
    topics: [
      t('told1', '去年冬天的一场雪', m - 400 * DAY, '想起去年冬天的那场雪', '那场雪一定很安静。'),
      t(
        'tweek',
        '和室友有点别扭',
        m - 8 * DAY,
        '和室友有点别扭，不知道怎么开口',
        '可以先从一句轻松的话开始，比如 Moonlight 那首歌。',
      ),
      t('tyday', '考完试松了口气', m - 2 * 3600000, '考完试松了口气', '辛苦啦，今晚好好休息。'),
      t('tyday2', '晚上睡不太着', m - 6 * 3600000, '晚上睡不太着', '要不要试试把想法写下来？'),
    ],
  });
}

/**
 * Reads the class once, without waiting. It fits only where the class changes within the action
 * itself or a wait has already passed; elsewhere the tests poll with waitForFunction.
 */
const flag = (page: Page, name: string) =>
  page.evaluate((n) => document.getElementById('app')!.classList.contains(n), name);

/** Labels and row texts of the list, as the user reads them. */
const listText = (page: Page) =>
  page.$$eval('#topicList > *', (els) =>
    els.map((el) => (el.classList.contains('topics__label') ? `[${el.textContent}]` : (el.textContent ?? ''))),
  );

/**
 * Holds the mouse on the middle of the element for 700 ms. Unlike a locator click, this neither
 * scrolls the row into view nor checks that something covers it, so the row must already be
 * visible in the open panel. The release lands on the same row and could count as a tap, which the
 * cancel step below relies on.
 */
async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * With the key absent this gives an empty list instead of throwing.
 */
const storedIds = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('tingyu.topics.v1') ?? '{"topics":[]}').topics as { id: string }[]).map(
      (t) => t.id,
    ),
  );

describe('topic list panel', () => {
  // The steps share one page and build on each other: which topic is open and how many are stored
  // carry over from step to step, so reordering them changes what the later checks mean.
  it('lists, opens, searches, deletes and starts anew', async () => {
    const { page, context, errors } = await openApp(t.browser, t.app.url, {
      storage: { 'tingyu.topics.v1': seededTopics() },
    });

    // A real exchange makes today's topic.
    await page.fill('#askInput', '今天下雨了，心情有点闷');
    await page.press('#askInput', 'Enter');
    // Four topics are seeded, so the new one makes five and sits at index 4. The length test comes
    // first so that the index is not read before the topic exists.
    await page.waitForFunction(() => {
      const raw = localStorage.getItem('tingyu.topics.v1') ?? '';
      const topics = JSON.parse(raw).topics as { messages: { role: string }[] }[];
      return topics.length === 5 && topics[4].messages.some((m) => m.role === 'assistant');
    });
    // A stored assistant message alone does not show that the exchange is over; the stop button
    // going away does.
    await page.waitForFunction(() => !document.querySelector('.stop-btn'));
    // The relay may have renamed it after the first answer; the panel shows whatever is stored.
    await page.waitForTimeout(300);
    const todayTitle = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tingyu.topics.v1')!).topics[4].title as string,
    );
    expect(todayTitle.length).toBeGreaterThan(0);

    // Closed again after its first opening, the panel casts no shadow on the screen edge and takes no taps.
    await openPanel(page);
    await page.keyboard.press('Escape');
    // Polls until the shadow colour's alpha has reached 0, so a closing transition may still be
    // running when the wait begins.
    await page.waitForFunction(() =>
      /rgba\(40, 44, 60, 0\)/.test(getComputedStyle(document.getElementById('topics')!).boxShadow),
    );
    expect(await page.locator('#scrim').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');

    await openPanel(page);
    expect(await flag(page, 'is-open')).toBe(true);
    expect(await page.locator('#menuBtn').getAttribute('aria-expanded')).toBe('true');
    // The whole array is compared, so an extra row, a label over an empty group or a wrong order
    // fails. The title of today's topic was read from storage because the relay may have chosen
    // it.
    expect(await listText(page)).toEqual([
      '[今天]',
      todayTitle,
      '[昨天]',
      '考完试松了口气',
      '晚上睡不太着',
      '[最近30天]',
      '和室友有点别扭',
      '[更早]',
      '去年冬天的一场雪',
    ]);
    // Width over the root font size gives rem, which keeps the check independent of the pixel size
    // of the root font. One decimal of closeness accepts less than 0.05 rem of difference from
    // 12.9.
    expect(
      await page
        .locator('#topics')
        .evaluate(
          (el) => el.getBoundingClientRect().width / parseFloat(getComputedStyle(document.documentElement).fontSize),
        ),
    ).toBeCloseTo(12.9, 1);
    // An image that failed to load has a natural width of 0. Collecting the sources makes a
    // failure name the picture.
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('#topics img')].filter((i) => !i.naturalWidth).map((i) => i.src),
    );
    expect(broken).toEqual([]);
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/topiclist.png' });

    // Opening a topic lays it out in the chat view and closes the panel.
    await page.click('.topic[data-id="tweek"]');
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-open'));
    expect(await page.locator('#chatTitle').textContent()).toBe('和室友有点别扭');
    // The word occurs only in this topic's stored reply, so finding it shows that the messages
    // were laid out and not just the title.
    expect(await page.locator('#stream').textContent()).toContain('Moonlight');

    // Search finds words inside a reply, ignoring case; closing ends the search.
    await openPanel(page);
    await page.click('#searchRow');
    // Keys go to whatever has focus, so this also requires the tap on the search row to have
    // focused the input.
    await page.keyboard.type('moonlight');
    expect(await listText(page)).toEqual(['[搜索结果]', '和室友有点别扭']);
    await expect(page.locator('#searchCancel').isVisible()).resolves.toBe(true);
    await page.fill('#searchInput', '没有这句话');
    // Without a match even the result label goes, leaving only the empty-state line.
    expect(await listText(page)).toEqual([]);
    expect(await page.locator('#emptyState').textContent()).toBe('没有找到相关的话题');
    await page.click('#searchCancel');
    expect(await page.locator('#searchInput').inputValue()).toBe('');
    expect((await listText(page))[0]).toBe('[今天]');
    await page.waitForFunction(() => !document.getElementById('topics')!.classList.contains('is-searching'));

    // A long press asks first; cancel keeps the topic and its release opens nothing.
    await longPress(page, '.topic[data-id="told1"]');
    // Full opacity means the fade-in has ended, so the button below is not read or clicked halfway
    // through it.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('dlg')!).opacity === '1');
    expect(await page.locator('#dlgTitle').textContent()).toBe('删除这条对话？');
    // Computed colours come back in rgb form whatever notation the stylesheet uses.
    expect(await page.locator('#dlgOk').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(229, 72, 77)',
    );
    await page.click('#dlgCancel');
    expect(await flag(page, 'is-open')).toBe(true);
    // `tweek` is still the open topic. Had the release counted as a tap on `told1`, the title
    // would now be that topic's.
    expect(await page.locator('#chatTitle').textContent()).toBe('和室友有点别扭');
    expect(await storedIds(page)).toContain('told1');

    // Deleting the open topic goes home with a fresh greeting; the panel stays open.
    await longPress(page, '.topic[data-id="tweek"]');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('dlg')!).opacity === '1');
    await page.click('#dlgOk');
    // The row leaving the list is the signal that the deletion went through; storage and the view
    // are read only after it.
    await page.waitForFunction(() => !document.querySelector('.topic[data-id="tweek"]'));
    expect(await storedIds(page)).not.toContain('tweek');
    expect(await flag(page, 'is-chat')).toBe(false);
    expect(await flag(page, 'is-open')).toBe(true);
    expect(await page.locator('#stream').evaluate((el) => el.childElementCount)).toBe(0);

    // Escape closes the panel; the new-topic button goes home with no active topic.
    await page.keyboard.press('Escape');
    expect(await flag(page, 'is-open')).toBe(false);
    await openPanel(page);
    await page.click('.topic[data-id="tyday"]');
    expect(await flag(page, 'is-chat')).toBe(true);
    await openPanel(page);
    await page.click('#newTopicBtn');
    expect(await flag(page, 'is-open')).toBe(false);
    expect(await flag(page, 'is-chat')).toBe(false);
    await page.fill('#askInput', '换个话题吧');
    await page.press('#askInput', 'Enter');
    // Deleting `tweek` left four topics, so a fifth proves that the message started a new one. Had
    // it been added to `tyday`, the count would stay at four and this wait would time out.
    await page.waitForFunction(
      () => (JSON.parse(localStorage.getItem('tingyu.topics.v1')!).topics as unknown[]).length === 5,
    );

    // The settings button closes the panel and opens the settings page.
    await openPanel(page);
    await page.click('#settingsBtn');
    expect(await flag(page, 'is-settings')).toBe(true);
    expect(await flag(page, 'is-open')).toBe(false);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('deleting the open topic leaves nothing of it in the top bar, nor in the next send without a relay', async () => {
    const { page, context, errors } = await openApp(t.browser, t.app.url, {
      storage: { 'tingyu.topics.v1': seededTopics() },
      config: { apiBase: '' },
    });
    await openPanel(page);
    await page.click('.topic[data-id="tweek"]');
    expect(await page.locator('#chatTitle').textContent()).toBe('和室友有点别扭');

    await openPanel(page);
    await longPress(page, '.topic[data-id="tweek"]');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('dlg')!).opacity === '1');
    await page.click('#dlgOk');
    await page.waitForFunction(() => !document.querySelector('.topic[data-id="tweek"]'));
    // Checked here and again after the send, since a title kept from the deleted topic could come
    // back at either moment.
    expect(await page.locator('#chatTitle').textContent()).toBe('予舟');
    expect(await flag(page, 'is-chat')).toBe(false);

    await page.keyboard.press('Escape');
    await page.fill('#askInput', '还在吗');
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(() => document.querySelector('#stream .msg--sys'));
    expect(await flag(page, 'is-chat')).toBe(true);
    expect(await page.locator('#chatTitle').textContent()).toBe('予舟');
    // The exact list of classes shows two things: no message of the deleted topic is left in the
    // stream, and the failed send adds one system line instead of an assistant bubble.
    expect(await page.$$eval('#stream > *', (els) => els.map((el) => el.className))).toEqual([
      'msg msg--user',
      'msg msg--sys',
    ]);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the invitation line when there are no topics, and the scrim closes the panel', async () => {
    const { page, context, errors } = await openApp(t.browser, t.app.url);
    await openPanel(page);
    expect(await listText(page)).toEqual([]);
    expect(await page.locator('#emptyState').textContent()).toBe('还没有话题，和予舟说点什么吧');
    // The point has to fall outside the panel, on the scrim; a layout that put the panel under it
    // would break this step.
    await page.mouse.click(370, 400);
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-open'));
    expect(await page.locator('#menuBtn').getAttribute('aria-expanded')).toBe('false');
    expect(errors).toEqual([]);
    await context.close();
  });
});
