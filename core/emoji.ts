// Emoji pictures and rich text.
//
// Every emoji the app draws from its own tables or from the companion's text is one picture from
// our own set, so it looks the same on every phone. Only emoji the map knows become pictures; any
// other emoji stays a character. The tables are built once at import and never change, and this
// module imports nothing from other folders so it can load before the app.

/** Directory of the emoji pictures, relative to the page. */
export const TINGYU_EMOJI_DIR = 'assets/emoji/';

export type EmojiCategory = '情绪' | '爱心' | '符号' | '动物' | '天气' | '角色';

export interface EmojiMeta {
  readonly name: string;
  readonly cat: EmojiCategory;
}

/** One map row: picture file and the emoji text it is drawn for. */
type Row = readonly [file: string, key: string];

// Step 1: faces, hearts, symbols and animals, in the order of the source picture set.
// Gaps in the numbering (m021, m023, …) are pictures of the source set that we do not use.
const FACE_ROWS: readonly Row[] = [
  ['m000', '😀'],
  ['m001', '😃'],
  ['m002', '😄'],
  ['m003', '😁'],
  ['m004', '😆'],
  ['m005', '😅'],
  ['m006', '🤣'],
  ['m007', '😂'],
  ['m008', '🙂'],
  ['m009', '🙃'],
  ['m010', '😉'],
  ['m011', '😊'],
  ['m012', '😇'],
  ['m013', '🥰'],
  ['m014', '😍'],
  ['m015', '🤩'],
  ['m016', '😘'],
  ['m017', '😗'],
  ['m018', '\u263A\uFE0F'],
  ['m019', '😙'],
  ['m020', '😚'],
  ['m022', '😛'],
  ['m024', '😝'],
  ['m025', '🤪'],
  ['m027', '🤑'],
  ['m028', '🤗'],
  ['m029', '🤭'],
  ['m030', '🤫'],
  ['m032', '🤔'],
  ['m034', '🤐'],
  ['m036', '😐'],
  ['m037', '😑'],
  ['m038', '😶'],
  ['m039', '\u{1F636}\u200D\u{1F32B}\uFE0F'],
  ['m040', '🤯'],
  ['m041', '😏'],
  ['m042', '😒'],
  ['m043', '🙄'],
  ['m044', '😬'],
  ['m045', '\u{1F62E}\u200D\u{1F4A8}'],
  ['m047', '😌'],
  ['m048', '😔'],
  ['m049', '😪'],
  ['m050', '🤤'],
  ['m051', '😴'],
  ['m052', '😷'],
  ['m053', '🤒'],
  ['m054', '🤕'],
  ['m055', '🤢'],
  ['m056', '🤮'],
  ['m057', '🤧'],
  ['m058', '🥵'],
  ['m059', '🥶'],
  ['m060', '😕'],
  ['m061', '😵'],
  ['m062', '\u{1F635}\u200D\u{1F4AB}'],
  ['m064', '🤠'],
  ['m065', '🥳'],
  ['m066', '🤓'],
  ['m067', '😎'],
  ['m068', '🧐'],
  ['m070', '😞'],
  ['m071', '😟'],
  ['m072', '😦'],
  ['m074', '😮'],
  ['m075', '😯'],
  ['m076', '😲'],
  ['m078', '🥺'],
  ['m079', '😧'],
  ['m080', '😢'],
  ['m082', '😨'],
  ['m083', '😰'],
  ['m084', '😥'],
  ['m085', '😓'],
  ['m086', '😭'],
  ['m087', '😱'],
  ['m088', '😖'],
  ['m089', '😣'],
  ['m092', '😫'],
  ['m093', '😩'],
  ['m094', '🤦'],
  ['m096', '😡'],
  ['m097', '😠'],
  ['m098', '🤬'],
  ['m099', '😈'],
  ['m100', '👿'],
  ['m101', '💀'],
  ['m102', '\u2620\uFE0F'],
  ['m103', '💩'],
  ['m104', '🤡'],
  ['m105', '👹'],
  ['m106', '👺'],
  ['m107', '👻'],
  ['m108', '👽'],
  ['m109', '👾'],
  ['m110', '🤖'],
  ['m111', '🐱'],
  ['m112', '😺'],
  ['m113', '😹'],
  ['m114', '😻'],
  ['m115', '😼'],
  ['m116', '😽'],
  ['m117', '🙀'],
  ['m118', '😿'],
  ['m119', '😾'],
  ['m120', '💋'],
  ['m121', '💌'],
  ['m122', '💘'],
  ['m123', '💝'],
  ['m124', '💖'],
  ['m125', '💗'],
  ['m126', '💓'],
  ['m127', '💞'],
  ['m128', '💕'],
  ['m129', '💜'],
  ['m131', '💔'],
  ['m132', '\u2764\uFE0F\u200D\u{1F525}'],
  ['m133', '\u2764\uFE0F\u200D\u{1FA79}'],
  ['m134', '💯'],
  ['m136', '💥'],
  ['m137', '💫'],
  ['m138', '💦'],
  ['m139', '💨'],
  ['m140', '\u{1F573}\uFE0F'],
  ['m141', '💣'],
  ['m142', '💬'],
  ['m143', '\u{1F441}\uFE0F'],
  ['m145', '\u{1F5EF}\uFE0F'],
  ['m146', '💭'],
  ['m147', '💤'],
  ['m148', '🙈'],
  ['m149', '🙉'],
  ['m150', '🙊'],
  ['m151', '\u2764\uFE0F'],
  ['m153', '🫡'],
  ['m155', '🤍'],
  ['m156', '🖤'],
  ['m157', '🤎'],
  ['m159', '💙'],
  ['m160', '💚'],
  ['m161', '💛'],
  ['m162', '🧡'],
];

// Step 2: the weather set. The rain picture is reached with and without the variation selector,
// because the companion writes both forms.
const WEATHER_ROWS: readonly Row[] = [
  ['w-cloud-sun', '⛅'],
  ['w-cloud', '\u2601\uFE0F'],
  ['w-rain', '\u{1F327}\uFE0F'],
  ['w-rain', '\u{1F327}'],
  ['w-thunder', '\u26C8\uFE0F'],
  ['w-fog', '\u{1F32B}\uFE0F'],
  ['w-tornado', '\u{1F32A}\uFE0F'],
  ['w-lightning', '\u{1F329}\uFE0F'],
  ['w-snow', '\u{1F328}\uFE0F'],
  ['w-sun-rain', '\u{1F326}\uFE0F'],
  ['w-sun-cloud-small', '\u{1F324}\uFE0F'],
];

// Step 3: the sun, last, so that it wins over anything earlier with the same key.
const SUN_ROWS: readonly Row[] = [
  ['w-sun', '\u2600\uFE0F'],
  ['w-sun', '\u2600'],
];

/** Every map row in map order (all three steps); the picture conversion script reads it too. */
export const TINGYU_EMOJI_ROWS: readonly Row[] = [...FACE_ROWS, ...WEATHER_ROWS, ...SUN_ROWS];

// The catalogue by category: picture file and its Chinese name, one pair after another.
const CATALOGUE: Readonly<Record<EmojiCategory, string>> = {
  情绪:
    'm000 张嘴笑 m001 大笑 m002 眯眼笑 m003 露齿笑 m004 大笑闭眼 m005 苦笑流汗 m006 笑到打滚 m007 笑哭 m008 微笑 m009 倒脸 ' +
    'm010 眨眼 m011 开心 m012 天使光环 m013 爱心脸 m014 爱心眼 m015 星星眼 m016 飞吻 m017 亲亲 m018 放松笑 m019 眯眼亲 ' +
    'm020 闭眼亲 m022 吐舌 m024 眯眼吐舌 m025 搞怪 m027 财迷 m028 抱抱 m029 捂嘴笑 m030 嘘 m032 思考 m034 拉链嘴 m036 无语 ' +
    'm037 面无表情 m038 无嘴 m039 云里雾里 m040 爆炸头 m041 得意笑 m042 不悦 m043 翻白眼 m044 龇牙 m045 呼气 m047 平静 ' +
    'm048 失落 m049 困倦 m050 流口水 m051 睡着 m052 口罩 m053 发烧 m054 受伤 m055 恶心 m056 呕吐 m057 打喷嚏 m058 热 ' +
    'm059 冷 m060 困惑 m061 晕 m062 晕头转向 m065 派对 m066 书呆子 m067 墨镜 m068 单片眼镜 m070 失望 m071 焦虑 m072 担忧 ' +
    'm074 张嘴 m075 惊讶 m076 震惊 m078 委屈 m079 惊愕 m080 难过 m082 害怕 m083 焦虑流汗 m084 庆幸 m085 沮丧流汗 m086 大哭 ' +
    'm087 惊恐 m088 困扰 m089 坚持 m092 疲惫 m093 极度疲惫 m094 扶额 m096 愤怒 m097 生气 m098 爆粗 m153 敬礼',
  角色: 'm064 牛仔 m099 恶魔笑 m100 恶魔怒 m104 小丑 m105 食人魔 m106 天狗 m107 幽灵 m108 外星人 m109 像素怪 m110 机器人',
  符号:
    'm101 骷髅 m102 骷髅头 m103 便便 m120 唇印 m121 情书 m134 满分 m136 碰撞 m137 眩晕 m138 汗滴 m139 飞逝 m140 洞 ' +
    'm141 炸弹 m142 对话气泡 m143 眼睛 m145 怒气气泡 m146 思考气泡 m147 睡觉',
  动物:
    'm111 猫 m112 猫笑脸 m113 猫笑哭 m114 猫爱心眼 m115 猫坏笑 m116 猫亲亲 m117 猫惊恐 m118 猫流泪 m119 猫生气 m148 捂眼猴 ' +
    'm149 捂耳猴 m150 捂嘴猴',
  爱心:
    'm122 丘比特 m123 礼盒心 m124 闪亮心 m125 渐变心 m126 心跳 m127 回旋心 m128 双心 m129 紫心 m131 心碎 m132 燃烧心 ' +
    'm133 疗愈心 m151 红心 m155 白心 m156 黑心 m157 棕心 m159 蓝心 m160 绿心 m161 黄心 m162 橙心',
  天气:
    'w-cloud-sun 多云 w-cloud 阴 w-rain 小雨 w-thunder 雷雨 w-fog 雾 w-tornado 龙卷风 w-lightning 闪电 ' +
    'w-snow 下雪 w-sun-rain 太阳雨 w-sun-cloud-small 小晴 w-sun 晴',
};

function buildCatalogue(): ReadonlyMap<string, EmojiMeta> {
  const meta = new Map<string, EmojiMeta>();
  for (const [cat, pairs] of Object.entries(CATALOGUE) as [EmojiCategory, string][]) {
    const words = pairs.split(' ');
    for (let i = 0; i < words.length; i += 2)
      meta.set(`${words[i]}.png`, Object.freeze({ name: words[i + 1] ?? '', cat }));
  }
  return meta;
}

const VS16 = /\uFE0F/g;

function buildTables() {
  const map = new Map<string, string>();
  for (const [file, key] of TINGYU_EMOJI_ROWS) map.set(key, `${file}.png`);
  const norm = new Map<string, string>();
  const prefix = new Set<string>();
  for (const [key, png] of map) {
    norm.set(key.replace(VS16, ''), png);
    const points = Array.from(key);
    if (points.length > 1) prefix.add(points[0]!);
  }
  return { map, norm, prefix };
}

const TABLES = buildTables();

/** Emoji text (one user-perceived character, exactly as encoded) → picture file name. 155 keys. */
export const TINGYU_EMOJI_MAP: ReadonlyMap<string, string> = TABLES.map;
/**
 * Picture file name → catalogue entry. Describes the picture set; no screen reads it, so it is
 * built only where it is imported and the app's bundle leaves the names out.
 */
export const TINGYU_EMOJI_META: ReadonlyMap<string, EmojiMeta> = /* @__PURE__ */ buildCatalogue();
/** Map key with every U+FE0F removed → picture file name. */
export const TINGYU_EMOJI_NORM: ReadonlyMap<string, string> = TABLES.norm;
/** First code points (as one-code-point strings) of every map key longer than one code point. */
export const TINGYU_EMOJI_PREFIX: ReadonlySet<string> = TABLES.prefix;

/**
 * Picture path for one emoji, or '' when the map does not know it (the caller then draws the text).
 * The exact form is tried first, then the form without variation selectors.
 */
export function tingyuEmojiSrc(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  const file = TINGYU_EMOJI_MAP.get(text) ?? TINGYU_EMOJI_NORM.get(text.replace(VS16, ''));
  return file ? TINGYU_EMOJI_DIR + file : '';
}

// Built lazily and kept: constructing a segmenter is far dearer than using one.
let segmenter: Intl.Segmenter | null | undefined;

/** Any code point that begins a map key: text without one cannot hold a picture. */
const MAP_STARTS = new RegExp(
  `[${[...new Set([...TINGYU_EMOJI_MAP.keys()].map((k) => k.codePointAt(0) ?? 0))]
    .map((c) => `\\u{${c.toString(16)}}`)
    .join('')}]`,
  'u',
);

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    try {
      segmenter =
        typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
          ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
          : null;
    } catch {
      segmenter = null;
    }
  }
  return segmenter;
}

/**
 * Splits text into user-perceived characters (extended grapheme clusters), so that an emoji with
 * variation selectors, skin tones or joiners stays one item. Without grapheme support in the
 * runtime it falls back to single code points.
 */
export function segmentGraphemes(text: string | null | undefined): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const seg = graphemeSegmenter();
  if (!seg) return Array.from(text);
  const out: string[] = [];
  for (const part of seg.segment(text)) out.push(part.segment);
  return out;
}

function pictureEl(src: string, alt: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'emoji-img';
  img.src = src;
  img.alt = alt;
  img.draggable = false;
  return img;
}

/**
 * Appends the rich form of `text` to `container` without emptying it: every character the map
 * knows becomes a picture with the character as its text alternative; everything else is appended
 * as plain text, unchanged. Runs of plain text go in as one text node. This is the shared step of
 * `setRichText` and the streaming renderer's `appendRich`.
 */
export function appendRichItems(container: Node | null | undefined, text: string | null | undefined): void {
  if (!container || typeof text !== 'string' || text === '') return;
  // Most text holds no character the map knows: it needs no grapheme segmenter, whose first use alone
  // costs a slow phone tens of milliseconds at start-up.
  if (!MAP_STARTS.test(text)) {
    container.appendChild(document.createTextNode(text));
    return;
  }
  const frag = document.createDocumentFragment();
  let plain = '';
  for (const item of segmentGraphemes(text)) {
    const src = tingyuEmojiSrc(item);
    if (!src) {
      plain += item;
      continue;
    }
    if (plain) {
      frag.appendChild(document.createTextNode(plain));
      plain = '';
    }
    frag.appendChild(pictureEl(src, item));
  }
  if (plain) frag.appendChild(document.createTextNode(plain));
  container.appendChild(frag);
}

/** Replaces the content of `container` with the rich form of `text`; absent or empty text leaves it empty. */
export function setRichText(container: Element | null | undefined, text: string | null | undefined): void {
  if (!container) return;
  container.replaceChildren();
  appendRichItems(container, text);
}

/**
 * One emoji as an icon: the picture (decorative, empty text alternative) when the map knows it,
 * otherwise a text element drawn with the colour emoji fonts.
 */
export function emojiImgEl(emoji: string | null | undefined): HTMLElement {
  const text = typeof emoji === 'string' ? emoji : '';
  const src = tingyuEmojiSrc(text);
  if (src) return pictureEl(src, '');
  const span = document.createElement('span');
  span.className = 'emoji-text';
  span.textContent = text;
  return span;
}

// Every proper start (in code points) of a map key, once of the exact keys and once of the keys
// without U+FE0F: the characters that more of the same emoji may still follow.
function properStarts(keys: Iterable<string>): ReadonlySet<string> {
  const out = new Set<string>();
  for (const key of keys) {
    const points = Array.from(key);
    for (let n = 1; n < points.length; n++) out.add(points.slice(0, n).join(''));
  }
  return out;
}
const EXACT_STARTS = properStarts(TINGYU_EMOJI_MAP.keys());
const BARE_STARTS = properStarts(TINGYU_EMOJI_NORM.keys());

/**
 * For text that arrives in pieces: splits a piece that is not the last one into what can be drawn
 * now and a tail to hold back and put in front of the next piece, so that a picture never stands
 * for half an emoji. The tail is the last character when more of it may still arrive: a lone code
 * point of `TINGYU_EMOJI_PREFIX`; any other start of a map key (U+2764 U+FE0F may still become
 * U+2764 U+FE0F U+200D U+1F525); and any character that already draws a picture, because a skin
 * tone or joiner in the next piece (🤦 then 🏽) would make it an emoji the map does not know.
 * The last piece of a text is drawn in full.
 */
export function splitEmojiTail(piece: string): [ready: string, held: string] {
  if (typeof piece !== 'string' || piece === '') return ['', ''];
  const items = segmentGraphemes(piece);
  const last = items[items.length - 1]!;
  const mayGrow = EXACT_STARTS.has(last) || BARE_STARTS.has(last.replace(VS16, '')) || tingyuEmojiSrc(last) !== '';
  if (!mayGrow) return [piece, ''];
  return [piece.slice(0, piece.length - last.length), last];
}
