// Backup and restore on the settings page, in the real browser: a locked backup file downloaded from
// one phone restores into a fresh one, a wrong passphrase changes nothing, and one step takes it back.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useApp } from './harness.ts';

const t = useApp();

/**
 * One value under each of the five keys that `ours` reads, so a key lost on the way through the
 * backup shows up in the comparison. Everything here lives in localStorage; no remembered facts
 * are seeded.
 */
const SEEDED: Record<string, string> = {
  'tingyu.topics.v1': JSON.stringify({
    version: 1,
    topics: [
      {
        id: 't1',
        title: '考试前的晚上',
        createdAt: 1,
        updatedAt: 2,
        messages: [{ role: 'user', content: '明天考试，睡不着' }],
      },
    ],
  }),
  'tingyu.treehole.v1': JSON.stringify([
    { id: 'h1', ts: 3, text: '说不出口的话', emotion: '委屈', echo: '我听见了', fb: 1 },
  ]),
  'tingyu.diary.v1': JSON.stringify([{ date: '2026-3-1', weathers: ['sunny'], note: '还好', ts: 4 }]),
  'tingyu.released.v1': JSON.stringify({ count: 3, lastAt: 5 }),
  'tingyu.profile.v1': JSON.stringify({
    name: '小满',
    accent: 'blue',
    temperature: 0.8,
    tags: ['猫'],
    onboarded: true,
  }),
};

async function settings(page: Page): Promise<void> {
  await page.click('#menuBtn');
  await page.click('#settingsBtn');
  await page.locator('#backupSection').scrollIntoViewIfNeeded();
}

/**
 * Reads the raw strings of the five backed-up keys and ignores the others, which may differ
 * between two phones. A key that is not stored is missing from the result, not empty.
 */
const ours = (page: Page) =>
  page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (/^tingyu\.(topics|treehole|diary|released|profile)\.v1$/.test(k)) out[k] = localStorage.getItem(k)!;
    }
    return out;
  });

describe('backup and restore', () => {
  it('a locked backup restores into a fresh phone exactly; a wrong passphrase changes nothing; one step takes it back', async () => {
    mkdirSync('test-results', { recursive: true });
    const first = await openApp(t.browser, t.app.url, { storage: SEEDED });
    // Taken from the loaded page and not from SEEDED, so anything the app rewrites at start-up is
    // part of what is expected later.
    const before = await ours(first.page);
    await settings(first.page);
    await first.page.fill('#backupPass', '山和海');
    // The download is awaited from before the click, or a quick one could slip past.
    const [download] = await Promise.all([first.page.waitForEvent('download'), first.page.click('#backupMake')]);
    const file = `test-results/backup-${Date.now()}.json`;
    await download.saveAs(file);
    // These words are part of the seeded message; finding them would mean the file holds the topic
    // as plain text.
    expect(readFileSync(file, 'utf8')).not.toContain('睡不着');
    await first.page.screenshot({ path: 'test-results/backup-section.png' });
    await first.context.close();

    // A fresh phone that already has a topic of its own.
    const own = { 'tingyu.profile.v1': JSON.stringify({ onboarded: true, name: '新手机' }) };
    const fresh = await openApp(t.browser, t.app.url, { storage: own });
    const { page } = fresh;
    await settings(page);
    await page.fill('#backupPass', '错的');
    await page.setInputFiles('#backupFile', file);
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('密码'));
    // A wrong passphrase ends at the toast: the question about replacing the records is never
    // asked, and the phone's own profile is still there.
    expect(await page.locator('#dlg.is-on').count()).toBe(0);
    expect((await ours(page))['tingyu.profile.v1']).toContain('新手机');

    await page.fill('#backupPass', '山和海');
    await page.setInputFiles('#backupFile', file);
    await page.locator('#dlg.is-on').waitFor();
    expect(await page.locator('#dlgTitle').textContent()).toBe('用这份备份替换现在的记录？');
    // Zero, because the seed put nothing into the memory store.
    expect(await page.locator('#dlgText').textContent()).toContain('予舟记住的 0 件事');
    await page.screenshot({ path: 'test-results/backup-restore-confirm.png' });
    // Confirming reloads the page. The load is awaited together with the click, so the storage is
    // read from the new page and not while the old one is going away.
    await Promise.all([page.waitForEvent('load'), page.click('#dlgOk')]);
    await page.waitForSelector('#home');
    // Compares whole strings, so even a changed key order inside the JSON would fail. It also
    // shows that the phone's own profile was replaced and not merged.
    expect(await ours(page)).toEqual(before);

    // The way back is offered and takes the restore back.
    await settings(page);
    await page.locator('#backupUndo').waitFor({ state: 'visible' });
    await Promise.all([page.waitForEvent('load'), page.click('#backupUndoBtn')]);
    await page.waitForSelector('#home');
    expect((await ours(page))['tingyu.profile.v1']).toContain('新手机');
    // This phone had only a profile of its own. Undoing must therefore remove the restored topics
    // key altogether, not leave an empty list behind.
    expect((await ours(page))['tingyu.topics.v1']).toBeUndefined();
    await fresh.context.close();
  });
});
