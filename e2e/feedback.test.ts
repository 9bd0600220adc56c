// Reply feedback and the send motion in the real app against the real relay. The relay's scripted
// engine paces the reply (so that it ends after about a second); every other part is the real relay.
// Times of the glow and the bar are read from the elements themselves by a MutationObserver.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptedEngine } from '../relay/testing.ts';
import { launchBrowser, openApp, startApp, type AppServer, type OpenOptions } from './harness.ts';
import { recordRequests, storedTopics, topicsRecord, type Sent } from './convo.ts';

let app: AppServer;
let browser: Browser;
/**
 * Shared by the whole file, and a script stays in force until the next setScript, so a test that
 * depends on the reply sets its own before sending.
 */
const fake = scriptedEngine({});

type TestWindow = { __tingyuTest: { openTopic(id: string): void; startNewTopic(): void } };

beforeAll(async () => {
  app = await startApp({ engineImpl: fake.engine, rateAiMax: 0, rateReportMax: 0 });
  browser = await launchBrowser();
  mkdirSync('test-results', { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function open(opts: OpenOptions = {}): Promise<{ page: Page; errors: string[]; sent: Sent[] }> {
  // Unlike the other options, test is merged key by key, so a caller can add test settings without
  // losing the hooks.
  const { page, errors } = await openApp(browser, app.url, { ...opts, test: { hooks: 1, ...opts.test } });
  return { page, errors, sent: recordRequests(page) };
}

/**
 * The function runs in the page and cannot see this scope, so the id is handed over as an
 * argument.
 */
const openTopic = (page: Page, id: string) =>
  page.evaluate((tid) => (window as unknown as TestWindow).__tingyuTest.openTopic(tid), id);
/**
 * Computed afresh from sent at each call, in the order the requests were made; a result taken
 * earlier does not grow.
 */
const feedbacks = (sent: Sent[]) => sent.filter((s) => s.path === '/api/feedback').map((s) => s.body);
const helpful = '.fb-btn[data-vote="1"]';
const unhelpful = '.fb-btn[data-vote="-1"]';
/**
 * A button counts as pressed only when class and aria-pressed agree. The pair comes in document
 * order: helpful, then not helpful.
 */
const pressed = (page: Page) =>
  page
    .locator('.fb-btn')
    .evaluateAll((els) => els.map((e) => e.classList.contains('is-on') && e.getAttribute('aria-pressed') === 'true'));
// A report has no answer to wait for: give the browser a moment to send it (or not).
const settle = (page: Page) => page.waitForTimeout(250);

/**
 * Longer than the 600 characters a context item may hold, so the cut in the context can be told
 * from the uncut reply.
 */
const LONG = '慢'.repeat(1000);
/**
 * Keys of a report with sharing on, in the order they are written. With sharing off, context is
 * missing altogether, as the table test further down shows.
 */
const ORDER = [
  'src',
  'topic',
  'turn',
  'vote',
  'prev',
  'ts',
  'ask',
  'reply',
  'context',
  'dev',
  'shareFeedback',
  'authorization',
];
/**
 * No test here stores an authorization record, so this is also what the app reports by default.
 */
const ALL_ON = { profile: true, emotion: true, history: true, context: true };

/**
 * Builds one topic with one exchange. An argument left out leaves its key out, so "never voted"
 * and "never set" differ from a stored 0 or '0'. fb is unknown in type so that a damaged value can
 * be planted too.
 */
function storage(fb?: unknown, share?: string): Record<string, string> {
  const reply: Record<string, unknown> = { role: 'assistant', content: LONG };
  if (fb !== undefined) reply.fb = fb;
  const out: Record<string, string> = {
    'tingyu.topics.v1': topicsRecord([
      { id: 't1', title: '慢慢来', messages: [{ role: 'user', content: '第一句' }, reply as never] },
    ]),
  };
  if (share !== undefined) out['tingyu.privacy.share.v1'] = share;
  return out;
}

describe('reply feedback', () => {
  it('votes, as one table: report, take back, switch, the first reply, a long reply, a reopened topic', async () => {
    const { page, errors, sent } = await open({ storage: storage() });
    await openTopic(page, 't1');
    await page.waitForSelector('.fb-bar');
    // Only under the newest reply, right below it.
    expect(await page.locator('.fb-bar').count()).toBe(1);
    expect(await page.evaluate(() => document.querySelector('.fb-bar')!.previousElementSibling!.className)).toContain(
      'msg--yuzhou',
    );
    expect(await pressed(page)).toEqual([false, false]);
    await page.waitForTimeout(350);
    await page.screenshot({ path: 'test-results/feedback-bar.png' });

    // Each row holds a name, the button, the expected report (null for none), the vote stored
    // afterwards and the pressed pair. The rows run on one page and each starts from the vote the
    // last one left, so their order matters: taking back in row two is why row three reports prev
    // 0 again, and row four switches straight from 1, giving prev 1.
    const steps: [string, string, { vote: number; prev: number } | null, number, boolean[]][] = [
      ['helpful', helpful, { vote: 1, prev: 0 }, 1, [true, false]],
      ['helpful again takes it back', helpful, null, 0, [false, false]],
      ['helpful once more', helpful, { vote: 1, prev: 0 }, 1, [true, false]],
      ['then not helpful', unhelpful, { vote: -1, prev: 1 }, -1, [false, true]],
    ];
    for (const [name, button, report, stored, shown] of steps) {
      // Counting from before the click pins down exactly one new report or none, whatever the
      // earlier rows sent.
      const before = feedbacks(sent).length;
      await page.click(button);
      await settle(page);
      const after = feedbacks(sent);
      expect(after.length, name).toBe(before + (report ? 1 : 0));
      if (report) expect(after.at(-1), name).toMatchObject(report);
      // Message 1 is the reply. A vote taken back is stored as 0; the field is not removed.
      expect((await storedTopics(page))[0]!.messages[1]!.fb, name).toBe(stored);
      expect(await pressed(page), name).toEqual(shown);
    }
    await page.screenshot({ path: 'test-results/feedback-voted.png' });

    const body = feedbacks(sent)[0]!;
    // toEqual on the key list checks order as well as presence, since string keys keep the order
    // they had in the JSON.
    expect(Object.keys(body)).toEqual(ORDER);
    expect(body).toMatchObject({
      src: 'chat',
      topic: 't1',
      turn: 1,
      ask: '第一句',
      shareFeedback: true,
      authorization: ALL_ON,
    });
    // The whole reply in `reply`, 600 of it in the context; the first reply has two context items.
    expect(body.reply).toBe(LONG);
    expect(body.context).toEqual([
      { r: 'u', t: '第一句' },
      { r: 'a', t: '慢'.repeat(600) },
    ]);
    expect(typeof body.dev).toBe('string');
    // The time is in milliseconds and made during this test, so it must lie within 30 s of now.
    expect(Math.abs(Number(body.ts) - Date.now())).toBeLessThan(30000);

    // Reopened after a reload: the stored vote shows, and a tap takes it back without a report.
    await page.reload();
    await page.waitForSelector('#home');
    // A fresh recording leaves out the votes sent before the reload, so an empty list means that
    // nothing was reported since.
    const reopened = recordRequests(page);
    await openTopic(page, 't1');
    await page.waitForSelector('.fb-bar');
    expect(await pressed(page)).toEqual([false, true]);
    // The stored vote is -1, so tapping the same button takes it back to 0.
    await page.click(unhelpful);
    await settle(page);
    expect(feedbacks(reopened)).toEqual([]);
    expect((await storedTopics(page))[0]!.messages[1]!.fb).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The columns are name, share and fb. The first row has a valid vote of 1 with sharing off; the
  // second leaves sharing unset and plants 'x' as the vote.
  it.each([
    ['share off: the vote goes without any content', '0', 1],
    ['a damaged stored vote counts as none', undefined, 'x'],
  ])('%s', async (name, share, fb) => {
    const { page, errors, sent } = await open({ storage: storage(fb, share) });
    await openTopic(page, 't1');
    await page.waitForSelector('.fb-bar');
    if (share === '0') {
      // The stored vote 1 shows; not helpful reports the change from it.
      expect(await pressed(page)).toEqual([true, false]);
      await page.click(unhelpful);
      await settle(page);
      const [body] = feedbacks(sent);
      // An exact comparison: ask and reply are sent as empty strings, and a context key of any
      // kind would fail. ts and dev are copied from the body because their values vary.
      expect(body).toEqual({
        src: 'chat',
        topic: 't1',
        turn: 1,
        vote: -1,
        prev: 1,
        ts: body!.ts,
        ask: '',
        reply: '',
        dev: body!.dev,
        shareFeedback: false,
        authorization: ALL_ON,
      });
    } else {
      // 'x' presses neither button, and the next vote reports prev 0, so the damaged value does
      // not travel on.
      expect(await pressed(page), name).toEqual([false, false]);
      await page.click(helpful);
      await settle(page);
      expect(feedbacks(sent)[0]).toMatchObject({ vote: 1, prev: 0 });
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('no bar under a failed reply; reopening such a topic shows none either', async () => {
    fake.setScript({ chat: [{ status: 400, error: '不行' }] });
    const { page, errors } = await open();
    await page.fill('#askInput', '你好');
    await page.press('#askInput', 'Enter');
    await page.waitForSelector('.retry-line');
    // In the motion test below, the bar comes about 3650 + 450 = 4100 ms after the glow starts.
    // This wait is longer and begins only when the retry line shows, so a bar on that schedule
    // would be there.
    await page.waitForTimeout(4400);
    expect(await page.locator('.fb-bar').count()).toBe(0);
    const [topic] = await storedTopics(page);
    // The failed exchange has been stored as a topic, so it can be opened again by its id.
    await openTopic(page, topic!.id);
    expect(await page.locator('.fb-bar').count()).toBe(0);
    fake.setScript({});
    // The scripted 400 makes the page log the failed request, which is expected here; anything
    // else still fails the test.
    expect(errors.filter((e) => !/请求失败|Failed to load resource/.test(e))).toEqual([]);
    await page.context().close();
  });
});

/**
 * Lists of performance.now() values in milliseconds. run and on hold the moments the glow gained
 * those classes, off when it lost is-on, thinkEnd when the app lost is-thinking; bar and fly when
 * such an element was added. Lists rather than single values, so a second start of the glow shows
 * as a second entry.
 */
interface Timeline {
  run: number[];
  on: number[];
  off: number[];
  thinkEnd: number[];
  bar: number[];
  fly: number[];
}

/** Watches the glow, the thinking flag, the bar and the flying bubble, with page-clock times. */
function watch(page: Page): Promise<void> {
  // Must be awaited before the sentence is sent: changes made before the observers are in place
  // are not recorded.
  return page.evaluate(() => {
    const t: Timeline = { run: [], on: [], off: [], thinkEnd: [], bar: [], fly: [] };
    (window as unknown as { __timeline: Timeline }).__timeline = t;
    const aurora = document.getElementById('aurora')!;
    const app = document.getElementById('app')!;
    // The last known state. Comparing against it records only real changes, as the observers also
    // fire when some other class on the same element is touched.
    let was = {
      run: aurora.classList.contains('is-run'),
      on: aurora.classList.contains('is-on'),
      think: app.classList.contains('is-thinking'),
    };
    new MutationObserver(() => {
      // Observer callbacks run as microtasks right after the script that made the change, so this
      // time is close to the change itself and does not wait for a frame.
      const now = performance.now();
      const run = aurora.classList.contains('is-run');
      const on = aurora.classList.contains('is-on');
      if (run && !was.run) t.run.push(now);
      if (on && !was.on) t.on.push(now);
      if (!on && was.on) t.off.push(now);
      // Both class observers share was, so each writes back only its own flags and keeps the
      // other's through the spread.
      was = { ...was, run, on };
    }).observe(aurora, { attributes: true, attributeFilter: ['class'] });
    new MutationObserver(() => {
      const think = app.classList.contains('is-thinking');
      if (!think && was.think) t.thinkEnd.push(performance.now());
      was = { ...was, think };
    }).observe(app, { attributes: true, attributeFilter: ['class'] });
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          // Text nodes have no classList and are skipped. Only the added node itself is looked at,
          // not what is inside it, so the bar and the copy are seen when they are inserted as
          // nodes of their own.
          if (!(n instanceof HTMLElement)) continue;
          if (n.classList.contains('fb-bar')) t.bar.push(performance.now());
          if (n.classList.contains('bubble--fly')) t.fly.push(performance.now());
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

type Timeline_ = Timeline;
const timeline = (page: Page) => page.evaluate(() => (window as unknown as { __timeline: Timeline_ }).__timeline);

describe('send motion', () => {
  it('a reply that ends after about a second: glow until journey plus hold, the bar 450 ms after it settles', async () => {
    // Ten characters in five pieces, the first after 600 ms: the stream ends after about a second.
    fake.setScript({ chat: [{ reply: '好的，我在这儿听着。', firstDeltaDelayMs: 600, gapMs: 100 }] });
    const { page, errors } = await open();
    await watch(page);
    // How far the copy is from the real bubble at the moment it is taken away (the swap the eye sees),
    // and at its first frame.
    await page.evaluate(() => {
      // Ends up with two numbers in order: the distance at the copy's first frame, then the
      // distance just before it is removed.
      const gaps: number[] = [];
      (window as unknown as { __gaps: number[] }).__gaps = gaps;
      // The larger of the right-edge and top-edge distances. For example, 10 px off to the right
      // and 400 px off in height gives 400. With no real bubble on the page nothing is pushed, and
      // the length check below fails.
      const gap = (copy: Element) => {
        const real = document.querySelector('.msg--user .bubble');
        if (!real) return;
        const c = copy.getBoundingClientRect();
        const r = real.getBoundingClientRect();
        gaps.push(Math.max(Math.abs(c.right - r.right), Math.abs(c.top - r.top)));
      };
      const remove = Element.prototype.remove;
      // The distance is taken before the real remove runs, because a detached element has an empty
      // rectangle. Other elements are removed as usual.
      Element.prototype.remove = function (this: Element) {
        if (this.classList.contains('bubble--fly')) gap(this);
        remove.call(this);
      };
      // Looks once per frame until the copy exists, measures it a single time and then stops. It
      // is started before the send, so the first frame is not missed.
      const first = () => {
        const copy = document.querySelector('.bubble--fly');
        if (copy) gap(copy);
        else requestAnimationFrame(first);
      };
      requestAnimationFrame(first);
    });
    // The first sentence from the home screen, while the chat view is still sliding in.
    await page.fill('#askInput', '陪我一会儿');
    await page.press('#askInput', 'Enter');
    // The bubble's copy is on its way; the real bubble waits, hidden, in its place.
    expect(
      await page.evaluate(
        () => !!document.querySelector('.bubble--fly') && !!document.querySelector('.msg--user .bubble.is-flying'),
      ),
    ).toBe(true);
    await page.waitForTimeout(600);
    const gaps = await page.evaluate(() => (window as unknown as { __gaps: number[] }).__gaps);
    // It starts far off (at the ask bar) and ends on the bubble's place: no jump when it is swapped.
    expect(gaps).toHaveLength(2);
    expect(gaps[0]).toBeGreaterThan(100);
    expect(gaps[1]).toBeLessThan(2);
    // With the 600 ms above, this is about 1700 ms after the send: after the glow has come on
    // (about 370 ms) and well before it goes off (about 3650 ms).
    await page.waitForTimeout(1100);
    await page.screenshot({ path: 'test-results/motion-glow.png' });
    // Mid-journey the glow is on and its tints are moving.
    expect(
      await page.evaluate(() => {
        const a = document.getElementById('aurora')!;
        // getAnimations also returns running transitions, which have no animationName and would be
        // listed as 'transition'. The expected list has none, so the fade-in must be over, in line
        // with an opacity of 1.
        return [
          getComputedStyle(a).opacity,
          a.getAnimations({ subtree: true }).map((x) => (x as CSSAnimation).animationName ?? 'transition'),
        ];
      }),
    ).toEqual(['1', ['aurora-sway', 'tint-1', 'tint-2', 'tint-3', 'tint-4', 'tint-5', 'tint-6']]);
    await page.waitForSelector('.fb-bar', { timeout: 8000 });
    const t = await timeline(page);
    expect(t.fly).toHaveLength(1);
    expect(
      await page.evaluate(
        () => !document.querySelector('.bubble--fly') && !document.querySelector('.bubble.is-flying'),
      ),
    ).toBe(true);
    // The zero point for the times below, all taken from the page's own clock, so delays between
    // test and browser do not enter.
    const run = t.run[0]!;
    expect(t.run).toHaveLength(1);
    // Each window allows more lateness than earliness, since timers on a busy machine fire late:
    // here 310 to 570 ms around 370.
    expect(t.on[0]! - run).toBeGreaterThan(370 - 60);
    expect(t.on[0]! - run).toBeLessThan(370 + 200);
    // Shows that the reply really was the short one. It ends well below 3400 ms, so the end of the
    // glow checked next is set by the journey and not by the reply.
    const ended = t.thinkEnd[0]! - run;
    expect(ended).toBeGreaterThan(700);
    expect(ended).toBeLessThan(2500);
    // 3400 + 250 after the start, whatever time the reply took below that.
    expect(t.off[0]! - run).toBeGreaterThan(3650 - 60);
    expect(t.off[0]! - run).toBeLessThan(3650 + 250);
    // Measured from the end of the glow, not from the end of the reply: 410 to 650 ms around 450.
    expect(t.bar[0]! - t.off[0]!).toBeGreaterThan(450 - 40);
    expect(t.bar[0]! - t.off[0]!).toBeLessThan(450 + 200);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opening another topic removes the glow at once; reduced motion sends no flying copy', async () => {
    fake.setScript({ chat: [{ reply: '慢慢说，我听着呢。', firstDeltaDelayMs: 300, gapMs: 400 }] });
    const { page, errors } = await open({
      reducedMotion: true,
      storage: {
        'tingyu.topics.v1': topicsRecord([
          { id: 'old', title: '旧的', messages: [{ role: 'user', content: '旧的话' }] },
        ]),
      },
    });
    await watch(page);
    await page.fill('#askInput', '在吗');
    await page.press('#askInput', 'Enter');
    // The glow has to be on first, or its absence after the switch would prove nothing. The pauses
    // of 400 ms between pieces keep the reply going meanwhile.
    await page.waitForFunction(() => document.getElementById('aurora')!.classList.contains('is-on'));
    await openTopic(page, 'old');
    // Read directly after the switch, with no wait. The bare class name means that is-on and
    // is-run are both gone, so no fade is left running.
    expect(await page.evaluate(() => document.getElementById('aurora')!.className)).toBe('aurora');
    // The observers were in place before the send, so an empty list means no copy was ever added,
    // not that one was missed.
    expect((await timeline(page)).fly).toEqual([]);
    fake.setScript({});
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
