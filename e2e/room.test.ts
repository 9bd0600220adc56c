// A store near the room the browser gives it, in the real app against the real relay: the first send
// that leaves it past 80 % brings one gentle word after the reply, and no second one.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApp, useApp } from './harness.ts';

const t = useApp();

const KEY = 'tingyu.topics.v1';
const ROOM = 5_242_880;

/** A store of one old topic whose reply is long enough that the whole origin sits just under 80 %. */
function nearlyFull(otherChars: number): string {
  const shell = (text: string) =>
    JSON.stringify({
      version: 1,
      topics: [
        {
          id: 'tbig',
          title: '很长的一段',
          createdAt: 1,
          updatedAt: 1,
          messages: [
            { role: 'user', content: '说吧' },
            { role: 'assistant', content: text },
          ],
        },
      ],
    });
  // 150 below: the new topic with its sentence, or its reply at the latest, crosses the line.
  const target = Math.floor(ROOM * 0.8) - 150 - otherChars - KEY.length;
  return shell('慢'.repeat(target - shell('').length));
}

describe('the room of the store', () => {
  it('past 80 % tells once, after the reply, with what helps', async () => {
    const { page, context, errors } = await openApp(t.browser, t.app.url);
    // Everything else the app stored at start counts too.
    const other = await page.evaluate(() => {
      let n = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (k !== 'tingyu.topics.v1') n += k.length + (localStorage.getItem(k) ?? '').length;
      }
      return n;
    });
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, nearlyFull(other)] as const);
    await page.reload();
    await page.waitForSelector('#home');

    await page.fill('#askInput', '今天想和你多说几句话，好吗');
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(() => document.getElementById('dlg')!.classList.contains('is-on'), undefined, {
      timeout: 15000,
    });
    // The reply was stored before the word came, and nothing is in the way of it.
    expect(
      await page.evaluate(
        () =>
          (JSON.parse(localStorage.getItem('tingyu.topics.v1')!).topics as { messages: unknown[] }[])[1]!.messages
            .length,
      ),
    ).toBe(2);
    expect(await page.locator('#dlgTitle').textContent()).toBe('手机里的地方快用完了');
    expect(await page.locator('#dlgText').textContent()).toContain('「备份与恢复」');
    expect(await page.locator('#dlgOk').textContent()).toBe('去备份');
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/room.png' });
    await page.click('#dlgOk');
    await page.waitForFunction(() => document.getElementById('app')!.classList.contains('is-settings'));

    await page.click('#spBack');
    await page.waitForFunction(() => !document.getElementById('app')!.classList.contains('is-settings'));
    await page.fill('#askInput', '再说一句');
    await page.press('#askInput', 'Enter');
    await page.waitForFunction(
      () =>
        (JSON.parse(localStorage.getItem('tingyu.topics.v1')!).topics as { messages: unknown[] }[])[1]!.messages
          .length === 4,
    );
    await page.waitForTimeout(2500);
    expect(await page.evaluate(() => document.getElementById('dlg')!.classList.contains('is-on'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
