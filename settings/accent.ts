// Accent colours and the speaking temperature: the pure arithmetic behind the swatches, the hue bar
// and the wheel, and applying the theme to the whole app.

export interface Accent {
  id: string;
  name: string;
  hex: string;
}

export const ACCENTS: readonly Accent[] = [
  { id: 'blue', name: '静蓝', hex: '#A8CBFF' },
  { id: 'orange', name: '暖橙', hex: '#FFCFA6' },
  { id: 'red', name: '暖红', hex: '#FFBDB8' },
  { id: 'green', name: '薄荷', hex: '#AFE0C6' },
  { id: 'violet', name: '藕紫', hex: '#D2C4F2' },
];

export const PICK_S = 0.8;
export const PICK_L = 0.83;
export const DEFAULT_HUE = 216;

export const TEMP_MIN = 0.3;
export const TEMP_MAX = 1.3;
export const TEMP_STEP = 0.05;
export const TEMP_DEFAULT = 0.8;

export interface WheelLevel {
  value: number;
  label: string;
  note: string;
}

export const WHEEL_LEVELS: readonly WheelLevel[] = [
  { value: 0.4, label: '更冷静', note: '少一点情绪，稳稳地回应你' },
  { value: 0.6, label: '冷静', note: '平静、克制，不夸大' },
  { value: 0.8, label: '平衡', note: '默认的样子' },
  { value: 1.0, label: '暖心', note: '多一点肯定和陪伴' },
  { value: 1.2, label: '更暖心', note: '把话说得更暖一些' },
];

const HEX_RE = /^#[0-9a-f]{6}$/i;

/** Half up for the positive values colour channels take. */
function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

function hex2(v: number): string {
  return Math.min(255, Math.max(0, v)).toString(16).padStart(2, '0');
}

/** A stored accent is custom when it is a six-digit colour, in either case. */
export function isCustomAccent(accent: unknown): accent is string {
  return typeof accent === 'string' && HEX_RE.test(accent);
}

/** The colour an accent value stands for: the custom colour, the preset's, else the first preset's. */
export function accentHex(accent: unknown): string {
  if (isCustomAccent(accent)) return accent;
  return (ACCENTS.find((a) => a.id === accent) ?? ACCENTS[0]!).hex;
}

/** Standard HSL to RGB, hue in degrees [0, 360), s and l in [0, 1]; lower-case "#rrggbb". */
export function hslToHex(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  let rgb: [number, number, number];
  if (h < 60) rgb = [c, x, 0];
  else if (h < 120) rgb = [x, c, 0];
  else if (h < 180) rgb = [0, c, x];
  else if (h < 240) rgb = [0, x, c];
  else if (h < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return '#' + rgb.map((v) => hex2(roundHalfUp((v + m) * 255))).join('');
}

/** The colour of a hue on the bar: every one equally soft. */
export function hueHex(hue: number): string {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  return hslToHex(h, PICK_S, PICK_L);
}

export function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Hue of a "#rrggbb" colour in whole degrees; a grey gives the bar's default. */
export function hueOf(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((v) => v / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return DEFAULT_HUE;
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return roundHalfUp(h * 60) % 360;
}

export const GRADIENT_STOPS = [0, 46, 54, 60, 67, 74, 80, 90, 100] as const;

/** Upper-case "#RRGGBB", as the stops are written. */
function upperHex(rgb: readonly number[]): string {
  return (
    '#' +
    rgb
      .map((v) => hex2(v))
      .join('')
      .toUpperCase()
  );
}

/** The nine background stops: white down to the middle, then the colour rising slowly to the bottom. */
export function gradientStops(hex: string): string[] {
  const rgb = rgbOf(hex);
  return GRADIENT_STOPS.map((p) => {
    if (p <= 46) return '#FFFFFF';
    const t = ((p - 46) / 54) ** 2.2;
    return upperHex(rgb.map((c) => roundHalfUp(255 + (c - 255) * t)));
  });
}

/** 55 % of the way from white to the accent: the user's bubbles. */
export function bubbleHex(hex: string): string {
  return upperHex(rgbOf(hex).map((c) => roundHalfUp(255 - (255 - c) * 0.55)));
}

/** The three theme values of an accent value, as CSS. */
export function themeOf(accent: unknown): { bg: string; accent: string; bubble: string } {
  const hex = accentHex(accent);
  const stops = gradientStops(hex);
  const bg = `linear-gradient(180deg, ${stops.map((c, i) => `${c} ${GRADIENT_STOPS[i]}%`).join(', ')})`;
  return { bg, accent: hex, bubble: bubbleHex(hex) };
}

/** The 13 colour stops of the hue bar, 0° to 360° in 30° steps. */
export function hueBarGradient(): string {
  const parts: string[] = [];
  for (let h = 0; h <= 360; h += 30) parts.push(`${hueHex(h)} ${((h / 360) * 100).toFixed(1)}%`);
  return `linear-gradient(90deg, ${parts.join(', ')})`;
}

/** A stored temperature as the wheel shows it: clamped, and 0.8 for anything that is not a number. */
export function displayTemp(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return TEMP_DEFAULT;
  return Math.min(TEMP_MAX, Math.max(TEMP_MIN, v));
}

/** Clamped, on the nearest multiple of 0.05, two decimals. */
export function snapTemp(v: number): number {
  const clamped = Math.min(TEMP_MAX, Math.max(TEMP_MIN, Number.isFinite(v) ? v : TEMP_DEFAULT));
  return Number((Math.round(clamped / TEMP_STEP) * TEMP_STEP).toFixed(2));
}

/** The level nearest the value; on an exact tie the earlier one. */
export function nearestLevel(v: number): WheelLevel {
  let best = WHEEL_LEVELS[0]!;
  for (const level of WHEEL_LEVELS) if (Math.abs(v - level.value) < Math.abs(v - best.value)) best = level;
  return best;
}

export function wheelNote(v: number): string {
  const level = nearestLevel(v);
  return `${level.label} · ${level.note}`;
}

/** Whether a tick value stands on a named level (taller, darker tick). */
export function isLevelTick(v: number): boolean {
  return WHEEL_LEVELS.some((l) => Math.abs(l.value - v) < 0.001);
}

/**
 * Where a knob's centre sits along a track: `k` in from each end, so it never leaves the track.
 * Returns px from the track's left edge.
 */
export function knobX(ratio: number, width: number, knob: number): number {
  const k = knob / 2;
  return k + Math.min(1, Math.max(0, ratio)) * Math.max(0, width - 2 * k);
}

/** The inverse: the ratio a pointer at `x` px from the track's left edge stands for, clamped. */
export function ratioAt(x: number, width: number, knob: number): number {
  const k = knob / 2;
  const span = Math.max(1, width - 2 * k);
  return Math.min(1, Math.max(0, (x - k) / span));
}

/** Apply the theme to the whole app: background gradient, accent fill and bubble colour. */
export function applyAccentTo(root: HTMLElement, accent: unknown): void {
  const t = themeOf(accent);
  root.style.setProperty('--bg-grad', t.bg);
  root.style.setProperty('--accent', t.accent);
  root.style.setProperty('--bubble', t.bubble);
}
