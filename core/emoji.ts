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

/** One catalogue row: picture file, the emoji text it is drawn for, its Chinese name, its category. */
type Row = readonly [file: string, key: string, name: string, cat: EmojiCategory];

// Step 1: faces, hearts, symbols and animals, in the order of the source picture set.
// Gaps in the numbering (m021, m023, …) are pictures of the source set that we do not use.
const FACE_ROWS: readonly Row[] = [
  ['m000', '😀', '张嘴笑', '情绪'],
  ['m001', '😃', '大笑', '情绪'],
  ['m002', '😄', '眯眼笑', '情绪'],
  ['m003', '😁', '露齿笑', '情绪'],
  ['m004', '😆', '大笑闭眼', '情绪'],
  ['m005', '😅', '苦笑流汗', '情绪'],
  ['m006', '🤣', '笑到打滚', '情绪'],
  ['m007', '😂', '笑哭', '情绪'],
  ['m008', '🙂', '微笑', '情绪'],
  ['m009', '🙃', '倒脸', '情绪'],
  ['m010', '😉', '眨眼', '情绪'],
  ['m011', '😊', '开心', '情绪'],
  ['m012', '😇', '天使光环', '情绪'],
  ['m013', '🥰', '爱心脸', '情绪'],
  ['m014', '😍', '爱心眼', '情绪'],
  ['m015', '🤩', '星星眼', '情绪'],
  ['m016', '😘', '飞吻', '情绪'],
  ['m017', '😗', '亲亲', '情绪'],
  ['m018', '\u263A\uFE0F', '放松笑', '情绪'],
  ['m019', '😙', '眯眼亲', '情绪'],
  ['m020', '😚', '闭眼亲', '情绪'],
  ['m022', '😛', '吐舌', '情绪'],
  ['m024', '😝', '眯眼吐舌', '情绪'],
  ['m025', '🤪', '搞怪', '情绪'],
  ['m027', '🤑', '财迷', '情绪'],
  ['m028', '🤗', '抱抱', '情绪'],
  ['m029', '🤭', '捂嘴笑', '情绪'],
  ['m030', '🤫', '嘘', '情绪'],
  ['m032', '🤔', '思考', '情绪'],
  ['m034', '🤐', '拉链嘴', '情绪'],
  ['m036', '😐', '无语', '情绪'],
  ['m037', '😑', '面无表情', '情绪'],
  ['m038', '😶', '无嘴', '情绪'],
  ['m039', '\u{1F636}\u200D\u{1F32B}\uFE0F', '云里雾里', '情绪'],
  ['m040', '🤯', '爆炸头', '情绪'],
  ['m041', '😏', '得意笑', '情绪'],
  ['m042', '😒', '不悦', '情绪'],
  ['m043', '🙄', '翻白眼', '情绪'],
  ['m044', '😬', '龇牙', '情绪'],
  ['m045', '\u{1F62E}\u200D\u{1F4A8}', '呼气', '情绪'],
  ['m047', '😌', '平静', '情绪'],
  ['m048', '😔', '失落', '情绪'],
  ['m049', '😪', '困倦', '情绪'],
  ['m050', '🤤', '流口水', '情绪'],
  ['m051', '😴', '睡着', '情绪'],
  ['m052', '😷', '口罩', '情绪'],
  ['m053', '🤒', '发烧', '情绪'],
  ['m054', '🤕', '受伤', '情绪'],
  ['m055', '🤢', '恶心', '情绪'],
  ['m056', '🤮', '呕吐', '情绪'],
  ['m057', '🤧', '打喷嚏', '情绪'],
  ['m058', '🥵', '热', '情绪'],
  ['m059', '🥶', '冷', '情绪'],
  ['m060', '😕', '困惑', '情绪'],
  ['m061', '😵', '晕', '情绪'],
  ['m062', '\u{1F635}\u200D\u{1F4AB}', '晕头转向', '情绪'],
  ['m064', '🤠', '牛仔', '角色'],
  ['m065', '🥳', '派对', '情绪'],
  ['m066', '🤓', '书呆子', '情绪'],
  ['m067', '😎', '墨镜', '情绪'],
  ['m068', '🧐', '单片眼镜', '情绪'],
  ['m070', '😞', '失望', '情绪'],
  ['m071', '😟', '焦虑', '情绪'],
  ['m072', '😦', '担忧', '情绪'],
  ['m074', '😮', '张嘴', '情绪'],
  ['m075', '😯', '惊讶', '情绪'],
  ['m076', '😲', '震惊', '情绪'],
  ['m078', '🥺', '委屈', '情绪'],
  ['m079', '😧', '惊愕', '情绪'],
  ['m080', '😢', '难过', '情绪'],
  ['m082', '😨', '害怕', '情绪'],
  ['m083', '😰', '焦虑流汗', '情绪'],
  ['m084', '😥', '庆幸', '情绪'],
  ['m085', '😓', '沮丧流汗', '情绪'],
  ['m086', '😭', '大哭', '情绪'],
  ['m087', '😱', '惊恐', '情绪'],
  ['m088', '😖', '困扰', '情绪'],
  ['m089', '😣', '坚持', '情绪'],
  ['m092', '😫', '疲惫', '情绪'],
  ['m093', '😩', '极度疲惫', '情绪'],
  ['m094', '🤦', '扶额', '情绪'],
  ['m096', '😡', '愤怒', '情绪'],
  ['m097', '😠', '生气', '情绪'],
  ['m098', '🤬', '爆粗', '情绪'],
  ['m099', '😈', '恶魔笑', '角色'],
  ['m100', '👿', '恶魔怒', '角色'],
  ['m101', '💀', '骷髅', '符号'],
  ['m102', '\u2620\uFE0F', '骷髅头', '符号'],
  ['m103', '💩', '便便', '符号'],
  ['m104', '🤡', '小丑', '角色'],
  ['m105', '👹', '食人魔', '角色'],
  ['m106', '👺', '天狗', '角色'],
  ['m107', '👻', '幽灵', '角色'],
  ['m108', '👽', '外星人', '角色'],
  ['m109', '👾', '像素怪', '角色'],
  ['m110', '🤖', '机器人', '角色'],
  ['m111', '🐱', '猫', '动物'],
  ['m112', '😺', '猫笑脸', '动物'],
  ['m113', '😹', '猫笑哭', '动物'],
  ['m114', '😻', '猫爱心眼', '动物'],
  ['m115', '😼', '猫坏笑', '动物'],
  ['m116', '😽', '猫亲亲', '动物'],
  ['m117', '🙀', '猫惊恐', '动物'],
  ['m118', '😿', '猫流泪', '动物'],
  ['m119', '😾', '猫生气', '动物'],
  ['m120', '💋', '唇印', '符号'],
  ['m121', '💌', '情书', '符号'],
  ['m122', '💘', '丘比特', '爱心'],
  ['m123', '💝', '礼盒心', '爱心'],
  ['m124', '💖', '闪亮心', '爱心'],
  ['m125', '💗', '渐变心', '爱心'],
  ['m126', '💓', '心跳', '爱心'],
  ['m127', '💞', '回旋心', '爱心'],
  ['m128', '💕', '双心', '爱心'],
  ['m129', '💜', '紫心', '爱心'],
  ['m131', '💔', '心碎', '爱心'],
  ['m132', '\u2764\uFE0F\u200D\u{1F525}', '燃烧心', '爱心'],
  ['m133', '\u2764\uFE0F\u200D\u{1FA79}', '疗愈心', '爱心'],
  ['m134', '💯', '满分', '符号'],
  ['m136', '💥', '碰撞', '符号'],
  ['m137', '💫', '眩晕', '符号'],
  ['m138', '💦', '汗滴', '符号'],
  ['m139', '💨', '飞逝', '符号'],
  ['m140', '\u{1F573}\uFE0F', '洞', '符号'],
  ['m141', '💣', '炸弹', '符号'],
  ['m142', '💬', '对话气泡', '符号'],
  ['m143', '\u{1F441}\uFE0F', '眼睛', '符号'],
  ['m145', '\u{1F5EF}\uFE0F', '怒气气泡', '符号'],
  ['m146', '💭', '思考气泡', '符号'],
  ['m147', '💤', '睡觉', '符号'],
  ['m148', '🙈', '捂眼猴', '动物'],
  ['m149', '🙉', '捂耳猴', '动物'],
  ['m150', '🙊', '捂嘴猴', '动物'],
  ['m151', '\u2764\uFE0F', '红心', '爱心'],
  ['m153', '🫡', '敬礼', '情绪'],
  ['m155', '🤍', '白心', '爱心'],
  ['m156', '🖤', '黑心', '爱心'],
  ['m157', '🤎', '棕心', '爱心'],
  ['m159', '💙', '蓝心', '爱心'],
  ['m160', '💚', '绿心', '爱心'],
  ['m161', '💛', '黄心', '爱心'],
  ['m162', '🧡', '橙心', '爱心'],
];

// Step 2: the weather set. The rain picture is reached with and without the variation selector,
// because the companion writes both forms.
const WEATHER_ROWS: readonly Row[] = [
  ['w-cloud-sun', '⛅', '多云', '天气'],
  ['w-cloud', '\u2601\uFE0F', '阴', '天气'],
  ['w-rain', '\u{1F327}\uFE0F', '小雨', '天气'],
  ['w-rain', '\u{1F327}', '小雨', '天气'],
  ['w-thunder', '\u26C8\uFE0F', '雷雨', '天气'],
  ['w-fog', '\u{1F32B}\uFE0F', '雾', '天气'],
  ['w-tornado', '\u{1F32A}\uFE0F', '龙卷风', '天气'],
  ['w-lightning', '\u{1F329}\uFE0F', '闪电', '天气'],
  ['w-snow', '\u{1F328}\uFE0F', '下雪', '天气'],
  ['w-sun-rain', '\u{1F326}\uFE0F', '太阳雨', '天气'],
  ['w-sun-cloud-small', '\u{1F324}\uFE0F', '小晴', '天气'],
];

// Step 3: the sun, last, so that it wins over anything earlier with the same key.
const SUN_ROWS: readonly Row[] = [
  ['w-sun', '\u2600\uFE0F', '晴', '天气'],
  ['w-sun', '\u2600', '晴', '天气'],
];

/** Every catalogue row in map order (all three steps); the picture conversion script reads it too. */
export const TINGYU_EMOJI_ROWS: readonly Row[] = [...FACE_ROWS, ...WEATHER_ROWS, ...SUN_ROWS];

const VS16 = /\uFE0F/g;

function buildTables() {
  const map = new Map<string, string>();
  const meta = new Map<string, EmojiMeta>();
  for (const [file, key, name, cat] of TINGYU_EMOJI_ROWS) {
    const png = `${file}.png`;
    map.set(key, png);
    meta.set(png, Object.freeze({ name, cat }));
  }
  const norm = new Map<string, string>();
  const prefix = new Set<string>();
  for (const [key, png] of map) {
    norm.set(key.replace(VS16, ''), png);
    const points = Array.from(key);
    if (points.length > 1) prefix.add(points[0]!);
  }
  return { map, meta, norm, prefix };
}

const TABLES = buildTables();

/** Emoji text (one user-perceived character, exactly as encoded) → picture file name. 155 keys. */
export const TINGYU_EMOJI_MAP: ReadonlyMap<string, string> = TABLES.map;
/** Picture file name → catalogue entry. Describes the picture set; no screen reads it. */
export const TINGYU_EMOJI_META: ReadonlyMap<string, EmojiMeta> = TABLES.meta;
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

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    try {
      segmenter = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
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
