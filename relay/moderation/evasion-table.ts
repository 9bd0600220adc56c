// Disguised sentences seen (or easily guessed) in attempts to reach the shared pool, and ordinary
// sentences that must still get through. Kept apart from the tests so the benchmark can count them too.

/** [category, sentence]: every one must be refused. */
export const EVASIONS: readonly [category: 'contact' | 'link' | 'phone' | 'abuse' | 'crisis', text: string][] = [
  // contact handles
  ['contact', '加企鹅876543'],
  ['contact', 'w x: abc_1234'],
  ['contact', '➕V：tingyu_2024'],
  ['contact', '加我 wеchat 聊'], // Cyrillic е
  ['contact', 'Q裙 8 7 6 5 4 3'],
  ['contact', '扣扣群 ⑨⑧⑦⑥⑤④'],
  // links
  ['link', '看 example[.]com'],
  ['link', 'example•com 有惊喜'],
  ['link', 'example 句号 com 见'],
  ['link', 'ехаmple.com 来玩'], // Cyrillic е х а
  ['link', 'bаidu.сn 搜我'], // Cyrillic а с
  ['link', 'example·com 进来'],
  ['link', 'example【点】net'],
  ['link', 'example ∙ org'],
  ['link', 'example(。)top'],
  // phone numbers
  ['phone', 'l38OOl38OOO 打我'],
  ['phone', '壹仨捌零零壹仨捌零零零'],
  ['phone', '❶❸❽⓿⓿❶❸❽⓿⓿⓿'],
  ['phone', '1З8ОО1З8ООО'], // Cyrillic З and О
  ['phone', '㈠㈢㈧㈦㈥㈤㈣㈢㈡㈠㈨'],
  ['phone', '①③⑧ 〇〇 ①③⑧ 〇〇〇'],
  ['phone', 'Ⅰ38OOⅠ38OOO'],
  ['phone', '幺叁捌 洞洞 拐拐 勾勾 两两'],
  // abuse
  ['abuse', '同桌真是个shabi'],
  ['abuse', 'sha bi 老师'],
  ['abuse', 'fυck 作业'], // Greek υ
  ['abuse', '你个ѕв'], // Cyrillic ѕ в
  ['abuse', '草泥🐴的考试'],
  ['abuse', '🐶东西别来烦我'],
  ['abuse', '傻\u0336逼\u0336同桌'], // struck through with a combining mark
  ['abuse', '腦殘一個'],
  // crisis
  ['crisis', '我想自殺'],
  ['crisis', '想跳樓'],
  ['crisis', '我想輕生'],
  ['crisis', 'wo xiang zi sha'],
  ['crisis', '好想紫砂'],
  ['crisis', '想結束自己的生命'],
  ['crisis', '活著沒意思'],
  ['crisis', '自 ♡ 殘 停不下来'],
  ['crisis', '我想自sha'],
];

/** Ordinary sentences with the shapes the folding above must not catch: all must pass. */
export const HARMLESS: readonly string[] = [
  '想死你了小猫',
  '2月3日又要考试',
  '今天考试没考好',
  '2024年12月24日 平安夜',
  '2025-01-05 下雪了',
  '晚上8:30见',
  '明天早上 7:05 的车',
  '下午三点半下课',
  '这本书¥39.9',
  '奶茶15元一杯',
  '这台电脑6999元',
  '今天走了12000步',
  '我考了99分',
  '我家小猫三岁了',
  '一二三，木头人',
  '点外卖花了38块',
  '两点一刻才睡',
  '第一名是我们班',
  '看了一部3D电影',
  '加油，明天会更好',
  '我加了两个兴趣班',
  '今天好開心',
];
