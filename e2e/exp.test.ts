// The experience page, the one-time notice and the persona upload in the real app against the real
// relay (built-in engine). The settings page that opens the experience page is another screen; the
// page is opened here through its registered operation (window.__tingyuTest.callOp).
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startApp, type AppServer, type OpenOptions } from './harness.ts';
import { recordRequests, seedMemories, topicsRecord, type Sent } from './convo.ts';

/**
 * One server and one browser serve all the tests here. Each test opens its own page and closes
 * that page's context at the end, so storage it filled does not reach the next test.
 */
let app: AppServer & { relay: { url: string } };
let browser: Browser;

/**
 * Names just the two hooks these tests call. The window type has no such property, so callers cast
 * through unknown first.
 */
type TestWindow = {
  __tingyuTest: { callOp(name: string, ...args: unknown[]): unknown; askConfirm(o: object): Promise<boolean> };
};

beforeAll(async () => {
  app = await startApp({ rateAiMax: 0, rateReportMax: 0 });
  browser = await launchBrowser();
  // With recursive set, mkdirSync does not fail when the folder is left over from an earlier run.
  mkdirSync('test-results', { recursive: true });
});
afterAll(async () => {
  // When beforeAll fails half way, browser or app is still undefined; the ?. keeps the clean-up
  // from adding a second error to the real one.
  await browser?.close();
  await app?.close();
});

/**
 * Put into the page's config and expected back from the link's href. That property gives the full
 * normalised URL, so this must be written in the same form for the comparison to hold.
 */
const PRIVACY = 'https://example.org/tingyu/privacy';

/**
 * A config in opts replaces the default one whole, apiBase included, because opts is spread after
 * it. The hooks come last and so stay on whatever opts holds. Recording starts once openApp has
 * returned; requests sent before that are not in sent, which keeps filling while the test runs.
 */
async function open(opts: OpenOptions = {}): Promise<{ page: Page; errors: string[]; sent: Sent[] }> {
  const config = { apiBase: app.relay.url, privacyUrl: PRIVACY } as OpenOptions['config'];
  const { page, errors } = await openApp(browser, app.url, { config, ...opts, test: { hooks: 1 } });
  return { page, errors, sent: recordRequests(page) };
}

/**
 * Runs in the page, so the name and arguments must be serialisable. The braces drop the
 * operation's result: nothing is sent back and a promise is not awaited, which is why callers wait
 * for the effect themselves.
 */
const callOp = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => {
      (window as unknown as TestWindow).__tingyuTest.callOp(n as string, ...(a as unknown[]));
    },
    [name, args] as const,
  );
/**
 * Reads the visible state (the class) and the one told to assistive technology (aria-checked) side
 * by side, so a switch that updates only one of them fails. The rows come in document order, which
 * makes their order part of each comparison.
 */
const rows = (page: Page) =>
  page
    .locator('#expPage .xp-row')
    .evaluateAll((els) => els.map((e) => [e.id, e.classList.contains('is-on'), e.getAttribute('aria-checked')]));
/**
 * Gives null for a key that was never written, which is different from a stored '0'.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const flags = (page: Page) => page.evaluate(() => document.getElementById('app')!.className);
/**
 * The switches in page order: the first four belong to the authorization record, the last is the
 * sharing switch with a key of its own.
 */
const IDS = ['auProfile', 'auEmotion', 'auHistory', 'auContext', 'spPrivacyRow'];

describe('experience page', () => {
  it('shows its content in order; every switch toggles, survives a reload, and a refused write rolls back', async () => {
    const { page, errors } = await open();
    await callOp(page, 'openExp');
    // callOp does not wait for the page to be filled, so the checks below need this pause.
    await page.waitForTimeout(650);
    expect(await flags(page)).toContain('is-exp');
    // Takes the direct children only. The four switches share one child, so their labels and hints
    // arrive as a single string without separators.
    expect(await page.locator('#expPage .xp-body').evaluate((b) => [...b.children].map((c) => c.textContent))).toEqual([
      '个性化体验',
      '下面四项决定予舟在回答时可以参考哪些关于你的信息。默认开启，随时可以调整；关掉哪一项，对应内容就不再随请求发送。',
      '个人偏好摘要帮助予舟了解你明确提供的偏好与交流习惯近期状态摘要在允许时，参考你近期记录的情绪相关交流背景在允许时，参考此前的相关对话日常情境参考在允许时，参考学习、生活等情境',
      '反馈与改进',
      '共享内容用于改进',
      '点赞或点踩时，这一轮对话会被留存用于改进；话题标题与予舟记住的事也会一并同步。关掉后以上都不再上传；票数本身不受影响（只记票，不含对话内容）。',
      '隐私协议',
      '最近发出去的内容',
      // the receipt itself: whatever the start-up tasks have sent by now
      expect.any(String),
      '只记下发出了哪几类内容，不记内容本身；这份记录只在这台设备上。',
    ]);
    expect(await page.locator('#xpBack').getAttribute('aria-label')).toBe('返回');
    expect(await page.locator('#xpPrivacyLink').evaluate((a: HTMLAnchorElement) => [a.href, a.target])).toEqual([
      PRIVACY,
      '_blank',
    ]);
    expect(await rows(page)).toEqual(IDS.map((id) => [id, true, 'true']));
    await page.screenshot({ path: 'test-results/exp-page.png' });

    // Each of the four off in turn: the whole record is written, in its order.
    await page.click('#auEmotion');
    await page.click('#auContext');
    // Compared as raw text, not parsed, so key order counts too. Two clicks have been made:
    // emotion and context are false, while the untouched profile and history are still written as
    // true.
    expect(await stored(page, 'tingyu.authz.v1')).toBe(
      '{"profile":true,"emotion":false,"history":true,"context":false}',
    );
    await page.click('#auProfile');
    await page.click('#auHistory');
    await page.click('#spPrivacyRow');
    expect(await rows(page)).toEqual(IDS.map((id) => [id, false, 'false']));
    expect(await stored(page, 'tingyu.privacy.share.v1')).toBe('0');
    await page.waitForTimeout(200);
    await page.screenshot({ path: 'test-results/exp-page-off.png' });

    // A reload drops everything the page held in memory but keeps localStorage, so the rows below
    // can only be off because the stored values were read back.
    await page.reload();
    await page.waitForSelector('#home');
    await callOp(page, 'openExp');
    // The page's code arrives on its first opening after a reload.
    await page.waitForSelector('#expPage .xp-row');
    expect(await rows(page)).toEqual(IDS.map((id) => [id, false, 'false']));

    // The store refuses the switch record: the row stays as it was, and says so.
    await page.evaluate(() => {
      // The real setItem is kept and called with the right this, so every other key is still
      // written and just the switch record fails. The patch lasts until the page is next loaded.
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if (k === 'tingyu.authz.v1') throw new DOMException('refused', 'SecurityError');
        set.call(this, k, v);
      };
    });
    await page.click('#auHistory');
    expect(await page.locator('#toast').textContent()).toBe('设置没能保存，请再试一次');
    // Index 2 is auHistory. It was off before the click, so the refused attempt to turn it on must
    // leave it off in both class and aria-checked.
    expect((await rows(page))[2]).toEqual(['auHistory', false, 'false']);

    // Back button and Escape close it.
    await page.click('#xpBack');
    expect(await flags(page)).not.toContain('is-exp');
    await callOp(page, 'openExp');
    await page.keyboard.press('Escape');
    expect(await flags(page)).not.toContain('is-exp');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the notice shows once, 8 s after start; a dialog already open puts it off by 6 s', async () => {
    const { page, errors } = await open({ introDue: true });
    // Another question is open when the notice is due.
    await page.evaluate(
      () => void (window as unknown as TestWindow).__tingyuTest.askConfirm({ title: '别的事', text: '先等等' }),
    );
    // Goes past the 8 s mark with the question still open: the notice must not replace it.
    await page.waitForTimeout(9000);
    expect(await page.locator('#dlgTitle').textContent()).toBe('别的事');
    // Frees the dialog at about 9 s, well before the second try at 14 s. The 8 s timeout below
    // then reaches to about 17 s.
    await page.click('#dlgCancel');
    // 8 s + 6 s after start it tries again, and the dialog is free now.
    await page.waitForFunction(() => document.getElementById('dlgTitle')!.textContent === '个性化内容使用说明', null, {
      timeout: 8000,
    });
    expect(await page.locator('#dlgText').textContent()).toBe(
      '为了让回应更贴近你，予舟可以参考四类信息：你的偏好、近期情绪、相关对话和生活情境。开启时，这些内容会随请求经中转服务交给模型方处理（中转不保存）；你可以在「设置 → 个性化体验」里随时逐项关闭，关闭后对应内容不再随请求发送。',
    );
    expect(await page.locator('#dlgOk').textContent()).toBe('知道了');
    expect(await page.locator('#dlgCancel').isHidden()).toBe(true);
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/exp-notice.png' });
    // The mark is written by the answer, not by showing the notice: null while it is on screen,
    // '1' after the button.
    expect(await stored(page, 'tingyu.authz.intro.v1')).toBeNull();
    await page.click('#dlgOk');
    expect(await stored(page, 'tingyu.authz.intro.v1')).toBe('1');

    // Answered: a later start shows nothing.
    await page.reload();
    await page.waitForSelector('#home');
    // Longer than the 8 s delay, so a notice that was still due would be on screen by now.
    await page.waitForTimeout(8800);
    expect(await page.evaluate(() => document.getElementById('dlg')!.classList.contains('is-on'))).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the persona goes out when the summary changes and not otherwise; turning sharing on sends it at once', async () => {
    const { page, errors, sent } = await open({
      storage: {
        'tingyu.topics.v1': topicsRecord([
          { id: 'a', title: '考试周', messages: [{ role: 'user', content: '复习好累' }] },
          { id: 'b', messages: [{ role: 'user', content: '  周末   想去\n看海  ' }] },
        ]),
      },
    });
    // Has to be in place before the first persona goes out, 4 s after start, or that body would
    // lack the memory.
    await seedMemories(page, [{ category: '兴趣', content: '喜欢画画' }]);
    const personas = () => sent.filter((s) => s.path === '/api/persona').map((s) => s.body);
    // Only the event is dispatched; the page was visible all along, so its handler sees a page
    // that is in front.
    const foreground = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // 4 s after start.
    await page.waitForFunction(() => localStorage.getItem('tingyu.persona.last.v1') !== null, null, { timeout: 8000 });
    expect(personas()).toHaveLength(1);
    // Topic b has no title, so its first message stands in, each run of white space cut to one
    // space: two leading spaces become one, the line break becomes one, and the ends are not
    // trimmed. The value of dev is not known beforehand, so it is taken from the body itself.
    expect(personas()[0]).toEqual({
      shareFeedback: true,
      dev: personas()[0]!.dev,
      topics: ['考试周', ' 周末 想去 看海 '],
      memories: [{ c: '喜欢画画', k: '兴趣' }],
      authorization: { profile: true, emotion: true, history: true, context: true },
    });
    // The summary that later runs are compared with: topic names joined by |, then # and the
    // memory's content. The category is not part of it.
    expect(await stored(page, 'tingyu.persona.last.v1')).toBe('考试周| 周末 想去 看海 #喜欢画画');

    // Back in the foreground, nothing changed: nothing sent.
    await foreground();
    // A request that should not happen cannot be waited for, so time is given for it to show up.
    await page.waitForTimeout(400);
    expect(personas()).toHaveLength(1);

    // One fact's content changes: sent again.
    await seedMemories(page, [{ category: '兴趣', content: '喜欢画水彩' }]);
    await foreground();
    // The old summary ended in 画画, so this ending appears only when the new one has been recorded.
    await page.waitForFunction(() => localStorage.getItem('tingyu.persona.last.v1')!.endsWith('水彩'));
    expect(personas()).toHaveLength(2);

    // Sharing off and on again: sent at once though unchanged.
    await callOp(page, 'openExp');
    await page.click('#spPrivacyRow');
    await page.click('#spPrivacyRow');
    await page.waitForTimeout(400);
    // Two clicks, off then on, add exactly one persona (2 to 3), so switching off sends none. Its
    // body equals the one before, which shows that the change check was passed over.
    expect(personas()).toHaveLength(3);
    expect(personas()[2]).toEqual(personas()[1]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the receipt of what left the device', () => {
  it('shows a chat with history off without earlier messages, and no words of the user anywhere', async () => {
    const { page, errors } = await open({
      storage: {
        'tingyu.authz.v1': JSON.stringify({ profile: true, emotion: true, history: false, context: true }),
        'tingyu.profile.v1': JSON.stringify({ onboarded: true, tags: ['喜欢猫'] }),
      },
    });
    const said = ['第一句悄悄话', '第二句悄悄话'];
    for (const [i, text] of said.entries()) {
      await page.fill('#askInput', text);
      await page.press('#askInput', 'Enter');
      // This sentence's reply is stored and the exchange over: the reply's row shows before the exchange
      // begins, so the row alone would let the next send race this one (and be refused as busy).
      await page.waitForFunction(
        (n) => {
          // Before the first exchange is stored there may be no record or no topic; both count as
          // 0 replies, so the wait goes on instead of throwing.
          const raw = localStorage.getItem('tingyu.topics.v1');
          const topics = raw ? (JSON.parse(raw).topics as { messages: { role: string }[] }[]) : [];
          const replies = topics[0]?.messages.filter((m) => m.role === 'assistant').length ?? 0;
          return replies === n && !document.getElementById('app')!.classList.contains('is-thinking');
        },
        i + 1,
        { timeout: 60000 },
      );
    }
    // Both sentences were accepted; a refused one would make the receipt checks below count the
    // wrong number of chats.
    expect(await page.locator('.msg--user').count()).toBe(said.length);
    await callOp(page, 'openExp');
    await page.locator('#xpReceipt').scrollIntoViewIfNeeded();
    // Within this test rows means the receipt's lines, and stored further down the raw receipt;
    // both hide the helpers of the same name.
    const rows = await page
      .locator('#xpReceipt .xp-receipt__row')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.xp-receipt__what')!.textContent,
          e.querySelector('.xp-receipt__kinds')!.textContent,
        ]),
      );
    const chats = rows.filter(([what]) => what === '和予舟聊天');
    expect(chats).toHaveLength(2);
    // The second chat is the telling one: by then earlier messages exist, so their absence from
    // the list comes from the history switch. The first chat had none to send.
    for (const [, kinds] of chats) expect(kinds).toBe('这句话、你的标签');
    const pageText = (await page.locator('#expPage').textContent()) ?? '';
    const stored = await page.evaluate(() => localStorage.getItem('tingyu.receipt.v1') ?? '');
    // The first string occurs in both sentences, the second is the stored tag. Neither may be on
    // the page or in the raw record behind it.
    for (const secret of ['悄悄话', '喜欢猫']) {
      expect(pageText).not.toContain(secret);
      expect(stored).not.toContain(secret);
    }
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/exp-receipt.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
