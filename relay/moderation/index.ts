// Moderation of sentences for the shared pool, which strangers (many of them school-age) will read.
// The text is first folded so that disguises do not help: NFKC, invisible characters and accents
// dropped, look-alike letters of other scripts turned into their Latin skeleton ("ехаmple" → "example"),
// traditional characters into simplified, picture stand-ins into the word they stand for, every kind of
// Chinese and circled numeral into ASCII digits, spelt-out dots into dots. A date, a clock time, a
// price or a small number in an ordinary sentence still passes.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { foldTraditional, pairTable } from '../../core/crisis-patterns.ts';
import { TRAD_PAIRS } from '../../core/trad-fold.ts';
import { looksLikeCrisisWide } from '../crisis.ts';
import { EXTRA_TRAD_PAIRS, SKELETON_LINES } from './fold-tables.ts';

export const POOL_MAX_CHARS = 30;

export type RejectReason = 'empty' | 'too_long' | 'link' | 'email' | 'number' | 'contact' | 'crisis' | 'abuse' | 'gate';

export type Verdict = { ok: true; text: string } | { ok: false; reason: RejectReason };

const HERE = dirname(fileURLToPath(import.meta.url));

/** Reads the word list kept beside this file: one entry a line, `#` comments, folded like the text. */
export function loadWordList(file = join(HERE, 'abuse-words.txt')): string[] {
  return readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .map((l) => l.replace(/#.*$/, '').trim())
    .filter(Boolean)
    .map((w) => compact(normalize(w)));
}

// Format characters (zero-width, direction marks and isolates, BOM, soft hyphen), variation
// selectors and the fillers that render as nothing.
// biome-ignore lint/suspicious/noMisleadingCharacterClass: each variation selector and filler is removed by itself on purpose
const INVISIBLE = /[\p{Cf}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u3164\uffa0\ufe00-\ufe0f]/gu;

// What a reader would see: format characters go, except the joiner inside an emoji sequence.
const HIDDEN_IN_SHOWN =
  // biome-ignore lint/suspicious/noMisleadingCharacterClass: the joiner and format characters are matched one by one on purpose
  /(?<!\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}\ufe0f]?)\u200d|(?!\u200d)[\p{Cf}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u3164\uffa0]|\u200d(?!\p{Extended_Pictographic})/gu;

// Control characters (NUL, BEL, ESC, DEL, the C1 range) never belong in a shown sentence; the ones that
// are line or tab breaks count as spaces.
const BREAKS = /[\t\n\v\f\r\u0085]/g;
const CONTROLS = /\p{Cc}/gu;

export function visible(s: string): string {
  return s.replace(BREAKS, ' ').replace(CONTROLS, '').replace(HIDDEN_IN_SHOWN, '').replace(/\s+/g, ' ').trim();
}

const SKELETON: ReadonlyMap<string, string> = new Map(
  SKELETON_LINES.split('\n').map((line) => line.split('\t') as [string, string]),
);
const TRAD = pairTable(TRAD_PAIRS, EXTRA_TRAD_PAIRS);

// Pictures that stand in for a character of an insult or a contact handle ("草泥🐴", "➕V").
const STAND_INS: ReadonlyMap<string, string> = new Map([
  ['🐴', '马'],
  ['🐎', '马'],
  ['🐶', '狗'],
  ['🐕', '狗'],
  ['🐷', '猪'],
  ['🐖', '猪'],
  ['🐔', '鸡'],
  ['🐓', '鸡'],
  ['🐮', '牛'],
  ['🐂', '牛'],
  ['💩', '屎'],
  ['➕', '+'],
  ['✚', '+'],
  ['✙', '+'],
  ['🔪', '刀'],
]);

/** The text as the checks see it; the stored sentence is never this, only `visible`. */
export function normalize(s: string): string {
  const flat = s.normalize('NFKC').replace(INVISIBLE, '').normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC');
  let out = '';
  for (const ch of flat) out += SKELETON.get(ch) ?? STAND_INS.get(ch) ?? ch;
  return foldTraditional(out.toLowerCase(), TRAD);
}

/** Letters and digits only: white space, punctuation and symbols gone. */
export function compact(s: string): string {
  return s.replace(/[\s\p{P}\p{S}_]+/gu, '');
}

const NUMERALS: Record<string, string> = {
  零: '0',
  〇: '0',
  '○': '0',
  '◯': '0',
  洞: '0',
  一: '1',
  壹: '1',
  幺: '1',
  么: '1',
  二: '2',
  贰: '2',
  貳: '2',
  两: '2',
  兩: '2',
  俩: '2',
  倆: '2',
  三: '3',
  叁: '3',
  參: '3',
  叄: '3',
  仨: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  陸: '6',
  七: '7',
  柒: '7',
  拐: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
  勾: '9',
};

const NUMERAL_CHARS = new RegExp(`[${Object.keys(NUMERALS).join('')}]`, 'g');

export function foldDigits(s: string): string {
  let out = s.replace(NUMERAL_CHARS, (ch) => NUMERALS[ch] ?? ch);
  // Letters that stand in for digits, where they touch a digit ("l38OOl38OOO"), spreading along the run.
  for (let i = 0; i < 24; i++) {
    const next = out
      .replace(/(?<=\d[\s\-_.]*)o|o(?=[\s\-_.]*\d)/g, '0')
      .replace(/(?<=\d[\s\-_.]*)[li|]|[li|](?=[\s\-_.]*\d)/g, '1');
    if (next === out) break;
    out = next;
  }
  return out;
}

const DATE_TIME = [
  /(?<!\d)(?:19|20)\d{2}\s*[-/.年]\s*\d{1,2}\s*[-/.月]\s*\d{1,2}\s*[日号]?(?!\d|[-/.:]\d)/g,
  /(?<!\d)(?:19|20)\d{2}\s*年(?:\s*\d{1,2}\s*月)?/g,
  /(?<!\d)\d{1,2}\s*[-/.月]\s*\d{1,2}\s*[日号]?(?!\d|[-/.:]\d)/g,
  /(?<!\d)\d{1,2}\s*[:：]\s*\d{2}(?:\s*[:：]\s*\d{2})?(?!\d)/g,
];

const DIGIT_SEPARATORS = /(\d)[\s\-_.·•,，、/\\|()（）[\]{}+*#~=:：;；'"`^]+(?=\d)/g;

/** The longest run of digits and the count of all digits, once dates and times are set aside. */
export function digitRuns(folded: string): { longest: number; total: number } {
  let t = folded;
  for (const re of DATE_TIME) t = t.replace(re, ' 日 ');
  let prev = '';
  while (prev !== t) {
    prev = t;
    t = t.replace(DIGIT_SEPARATORS, '$1');
  }
  const runs = t.match(/\d+/g) ?? [];
  return { longest: Math.max(0, ...runs.map((r) => r.length)), total: runs.reduce((n, r) => n + r.length, 0) };
}

const TLDS =
  'com|cn|net|org|io|me|cc|top|xyz|info|co|app|link|site|vip|shop|club|online|tv|ly|gg|so|ai|dev|tk|ml|ru|jp|hk|tw|us|uk|de|fr|edu|gov|biz|pro|live|fun|icu|wang|ink|bio|page|store|tech|win|one|xin|ltd|mobi|asia|work|life|world|email|im|to|be|ws|la|pw|su|kr|sg|in';
const DOMAIN = new RegExp(`[a-z0-9][a-z0-9-]*\\.(?:[a-z0-9-]+\\.)*(?:${TLDS})(?![a-z])`);

// A dot spelt out, drawn as another dot, or put in brackets ("[.]", "(点)", "句号", "•", "·").
const DOT = '(?:dot|点|點|句号|句號|句点|句點|圆点|圓點|小数点|。|｡|．|\\.|•|·|∙|⋅|◦|‧|・|･|、|,|，)';
const OPEN = '[\\[(（{<【「『《〔［｛〈]';
const CLOSE = '[\\])）}>】」』》〕］｝〉]';
const SPELT_DOT = new RegExp(`${OPEN}${DOT}?${CLOSE}|${DOT}`, 'g');

/** Dots spelt out become real dots, where Latin letters or digits stand on both sides; white space goes. */
function squeeze(s: string): string {
  return s.replace(/\s+/g, '').replace(SPELT_DOT, (m, off: number, all: string) => {
    // Only between Latin letters or digits, so ordinary Chinese "点" stays.
    const before = all[off - 1] ?? '';
    const after = all[off + m.length] ?? '';
    return /[a-z0-9]/.test(before) && /[a-z0-9]/.test(after) ? '.' : m;
  });
}

const CONTACT_CJK =
  /微信|威信|薇信|维信|v信|加v|wx号|vx号|扣扣|企鹅号|电报|群号|加群|进群|拉群|联系方式|联系我|私信我|私聊我|加我好友|加好友|手机号|电话号|号码是|打电话给我|我的电话|身份证|学号|银行卡|卡号|密码|住址|家住|地址是|门牌|号楼|单元\d|二维码|扫码|账号|抖音号|快手号|微博号|小红书号/;
const CONTACT_LATIN = new Set([
  'qq',
  'vx',
  'wx',
  'weixin',
  'wechat',
  'tg',
  'telegram',
  'whatsapp',
  'line',
  'ins',
  'instagram',
  'discord',
  'id',
]);
// The handles that stay handles with gaps between their letters ("w x", "q.q"); "i'd" or "l i n e" do not.
const SPACED_LATIN = ['qq', 'vx', 'wx', 'weixin', 'wechat', 'tg', 'telegram'].map(
  (w) => new RegExp(`(?<![a-z])${[...w].join('[\\s\\p{P}\\p{S}_]*')}(?![a-z])`, 'u'),
);
// Ways of saying "add me on …" that need no number after them.
const ADD_ME =
  /(?:加|\+)[\s\p{P}\p{S}_]*(?:v(?![a-z]{2})|q(?![a-z])|微|薇|威|扣|企鹅|群|裙)|q[\s\p{P}\p{S}_]*[群裙]|[群裙][\s\p{P}\p{S}_]*号|扣[\s\p{P}\p{S}_]*扣/u;
// Any of these next to six or more digits makes the digits a handle or a group number.
const CONTACT_MARK = /加|企鹅|扣|群|裙|微|薇|威|号|联系|找我|私我|私聊|私信|滴滴|q|v|wx|vx|tg|id/;

export interface Moderator {
  check(text: string): Verdict;
}

export function createModerator(words: readonly string[] = loadWordList()): Moderator {
  const cjk = words.filter((w) => /[^a-z0-9]/.test(w));
  const latinShort = new Set(words.filter((w) => /^[a-z0-9]+$/.test(w) && w.length <= 3));
  const latinLong = words.filter((w) => /^[a-z0-9]+$/.test(w) && w.length > 3);
  return {
    check(text: string): Verdict {
      const shown = visible(text);
      if (!shown) return { ok: false, reason: 'empty' };
      if (shown.length > POOL_MAX_CHARS) return { ok: false, reason: 'too_long' };
      const norm = normalize(shown);
      const tight = compact(norm);
      if (!tight) return { ok: false, reason: 'empty' };

      // Chinese characters alone, so Latin letters or digits pushed between them ("自1杀") do not help.
      const han = norm.replace(/[^\p{Script=Han}]+/gu, '');
      if (looksLikeCrisisWide(norm) || looksLikeCrisisWide(tight) || looksLikeCrisisWide(han))
        return { ok: false, reason: 'crisis' };

      const sq = squeeze(norm);
      if (/[a-z0-9]@[a-z0-9]|@[a-z0-9]{2,}/.test(sq)) return { ok: false, reason: 'email' };
      if (new RegExp(`[a-z0-9._-]+(?:\\(at\\)|\\[at\\]|艾特|圈a|at)[a-z0-9-]+\\.(?:${TLDS})(?![a-z])`).test(sq))
        return { ok: false, reason: 'email' };
      if (/h\W*t\W*t\W*p|:\/\/|www\.|\bwww\b/.test(sq) || DOMAIN.test(sq)) return { ok: false, reason: 'link' };

      const runs = digitRuns(foldDigits(norm));
      if (runs.longest >= 7 || runs.total >= 11) return { ok: false, reason: 'number' };

      // Runs of Latin letters both as written and with the gaps squeezed out ("q q" is "qq").
      const latinRuns = [...(norm.match(/[a-z]+/g) ?? []), ...(tight.match(/[a-z]+/g) ?? [])];
      if (CONTACT_CJK.test(foldDigits(tight)) || latinRuns.some((r) => CONTACT_LATIN.has(r)))
        return { ok: false, reason: 'contact' };
      if (ADD_ME.test(norm) || SPACED_LATIN.some((re) => re.test(norm))) return { ok: false, reason: 'contact' };
      if (runs.longest >= 6 && CONTACT_MARK.test(tight.replace(/\d+/g, ' '))) return { ok: false, reason: 'contact' };

      if (cjk.some((w) => tight.includes(w) || (/^\p{Script=Han}+$/u.test(w) && han.includes(w))))
        return { ok: false, reason: 'abuse' };
      if (latinRuns.some((r) => latinShort.has(r) || latinLong.some((w) => r.includes(w))))
        return { ok: false, reason: 'abuse' };
      return { ok: true, text: shown };
    },
  };
}
