/*
 * Checks the emoji tables, the picture files on disk and the drawing functions against one
 * another, so that a changed row, a lost PNG or a different split of a sequence shows up as a
 * failure. Most cases are rows of input and expected result, and DOM results pass through one
 * helper that reduces a container to a short list of strings. The table checks compare sizes,
 * names and order with literal lists. The streaming checks replay text in pieces and demand the
 * same drawing as for the whole text. One nested group reloads the module with a changed global
 * and must undo that afterwards.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TINGYU_EMOJI_DIR,
  TINGYU_EMOJI_MAP,
  TINGYU_EMOJI_META,
  TINGYU_EMOJI_NORM,
  TINGYU_EMOJI_PREFIX,
  appendRichItems,
  emojiImgEl,
  segmentGraphemes,
  setRichText,
  splitEmojiTail,
  tingyuEmojiSrc,
} from './emoji.ts';

/**
 * Resolved from this module's own directory, so the result does not depend on where the test run
 * was started.
 */
const PICTURES = resolve(import.meta.dirname, '../public/assets/emoji');

/** Code points written as "U+2764 U+FE0F", to keep invisible characters readable in case names. */
const cp = (s: string) => Array.from(s, (c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase()).join(' ');

/** The drawn form of a container: text runs merged, each picture as "[file|alt]". */
function drawn(el: Node): string[] {
  const out: string[] = [];
  for (const node of Array.from(el.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      const t = node.textContent ?? '';
      // Neighbouring text nodes are joined because streaming may add "a" and "b" as two nodes
      // where a single call adds "ab". An entry starting with "[" counts as a picture, so test
      // text must not begin a run with that character. The typeof check covers the empty list,
      // where the index is -1.
      if (typeof out[out.length - 1] === 'string' && !out[out.length - 1]!.startsWith('[')) out[out.length - 1] += t;
      else out.push(t);
    } else {
      const img = node as HTMLImageElement;
      // The attribute holds the path as it was set, whereas the `src` property would give a
      // resolved absolute URL and the slice would cut it in the wrong place.
      out.push(`[${img.getAttribute('src')!.slice(TINGYU_EMOJI_DIR.length)}|${img.alt}]`);
    }
  }
  return out;
}

describe('tables', () => {
  // The 142 m-rows, 11 weather rows and 2 sun rows make 155 keys. Rain and sun each have two keys
  // for one file, which leaves 153 files; the same two pairs fall together once U+FE0F is removed,
  // hence 153 normalised keys.
  it('have the listed sizes: 155 keys, 153 files, 153 normalised keys, 19 prefix code points', () => {
    expect(TINGYU_EMOJI_MAP.size).toBe(155);
    expect(new Set(TINGYU_EMOJI_MAP.values()).size).toBe(153);
    expect(TINGYU_EMOJI_NORM.size).toBe(153);
    expect(TINGYU_EMOJI_PREFIX.size).toBe(19);
  });

  it('catalogue one entry per used file, in the listed categories', () => {
    expect([...TINGYU_EMOJI_META.keys()].sort()).toEqual([...new Set(TINGYU_EMOJI_MAP.values())].sort());
    const counts: Record<string, number> = {};
    for (const { cat } of TINGYU_EMOJI_META.values()) counts[cat] = (counts[cat] ?? 0) + 1;
    // These counts add up to 153, one category for each file.
    expect(counts).toEqual({ 情绪: 84, 爱心: 19, 符号: 17, 动物: 12, 天气: 11, 角色: 10 });
    expect(TINGYU_EMOJI_META.get('m094.png')).toEqual({ name: '扶额', cat: '情绪' });
  });

  it('use every m-file from m000 to m162 except the 21 unused ones', () => {
    const unused = [21, 23, 26, 31, 33, 35, 46, 63, 69, 73, 77, 81, 90, 91, 95, 130, 135, 144, 152, 154, 158];
    // Numbers 0 to 162 less the 21 unused give 142 names. Zero padding makes text order equal
    // number order, so this list needs no sort to match the sorted one below.
    const expected = Array.from({ length: 163 }, (_, i) => i)
      .filter((i) => !unused.includes(i))
      .map((i) => `m${String(i).padStart(3, '0')}.png`);
    const used = [...new Set(TINGYU_EMOJI_MAP.values())].filter((f) => f.startsWith('m')).sort();
    expect(used).toEqual(expected);
  });

  it('hold exactly the listed prefix code points', () => {
    const listed = [
      0x263a, 0x1f636, 0x1f62e, 0x1f635, 0x2620, 0x2764, 0x1f573, 0x1f441, 0x1f5ef, 0x2601, 0x1f327, 0x26c8, 0x1f32b,
      0x1f32a, 0x1f329, 0x1f328, 0x1f326, 0x1f324, 0x2600,
    ];
    // A Set keeps insertion order, so this also fixes the order in which the rows first bring in
    // each code point: U+2764 comes from the burning heart, ahead of the plain heart's row.
    expect([...TINGYU_EMOJI_PREFIX].map((c) => c.codePointAt(0))).toEqual(listed);
  });

  it('name the weather pictures as listed', () => {
    const weather = [...new Set(TINGYU_EMOJI_MAP.values())].filter((f) => f.startsWith('w-')).sort();
    // The suffix is added before sorting because it changes the order: "w-cloud-sun.png" sorts
    // before "w-cloud.png", while the bare names sort the other way round.
    expect(weather).toEqual(
      [
        'w-cloud-sun',
        'w-cloud',
        'w-rain',
        'w-thunder',
        'w-fog',
        'w-tornado',
        'w-lightning',
        'w-snow',
        'w-sun-rain',
        'w-sun-cloud-small',
        'w-sun',
      ]
        .map((n) => `${n}.png`)
        .sort(),
    );
  });
});

describe('picture files', () => {
  it('exist for every map file as 128 × 128 PNG, with no stray files beside them', () => {
    const files = readdirSync(PICTURES).sort();
    // Equality of the full lists fails both for a missing picture and for an extra file in the
    // directory.
    expect(files).toEqual([...new Set(TINGYU_EMOJI_MAP.values())].sort());
    const wrong: string[] = [];
    for (const file of files) {
      // These 24 bytes are enough: 8 of signature, 4 of chunk length, 4 of chunk type, then width
      // at offset 16 and height at offset 20, both big-endian.
      const head = readFileSync(resolve(PICTURES, file)).subarray(0, 24);
      const png = head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      const size =
        png && head.toString('latin1', 12, 16) === 'IHDR'
          ? `${head.readUInt32BE(16)}x${head.readUInt32BE(20)}`
          : 'not png';
      if (size !== '128x128') wrong.push(`${file}: ${size}`);
    }
    // Bad files are collected first, so one failure names them all with the size found.
    expect(wrong).toEqual([]);
  });
});

describe('tingyuEmojiSrc', () => {
  // A heart joined to fire without U+FE0F misses the exact map and is found by the normalised one.
  // U+FE0E is not stripped, so the text-style heart finds nothing. The last two rows show that
  // names from Object.prototype are not taken for keys.
  const cases: [string | null | undefined, string][] = [
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['😊', 'm011.png'],
    ['\u2764', 'm151.png'],
    ['\u2764\uFE0F', 'm151.png'],
    ['\u2764\u200D\u{1F525}', 'm132.png'],
    ['\u2764\uFE0F\u200D\u{1F525}', 'm132.png'],
    ['\u{1F327}', 'w-rain.png'],
    ['\u{1F327}\uFE0F', 'w-rain.png'],
    ['\u2600', 'w-sun.png'],
    ['\u2600\uFE0F', 'w-sun.png'],
    ['\u2601', 'w-cloud.png'],
    ['😧', 'm079.png'],
    ['😮', 'm074.png'],
    ['\u{1F62E}\u200D\u{1F4A8}', 'm045.png'],
    ['🤦🏽', ''], // skin tone: another emoji, never the plain picture
    ['🤦\u200D\u2640\uFE0F', ''],
    ['\u2764\uFE0E', ''], // text-style form
    ['👍', ''],
    ['a', ''],
    ['constructor', ''],
    ['__proto__', ''],
  ];
  // The first element serves only as the case title. An empty `file` stays empty instead of
  // turning into the bare directory.
  it.each(cases.map(([text, file]) => [String(text && cp(text)), text, file] as const))('%s', (_name, text, file) => {
    expect(tingyuEmojiSrc(text)).toBe(file && TINGYU_EMOJI_DIR + file);
  });
});

describe('segmentGraphemes', () => {
  const cases: [string, string[]][] = [
    ['', []],
    ['a❤️b', ['a', '❤️', 'b']],
    ['\u{1F636}\u200D\u{1F32B}\uFE0F!', ['\u{1F636}\u200D\u{1F32B}\uFE0F', '!']],
    ['👍🏽👍', ['👍🏽', '👍']],
    ['好\n的', ['好', '\n', '的']],
    ['e\u0301', ['e\u0301']],
  ];
  // The %j title prints JSON, which keeps the line break and the empty string visible.
  it.each(cases)('%j', (text, items) => {
    expect(segmentGraphemes(text)).toEqual(items);
  });

  describe('without grapheme support in the runtime', () => {
    // Without this, later tests would run with the stubbed Intl, and later imports could get the
    // module copy loaded under it.
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.resetModules();
    });
    it('splits into code points, and rich text still finds single-code-point pictures', async () => {
      vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
      // The module keeps its segmenter after first use, so only a fresh copy notices the stub.
      vi.resetModules();
      const m = await import('./emoji.ts');
      expect(m.segmentGraphemes('a❤️😊')).toEqual(['a', '\u2764', '\uFE0F', '😊']);
      const el = document.createElement('p');
      m.setRichText(el, '❤️😊');
      // The bare heart is found through the normalised keys; its selector, now an item of its own,
      // matches no key and remains as text.
      expect(drawn(el)).toEqual(['[m151.png|❤]', '\uFE0F', '[m011.png|😊]']);
    });
  });
});

describe('setRichText', () => {
  const cases: [string, string | null | undefined, string[]][] = [
    [
      'lone heart and heart with selector',
      'hi \u2764 and \u2764\uFE0F',
      ['hi ', '[m151.png|\u2764]', ' and ', '[m151.png|\u2764\uFE0F]'],
    ],
    ['burning heart without selector', '\u2764\u200D\u{1F525}', ['[m132.png|\u2764\u200D\u{1F525}]']],
    [
      'joiner sequence in the map is one picture',
      '\u{1F636}\u200D\u{1F32B}\uFE0F',
      ['[m039.png|\u{1F636}\u200D\u{1F32B}\uFE0F]'],
    ],
    [
      'rain and sun in both forms',
      '\u{1F327}\u{1F327}\uFE0F\u2600\u2600\uFE0F',
      ['[w-rain.png|\u{1F327}]', '[w-rain.png|\u{1F327}\uFE0F]', '[w-sun.png|\u2600]', '[w-sun.png|\u2600\uFE0F]'],
    ],
    ['unknown emoji stay characters', '👍🏽好\u2764\uFE0E', ['👍🏽好\u2764\uFE0E']],
    ['skin-toned emoji of a known base stays a character', '🤦🏻', ['🤦🏻']],
    [
      'line breaks and Chinese punctuation pass through',
      '第一行，\n第二行😊\n',
      ['第一行，\n第二行', '[m011.png|😊]', '\n'],
    ],
    ['empty text', '', []],
    ['absent text', undefined, []],
    ['null text', null, []],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    const el = document.createElement('div');
    // Starting with content makes every case, the empty and null ones included, prove that the old
    // nodes are removed.
    el.append('old content', document.createElement('span'));
    setRichText(el, text);
    expect(drawn(el)).toEqual(expected);
  });

  it('draws pictures with the class, path, character as text alternative, and not draggable', () => {
    const el = document.createElement('div');
    setRichText(el, '😊');
    const img = el.firstChild as HTMLImageElement;
    expect(img.tagName).toBe('IMG');
    expect(img.className).toBe('emoji-img');
    expect(img.getAttribute('src')).toBe('assets/emoji/m011.png');
    expect(img.alt).toBe('😊');
    expect(img.draggable).toBe(false);
  });

  it('ignores an absent container', () => {
    expect(() => setRichText(null, '😊')).not.toThrow();
    expect(() => appendRichItems(undefined, '😊')).not.toThrow();
  });
});

describe('appendRichItems', () => {
  it('adds to what the container holds', () => {
    const el = document.createElement('div');
    el.append('前');
    appendRichItems(el, '😊后');
    // Empty text must leave no node behind and must not clear what is already there.
    appendRichItems(el, '');
    expect(drawn(el)).toEqual(['前', '[m011.png|😊]', '后']);
  });
});

describe('emojiImgEl', () => {
  const cases: [string, string | undefined, string, string][] = [
    ['known weather, with selector', '\u{1F327}\uFE0F', 'IMG', 'w-rain.png'],
    ['known weather, bare', '\u2600', 'IMG', 'w-sun.png'],
    ['unknown emoji', '👍🏽', 'SPAN', '👍🏽'],
    ['text-style heart', '\u2764\uFE0E', 'SPAN', '\u2764\uFE0E'],
    ['absent', undefined, 'SPAN', ''],
  ];
  // `shown` is a file name for an IMG row and the text content for a SPAN row.
  it.each(cases)('%s', (_name, emoji, tag, shown) => {
    const el = emojiImgEl(emoji);
    expect(el.tagName).toBe(tag);
    if (tag === 'IMG') {
      const img = el as HTMLImageElement;
      expect([img.className, img.getAttribute('src'), img.alt, img.draggable]).toEqual([
        'emoji-img',
        TINGYU_EMOJI_DIR + shown,
        '',
        false,
      ]);
    } else {
      expect([el.className, el.textContent]).toEqual(['emoji-text', shown]);
    }
  });
});

describe('streaming in pieces', () => {
  /** Draws pieces the way the streaming renderer does: hold a tail back, draw the last piece in full. */
  function stream(pieces: string[], el: HTMLElement, afterEach?: (i: number) => void): void {
    let held = '';
    pieces.forEach((piece, i) => {
      const text = held + piece;
      // Nothing can follow the last piece, so holding back its tail would lose it.
      if (i === pieces.length - 1) {
        held = '';
        appendRichItems(el, text);
      } else {
        const [ready, tail] = splitEmojiTail(text);
        held = tail;
        appendRichItems(el, ready);
      }
      // This is the callback parameter, which hides vitest's hook of the same name inside this
      // function; it lets a test look at the container between pieces.
      afterEach?.(i);
    });
  }

  const tails: [string, string, string][] = [
    ['lone heart', '好\u2764', '\u2764'],
    ['lone rain, a key on its own', '好\u{1F327}', '\u{1F327}'],
    ['heart with selector may still become the burning heart', '好\u2764\uFE0F', '\u2764\uFE0F'],
    ['heart cut after the joiner', '好\u2764\u200D', '\u2764\u200D'],
    ['a picture may still take a skin tone', '好😊', '😊'],
    ['complete burning heart', '好\u2764\uFE0F\u200D\u{1F525}', '\u2764\uFE0F\u200D\u{1F525}'],
    ['unknown emoji is drawn', '好👍', ''],
    ['plain text is drawn', '好的\n', ''],
    ['empty', '', ''],
  ];
  it.each(tails)('holds back: %s', (_name, piece, held) => {
    // The ready part is whatever precedes the held tail, so with nothing held the whole piece is
    // expected back.
    expect(splitEmojiTail(piece)).toEqual([piece.slice(0, piece.length - held.length), held]);
  });

  it('never draws a system heart before its selector arrives', () => {
    const el = document.createElement('div');
    const seen: string[][] = [];
    stream(['我在\u2764', '\uFE0F！'], el, () => seen.push(drawn(el)));
    // The first piece draws only "我在" and holds the heart; the second is joined to it as heart,
    // selector and "！", which gives one picture and then text.
    expect(seen).toEqual([['我在'], ['我在', '[m151.png|\u2764\uFE0F]', '！']]);
  });

  it('draws the same at every split point as in one piece', () => {
    const text =
      'a\u2764\u200D\u{1F525}\u2764\uFE0F\u200D\u{1FA79}🤦🏽\u{1F636}\u200D\u{1F32B}\uFE0F\u2600\uFE0F\u{1F327}好😊\n';
    const whole = document.createElement('div');
    appendRichItems(whole, text);
    // Cuts fall between code points, never inside a surrogate pair, but do fall inside joiner
    // sequences.
    const points = Array.from(text);
    const failures: string[] = [];
    for (let a = 1; a < points.length; a++) {
      // Starting at `a` makes the middle piece empty when both cuts coincide, so a held tail must
      // also survive a piece that adds nothing. The 20 code points give 190 pairs of cuts.
      for (let b = a; b < points.length; b++) {
        const pieces = [points.slice(0, a), points.slice(a, b), points.slice(b)].map((p) => p.join(''));
        const el = document.createElement('div');
        stream(pieces, el);
        // Failures are recorded as code points, since a stray joiner or selector could not be seen
        // in the raw pieces.
        if (JSON.stringify(drawn(el)) !== JSON.stringify(drawn(whole))) failures.push(pieces.map(cp).join(' | '));
      }
    }
    expect(failures).toEqual([]);
  });
});
