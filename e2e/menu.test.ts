// The message menu in the real app against the real relay, pressed with real touch events (the
// DevTools protocol's touch input, as a phone sends them). Replies come from the relay's scripted
// engine so that they are known in advance and, where needed, slow.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedEngine } from '../relay/testing.ts';
import { launchBrowser, openApp, startApp, type AppServer, type OpenOptions } from './harness.ts';
import { Finger, centre, say, storedTopics, topicsRecord, type StoredMessage } from './convo.ts';

let app: AppServer;
let browser: Browser;
/**
 * One engine serves every test here, because the relay is started with it once. setScript replaces
 * what it answers, so a test that sets a script puts the empty one back at its end.
 */
const fake = scriptedEngine({});

type TestWindow = { __tingyuTest: { openTopic(id: string): void } };

beforeAll(async () => {
  app = await startApp({ engineImpl: fake.engine, rateAiMax: 0, rateReportMax: 0 });
  browser = await launchBrowser();
  // The folder for the screenshots, relative to the working directory. With recursive set, a
  // folder that already exists is no error.
  mkdirSync('test-results', { recursive: true });
});
afterAll(async () => {
  // If beforeAll failed halfway, either variable may still be unset. The optional calls keep the
  // clean-up from throwing a second error over the first.
  await browser?.close();
  await app?.close();
});

/**
 * Two full rounds and a last sentence without a reply, so both kinds of deletion can be tried on
 * one topic. Rows are counted from 0: row 1 is the first reply and row 4 the unanswered sentence.
 */
const FIVE: StoredMessage[] = [
  { role: 'user', content: '第一句：今天下雨了' },
  { role: 'assistant', content: '第一答：听起来有点闷' },
  { role: 'user', content: '第二句：我没带伞' },
  { role: 'assistant', content: '第二答：淋到了吗' },
  { role: 'user', content: '第三句：还好有人借我' },
];

/**
 * Opens a topic with the given messages and returns the page with a finger for it. The spread of
 * opts comes first, so test and storage from a caller are replaced by the ones set here, while
 * options such as config pass through.
 */
async function open(
  messages: StoredMessage[] = FIVE,
  opts: OpenOptions = {},
): Promise<{ page: Page; errors: string[]; finger: Finger }> {
  const { page, errors } = await openApp(browser, app.url, {
    ...opts,
    test: { hooks: 1 },
    storage: { 'tingyu.topics.v1': topicsRecord([{ id: 't1', title: '下雨', messages }]) },
  });
  await page.evaluate(() => (window as unknown as TestWindow).__tingyuTest.openTopic('t1'));
  // Taps that reach a row after a long press would be counted here.
  await page.evaluate(() => {
    // The counter listens on the stream while the click bubbles, so a click stopped on its way
    // down to a row is not counted. Zero therefore means that no tap got through to the rows.
    (window as unknown as { __rowTaps: number }).__rowTaps = 0;
    document.getElementById('stream')!.addEventListener('click', (e) => {
      if ((e.target as Element).closest('.msg')) (window as unknown as { __rowTaps: number }).__rowTaps++;
    });
  });
  // Rows have finished their entrance, so the positions read below are their own, and the page change
  // guard (500 ms, while the chat view slides in) lets touches through again.
  await page.waitForTimeout(600);
  return { page, errors, finger: await Finger.of(page) };
}

/**
 * Matches user and reply rows together in document order and counts from 0. System notes are left
 * out and do not shift the numbers. The locator is resolved anew on each use, so after a deletion
 * n means the new order.
 */
const row = (n: number) => `#stream > :is(.msg--user, .msg--yuzhou) >> nth=${n}`;
/**
 * Does not wait: a closed menu gives an empty list at once. Call it only when the menu should
 * already be open.
 */
const menuItems = (page: Page) => page.locator('#msgMenu.is-on .msg-menu__label').allTextContents();
const menuOpen = (page: Page) => page.evaluate(() => !!document.querySelector('#msgMenu.is-on'));
const rowTaps = (page: Page) => page.evaluate(() => (window as unknown as { __rowTaps: number }).__rowTaps);
const toast = (page: Page) => page.locator('#toast').textContent();
/**
 * Reads what is stored, not what is drawn, from the first topic, which is the only one open seeds.
 * Comparing it with the rows shows whether screen and storage agree.
 */
const contents = async (page: Page) => (await storedTopics(page))[0]!.messages.map((m) => m.content);

/** A long press with a real finger on row n, held past the long-press time, then lifted. */
async function longPress(page: Page, finger: Finger, n: number, dx = 0, dy = 0): Promise<{ x: number; y: number }> {
  // The position is read just before the press, since earlier steps may have scrolled or repainted
  // the rows.
  const at = await centre(page, row(n));
  const p = { x: at.x + dx, y: at.y + dy };
  await finger.press(page, p.x, p.y, 750);
  return p;
}

/**
 * Taps an entry of a menu that a long press has just opened. Callers go straight from longPress to
 * this, so the waiting is done here; the entry is located only after it.
 */
async function tapItem(page: Page, finger: Finger, label: string): Promise<void> {
  await page.waitForSelector('#msgMenu.is-on');
  // Past the swallowing window of the long press's own release.
  await page.waitForTimeout(550);
  const at = await centre(page, `#msgMenu .msg-menu__item:has-text("${label}")`);
  await finger.tap(page, at.x, at.y);
}

describe('message menu', () => {
  it('a 9 px move opens nothing; a still press opens it, and lifting that finger does not also act', async () => {
    const { page, errors, finger } = await open();
    const at = await centre(page, row(0));
    await finger.down(at.x, at.y);
    await page.waitForTimeout(150);
    // The finger is down for 150 ms, moves 9 px and stays for 700 more. Those 850 ms are longer
    // than the 750 that longPress holds, so only the movement can explain why no menu opens.
    await finger.move(at.x + 9, at.y);
    await page.waitForTimeout(700);
    await finger.up();
    expect(await menuOpen(page)).toBe(false);

    // (That press was no long press: what its release does is the platform's tap.)
    await page.evaluate(() => ((window as unknown as { __rowTaps: number }).__rowTaps = 0));
    await longPress(page, finger, 0);
    // A click made from the release may come late, so the wait lets it arrive before the menu and
    // the tap counter are checked.
    await page.waitForTimeout(300);
    expect(await menuOpen(page)).toBe(true);
    expect(await rowTaps(page)).toBe(0);
    expect(await menuItems(page)).toEqual(['复制文本', '选择内容', '编辑消息', '删除消息']);
    await page.screenshot({ path: 'test-results/menu-top.png' });
    // Below the finger, centred on it.
    const box = (await page.locator('#msgMenu').boundingBox())!;
    // Twelve px below the finger. The left side is rounded, so the check can pass only when at.y
    // is a whole number. The next check allows 1 px because half of an odd width is a fraction.
    expect(Math.round(box.y)).toBe(at.y + 12);
    expect(Math.abs(box.x + box.width / 2 - at.x)).toBeLessThanOrEqual(1);

    // Escape closes it and goes no further (the chat view stays).
    await page.keyboard.press('Escape');
    expect(await menuOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.getElementById('app')!.classList.contains('is-chat'))).toBe(true);

    // A reply offers no edit.
    await longPress(page, finger, 1);
    expect(await menuItems(page)).toEqual(['复制文本', '选择内容', '删除消息']);
    // A press outside closes it.
    await finger.tap(page, 200, 780);
    expect(await menuOpen(page)).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('editing the third of five messages and sending leaves the first two, the edited sentence and a new reply', async () => {
    // Set before the send, so the text of the new reply is known when the stored list is compared.
    fake.setScript({ chat: [{ reply: '换了个说法，我懂了。' }] });
    const { page, errors, finger } = await open();
    await longPress(page, finger, 2);
    await tapItem(page, finger, '编辑消息');
    // Choosing edit copies the sentence into the ask field. A field that is no longer empty is the
    // sign that editing has begun, and its exact text is checked after that.
    await page.waitForFunction(() => (document.getElementById('askInput') as HTMLInputElement).value !== '');
    expect(await page.inputValue('#askInput')).toBe('第二句：我没带伞');
    expect(await toast(page)).toBe('修改后发送，将从这条重新生成');
    // Nothing changes before the send.
    expect(await contents(page)).toEqual(FIVE.map((m) => m.content));
    // The 4 is the number of messages afterwards: two kept, the edited one and its reply. The old
    // third message and everything after it are gone.
    await say(page, '第二句：其实我带了伞', 4);
    expect(await contents(page)).toEqual([
      '第一句：今天下雨了',
      '第一答：听起来有点闷',
      '第二句：其实我带了伞',
      '换了个说法，我懂了。',
    ]);
    // The rows on screen must equal the stored messages in text and order, so an old row left
    // behind by the cut would show up here.
    expect(await page.locator('#stream .msg--user, #stream .msg--yuzhou').allTextContents()).toEqual(
      await contents(page),
    );
    fake.setScript({});
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('leaving the chat view drops the edit: the next send is a plain new sentence', async () => {
    fake.setScript({ chat: [{ reply: '嗯嗯。' }] });
    const { page, errors, finger } = await open();
    await longPress(page, finger, 2);
    await tapItem(page, finger, '编辑消息');
    await page.waitForFunction(() => (document.getElementById('askInput') as HTMLInputElement).value !== '');
    // Leaves the chat through the app's own back rule and opens the same topic again. The topic is
    // unchanged in storage, so only a remembered edit could alter what the next send does.
    await page.evaluate(() => (window as unknown as { tingyuHandleBack(): boolean }).tingyuHandleBack());
    await page.evaluate(() => (window as unknown as TestWindow).__tingyuTest.openTopic('t1'));
    // Five stored messages, the new sentence and its reply make 7. If the edit were still pending,
    // the topic would be cut at the third message and end with 4.
    await say(page, '再说一句', 7);
    expect(await contents(page)).toEqual([...FIVE.map((m) => m.content), '再说一句', '嗯嗯。']);
    fake.setScript({});
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('deleting a reply takes its question too; a sentence without a reply goes alone', async () => {
    const { page, errors, finger } = await open();
    // Row 1 is the first reply, so its round is rows 0 and 1. The first pass only reads the dialog
    // and cancels, and all five messages must still be stored.
    await longPress(page, finger, 1);
    await tapItem(page, finger, '删除消息');
    await page.waitForSelector('#dlg.is-on');
    expect(await page.locator('#dlgTitle').textContent()).toBe('删除这一轮对话？');
    expect(await page.locator('#dlgText').textContent()).toBe(
      '这一轮的提问和回复会从这台设备上删掉，之后不会再发送，找不回来。',
    );
    expect(
      await page.locator('#dlgOk').evaluate((b) => [b.textContent, b.classList.contains('dlg__btn--danger')]),
    ).toEqual(['删除', true]);
    await page.click('#dlgCancel');
    expect(await contents(page)).toHaveLength(5);

    await longPress(page, finger, 1);
    await tapItem(page, finger, '删除消息');
    await page.click('#dlgOk');
    // Five rows less the question and its reply leave three. Storage is read after the rows have
    // gone.
    await page.waitForFunction(
      () => document.querySelectorAll('#stream .msg--user, #stream .msg--yuzhou').length === 3,
    );
    expect(await contents(page)).toEqual(['第二句：我没带伞', '第二答：淋到了吗', '第三句：还好有人借我']);

    // The deletion moved the numbers: the unanswered sentence was row 4 and is now row 2. It has
    // no reply to take along, so the dialog asks about a single message.
    await longPress(page, finger, 2);
    await tapItem(page, finger, '删除消息');
    expect(await page.locator('#dlgTitle').textContent()).toBe('删除这条消息？');
    await page.click('#dlgOk');
    await page.waitForFunction(
      () => document.querySelectorAll('#stream .msg--user, #stream .msg--yuzhou').length === 2,
    );
    expect(await contents(page)).toEqual(['第二句：我没带伞', '第二答：淋到了吗']);
    // The repaint put the bar back under the reply, now the last message.
    expect(await page.locator('.fb-bar').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('near the bottom edge the menu opens above the finger; near a side it stays 8 px inside', async () => {
    const many: StoredMessage[] = Array.from(
      { length: 12 },
      (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i + 1}条` }) as StoredMessage,
    );
    const { page, errors, finger } = await open(many);
    // Bring one reply row just above the dock, near the bottom of the screen.
    const at = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('#stream .msg--yuzhou')];
      // Of twelve messages the replies have the odd indexes, so the last but one is index 9, with
      // the text 第10条.
      const target = rows.at(-2)!;
      const dock = document.getElementById('dock')!.getBoundingClientRect().top;
      const s = document.getElementById('stream')!;
      const r = target.getBoundingClientRect();
      // Scrolls so that the row's centre lies 30 px above the dock. With the dock at 760 and the
      // centre at 500 this adds -230, which moves the content down by 230. The browser clamps
      // scrolling at the ends, so the row is measured again afterwards.
      s.scrollTop += r.top + r.height / 2 - (dock - 30);
      const now = target.getBoundingClientRect();
      // Only 4 px inside the row's left edge, so that a menu centred on the finger would run off
      // the screen on that side.
      return { x: Math.round(now.left + 4), y: Math.round(now.top + now.height / 2) };
    });
    await page.waitForTimeout(100);
    await finger.press(page, at.x, at.y, 750);
    await page.waitForSelector('#msgMenu.is-on');
    await page.waitForTimeout(250);
    const box = (await page.locator('#msgMenu').boundingBox())!;
    // The menu's lower edge must be 12 px above the finger, give or take 1 px. Below the finger it
    // would run into the bottom edge.
    expect(box.y + box.height).toBeLessThanOrEqual(at.y - 12 + 1);
    // Held at the margin instead of centred: a menu 140 px wide over a finger at x 24 would start
    // at -46 and is moved to 8.
    expect(box.x).toBe(8);
    expect(box.x + box.width).toBeLessThanOrEqual(390 - 8);
    await page.screenshot({ path: 'test-results/menu-bottom.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('copy puts the text alone on the clipboard; select marks only that row, Escape ends it', async () => {
    const { page, errors, finger } = await open();
    // Reading the clipboard back from the page needs a permission, which is granted per origin;
    // taking the origin drops any path from the app's address.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    await longPress(page, finger, 3);
    await tapItem(page, finger, '复制文本');
    // Writing to the clipboard is asynchronous, so the toast is awaited before the text is read
    // back. Exact equality then shows that nothing was added to it.
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第二答：淋到了吗');

    await longPress(page, finger, 2);
    await tapItem(page, finger, '选择内容');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '已选中，可拖动调整');
    expect(await page.evaluate(() => [...document.querySelectorAll('.is-selecting')].length)).toBe(1);
    // The browser's own selection must hold exactly this row's text, with nothing from its
    // neighbours.
    expect(await page.evaluate(() => window.getSelection()!.toString())).toBe('第二句：我没带伞');
    await page.waitForTimeout(200);
    await page.screenshot({ path: 'test-results/menu-select.png' });
    // A press on the selected row starts no menu (the handles are dragged there).
    await longPress(page, finger, 2);
    expect(await menuOpen(page)).toBe(false);
    await page.keyboard.press('Escape');
    // Escape has to undo both halves: the class on the row and the browser's selection. Either one
    // left over would fail the comparison.
    expect(
      await page.evaluate(() => [document.querySelectorAll('.is-selecting').length, window.getSelection()!.toString()]),
    ).toEqual([0, '']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('while a reply streams, edit and delete only show their toasts', async () => {
    // The gaps of 1.5 s keep the reply running while two menus are opened and used, which takes at
    // least 3 s: 400 ms first, then twice 750 for the press and 550 before the tap.
    fake.setScript({ chat: [{ reply: '我在想，慢慢说给你听。', firstDeltaDelayMs: 200, gapMs: 1500 }] });
    const { page, errors, finger } = await open();
    await page.fill('#askInput', '你在吗');
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-thinking'));
    await page.waitForTimeout(400);
    await longPress(page, finger, 0);
    await tapItem(page, finger, '编辑消息');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '等予舟说完这句再编辑');
    // An edit that had started would have put the first sentence into the field.
    expect(await page.inputValue('#askInput')).toBe('');
    await longPress(page, finger, 0);
    await tapItem(page, finger, '删除消息');
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '等予舟说完这句再操作');
    expect(await page.evaluate(() => document.getElementById('dlg')!.classList.contains('is-on'))).toBe(false);
    // Only the first five are compared, because the sentence just sent may already be stored
    // behind them.
    expect((await contents(page)).slice(0, 5)).toEqual(FIVE.map((m) => m.content));
    // Shows that the reply was still running at the end, so both refusals did happen during the
    // stream.
    expect(await page.evaluate(() => document.getElementById('app')!.classList.contains('is-thinking'))).toBe(true);
    fake.setScript({});
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a sentence that was never stored offers only copy and select', async () => {
    // Without a relay the sentence is shown but not stored.
    const { page, errors, finger } = await open(FIVE, { config: { apiBase: '' } });
    await page.fill('#askInput', '没接上也想说');
    await page.press('#askInput', 'Enter');
    await page.waitForSelector('.msg--sys');
    await page.waitForTimeout(400);
    // The five stored messages are rows 0 to 4, so the new sentence is row 5. The system note
    // beside it is not counted by row.
    await longPress(page, finger, 5);
    expect(await menuItems(page)).toEqual(['复制文本', '选择内容']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
