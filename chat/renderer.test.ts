/*
 * Drives the streaming reply renderer through `push` and `flush` and reads the result back from
 * the DOM row it fills. Most tests flush by hand after each piece, so no time has to pass; the
 * batching tests use fake timers instead. Hiding of markers is checked twice, with fixed cases and
 * by comparing the incremental scan with the regular expressions on random text. The rest covers
 * held-back emoji, entrance delays, the grouping of lines and the order of layout reads and
 * writes. Each test starts with an empty row and a renderer of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TINGYU_EMOJI_DIR } from '../core/emoji.ts';
import { FLUSH_MS, MEM_PARTIAL, MEM_RE, REC_PARTIAL, REC_RE, startReply, type ReplyRenderer } from './renderer.ts';

let row: HTMLElement;
let reply: ReplyRenderer;

beforeEach(() => {
  row = document.createElement('div');
  document.body.replaceChildren(row);
  reply = startReply(row);
});

// `end` comes first so that a flush still pending is cancelled on the clock that scheduled it;
// only then are real timers restored.
afterEach(() => {
  reply.end();
  vi.useRealTimers();
});

/** The row as drawn: one string per chunk, each picture written as "[file|alt]". */
function chunks(el: HTMLElement = row): string[] {
  // The query finds chunks at any depth in document order, so groups and the late wrapper don't
  // show in the result. `getAttribute` gives the path as it was written, where `src` would give a
  // resolved address; cutting the directory leaves the file name.
  return Array.from(el.querySelectorAll('.chunk'), (chunk) =>
    Array.from(chunk.childNodes, (n) =>
      n instanceof HTMLImageElement
        ? `[${n.getAttribute('src')!.slice(TINGYU_EMOJI_DIR.length)}|${n.alt}]`
        : n.textContent,
    ).join(''),
  );
}

/** Streams the pieces with a flush after each (as the batch timer would), then the final flush. */
function stream(pieces: string[]): { during: string[]; end: string } {
  const during: string[] = [];
  for (const p of pieces) {
    reply.push(p);
    // Flushing by hand also cancels the timer that `push` has just set.
    reply.flush(false);
    during.push(chunks().join(''));
  }
  // The final flush draws an emoji held back at the end, while an unfinished marker stays hidden.
  reply.flush(true);
  return { during, end: chunks().join('') };
}

/** Where the first complete marker of the whole text starts (its length when there is none). */
function completeCut(text: string): number {
  let cut = text.length;
  for (const re of [REC_RE, MEM_RE]) {
    const m = re.exec(text);
    if (m && m.index < cut) cut = m.index;
  }
  return cut;
}

/** visibleLength computed the plain way: every pattern over the whole text. */
function referenceVisible(text: string): number {
  let cut = text.length;
  for (const re of [REC_RE, MEM_RE, REC_PARTIAL, MEM_PARTIAL]) {
    const m = re.exec(text);
    if (m && m.index < cut) cut = m.index;
  }
  return cut;
}

describe('reply markers never reach the screen', () => {
  // In 'a[' the scan stops before the bracket, at 1; once 'b' follows, no marker head is possible
  // and '[b' is drawn. In 'x[记忆:|猫' the marker starts at 1 and its bar stands at 5, directly after
  // the colon, so the category is empty. The text is still held from 1 on until "]" settles that
  // it was no marker.
  const cases: [name: string, pieces: string[], shown: string][] = [
    ['recommendation on its own last line', ['今天辛苦了。\n', '[推荐', '：diary]'], '今天辛苦了。\n'],
    ['full-width colon and spaces around the id', ['去看看吧', '[推荐： release ]'], '去看看吧'],
    ['a capital letter makes it ordinary text', ['试试[推荐:Di', 'ary]'], '试试[推荐:Diary]'],
    ['"[推" at the end of the stream', ['好的', '[推'], '好的'],
    ['"[" alone at the end of the stream', ['好的['], '好的'],
    ['a lone "[" is drawn once more text follows', ['a[', 'b'], 'a[b'],
    ['memory marker split in the middle of its head', ['记住了[记', '忆：兴趣|', '喜欢猫]'], '记住了'],
    ['memory category of spaces only is a marker', ['a[记忆: |猫]'], 'a'],
    ['nothing between colon and "|" is no marker', ['x[记忆:|猫', ']y'], 'x[记忆:|猫]y'],
    ['memory marker with empty content is no marker', ['a[记忆:兴趣|]'], 'a[记忆:兴趣|]'],
    ['an unfinished memory marker holds across a line feed', ['a[记忆:兴', '趣\nb'], 'a'],
    ['a memory marker with a line break in its content', ['好[记忆:兴趣|喜欢', '\n猫]', '后面'], '好'],
    ['a memory marker with a line break in its category', ['好[记忆:兴\n趣|猫]后面'], '好'],
    ['text after a complete marker stays hidden', ['a[推荐:diary]', 'b\nc'], 'a'],
    ['the first of two markers cuts', ['a[记忆:x|[推荐:diary]', 'b'], 'a'],
    ['a stream ending inside a memory marker', ['好[记忆:兴趣|猫'], '好'],
    ['id broken by a space inside it', ['a[推荐:di ary', ']b'], 'a[推荐:di ary]b'],
  ];

  it.each(cases)('%s', (_name, pieces, shown) => {
    const { during, end } = stream(pieces);
    expect(end).toBe(shown);
    // Nothing shown while streaming is ever taken back.
    for (const d of during) expect(shown.startsWith(d)).toBe(true);
  });

  it('agrees with the patterns read over the whole text, for random texts split anywhere', () => {
    const alphabet = [
      '[',
      ']',
      '推',
      '荐',
      '记',
      '忆',
      ':',
      '：',
      '|',
      ' ',
      '\u3000',
      '\n',
      'a',
      'y',
      'Z',
      '好',
      '[推荐:',
      '[记忆:',
      '[推荐：',
      'diary',
      '[记忆：兴趣|',
      '|猫',
      '\n',
      '猫\n',
      '\n|',
    ];
    // A fixed seed makes each run produce the same texts, so a failure can be repeated. `rand`
    // keeps its state in 32 bits and returns a number from 0 up to but not including 1.
    let seed = 20240611;
    const rand = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    for (let round = 0; round < 3000; round++) {
      // Ending the previous renderer cancels the flush its pushes scheduled; nothing is drawn in
      // this test.
      reply.end();
      reply = startReply(row);
      let text = '';
      const parts = 1 + Math.floor(rand() * 14);
      for (let i = 0; i < parts; i++) text += alphabet[Math.floor(rand() * alphabet.length)];
      let at = 0;
      while (at < text.length) {
        // Pieces are 1 to 5 units long, so marker heads and ids get split at different places.
        const next = Math.min(text.length, at + 1 + Math.floor(rand() * 5));
        reply.push(text.slice(at, next));
        at = next;
        const sofar = text.slice(0, at);
        expect(reply.visibleLength(), JSON.stringify(sofar)).toBe(referenceVisible(sofar));
        // Whatever is shown of a prefix is never part of a complete marker the whole text holds.
        expect(reply.visibleLength(), JSON.stringify(text)).toBeLessThanOrEqual(completeCut(text));
      }
      expect(reply.text).toBe(text);
    }
  });
});

describe('half an emoji is held back', () => {
  const heart = '\u2764';
  const cases: [name: string, pieces: string[], during: string[], end: string][] = [
    [
      'heart whose selector comes next',
      ['我在' + heart, '\uFE0F！'],
      ['我在', `我在[m151.png|${heart}\uFE0F]！`],
      `我在[m151.png|${heart}\uFE0F]！`,
    ],
    ['heart at the end of the stream', ['好' + heart], ['好'], `好[m151.png|${heart}]`],
    // A picture at the end of a batch waits too: a skin tone or joiner may still follow it.
    [
      'burning heart cut after its selector',
      [heart + '\uFE0F', '\u200D\u{1F525}', '。'],
      ['', '', `[m132.png|${heart}\uFE0F\u200D\u{1F525}]。`],
      `[m132.png|${heart}\uFE0F\u200D\u{1F525}]。`,
    ],
    ['a picture is drawn once text follows it', ['好😊', '呀'], ['好', '好[m011.png|😊]呀'], '好[m011.png|😊]呀'],
    ['heart right before a marker', ['爱你' + heart + '[推荐:diary]'], ['爱你'], `爱你[m151.png|${heart}]`],
    ['plain text ending in a line feed', ['好的\n'], ['好的\n'], '好的\n'],
    [
      'a piece cut between the halves of a surrogate pair',
      ['好\uD83D', '\uDE0A呀'],
      ['好', '好[m011.png|😊]呀'],
      '好[m011.png|😊]呀',
    ],
  ];

  it.each(cases)('%s', (_name, pieces, during, end) => {
    const got = stream(pieces);
    expect(got.during).toEqual(during);
    expect(got.end).toBe(end);
  });
});

describe('lines become chunks', () => {
  // Each batch is drawn by one flush; delays are the chunks' entrance delays in ms.
  const cases: [name: string, batches: string[], lines: string[], delays: number[]][] = [
    ['one character at a time grows one chunk', ['我', '在', '呢'], ['我在呢'], [0]],
    ['three lines in one batch stagger by 120 ms', ['a\nb\nc\n'], ['a\n', 'b\n', 'c\n'], [0, 120, 240]],
    [
      'eight lines stagger up to 600 ms and no further',
      ['1\n2\n3\n4\n5\n6\n7\n8\n'],
      ['1\n', '2\n', '3\n', '4\n', '5\n', '6\n', '7\n', '8\n'],
      [0, 120, 240, 360, 480, 600, 600, 600],
    ],
    ['an open line is finished in place by the next batch', ['ab', 'c\nd'], ['abc\n', 'd'], [0, 0]],
    ['empty lines are chunks of their own', ['a\n\nb'], ['a\n', '\n', 'b'], [0, 120, 240]],
    ['a batch that is only a line feed closes the open line', ['ab', '\n', 'c'], ['ab\n', 'c'], [0, 0]],
  ];

  // The stagger index restarts with each batch and counts only new chunks. For 'ab' then 'c\nd',
  // 'c' goes into the open chunk and 'd' becomes index 0, hence no delay.
  it.each(cases)('%s', (_name, batches, lines, delays) => {
    for (const b of batches) {
      reply.push(b);
      reply.flush(false);
    }
    expect(chunks()).toEqual(lines);
    // A line's entrance: its own, or that of the wrapper it shares with the other latest lines.
    const delay = (c: HTMLElement) =>
      parseInt((c.closest<HTMLElement>('.msg__late') ?? c).style.animationDelay || '0', 10);
    // Late lines carry no delay of their own, so the wrapper has to be asked first. With 600 / 120
    // = 5, lines from index 5 on share it, which gives 600 three times for eight lines.
    expect(Array.from(row.querySelectorAll<HTMLElement>('.chunk'), delay)).toEqual(delays);
  });

  it('keeps lines in groups of 32 inside the row, starting a fresh group in an emptied row', () => {
    for (let i = 0; i < 70; i++) {
      reply.push('行\n');
      reply.flush(false);
    }
    // 70 lines fill two groups of 32 and leave 6 in the third.
    expect(Array.from(row.children, (g) => [g.className, g.children.length])).toEqual([
      ['msg__chunks', 32],
      ['msg__chunks', 32],
      ['msg__chunks', 6],
    ]);
    row.replaceChildren();
    // `freshLine` forgets the open chunk and the groups, which are no longer in the row; text
    // added to a detached chunk would not be seen.
    reply.freshLine();
    reply.push('再来\n');
    reply.flush(false);
    expect(Array.from(row.children, (g) => [g.className, g.textContent])).toEqual([['msg__chunks', '再来\n']]);
  });

  it('puts the latest lines of a large batch in one wrapper, in order, with later lines after it', () => {
    // This makes 41 chunks: 5 go straight into the row's group and 36 into the late wrapper, as 32
    // and 4. The next batch first completes the open line inside the wrapper, then adds its second
    // line after it.
    reply.push('行\n'.repeat(40) + '开着的');
    reply.flush(false);
    reply.push('行\n下一批\n');
    reply.flush(false);
    const shape = (el: Element): unknown =>
      el.classList.contains('chunk')
        ? 'chunk'
        : [el.className, Array.from(el.children, (c) => (c.classList.contains('chunk') ? 1 : shape(c)))];
    expect(shape(row)).toEqual([
      '',
      [
        [
          'msg__chunks',
          [
            1,
            1,
            1,
            1,
            1,
            [
              'msg__late',
              [
                ['msg__chunks', Array(32).fill(1)],
                ['msg__chunks', [1, 1, 1, 1]],
              ],
            ],
            1,
          ],
        ],
      ],
    ]);
    expect(chunks().slice(-3)).toEqual(['行\n', '开着的行\n', '下一批\n']);
  });
});

describe('batching', () => {
  it('draws a reply arriving one character at a time at most every 80 ms', () => {
    vi.useFakeTimers();
    reply = startReply(row);
    const changes: number[] = [];
    let last = '';
    // The first push sets a timer at 0 that fires at 80, by which time eight characters are
    // waiting. The push at 80 sets the next timer, so changes come at 80, 160 and so on.
    for (let t = 0; t < 500; t += 10) {
      reply.push('字');
      vi.advanceTimersByTime(10);
      const now = chunks().join('');
      if (now !== last) {
        changes.push(t + 10);
        last = now;
      }
    }
    expect(changes[0]).toBe(FLUSH_MS);
    for (let i = 1; i < changes.length; i++) expect(changes[i]! - changes[i - 1]!).toBeGreaterThanOrEqual(FLUSH_MS);
    expect(row.querySelectorAll('.chunk')).toHaveLength(1);
  });

  it('draws nothing once ended, not even what came before or after the end', () => {
    vi.useFakeTimers();
    reply.push('会被取消');
    reply.end();
    expect(reply.flushPending).toBe(false);
    expect(reply.ended).toBe(true);
    vi.advanceTimersByTime(FLUSH_MS * 2);
    // A late piece is still collected and schedules a flush, but the flush finds no target row and
    // returns.
    reply.push('没有目标');
    vi.advanceTimersByTime(FLUSH_MS * 2);
    expect(row.childNodes).toHaveLength(0);
  });

  it('reads the layout before drawing and follows only when near the bottom', () => {
    const seen: string[] = [];
    let near = true;
    // The comma expression logs the call and then returns the current `near`. `row.children`
    // counts the groups of lines directly in the row, so it stays 1 while both lines share a
    // group.
    reply = startReply(row, {
      nearBottom: () => (seen.push(`read with ${row.children.length} chunks`), near),
      followEnd: () => seen.push(`follow with ${row.children.length} chunks`),
    });
    reply.push('a\n');
    reply.flush(false);
    near = false;
    reply.push('b\n');
    reply.flush(false);
    // The second batch is read for but not followed, since `near` was false by then.
    expect(seen).toEqual(['read with 0 chunks', 'follow with 1 chunks', 'read with 1 chunks']);
  });
});
