// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { NO_STREAM_TEXT } from './failure.ts';
import { readStream } from './stream.ts';

const enc = new TextEncoder();

/** A real Response whose body arrives in exactly these byte chunks. */
function chunkedResponse(chunks: Uint8Array[]): Response {
  // Each pull hands over one chunk and steps `i`, and the stream closes once none is left. An
  // empty text still arrives as one zero-length chunk, which readStream passes over without
  // calling onData.
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (i < chunks.length) ctrl.enqueue(chunks[i++]);
      else ctrl.close();
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

/**
 * Turns a failure into a value, so a case can check both the error text and the deltas that were
 * handed on before it. Strings are encoded as one chunk each; byte arrays pass through as they
 * are.
 */
async function deltasOf(chunks: (string | Uint8Array)[]): Promise<{ deltas: string[]; error?: string }> {
  const deltas: string[] = [];
  try {
    await readStream(chunkedResponse(chunks.map((c) => (typeof c === 'string' ? enc.encode(c) : c))), (d) =>
      deltas.push(d),
    );
    return { deltas };
  } catch (err) {
    return { deltas, error: (err as Error).message };
  }
}

/**
 * Builds the data line alone; the caller adds the line breaks that close the frame. JSON.stringify
 * escapes line breaks inside the text, so a delta holding "\n\n" cannot split its own frame.
 */
const d = (text: string) => `data: ${JSON.stringify({ delta: text })}`;

describe('readStream frame rules', () => {
  // Each case holds a name, the raw stream, the deltas wanted in order and, for a stream that must
  // fail, the error text.
  const cases: [string, string, string[], string?][] = [
    ['LF LF frames', `${d('a')}\n\n${d('b')}\n\n`, ['a', 'b']],
    ['CR LF CR LF frames', `${d('a')}\r\n\r\n${d('b')}\r\n\r\n`, ['a', 'b']],
    ['mixed blank lines', `${d('a')}\r\n\n${d('b')}\n\r\n${d('c')}\n\n`, ['a', 'b', 'c']],
    ['event and id lines before data', `event: message\nid: 7\n${d('x')}\n\n`, ['x']],
    ['only the first data line counts', `${d('one')}\n${d('two')}\n\n`, ['one']],
    ['frame without data line is skipped', `: keep-alive\n\n${d('y')}\n\n`, ['y']],
    ['data must start the line', ` ${d('no')}\n\n${d('yes')}\n\n`, ['yes']],
    ['no space after data:', `data:{"delta":"tight"}\n\n`, ['tight']],
    ['payload is trimmed', `data:   {"delta":"t"}   \n\n`, ['t']],
    ['unparsable JSON is skipped', `data: {nope\n\n${d('z')}\n\n`, ['z']],
    ['JSON that is not an object is skipped', `data: 42\n\ndata: null\n\n${d('z')}\n\n`, ['z']],
    ['empty delta hands on nothing and goes on', `${d('')}\n\n${d('after')}\n\n`, ['after']],
    ['delta with done true goes on', `data: {"delta":"a","done":true}\n\n${d('b')}\n\n`, ['a', 'b']],
    ['done ends at once', `${d('a')}\n\ndata: {"done":true}\n\n${d('late')}\n\n`, ['a']],
    ['true-like done ends', `${d('a')}\n\ndata: {"done":1}\n\n${d('late')}\n\n`, ['a']],
    ['[DONE] ends at once', `${d('a')}\n\ndata: [DONE]\n\n${d('late')}\n\n`, ['a']],
    [
      'chat-completion chunk form',
      `data: {"choices":[{"delta":{"content":"hi"}}]}\n\ndata: {"choices":[{"delta":{}}]}\n\n`,
      ['hi'],
    ],
    ['empty content is not handed on', `data: {"choices":[{"delta":{"content":""}}]}\n\n${d('k')}\n\n`, ['k']],
    ['last frame without blank line is lost', `${d('kept')}\n\n${d('lost')}\n`, ['kept']],
    [
      'error frame fails with its text',
      `${d('a')}\n\ndata: {"error":"upstream down"}\n\n${d('b')}\n\n`,
      ['a'],
      'upstream down',
    ],
    ['empty error is ignored', `data: {"error":""}\n\n${d('b')}\n\n`, ['b']],
    ['empty stream ends normally', ``, []],
  ];
  // The whole stream goes in as one chunk, so these cases test the frame rules alone. Without a
  // fourth entry `error` is undefined, and the last check then demands that nothing was thrown.
  it.each(cases)('%s', async (_name, stream, want, error) => {
    const got = await deltasOf([stream]);
    expect(got.deltas).toEqual(want);
    expect(got.error).toBe(error);
  });

  // A Response made from null has a null body, so readStream throws before it takes a reader.
  it('a body that is not a stream fails with its text', async () => {
    const res = new Response(null);
    await expect(readStream(res, () => {})).rejects.toThrow(NO_STREAM_TEXT);
  });

  it('calls onData for every chunk before any text of it is handed on', async () => {
    const log: string[] = [];
    // The first chunk ends after a single line break, so its frame stays in the buffer. The first
    // byte of the second chunk completes the blank line, and both deltas come out after the second
    // onData call.
    const res = chunkedResponse([enc.encode(`${d('a')}\n`), enc.encode(`\n${d('b')}\n\n`)]);
    await readStream(
      res,
      (t) => log.push('delta ' + t),
      () => log.push('data'),
    );
    expect(log).toEqual(['data', 'data', 'delta a', 'delta b']);
  });
});

// Small seeded generator, so a failure can be reproduced from the printed seed.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; `>>> 0` keeps it an unsigned whole number.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so
    // `Math.floor(rand() * n)` is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('readStream over random re-chunkings', () => {
  // Multi-byte characters, emoji joined from several code points and bare line breaks, so that
  // cuts land inside characters and the text itself holds blank lines.
  const pieces = ['你好', '，', '今天', '🙂', '❤️', 'ok', '\n', '我在这里 ', '👨‍👩‍👧', 'é', '  ', '。\n\n'];
  const breaks = ['\n', '\r\n'];

  function buildStream(rand: () => number): { bytes: Uint8Array; want: string[] } {
    const want: string[] = [];
    let text = '';
    const n = 5 + Math.floor(rand() * 25);
    // Drawn anew for each break, so one blank line can mix LF and CR LF.
    const br = () => breaks[Math.floor(rand() * 2)];
    for (let i = 0; i < n; i++) {
      const kind = rand();
      // A comment frame has no data line, so it adds nothing to `want`.
      if (kind < 0.1) {
        text += ': comment' + br() + br();
        continue;
      }
      // One break only: the event line stays in the same frame as the data line that follows.
      if (kind < 0.2) {
        text += 'event: delta' + br();
      }
      // Joins one to four pieces, none of them empty. An empty delta would not be handed on, and
      // `want` would then hold one entry too many.
      const piece = Array.from(
        { length: 1 + Math.floor(rand() * 4) },
        () => pieces[Math.floor(rand() * pieces.length)],
      ).join('');
      want.push(piece);
      text += d(piece) + br() + br();
    }
    text += 'data: [DONE]' + br() + br();
    return { bytes: enc.encode(text), want };
  }

  function split(bytes: Uint8Array, rand: () => number): Uint8Array[] {
    // The set drops repeated cuts, so no chunk comes out empty.
    const cuts = new Set<number>();
    const count = Math.floor(rand() * Math.min(bytes.length, 40));
    // Cuts run from 1 to length - 1; a cut at either end would make an empty chunk.
    for (let i = 0; i < count; i++) cuts.add(1 + Math.floor(rand() * (bytes.length - 1)));
    // Single-byte chunks now and then, which split every character and every CR LF.
    if (rand() < 0.1) for (let i = 1; i < bytes.length; i++) cuts.add(i);
    // The compare function is needed because the default sort goes by text and would put 10 before
    // 9.
    const sorted = [...cuts].sort((a, b) => a - b);
    const out: Uint8Array[] = [];
    let from = 0;
    for (const c of sorted) {
      out.push(bytes.subarray(from, c));
      from = c;
    }
    out.push(bytes.subarray(from));
    return out;
  }

  it('hands on exactly the same deltas however the bytes are cut', async () => {
    for (let seed = 1; seed <= 400; seed++) {
      // One generator feeds buildStream and then split, so the seed fixes both the text and the
      // cuts as long as this order stays.
      const rand = mulberry32(seed);
      const { bytes, want } = buildStream(rand);
      const chunks = split(bytes, rand);
      const got = await deltasOf(chunks);
      if (JSON.stringify(got) !== JSON.stringify({ deltas: want })) {
        // A chunk cut inside a character does not decode cleanly on its own, so its bytes are
        // printed too.
        const shown = chunks.map((c) => JSON.stringify(new TextDecoder().decode(c)) + ` [${[...c].join(',')}]`);
        throw new Error(
          `seed ${seed}: deltas differ\nwant ${JSON.stringify(want)}\ngot  ${JSON.stringify(got)}\nchunks:\n${shown.join('\n')}`,
        );
      }
    }
  });
});
