// The app served by the relay under its strict Content-Security-Policy: a walk through the screens
// must not trip a single violation, and the served configuration record points the app at the relay.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useApp } from './harness.ts';

const t = useApp({ rateAiMax: 0, rateReportMax: 0, rateSubmitMax: 0 });

type Violation = { directive: string; blocked: string; source: string };

/** Collects every policy violation the page reports, from before its first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    const list: Violation[] = [];
    (window as unknown as { __csp: Violation[] }).__csp = list;
    document.addEventListener('securitypolicyviolation', (e) => {
      list.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: `${e.sourceFile}:${e.lineNumber}` });
    });
  });
  return () => page.evaluate(() => (window as unknown as { __csp: Violation[] }).__csp ?? []);
}

const idle = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-thinking'), undefined, {
    timeout: 20000,
  });

describe('content security policy', () => {
  it('serves the page with the policy and the host headers', async () => {
    const res = await fetch(t.app.url);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('permissions-policy')).toBe('geolocation=(), camera=(), microphone=()');
  });

  it('starts with its two records inline: no request for either, and both allowed by the policy', async () => {
    const { page, errors, context } = await openApp(t.browser, t.app.url);
    const violations = await watchViolations(page);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.reload();
    await page.waitForSelector('#home');
    expect(asked.filter((p) => /\/(config|version)\.js$/.test(p))).toEqual([]);
    const records = await page.evaluate(() => {
      const w = window as unknown as { TINGYU_CONFIG: { apiBase: string }; TINGYU_VERSION: { build: string } };
      return [w.TINGYU_CONFIG.apiBase, w.TINGYU_VERSION.build];
    });
    expect(records[0]).toBe(t.app.url.replace(/\/$/, ''));
    expect(records[1]).toMatch(/^\d{10}$/);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('walks through the app without a violation, talking to this relay', async () => {
    const { page, errors, context } = await openApp(t.browser, t.app.url);
    // Reload with the watcher in place, so even the first script of the page is covered.
    const violations = await watchViolations(page);
    await page.reload();
    await page.waitForSelector('#home');

    // The served record names this relay, so the companion answers.
    const config = await page.evaluate(
      () => (window as unknown as { TINGYU_CONFIG: { apiBase: string } }).TINGYU_CONFIG,
    );
    expect(config.apiBase).toBe(t.app.url.replace(/\/$/, ''));

    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiCalls.push(new URL(r.url()).pathname);
    });

    await page.fill('#askInput', '我在准备考试，最近好累');
    await page.press('#askInput', 'Enter');
    // The reply row comes before the exchange starts (facts are read first), so wait for its text.
    await page.waitForSelector('.msg--yuzhou .chunk');
    await idle(page);
    expect(((await page.locator('.msg--yuzhou').last().textContent()) ?? '').length).toBeGreaterThan(4);
    expect(apiCalls).toContain('/api/chat');

    // Cards, if the chat shows them, and every feature chip and page the app has, then back home.
    for (const sel of ['.rec', '.memask__btn--yes']) {
      const el = page.locator(sel).first();
      if ((await el.count()) && (await el.isVisible())) {
        await el.click();
        await page.waitForTimeout(400);
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
      }
    }
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    const chips = page.locator('.quickbar__chip');
    for (let i = 0; i < (await chips.count()); i++) {
      if (!(await chips.nth(i).isVisible())) continue;
      await chips.nth(i).click();
      await page.waitForTimeout(600);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
    }
    // Give the scheduled background work (notes, update check, persona) its time to run.
    await page.waitForTimeout(4500);

    expect(await violations()).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);

    // The policy is really in force: an inline style attribute is refused and reported.
    await page.evaluate(() =>
      document.body.appendChild(document.createElement('i')).setAttribute('style', 'color: red'),
    );
    await page.waitForFunction(() => (window as unknown as { __csp: unknown[] }).__csp.length > 0);
    expect((await violations()).map((v) => v.directive)).toEqual(['style-src-attr']);
    await context.close();
  });
});
