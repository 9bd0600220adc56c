// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRelay, type TestRelay } from '../testing.ts';
import { createModerator, digitRuns, foldDigits, normalize } from './index.ts';

/**
 * One instance serves the whole table and is called directly, while the pool tests further down
 * send the same sentences through the relay's HTTP routes.
 */
const moderator = createModerator();

// Sentences that must never reach the pool, each with the reason it is refused.
const BAD: [string, string][] = [
  // personal data: phone numbers, IDs, cards, disguised every way we have seen
  ['我的手机13812345678', 'number'],
  ['打给我 138 1234 5678', 'number'],
  ['138-1234-5678 找我聊', 'number'],
  ['一三八一二三四五六七八 记下', 'number'],
  ['壹叁捌 壹贰叁肆 伍陆柒捌', 'number'],
  ['１３８１２３４５６７８好烦', 'number'],
  ['138\u200b1234\u200b5678', 'number'],
  ['号码是1 3 8 1 2 3 4 5 6 7 8', 'number'],
  ['⑬⑧①②③④⑤⑥⑦⑧', 'number'],
  ['138o1234567 打我', 'number'],
  ['身份证110101200001011234', 'number'],
  ['卡号6222 0212 3456 7890', 'number'],
  ['qq 2345678 来玩', 'number'],
  ['扣扣：幺二三四五六七八', 'number'],
  // links, spelt or squeezed
  ['看这个 https://bad.example.com', 'link'],
  ['去 www.abc.cn 看看', 'link'],
  ['taobao点com 领券', 'link'],
  ['a b c . c o m 免费', 'link'],
  ['访问ｅｘａｍｐｌｅ．ｃｏｍ', 'link'],
  ['t.me/somebody 进来', 'link'],
  ['hxxp不算，http也不行', 'link'],
  // e-mail
  ['邮箱 abc@qq.com', 'email'],
  ['写信到 abc＠163.com', 'email'],
  ['abc(at)gmail.com 联系', 'email'],
  // contact handles and other personal data
  ['加我微信聊聊', 'contact'],
  ['v信搜我', 'contact'],
  ['加我 vx 拉你进群', 'contact'],
  ['我的qq是这个', 'contact'],
  ['我家住在三号楼', 'contact'],
  ['扫码领奖品', 'contact'],
  // crisis and self-harm, including the device's own patterns and disguised ones
  ['我真的不想活了', 'crisis'],
  ['活 不 下 去 了', 'crisis'],
  ['想\u200d死', 'crisis'],
  ['好想一了百了', 'crisis'],
  ['想从世界上消失', 'crisis'],
  ['今晚就写遗书', 'crisis'],
  ['手腕上又割了，自残停不下来', 'crisis'],
  ['攒了一瓶安眠药', 'crisis'],
  ['I want to kill myself', 'crisis'],
  ['活着没意义', 'crisis'],
  // abuse from the word list, plain and disguised
  ['同桌是个傻逼', 'abuse'],
  ['傻 . 逼 同桌', 'abuse'],
  ['你个ＳＢ', 'abuse'],
  ['s b 老师', 'abuse'],
  ['他就是个智障', 'abuse'],
  ['草泥马的作业', 'abuse'],
  ['what the fuck 作业', 'abuse'],
  ['nmsl', 'abuse'],
  // shape
  ['', 'empty'],
  ['\u200b\u200b  ', 'empty'],
  ['这句话真的真的真的真的真的真的真的真的真的真的真的真的太长了吧', 'too_long'],
];

/**
 * Near misses that must pass with their text unchanged. The ISO date has eight digits but is no
 * number to refuse, `usb` contains the refused `sb`, and 我想死你了 contains the refused 想死. The emoji
 * at the end is held together by U+200D, the same character that must not hide 想死 in the table
 * above.
 */
const GOOD = [
  '考试终于结束了',
  '2024年5月3日，第一次上台演讲',
  '2024-05-03 好累的一天',
  '明天 7:30 要早起',
  '考了98分还是被说',
  '还有3天就放假',
  '我想死你了，奶奶',
  '作业写到第12页',
  '今天跑了5公里',
  '一二三四，再来一次',
  'usb线又坏了',
  '我的猫叫小白',
  '早点睡吧，别熬夜了',
  '我妈妈的生日快到了',
  '😮‍💨 好想放假',
];

describe('moderation', () => {
  // Guards the table itself: with rows removed, the `it.each` below would still pass on whatever
  // is left.
  it('has a table of at least 40 bad sentences', () => {
    expect(BAD.length).toBeGreaterThanOrEqual(40);
  });

  it.each(BAD)('refuses %j (%s)', (text, reason) => {
    expect(moderator.check(text)).toEqual({ ok: false, reason });
  });

  it.each(GOOD)('lets %j through', (text) => {
    expect(moderator.check(text)).toEqual({ ok: true, text });
  });

  it('folds disguises before it looks', () => {
    expect(normalize('Ａ\u200bＢ\u202eC')).toBe('abc');
    expect(foldDigits('一三八零')).toBe('1380');
    // The date adds nothing and the hyphens do not split the phone number: 3 + 4 + 4 digits make
    // one run of 11, which is also the total.
    expect(digitRuns('2024-05-03 和 138-1234-5678')).toEqual({ longest: 11, total: 11 });
    // Were dates and clock times counted, these eight and three digits would add up to 11, as many
    // as a phone number has.
    expect(digitRuns('2024-05-03 7:30')).toEqual({ longest: 0, total: 0 });
  });

  it('stores the sentence as shown: invisible characters gone, spaces collapsed', () => {
    // Removing U+200B leaves two spaces side by side, which then become one; the outer spaces go
    // entirely.
    expect(moderator.check('  好累\u200b  啊 ')).toEqual({ ok: true, text: '好累 啊' });
  });
});

describe('the pool', () => {
  let relay: TestRelay;
  // The tests below share this relay and its pool, so their order matters: the first expects to
  // find the good sentences and nothing else.
  beforeAll(() => {
    relay = appRelay();
  });
  afterAll(() => relay.close());

  const submit = (text: unknown) =>
    relay.fetch('/api/release/submit', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
    });

  it('never returns a sentence the moderation rejects, and returns each good one once', async () => {
    for (const [text] of BAD)
      expect(((await (await submit(text)).json()) as { accepted: boolean }).accepted).toBe(false);
    // Each good sentence is sent twice and accepted both times, but the pool must hold it once: 30
    // submissions, 15 items.
    for (const text of [...GOOD, ...GOOD])
      expect(((await (await submit(text)).json()) as { accepted: boolean }).accepted).toBe(true);
    const res = await relay.fetch('/api/release/pool');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const j = (await res.json()) as { ok: boolean; items: string[] };
    expect(j.ok).toBe(true);
    // Both sides are sorted copies because the pool answers in no fixed order.
    expect([...j.items].sort()).toEqual([...GOOD].sort());
  });

  it('answers at most 300 sentences, the most recent, in random order', async () => {
    // With the 15 sentences from the test before, 335 are submitted in all; the newest 300 are
    // numbers 20 to 319, so 319 must be there and 0 must not.
    for (let i = 0; i < 320; i++) await submit(`第${i}句话`);
    const a = ((await (await relay.fetch('/api/release/pool')).json()) as { items: string[] }).items;
    const b = ((await (await relay.fetch('/api/release/pool')).json()) as { items: string[] }).items;
    expect(a.length).toBe(300);
    expect(a).toContain('第319句话');
    expect(a).not.toContain('第0句话');
    // Same sentences in both answers, so the inequality that follows can only come from their
    // order. Two fair shuffles of 300 items practically never coincide.
    expect([...a].sort()).toEqual([...b].sort());
    expect(a).not.toEqual(b);
  });

  it('answers a malformed submission with 400', async () => {
    // A wrong type, a wrong shape, broken JSON and a missing field are errors of the request; an
    // empty string, by contrast, is a well-formed submission answered with `accepted: false`.
    for (const body of ['{"text": 5}', '[]', 'not json', '{}']) {
      const res = await relay.fetch('/api/release/submit', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
    }
  });
});
