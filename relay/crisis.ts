// Crisis and self-harm language. The first list is the one the app checks on the device; the relay
// adds more phrasings for the shared pool, which strangers read and where caution costs little.
import { CRISIS_PATTERNS, crisisMatch, foldTraditional, normaliseCrisisText } from '../core/crisis-patterns.ts';

export { CRISIS_PATTERNS };

export const EXTRA_CRISIS_PATTERNS: readonly RegExp[] = [
  /寻死/,
  /去死/,
  /死掉/,
  /想消失/,
  /不想醒来/,
  /不想再醒/,
  /上吊/,
  /烧炭/,
  /跳河/,
  /跳江/,
  /卧轨/,
  /安眠药/,
  /吞药/,
  /遗书/,
  /遗言/,
  /割手/,
  /划手/,
  /伤害自己/,
  /弄伤自己/,
  /了断/,
  /解脱自己/,
  /没有我(?:会)?更好/,
  /不想存在/,
  /活着(?:好|太|真)?累(?:了)?(?:不想|想死)/,
  /kill\s*(?:my\s*self|myself|me)/i,
  /suicid/i,
  /self[-\s]*harm/i,
  /\bkms\b/i,
  // pinyin and the homophones that stand in for the words above
  /(?:自|zi)(?:杀|sha)/,
  /(?:想|要|去|准备)紫砂/,
  /紫砂(?:了|吧|算了)/,
  /tiaolou/,
  /qingsheng/,
  /buxianghuo/,
];

/** The app's own check: white space anywhere is ignored, so 「不 想 活」 still matches. */
export function looksLikeCrisis(text: string): boolean {
  return crisisMatch(text) !== null;
}

/** The wider check used where other people would read the text. */
export function looksLikeCrisisWide(raw: string): boolean {
  // The extra English phrasings need their spaces ("kill myself"), so they also see the text with them.
  const text = foldTraditional(raw);
  const t = normaliseCrisisText(raw);
  return (
    t !== '' && (CRISIS_PATTERNS.some((p) => p.test(t)) || EXTRA_CRISIS_PATTERNS.some((p) => p.test(text) || p.test(t)))
  );
}
