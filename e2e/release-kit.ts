// What the release page's browser tests share: the app with its release requests noted, opening the
// page as a user does, and a recorder that notes when each act begins.
import type { Browser, Page } from 'playwright-core';
import { openApp, type OpenOptions } from './harness.ts';

export const SENTENCE = '数学作业写不完了';
export const REL_KEY = 'tingyu.released.v1';

export interface Opened {
  page: Page;
  errors: string[];
  requests: string[];
  close(): Promise<void>;
}

/** The app at phone size with every request to the release endpoints noted. */
export async function open(browser: Browser, url: string, hash = '', opts: OpenOptions = {}): Promise<Opened> {
  const { page, errors, context } = await openApp(browser, url + hash, opts);
  const requests: string[] = [];
  context.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/release/')) requests.push(`${r.method()} ${path}`);
  });
  return { page, errors, requests, close: () => context.close() };
}

export async function openFromChip(page: Page): Promise<void> {
  await page.click('.quickbar__chip[data-open="release"]');
  await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-release'));
  await page.waitForTimeout(450); // the page's slide
}

/**
 * Notes, from the moment of the tap, when the core bubble's flags change and when released bubbles
 * appear or change state, so the acts can be read off at the times they should happen.
 */
export async function tapSendAndRecord(page: Page, text: string): Promise<void> {
  await page.fill('#relInput', text);
  await page.evaluate(() => {
    const w = window as unknown as { __rx: { t0: number; marks: [string, number][] } };
    const rec = { t0: 0, marks: [] as [string, number][] };
    w.__rx = rec;
    const mark = (what: string) => rec.marks.push([what, Math.round(performance.now() - rec.t0)]);
    const core = document.getElementById('relCore')!;
    const seen = new Set<string>();
    new MutationObserver(() => {
      for (const c of core.classList) if (!seen.has(c)) seen.add(c), mark(c);
    }).observe(core, { attributes: true, attributeFilter: ['class'] });
    new MutationObserver((list) => {
      for (const m of list) {
        if (m.type === 'childList' && m.addedNodes.length && m.target === document.getElementById('relFlight'))
          mark('bubble');
        if (m.type === 'attributes' && m.attributeName === 'data-state') mark((m.target as HTMLElement).dataset.state!);
        if (
          m.type === 'childList' &&
          [...m.removedNodes].some((n) => (n as HTMLElement).classList?.contains('rx-flyer'))
        )
          mark('flyer-gone');
      }
    }).observe(document.getElementById('releasePage')!, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state'],
    });
    rec.t0 = performance.now();
    document.getElementById('relSend')!.click();
  });
}

export async function marks(page: Page): Promise<Record<string, number>> {
  const list = await page.evaluate(() => (window as unknown as { __rx: { marks: [string, number][] } }).__rx.marks);
  const out: Record<string, number> = {};
  for (const [k, t] of list) if (!(k in out)) out[k] = t;
  return out;
}

export const newest = '#relFlight .rx-bubble-wrap:last-child';

/** Until the bubble of this sentence has settled. */
export async function waitIdle(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    ([sel, t]) => {
      const wrap = document.querySelector<HTMLElement>(sel!);
      return wrap?.textContent === t && wrap.dataset.state === 'idle';
    },
    [newest, text],
    { timeout },
  );
}

export const boxOf = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
export const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), REL_KEY);
