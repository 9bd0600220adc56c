// Small text and chance helpers shared by the engines and moderation.

/** FNV-1a over UTF-16 units: a stable 32-bit hash for seeding. */
export function hash32(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A seeded generator (mulberry32): the same seed always gives the same sequence. */
export function seededRandom(seed: string): () => number {
  let a = hash32(seed);
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rnd: () => number, items: readonly T[]): T {
  return items[Math.floor(rnd() * items.length) % items.length]!;
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

export function graphemes(s: string): string[] {
  return Array.from(segmenter.segment(s), (g) => g.segment);
}

/** Runs of white space become one space, ends trimmed, cut to `n` graphemes (never half an emoji). */
export function clip(s: string, n: number): string {
  const g = graphemes(s.replace(/\s+/g, ' ').trim());
  return g.length <= n ? g.join('') : g.slice(0, n).join('');
}

/** The first clause of a sentence, for quoting it back; cut with an ellipsis when still longer than n. */
export function clipClause(s: string, n: number): string {
  const first =
    s
      .split(/[，。！？；、,.!?;\n]/)
      .map((x) => x.trim())
      .find(Boolean) ?? '';
  const g = graphemes(first.replace(/\s+/g, ' '));
  return g.length <= n ? g.join('') : g.slice(0, n).join('') + '…';
}

/** Text for a prompt or a marker: no brackets or bars that could forge a marker, one line. */
export function inert(s: string): string {
  return s
    .replace(/[[\]|【】]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
