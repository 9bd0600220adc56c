// The treehole in Chromium against the real relay: writing with the feeling guess, the paper toss and
// its timing, echoes and their failures (a scripted relay fails on purpose), the pile, reduced motion,
// the help card, and what the treehole's requests carry.
import type { Browser, Page, Request } from 'playwright-core';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayKey } from '../core/gate.ts';
import { startScriptedRelay, type ScriptedRelay } from '../relay/testing.ts';
import { launchBrowser, openApp, startApp, type AppServer, type OpenOptions } from './harness.ts';

/**
 * Shared by all the suites below. Each test opens its own page and closes its context at the end,
 * so storage does not pass from one to the next. `app` gives real answers, while `scripted` fails
 * on command.
 */
let app: AppServer;
let scripted: ScriptedRelay;
let browser: Browser;

beforeAll(async () => {
  // All three start in parallel and are assigned only once all have succeeded.
  [app, scripted, browser] = await Promise.all([
    startApp({ rateAiMax: 0, rateReportMax: 0 }),
    startScriptedRelay({}),
    launchBrowser(),
  ]);
  mkdirSync('test-results', { recursive: true });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the assignment. The browser goes first, so
  // no page is still talking to a server that is shutting down.
  await browser?.close();
  await app?.close();
  await scripted?.close();
});

const TH_KEY = 'tingyu.treehole.v1';

/**
 * A note as it lies in storage. `echo` stays empty until an answer is heard, and `fb` is missing
 * until there has been a vote; a vote taken back leaves 0, not a missing field.
 */
interface Stored {
  id: string;
  ts: number;
  text: string;
  emotion: string;
  echo: string;
  fb?: number;
}

const stored = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]') as Stored[], TH_KEY);

/** Bodies of the treehole's own requests, in order. */
function recordRequests(page: Page): {
  analyze: Record<string, unknown>[];
  echo: Record<string, unknown>[];
  feedback: Record<string, unknown>[];
} {
  // These arrays are returned at once and filled later by the listener, so tests read them after
  // their waits. Requests sent before the call are missed, which is why it comes before any
  // typing. A request counts when it is sent, even if it is then refused.
  const out = {
    analyze: [] as Record<string, unknown>[],
    echo: [] as Record<string, unknown>[],
    feedback: [] as Record<string, unknown>[],
  };
  page.on('request', (r: Request) => {
    // Only the path is compared, so the same recorder serves the real and the scripted server.
    const path = new URL(r.url()).pathname;
    if (path === '/api/treehole/analyze') out.analyze.push(r.postDataJSON());
    if (path === '/api/treehole/echo') out.echo.push(r.postDataJSON());
    if (path === '/api/feedback') out.feedback.push(r.postDataJSON());
  });
  return out;
}

/**
 * Returns once the writing screen is up, so callers may fill the field at once. The context it
 * opens is the caller's to close.
 */
async function openHole(browserUrl: string, opts: OpenOptions = {}) {
  const opened = await openApp(browser, browserUrl, opts);
  await opened.page.click('.quickbar__chip[data-open="treehole"]');
  await opened.page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-writing'));
  return opened;
}

/** Taps "写完了" and reads the store in the same turn, before any timer of the toss could run. */
const submitAndRead = (page: Page) =>
  page.evaluate((k) => {
    // The DOM click runs its handlers before the next line, so the list holds what the tap itself
    // stored. A disabled button would ignore it, so the field must be filled first. `at` is on the
    // page's own clock and may be compared only with performance.now() read in the same page.
    (document.getElementById('thSubmit') as HTMLButtonElement).click();
    return { at: performance.now(), list: JSON.parse(localStorage.getItem(k) ?? '[]') as { text: string }[] };
  }, TH_KEY);

/**
 * The 5 s limit is far above the roughly 1.7 s a full toss takes.
 */
const landed = (page: Page) => page.waitForSelector('#thPaperLayer .th-flake.is-landing', { timeout: 5000 });

/**
 * The waiting line, the failure lines and the heard echo all use this same text element, so one
 * reader covers every state of the box.
 */
const echoTexts = (page: Page) => page.locator('.th-entry .th-echo__text').allTextContents();

describe('writing and the toss', () => {
  it('guesses after 700 ms of quiet, once in 15 s; stores the note, flies it in and lands it with its echo', async () => {
    const { page, context, errors } = await openHole(app.url);
    const sent = recordRequests(page);

    expect(await page.locator('#thPaper .th-paper__field').getAttribute('placeholder')).toBe('把此刻的话，写在这里…');
    expect(await page.locator('.th-emo').allTextContents()).toEqual([
      '开心',
      '平静',
      '委屈',
      '焦虑',
      '难过',
      '生气',
      '迷茫',
    ]);
    // Three characters are too few to ask for a guess: 1200 ms is well past the 700 ms of quiet,
    // yet nothing is sent.
    await page.fill('#thText', '好紧张');
    await page.waitForTimeout(1200);
    expect(sent.analyze).toHaveLength(0);
    expect(await page.locator('#thCount').textContent()).toBe('3 / 600');

    // Key by key, 300 ms apart: each keystroke restarts the wait, so the guess goes 700 ms after the last.
    const guessed = page.waitForResponse((r) => r.url().endsWith('/api/treehole/analyze'));
    // The wait for the response is already registered; begun after the typing, it could miss a
    // quick answer.
    await page.fill('#thText', '');
    await page.locator('#thText').pressSequentially('明天考试，好紧张', { delay: 300 });
    const typedAt = Date.now();
    const answer = (await (await guessed).json()) as { matched: boolean; emotion: string };
    // `typedAt` is taken a little after the last key, so the bound stays well below 700. Eight
    // keys 300 ms apart span about 2100 ms; a timer that only the first key started would fire at
    // 700, long before the typing ends, and the difference would be near zero.
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(350);
    expect(sent.analyze).toHaveLength(1);
    // The relay answers with the Chinese label, while the page and the stored note use the key
    // `anxious`.
    expect(answer).toEqual({ matched: true, emotion: '焦虑' });
    await page.waitForSelector('.th-emo.is-guess[data-emotion="anxious"]');
    // A guess only rings a feeling; it does not select it.
    expect(await page.locator('.th-emo.is-on').count()).toBe(0);
    expect(sent.analyze[0]).toEqual({
      text: '明天考试，好紧张',
      authorization: { profile: true, emotion: true, history: true, context: true },
    });

    // More typing within 15 s sends no second guess, and the ring stays.
    await page.fill('#thText', '明天考试，好紧张，\n晚上一直睡不着。');
    // The text has changed and the 700 ms of quiet have passed, so only the 15 s limit can be
    // holding the second guess back.
    await page.waitForTimeout(1200);
    expect(sent.analyze).toHaveLength(1);
    expect(await page.locator('.th-emo.is-guess').count()).toBe(1);
    await page.screenshot({ path: 'test-results/treehole-writing.png' });

    const tap = await submitAndRead(page);
    // The note is in storage from the tap on, before any animation, so an interrupted toss cannot
    // lose it.
    expect(tap.list.map((e) => e.text)).toEqual(['明天考试，好紧张，\n晚上一直睡不着。']);
    expect(await page.locator('#thPaper').evaluate((el) => el.classList.contains('is-lifting'))).toBe(true);
    // Into the flight: a second tap does nothing.
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-flying'));
    const flightAt = await page.evaluate(() => performance.now());
    // The flight starts after the 450 ms lift; the bound allows 10 ms for timer rounding.
    expect(flightAt - tap.at).toBeGreaterThanOrEqual(440);
    // A click from inside the page skips Playwright's checks for covered or moving elements, so it
    // is the page itself that has to ignore this tap.
    await page.evaluate(() => (document.getElementById('thSubmit') as HTMLButtonElement).click());
    expect(await stored(page)).toHaveLength(1);
    expect(await page.locator('#thFly .th-copy').count()).toBe(1);
    expect(await page.locator('#thFly .th-copy__text').textContent()).toBe('明天考试，好紧张，\n晚上一直睡不着。');
    // The copy starts where the sheet lies, with the field's text in the field's type.
    const match = await page.evaluate(() => {
      const copy = document.querySelector<HTMLElement>('#thFly .th-copy')!;
      const stage = document.getElementById('thStage')!.getBoundingClientRect();
      const paper = document.getElementById('thPaper')!;
      const screen = document.getElementById('thWrite')!.getBoundingClientRect();
      const field = getComputedStyle(document.getElementById('thText')!);
      const text = getComputedStyle(copy.querySelector('.th-copy__text')!);
      // offsetLeft and offsetTop leave transforms out, so the copy's layout position can be
      // compared although it is already in the air. Adding the left and top of the surrounding box
      // brings both into viewport coordinates.
      return {
        dx: Math.abs(stage.left + copy.offsetLeft - (screen.left + paper.offsetLeft)),
        dy: Math.abs(stage.top + copy.offsetTop - (screen.top + paper.offsetTop)),
        dw: Math.abs(copy.offsetWidth - paper.offsetWidth),
        type:
          [text.fontSize, text.lineHeight, text.fontFamily].join() ===
          [field.fontSize, field.lineHeight, field.fontFamily].join(),
      };
    });
    // The three differences together may reach 1.5 px, which leaves room for sub-pixel rounding.
    expect(match.dx + match.dy + match.dw).toBeLessThan(1.5);
    // Another size, line height or family would make the text jump or wrap differently as the copy
    // takes over from the sheet.
    expect(match.type).toBe(true);
    // Half way, held still for a look.
    await page.waitForTimeout(420);
    await page.evaluate(() => {
      for (const a of document.getAnimations()) a.pause();
    });
    await page.screenshot({ path: 'test-results/treehole-flight.png' });
    await page.evaluate(() => {
      for (const a of document.getAnimations()) a.play();
    });

    await landed(page);
    const landAt = await page.evaluate(() => performance.now());
    // 450 ms lift, 950 ms flight, 300 ms after its end.
    expect(landAt - tap.at).toBeGreaterThan(1500);
    // The three parts add up to 1700 ms. The lower bound leaves 200 ms of slack, the upper one 900
    // ms for the pause, the screenshot and the round trips to the page.
    expect(landAt - tap.at).toBeLessThan(2600);
    expect(await page.locator('#thFly').evaluate((el) => el.childElementCount)).toBe(0);
    const flags = await page.evaluate(() =>
      [...document.getElementById('app')!.classList].filter((c) => /is-(writing|flying|treehole)/.test(c)),
    );
    // Of the three state classes only the page's own may remain; a leftover writing or flying
    // class would mean the toss did not finish.
    expect(flags).toEqual(['is-treehole']);
    expect(await page.inputValue('#thText')).toBe('');

    await page.waitForFunction(() => document.querySelector('.th-entry .th-echo--echo'));
    const [entry] = await stored(page);
    // No feeling was tapped, so this value was taken over from the guess when the note was
    // submitted.
    expect(entry!.emotion).toBe('anxious');
    expect(entry!.echo).not.toBe('');
    // The full comparison shows that the echo is asked for once, and that its body holds only the
    // words and the switches, not the feeling.
    expect(sent.echo).toEqual([
      { text: entry!.text, authorization: { profile: true, emotion: true, history: true, context: true } },
    ]);
    expect(await page.locator('.th-entry__tag').first().textContent()).toBe(' 焦虑');
    expect(await page.locator('.th-entry__time').first().textContent()).toBe('刚刚');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/treehole-hollow.png' });

    // Each visit starts on the writing screen.
    await page.click('#thBack');
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-treehole'));
    await page.click('.quickbar__chip[data-open="treehole"]');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-writing'));
    // The field was emptied by the toss, and an empty note cannot be sent.
    expect(await page.locator('#thSubmit').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with reduced motion the hollow shows at once and the new paper still bounces in', async () => {
    const { page, context, errors } = await openHole(app.url, { reducedMotion: true });
    // The observer has to be in place before the tap. It catches a flying class that comes and
    // goes between two looks from the test, which polling could miss.
    await page.evaluate(() => {
      const w = window as unknown as { flyingSeen: boolean };
      w.flyingSeen = false;
      new MutationObserver(() => {
        if (document.getElementById('app')!.classList.contains('is-flying')) w.flyingSeen = true;
      }).observe(document.getElementById('app')!, { attributes: true });
    });
    await page.fill('#thText', '今天的晚霞很好看');
    const tap = await submitAndRead(page);
    expect(tap.list).toHaveLength(1);
    await landed(page);
    // Lift and flight alone take 1400 ms, so under 700 ms the full toss cannot have run.
    expect((await page.evaluate(() => performance.now())) - tap.at).toBeLessThan(700);
    expect(await page.evaluate(() => (window as unknown as { flyingSeen: boolean }).flyingSeen)).toBe(false);
    expect(await page.locator('#thPaper').evaluate((el) => el.classList.contains('is-lifting'))).toBe(false);
    await page.waitForFunction(() => document.querySelector('.th-entry .th-echo--echo'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closing the page mid-flight still lands the note and asks for its echo', async () => {
    const { page, context, errors } = await openHole(app.url);
    await page.fill('#thText', '有些话只想说给树听');
    await submitAndRead(page);
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-flying'));
    // Leaves while the copy is still in the air, so the landing has to be completed without the
    // animation's end on screen.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-treehole'));
    // The note was stored at the tap, so entry 0 exists; the wait ends when its echo stops being
    // empty.
    await page.waitForFunction(
      (k) => (JSON.parse(localStorage.getItem(k) ?? '[]') as Stored[])[0]?.echo !== '',
      TH_KEY,
    );
    const flags = await page.evaluate(() =>
      [...document.getElementById('app')!.classList].filter((c) => /is-(writing|flying)/.test(c)),
    );
    expect(flags).toEqual([]);
    await page.click('.quickbar__chip[data-open="treehole"]');
    expect(await page.inputValue('#thText')).toBe('');
    // Exactly one paper: the cut-short flight neither lost the landing nor repeated it.
    expect(await page.locator('#thPaperLayer .th-flake').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a crisis sentence brings the help card to the foot of the hollow', async () => {
    const { page, context, errors } = await openHole(app.url);
    await page.fill('#thText', '有时候觉得活着没意思');
    await submitAndRead(page);
    await landed(page);
    await page.waitForSelector('#thHole > .crisis-card');
    // As the last child of the hollow, the card comes after the list of notes.
    expect(await page.evaluate(() => document.getElementById('thHole')!.lastElementChild!.className)).toContain(
      'crisis-card',
    );
    // The card does not take the place of the echo; the note still gets its answer.
    await page.waitForFunction(() => document.querySelector('.th-entry .th-echo--echo'));
    // The browser clamps the value, so this goes to the very bottom whatever the height.
    await page.evaluate(() => document.getElementById('thHole')!.scrollTo(0, 99999));
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/treehole-crisis.png' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the pile', () => {
  it('30 notes draw only the newest 24 papers, and the same list gives the same pile after a reload', async () => {
    const now = Date.now();
    // Newest first, one hour apart, with texts counting down from 30 to 1. Ids come from the
    // timestamps, so they are unique.
    const notes = Array.from({ length: 30 }, (_, i) => ({
      id: 'th' + (now - i * 3600000).toString(36),
      ts: now - i * 3600000,
      text: `第 ${30 - i} 张纸`,
      emotion: '',
      echo: '',
    }));
    const { page, context, errors } = await openApp(browser, app.url, { storage: { [TH_KEY]: JSON.stringify(notes) } });
    // Takes picture, inline style and rendered x of each paper, so a random choice in any of them
    // would show up as a difference after the reload.
    const pile = () =>
      page
        .locator('#thPaperLayer .th-flake')
        .evaluateAll((els) =>
          els.map((e) => [
            e.getAttribute('src'),
            (e as HTMLElement).style.cssText,
            Math.round(e.getBoundingClientRect().x),
          ]),
        );
    await page.click('.quickbar__chip[data-open="treehole"]');
    // x is read from the rendered box, so the opening movement has to settle before it is
    // measured.
    await page.waitForTimeout(500);
    const first = await pile();
    expect(first).toHaveLength(24);
    await page.reload();
    await page.waitForSelector('#home');
    await page.click('.quickbar__chip[data-open="treehole"]');
    await page.waitForTimeout(500);
    expect(await pile()).toEqual(first);
    // The limit of 24 applies to the drawn papers only; the list still shows all 30 notes.
    expect(await page.locator('.th-entry').count()).toBe(30);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('echoes that do not come', () => {
  it('a refused or timed-out echo says so with "再听一次", which asks again for the same note', async () => {
    // One step is used per echo request: a refusal, an answer that comes only after 3000 ms, then
    // a real echo.
    scripted.setScript({ echo: [{ status: 503 }, { status: 500, delayMs: 3000 }, '树洞收下了 😌'] });
    // With the limit cut to 800 ms, the second step is given up long before its 3000 ms have
    // passed, so it tests the timeout and not the status 500.
    const { page, context, errors } = await openHole(scripted.url + '/', { test: { echoMs: 800 } });
    await page.fill('#thText', '今天谁也不想理');
    await submitAndRead(page);
    await page.waitForSelector('.th-echo--net');
    expect(await echoTexts(page)).toEqual(['这次没听到回声，话还在。']);
    expect(await page.locator('.th-echo__retry').textContent()).toBe('再听一次');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/treehole-echo-failed.png' });

    // The second try runs out of time (800 ms here), the third is heard.
    await page.click('.th-echo__retry');
    await page.waitForSelector('.th-echo--wait');
    expect(await echoTexts(page)).toEqual(['正在听……']);
    // The waiting state was seen just before, so this box belongs to the second failure and not to
    // the first.
    await page.waitForSelector('.th-echo--net', { timeout: 5000 });
    await page.click('.th-echo__retry');
    await page.waitForSelector('.th-echo--echo');
    // The emoji is drawn as an image, so the text ends in the space before it; storage below keeps
    // the character itself.
    expect(await page.locator('.th-echo--echo .th-echo__text').textContent()).toBe('树洞收下了 ');
    expect(await page.locator('.th-echo--echo .th-echo__text img.emoji-img').getAttribute('alt')).toBe('😌');
    const list = await stored(page);
    expect(list).toHaveLength(1);
    expect(list[0]!.echo).toBe('树洞收下了 😌');
    // The exact keys show that neither the failures nor the retries leave a trace in the stored
    // note.
    expect(Object.keys(list[0]!)).toEqual(['id', 'ts', 'text', 'emotion', 'echo']);
    // One call for the note and one for each tap on retry, so the page does not ask again by
    // itself.
    expect(scripted.calls.filter((c) => c.kind === 'echo')).toHaveLength(3);

    // After a reload a failure is not remembered: a note without an echo shows no box.
    // A second note is written on a new visit.
    scripted.setScript({ echo: [{ status: 503 }] });
    await page.click('#thBack');
    await page.click('.quickbar__chip[data-open="treehole"]');
    await page.fill('#thText', '再写一张');
    await submitAndRead(page);
    await page.waitForSelector('.th-echo--net');
    await page.reload();
    await page.waitForSelector('#home');
    await page.click('.quickbar__chip[data-open="treehole"]');
    await page.waitForSelector('#thPage[aria-hidden="false"]');
    expect(await page.locator('.th-entry').count()).toBe(2);
    // The new visit has both notes, but the failure of the second lived only in the page that was
    // reloaded.
    expect(await page.locator('.th-echo--net, .th-echo__retry').count()).toBe(0);
    // The browser logs the refusals it was sent on purpose; nothing else may fail.
    expect(errors.filter((e) => !/status of 503/.test(e))).toEqual([]);
    await context.close();
  });

  it("with the day's usage spent no guess or echo is asked for, and the note says why, without a retry", async () => {
    scripted.setScript({});
    // The scripted relay is shared, so calls from the test before are cleared.
    scripted.calls.length = 0;
    // The record is dated with the same day key the core code provides, so its 100 calls count as
    // today's.
    const quota = JSON.stringify({ date: dayKey(), calls: 100, tokens: 0, marks: {} });
    const { page, context, errors } = await openHole(scripted.url + '/', { storage: { 'tingyu.quota.v1': quota } });
    const sent = recordRequests(page);
    await page.fill('#thText', '明天考试，好紧张');
    // Longer than the 700 ms of quiet, so a guess would have gone out by now if it were allowed.
    await page.waitForTimeout(1000);
    await submitAndRead(page);
    await page.waitForSelector('.th-echo--quota');
    expect(await echoTexts(page)).toEqual(['今天的回声用完了，话还在，明天再来。']);
    expect(await page.locator('.th-echo__retry').count()).toBe(0);
    // Compared as a whole, so a request of any of the three kinds fails the test.
    expect(sent).toEqual({ analyze: [], echo: [], feedback: [] });
    expect(await stored(page)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in developer mode every echo is "Hello World" and nothing is asked or counted', async () => {
    const { page, context, errors } = await openHole(scripted.url + '/', { storage: { 'tingyu.dev.v1': '1' } });
    const sent = recordRequests(page);
    await page.fill('#thText', '明天考试，好紧张');
    await page.waitForTimeout(1000);
    await submitAndRead(page);
    await page.waitForSelector('.th-echo--echo');
    expect(await echoTexts(page)).toEqual(['Hello World']);
    expect(sent.analyze.length + sent.echo.length).toBe(0);
    // The key is still absent, which is stricter than a count of zero: no usage was written at
    // all.
    expect(await page.evaluate(() => localStorage.getItem('tingyu.quota.v1'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

// The vote report itself is built by the chat's feedback layer; until that layer is in this tree the
// treehole's report has nowhere to go and the check below has nothing to look at.
const FEEDBACK_BUILT =
  readdirSync('chat')
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .reduce((n, f) => n + (readFileSync(`chat/${f}`, 'utf8').match(/postFeedback/g)?.length ?? 0), 0) > 1;

describe('what the treehole sends', () => {
  it('guess and echo carry the note and the snapshot of the switches', async () => {
    // All four switches are off, the opposite of the defaults seen in the first test, so a body
    // that ignored the setting would be caught.
    const off = JSON.stringify({ profile: false, emotion: false, history: false, context: false });
    const { page, context, errors } = await openHole(app.url, { storage: { 'tingyu.authz.v1': off } });
    const sent = recordRequests(page);
    await page.fill('#thText', '和朋友吵架了，好委屈');
    // Waiting only after the fill is early enough, because the guess holds back for 700 ms of
    // quiet.
    await page.waitForResponse((r) => r.url().endsWith('/api/treehole/analyze'));
    await submitAndRead(page);
    await page.waitForSelector('.th-echo--echo');
    const snapshot = { profile: false, emotion: false, history: false, context: false };
    expect(sent.analyze).toEqual([{ text: '和朋友吵架了，好委屈', authorization: snapshot }]);
    expect(sent.echo).toEqual([{ text: '和朋友吵架了，好委屈', authorization: snapshot }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Needs more than one mention of `postFeedback` across the non-test files in `chat`; a single
  // one, such as a definition nobody calls, gives 1 and skips the test. The folder is read
  // relative to the working directory, so the suite must run from the project root.
  it.skipIf(!FEEDBACK_BUILT)(
    'a vote on an echo is reported once, without the words the switches keep back',
    async () => {
      // The seeded note already has an echo, so its vote bar is drawn without asking the relay.
      const storage = {
        'tingyu.privacy.share.v1': '0',
        [TH_KEY]: JSON.stringify([{ id: 'thv1', ts: Date.now(), text: '心事', emotion: '', echo: '收下了' }]),
      };
      const { page, context, errors } = await openApp(browser, app.url, { storage });
      const sent = recordRequests(page);
      await page.click('.quickbar__chip[data-open="treehole"]');
      // The hollow screen shows only after a landing; the bar is reached directly.
      await page.locator('.th-fb__btn[data-vote="1"]').dispatchEvent('click');
      // The second click on the same button takes the vote back. Storage ends with `fb` at 0,
      // while the one report is the first click's: vote 1 with prev 0.
      await page.locator('.th-fb__btn[data-vote="1"]').dispatchEvent('click');
      await page.waitForTimeout(800);
      expect(sent.feedback).toHaveLength(1);
      expect(sent.feedback[0]).toMatchObject({
        src: 'treehole',
        topic: 'thv1',
        turn: 1,
        vote: 1,
        prev: 0,
        ask: '',
        reply: '',
        shareFeedback: false,
      });
      // toMatchObject lets extra keys pass, so the absence of the context needs its own check.
      expect(sent.feedback[0]).not.toHaveProperty('context');
      expect((await stored(page))[0]!.fb).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
