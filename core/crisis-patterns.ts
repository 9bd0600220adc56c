// Crisis and self-harm phrasings the app checks on the device. One list for the app and the relay
// (which adds more for the shared pool), so the two never drift apart. Pure data: no DOM here.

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
