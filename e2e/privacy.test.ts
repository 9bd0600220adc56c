// What the experience page promises, checked on the wire: every request the app sends while the
// switches take each combination that matters, against the real relay and its built-in engine. No
// switched-off content leaves the device in any body (chat, title, feedback, persona), and the
// snapshot always matches the switches.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startApp, type AppServer } from './harness.ts';
import { recordRequests, say, seedMemories, type Sent } from './convo.ts';

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ rateAiMax: 0, rateReportMax: 0 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

type Switches = { profile: boolean; emotion: boolean; history: boolean; context: boolean };
const ON: Switches = { profile: true, emotion: true, history: true, context: true };
/**
 * Markers to search the request bodies for, each behind a different condition: TAG goes with
 * profile, HOBBY with context, and RECENT needs both emotion and context. None of them occurs in
 * the sentences typed below.
 */
const TAG = '爱猫的人';
const RECENT = '最近在准备期末考试';
const HOBBY = '喜欢画水彩';

/**
 * Columns: test name, raw text stored as the switch record (null stores none), stored share value,
 * and the switches the bodies must declare. A key missing from the record counts as on, so
 * '{"history":false}' expects the other three true; a record that does not parse gives all four
 * on.
 */
const CASES: [string, string | null, string, Switches][] = [
  ['no switch record', null, '1', ON],
  ['a damaged switch record', '{"history":"no"', '1', ON],
  ['profile off', '{"profile":false}', '1', { ...ON, profile: false }],
  ['emotion off', '{"emotion":false}', '1', { ...ON, emotion: false }],
  ['history off', '{"history":false}', '1', { ...ON, history: false }],
  ['context off', '{"context":false}', '1', { ...ON, context: false }],
  ['share off', null, '0', ON],
  [
    'all four off',
    '{"profile":false,"emotion":false,"history":false,"context":false}',
    '1',
    { profile: false, emotion: false, history: false, context: false },
  ],
];

describe('what leaves the device', () => {
  it.each(CASES)('%s', async (_name, record, share, a) => {
    const storage: Record<string, string> = {
      'tingyu.profile.v1': JSON.stringify({ onboarded: true, tags: [TAG] }),
      'tingyu.privacy.share.v1': share,
    };
    if (record !== null) storage['tingyu.authz.v1'] = record;
    const { page, context, errors } = await openApp(browser, app.url, { storage });
    const sent: Sent[] = recordRequests(page);
    await seedMemories(page, [
      { category: '近期状态', content: RECENT },
      { category: '兴趣', content: HOBBY },
    ]);

    await say(page, '今天下雨了', 2);
    await say(page, '还是有点闷', 4);
    await page.waitForSelector('.fb-bar', { timeout: 8000 });
    await page.click('.fb-btn[data-vote="1"]');
    // Back in the foreground: the persona upload, if anything may go.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Some cases expect no upload at all, so there is no event to wait for; the pause gives a
    // request that should not go out time to show up.
    await page.waitForTimeout(700);

    const of = (path: string) => sent.filter((s) => s.path === path).map((s) => s.body);
    const carrying = sent.filter((s) => ['/api/chat', '/api/title', '/api/feedback', '/api/persona'].includes(s.path));
    for (const s of carrying) expect(s.body.authorization, s.path).toEqual(a);
    // One string of the four kinds of body, so a marker is found in whatever field it sits,
    // however deep.
    const everything = JSON.stringify(carrying.map((s) => s.body));
    if (!a.profile) expect(everything).not.toContain(TAG);
    if (!a.emotion || !a.context) expect(everything).not.toContain(RECENT);
    if (!a.context) expect(everything).not.toContain(HOBBY);

    const chats = of('/api/chat');
    expect(chats).toHaveLength(2);
    for (const c of chats) {
      expect('temperature' in c).toBe(a.profile);
      expect(c.tags).toEqual(a.profile ? [TAG] : []);
      const facts = (c.memories as { content: string }[]).map((m) => m.content);
      // Context outranks emotion: with context off the list is empty; with emotion alone off,
      // HOBBY stays and RECENT goes. Both sides are sorted because the order is not under test.
      expect(facts.sort()).toEqual(!a.context ? [] : a.emotion ? [RECENT, HOBBY].sort() : [HOBBY]);
    }
    // The second request carries the first exchange, one sentence and its reply, hence 2 entries
    // or none.
    expect((chats[1]!.history as unknown[]).length).toBe(a.history ? 2 : 0);
    expect(of('/api/title')).toHaveLength(a.history ? 1 : 0);

    const [vote, ...more] = of('/api/feedback');
    expect(more).toEqual([]);
    // The vote goes out even with sharing off, flagged by shareFeedback false; its content is held
    // back. The texts need share and history, the context field needs share and context: with
    // history alone off, ask and reply are empty but context is present.
    expect(vote).toMatchObject({ src: 'chat', turn: 3, vote: 1, prev: 0, shareFeedback: share !== '0' });
    const shared = share !== '0';
    expect(vote!.ask).toBe(shared && a.history ? '还是有点闷' : '');
    expect(vote!.reply === '').toBe(!(shared && a.history));
    expect('context' in vote!).toBe(shared && a.context);

    const personas = of('/api/persona');
    // Either history or context is enough for an upload, but the part switched off must be empty
    // in it: history off leaves topics [], context off leaves memories [].
    if (!shared || (!a.history && !a.context)) expect(personas).toEqual([]);
    else {
      expect(personas.length).toBeGreaterThan(0);
      for (const p of personas) {
        if (!a.history) expect(p.topics).toEqual([]);
        const facts = (p.memories as { c: string; k: string }[]).map((m) => m.c);
        if (!a.context) expect(facts).toEqual([]);
        if (!a.emotion) expect(facts).not.toContain(RECENT);
      }
      // The last one saw the new topic.
      if (a.history) expect((personas.at(-1)!.topics as string[]).length).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
