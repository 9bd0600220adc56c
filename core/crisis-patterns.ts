// Crisis and self-harm phrasings the app checks on the device. One list for the app and the relay
// (which adds more for the shared pool), so the two never drift apart. Pure data: no DOM here.
import { TRAD_PAIRS } from './trad-fold.ts';

/** Tested in this order on the text with all white space removed; the first that occurs is the hit. */
export const CRISIS_PATTERNS: readonly RegExp[] = [
  /自杀/,
  /轻生/,
  /自残/,
  /割腕/,
  /跳楼/,
  /跳下去/,
  /结束(?:自己的)?生命/,
  /了结自己/,
  /想一了百了/,
  /一了百了/,
  /不想活/,
  /活不下去/,
  /活够了/,
  /死了算了/,
  /不如死/,
  /从世界上消失/,
  /离开这个世界/,
  /活着没(?:意思|意义)/,
  /想不开/,
  // "想死你了" is how one says "I miss you terribly"; only that reading is left out.
  /想死(?!你)/,
  /不配活着/,
];

/** A pair string ("traditional, simplified" one after the other) as a lookup table. */
export function pairTable(...pairStrings: string[]): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const pairs of pairStrings) {
    const chars = Array.from(pairs);
    for (let i = 0; i + 1 < chars.length; i += 2) table.set(chars[i]!, chars[i + 1]!);
  }
  return table;
}

const TRAD = pairTable(TRAD_PAIRS);

/**
 * Traditional characters folded to simplified, so 「我想自殺」 meets the same phrase as 「我想自杀」.
 * The table holds only the characters the phrases use; everything else stays as it was.
 */
export function foldTraditional(text: string, table: ReadonlyMap<string, string> = TRAD): string {
  let out = '';
  for (const ch of text) out += table.get(ch) ?? ch;
  return out;
}

// JavaScript's \s lacks U+0085 (next line), which Unicode counts as white space.
const WHITE_SPACE = /[\s\u0085]+/gu;

function asText(value: unknown): string {
  if (value == null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The text as the patterns see it, on the device and at the relay alike: every white-space
 * character anywhere removed ("不 想 活" → "不想活") and traditional characters folded to simplified
 * ("想跳樓" → "想跳楼"). Anything that is not text reads as empty.
 */
export function normaliseCrisisText(value: unknown): string {
  return foldTraditional(asText(value).replace(WHITE_SPACE, ''));
}

/** The first pattern found in the normalised text, or null: the check the app runs on the device. */
export function crisisMatch(value: unknown): RegExp | null {
  const text = normaliseCrisisText(value);
  if (!text) return null;
  for (const pattern of CRISIS_PATTERNS) if (pattern.test(text)) return pattern;
  return null;
}
