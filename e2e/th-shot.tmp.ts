/*
 * Takes one note through the treehole and saves a screenshot of each stage: the empty sheet, the
 * typed sheet, four moments of the toss, the hollow and its scrolled list. Fixed waits pace the
 * steps and nothing is asserted.
 */
import { launchBrowser, openApp, startApp } from './harness.ts';
const app = await startApp({ rateAiMax: 0, rateReportMax: 0 });
const browser = await launchBrowser();
const now = Date.now();
const notes = ['今天考试没考好，有点难过。', '和朋友吵架了，心里好委屈', '天气很好，一个人走了很久的路。', '明天就要比赛了，好紧张'];
/**
 * Nine notes, newest first, 5e6 ms (about 83 minutes) apart; `i % 3` gives notes 0, 3 and 6 an
 * echo.
 */
const entries = Array.from({ length: 9 }, (_, i) => ({ id: 'th' + (now - i * 5e6).toString(36), ts: now - i * 5e6, text: notes[i % 4], emotion: ['sad', 'wronged', 'calm', 'anxious'][i % 4], echo: i % 3 === 0 ? '难过的话放在这里，树洞会陪你一会儿。🌙' : '' }));
const { page } = await openApp(browser, app.url, { storage: { 'tingyu.treehole.v1': JSON.stringify(entries) } });
await page.click('.quickbar__chip[data-open="treehole"]');
await page.waitForTimeout(600);
await page.screenshot({ path: '/tmp/th/write-empty.png' });
await page.fill('#thText', '今天在学校被老师误会了，明明不是我做的，可是我说不出口。\n回家的路上一直在想这件事。');
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/th/write-typed.png' });
await page.click('#thSubmit');
for (const [i, ms] of [[1, 250], [2, 220], [3, 280], [4, 250]] as const) {
  await page.waitForTimeout(ms);
  // Paused so the flight does not move on while the screenshot is taken; the matching play below
  // must follow.
  await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
  await page.screenshot({ path: `/tmp/th/flying${i}.png` });
  await page.evaluate(() => document.getAnimations().forEach((a) => a.play()));
}
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/th/hole.png' });
await page.evaluate(() => document.getElementById('thHole')!.scrollTo(0, 500));
await page.waitForTimeout(300);
await page.screenshot({ path: '/tmp/th/hole-list.png' });
await browser.close();
await app.close();
