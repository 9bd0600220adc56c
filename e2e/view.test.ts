// The chat view where layout matters: following the end, the to-bottom button, smooth scrolling,
// chunk entrances and the decoration that must not take input. A small page mounts the real shell
// and the real view and renderer; the tests drive them through window.__chat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildFixturePage } from './fixture-page.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, serveStatic, type AppServer } from './harness.ts';

let dir = '';
let server: AppServer;
let browser: Browser;

/**
 * Makes a fresh temporary directory and bundles into it a page script that imports the real
 * modules; `from` turns a source path into the specifier the script imports. `dir` is set before
 * the build starts, so afterAll can remove the directory even when the build throws.
 */
async function buildPage(): Promise<string> {
  dir = mkdtempSync(join(tmpdir(), 'tingyu-view-'));
  return buildFixturePage(
    dir,
    (from) => `
import { mountShell } from '${from('core/shell.ts')}';
import '${from('core/emoji.css')}';
import { setFlag } from '${from('core/flags.ts')}';
import { registerFeatures } from '${from('core/registry.ts')}';
import { diaryFeature } from '${from('diary/index.ts')}';
import { loadStore } from '${from('chat/topics.ts')}';
import { openTopic } from '${from('chat/leave.ts')}';
import * as view from '${from('chat/view.ts')}';
import { startReply } from '${from('chat/renderer.ts')}';
registerFeatures([diaryFeature]);
mountShell(document.getElementById('app'));
view.mountChatView();
// The reply being drawn, as the exchange holds it, following the stream's end like the exchange's.
let reply = null;
window.__chat = {
  ...view, setFlag, loadStore, openTopic,
  startReply: (row) => { reply = startReply(row, view.streamFollower); },
  pushDelta: (t) => reply.push(t),
  flush: (isFinal) => reply.flush(isFinal),
  replying: () => reply !== null,
};
`,
  );
}

/**
 * Parameters typed never[] let a function of any signature fit this record, at the price that
 * callers cast each argument `as never` and cast results back from unknown.
 */
type Chat = Record<string, (...args: never[]) => unknown>;
declare global {
  interface Window {
    __chat: Chat;
  }
}

/**
 * Each line ends with a newline, so the whole text arrives as finished lines. `tag` makes a later
 * batch's wording differ from the first.
 */
const LINES = (n: number, tag = '行') =>
  Array.from({ length: n }, (_, i) => `第${i + 1}${tag}：今天也慢慢地过去了，没关系。\n`).join('');

/**
 * Holds the live error array openApp returned for each page, so `done` sees what was added to it
 * during the test.
 */
const pageErrors = new WeakMap<Page, string[]>();

async function open(opts: { storage?: Record<string, string> } = {}): Promise<Page> {
  const { page, errors } = await openApp(browser, server.url, opts);
  pageErrors.set(page, errors);
  await page.evaluate(() => document.getElementById('app')!.classList.add('is-chat'));
  return page;
}

/**
 * Ends a test: an error collected from the page fails it even when its own expectations held. A
 * test that throws earlier doesn't get here, and its page goes when afterAll closes the browser.
 */
async function done(page: Page): Promise<void> {
  await page.close();
  expect(pageErrors.get(page)).toEqual([]);
}

/** Starts a reply under a user row and draws `text` into it at once. */
async function streamNow(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const c = window.__chat;
    // The page script doesn't set `reply` back to null, so only the first call on a page adds the
    // two rows. Later calls extend the same reply, which is what the tests about following need.
    if (!c.replying()) {
      c.addUserMessage('说说话' as never);
      c.startReply(c.addYuzhouMessage() as never);
    }
    c.pushDelta(t as never);
    // false means more text may come: the pushed text is drawn but the reply stays open.
    c.flush(false as never);
  }, text);
}

/**
 * Resolves after n animation frames in the page: with 2, step(2) and step(1) each wait for a frame
 * and step(0) resolves. Scroll events are dispatched before a frame's callbacks, so handlers for
 * an earlier scrollTop change have run by then.
 */
const frames = (page: Page, n = 2) =>
  page.evaluate(
    (k) =>
      new Promise<void>((ok) => {
        const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : ok());
        step(k);
      }),
    n,
  );

/**
 * Reads everything in one evaluate, so the values belong to the same moment. `gap` is the distance
 * in pixels still to scroll: 0 at the very end.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = document.getElementById('stream')!;
    return {
      top: s.scrollTop,
      gap: s.scrollHeight - s.scrollTop - s.clientHeight,
      near: window.__chat.nearBottom() as boolean,
      button: document.getElementById('toBottom')!.classList.contains('is-on'),
    };
  });

beforeAll(async () => {
  server = await serveStatic(await buildPage());
  browser = await launchBrowser();
});

// Optional calls, because a beforeAll that failed partway leaves the browser, or both, unassigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('following the end', () => {
  it('follows at the bottom, leaves a reader who scrolled up in place, and the button brings them back smoothly', async () => {
    const page = await open();
    await streamNow(page, LINES(60));
    await frames(page);
    let s = await state(page);
    // Proves the text overflows; a stream too short to scroll would have a gap of 0 without any
    // following.
    expect(s.top).toBeGreaterThan(0);
    // Below 1 rather than exactly 0, since scrollTop can be fractional while scrollHeight and
    // clientHeight are rounded.
    expect(s.gap).toBeLessThan(1);
    expect(s.button).toBe(false);

    // Scrolled up by more than the near-bottom distance: following stops, the button shows.
    await page.evaluate(() => {
      document.getElementById('stream')!.scrollTop -= 200;
    });
    await frames(page);
    // Read after the frames have passed, so it is the settled position that the next ten lines
    // must leave unchanged while the gap grows.
    const readingAt = (await state(page)).top;
    await streamNow(page, LINES(10, '句'));
    await frames(page, 3);
    s = await state(page);
    expect(s.top).toBe(readingAt);
    expect(s.near).toBe(false);
    expect(s.button).toBe(true);

    // The tap eases (no jump in the same task) and ends at the bottom with the button gone.
    const right = await page.evaluate(() => {
      // Click and comparison share one task, so no frame can come between them: an instant jump
      // would already show in scrollTop, an eased scroll can't have moved yet.
      const el = document.getElementById('stream')!;
      const before = el.scrollTop;
      document.getElementById('toBottom')!.click();
      return el.scrollTop === before;
    });
    expect(right).toBe(true);
    // Taken right after the tap and checked once the wait is over. A gap still above 90 shows the
    // scroll was under way, not already arrived.
    const mid = (await state(page)).gap;
    // nearBottom turns true up to 90 px early, so this can pass before the scroll ends; the later
    // wait for a gap below 1 checks the very end.
    await page.waitForFunction(
      () => window.__chat.nearBottom() && !document.getElementById('toBottom')!.classList.contains('is-on'),
    );
    expect(mid).toBeGreaterThan(90);
    // Following resumes once back at the bottom.
    await streamNow(page, LINES(5, '段'));
    await page.waitForFunction(() => {
      const el = document.getElementById('stream')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 1;
    });
    await done(page);
  });

  it('jumps instead of easing when motion is reduced', async () => {
    const page = await open();
    await streamNow(page, LINES(60));
    await page.evaluate(() => {
      window.__chat.setFlag('is-motion-reduced' as never, true as never);
      document.getElementById('stream')!.scrollTop = 0;
    });
    await frames(page);
    // Measured in the same task as the click, where an eased scroll would still show the full
    // distance from the top.
    const gap = await page.evaluate(() => {
      document.getElementById('toBottom')!.click();
      const el = document.getElementById('stream')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight;
    });
    expect(gap).toBeLessThan(1);
    await done(page);
  });

  it('counts as near the bottom up to 90 px above the end, and the button follows every scroll', async () => {
    const page = await open();
    await streamNow(page, LINES(40));
    const seen: [number, boolean, boolean][] = [];
    // 89 and 91 sit on either side of the 90 px limit; 0 and 400 are the clear cases.
    for (const gap of [0, 89, 91, 400]) {
      await page.evaluate((g) => {
        const el = document.getElementById('stream')!;
        // scrollHeight minus clientHeight is the furthest scroll position, so subtracting g leaves
        // a gap of exactly g.
        el.scrollTop = el.scrollHeight - el.clientHeight - g;
      }, gap);
      await frames(page);
      const s = await state(page);
      seen.push([gap, s.near, s.button]);
    }
    expect(seen).toEqual([
      [0, true, false],
      [89, true, false],
      [91, false, true],
      [400, false, true],
    ]);
    await done(page);
  });
});

describe('chunks', () => {
  it('enter from 40 % opacity over 200 ms, lines of one batch 120 ms apart', async () => {
    const page = await open();
    // All three lines go through a single flush, which makes them one batch with delays of 0, 120
    // and 240 ms.
    await streamNow(page, '一\n二\n三\n');
    const timing = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#stream .chunk'), (c) => {
        const a = c.getAnimations()[0]!;
        const t = a.effect!.getTiming();
        // One decimal leaves room for an entrance that has just begun to move. The delayed lines
        // must read 0.4 too, so the starting opacity has to apply during the delay.
        return { delay: t.delay, duration: t.duration, opacity: Number(getComputedStyle(c).opacity).toFixed(1) };
      }),
    );
    expect(timing).toEqual([
      { delay: 0, duration: 200, opacity: '0.4' },
      { delay: 120, duration: 200, opacity: '0.4' },
      { delay: 240, duration: 200, opacity: '0.4' },
    ]);
    // The last entrance ends about 440 ms after the draw (240 delay plus 200). Waiting for it
    // keeps the first batch out of the next check.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#stream .chunk')).every((c) => getComputedStyle(c).opacity === '1'),
    );
    // An open line grows in place: the same element, no second entrance.
    const same = await page.evaluate(() => {
      const c = window.__chat;
      c.pushDelta('四' as never);
      c.flush(false as never);
      // Queried afresh on each call, so a line that was replaced instead of extended would fail
      // the identity comparison.
      const last = () => Array.from(document.querySelectorAll('#stream .msg--yuzhou .chunk')).pop()!;
      const open = last();
      c.pushDelta('五\n' as never);
      c.flush(false as never);
      return [open === last(), open.textContent];
    });
    expect(same).toEqual([true, '四五\n']);
    await done(page);
  });

  it('appear without animation when motion is reduced', async () => {
    const page = await open();
    // Set before any text is drawn, so rows and chunks are created with the flag already on.
    await page.evaluate(() => window.__chat.setFlag('is-motion-reduced' as never, true as never));
    await streamNow(page, '一\n二\n');
    const counts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#stream .msg, #stream .chunk'), (el) => el.getAnimations().length),
    );
    expect(counts.every((n) => n === 0)).toBe(true);
    await done(page);
  });
});

describe('rows', () => {
  it('an empty reply row waits with two bars; its first text or the failed flag removes them', async () => {
    const page = await open();
    const look = await page.evaluate(async () => {
      const c = window.__chat;
      const row = c.addYuzhouMessage() as HTMLElement;
      // Width of a pseudo-element as a whole percentage of the row, or null when it isn't
      // rendered. A bar 128 px wide in a 200 px row gives 64.
      const bar = (which: string) => {
        const st = getComputedStyle(row, which);
        return st.content === 'none' || st.display === 'none'
          ? null
          : Math.round((parseFloat(st.width) / row.clientWidth) * 100);
      };
      // Converts computed pixels back to rem, so the expected 0.5 and 0.35 don't depend on the
      // root font size.
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
      const waiting = [
        bar('::before'),
        bar('::after'),
        Math.round((parseFloat(getComputedStyle(row, '::before').height) / rem) * 100) / 100,
      ];
      row.classList.add('is-empty-failed');
      const failed = [
        bar('::before'),
        bar('::after'),
        Math.round((parseFloat(getComputedStyle(row).marginBottom) / rem) * 100) / 100,
      ];
      // The failed flag comes off first; otherwise the missing bars in `drawn` could be its doing
      // and not that of the first text.
      row.classList.remove('is-empty-failed');
      c.startReply(row as never);
      c.pushDelta('好\n' as never);
      c.flush(false as never);
      return { waiting, failed, drawn: [bar('::before'), bar('::after')] };
    });
    expect(look.waiting).toEqual([64, 34, 0.5]);
    expect(look.failed).toEqual([null, null, 0.35]);
    expect(look.drawn).toEqual([null, null]);
    await done(page);
  });

  it('the blur bands and the white fade take no input', async () => {
    const page = await open();
    await streamNow(page, LINES(60));
    const hits = await page.evaluate(() => {
      const app = document.getElementById('app')!.getBoundingClientRect();
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
      // Inside the top band and fade but below the top bar; inside the bottom band but above the dock.
      const points = [4.5 * rem, app.height - 11 * rem];
      return points.map((y) => {
        // elementFromPoint passes over elements with pointer-events: none, so it reports what a
        // tap would reach. For a hit outside the stream the class name is returned, which names
        // the blocking layer in the failure.
        const el = document.elementFromPoint(app.width / 2, y);
        return el?.closest('#stream') ? 'stream' : (el?.className ?? 'nothing');
      });
    });
    expect(hits).toEqual(['stream', 'stream']);
    await done(page);
  });

  it('a stored topic is laid out from its messages, and a reply streaming meanwhile leaves no trace', async () => {
    // Padded title, blank line and `rec` are deliberate inputs: the title must come out trimmed,
    // the blank line kept inside one chunk, and `rec` turned into a card after its reply.
    const topic = {
      id: 't1',
      title: '  睡不着  ',
      createdAt: 1,
      updatedAt: 2,
      messages: [
        { role: 'user', content: '最近总是睡不着' },
        { role: 'assistant', content: '听起来很累。\n\n要不要试试写下来？', rec: 'diary' },
        { role: 'user', content: '好' },
      ],
    };
    const page = await open({ storage: { 'tingyu.topics.v1': JSON.stringify({ version: 1, topics: [topic] }) } });
    const laid = await page.evaluate(async () => {
      const c = window.__chat;
      c.loadStore();
      // A reply is already drawing when the topic opens; its row and text must be gone from the
      // stream afterwards.
      c.startReply(c.addYuzhouMessage() as never);
      c.pushDelta('上一个回答\n' as never);
      c.openTopic('t1' as never);
      await new Promise((ok) => setTimeout(ok, 200));
      // Late text and the final flush go to the old reply after the switch, and must not add a row
      // or change one of the topic's.
      c.pushDelta('还在来的字' as never);
      c.flush(true as never);
      return {
        rows: Array.from(document.querySelectorAll<HTMLElement>('#stream > *'), (r) =>
          r.classList.contains('rec') ? ['card', r.dataset.feature] : [r.className, r.children.length, r.textContent],
        ),
        title: document.getElementById('chatTitle')!.textContent,
      };
    });
    // The card of the stored reply, and no feedback bar: the topic ends with the user's sentence.
    expect(laid.rows).toEqual([
      ['msg msg--user', 1, '最近总是睡不着'],
      ['msg msg--yuzhou', 1, '听起来很累。\n\n要不要试试写下来？'],
      ['card', 'diary'],
      ['msg msg--user', 1, '好'],
    ]);
    expect(laid.title).toBe('睡不着');
    await done(page);
  });
});
