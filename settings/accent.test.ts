/*
 * Pins the pure arithmetic behind the accent colours, the hue bar and the temperature wheel,
 * mostly as tables of input and exact output. Conversions are checked in both directions, hue to
 * colour and back, pointer to ratio and ratio to knob position. Nothing here touches the page, so
 * the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  accentHex,
  bubbleHex,
  displayTemp,
  gradientStops,
  hslToHex,
  hueBarGradient,
  hueHex,
  hueOf,
  isCustomAccent,
  knobX,
  nearestLevel,
  ratioAt,
  snapTemp,
  wheelNote,
} from './accent.ts';

describe('colour conversions', () => {
  // The 300° row pins the rounding: its red and blue are 0.5 * 255 = 127.5, which must round up to
  // 128, hex 80.
  it.each<[number, number, number, string]>([
    [0, 0.8, 0.83, '#f6b1b1'],
    [216, 0.8, 0.83, '#b1cdf6'],
    [120, 1, 0.5, '#00ff00'],
    [240, 1, 0.5, '#0000ff'],
    [300, 1, 0.25, '#800080'],
    [0, 0, 1, '#ffffff'],
    [0, 0, 0, '#000000'],
  ])('hslToHex(%d, %d, %d) = %s', (h, s, l, want) => {
    expect(hslToHex(h, s, l)).toBe(want);
  });

  // Hues outside 0 to 359 wrap around: 360 becomes 0 and -4 becomes 356.
  it.each<[number, string]>([
    [0, '#f6b1b1'],
    [216, '#b1cdf6'],
    [360, '#f6b1b1'],
    [-4, hueHex(356)],
  ])('hueHex(%d) = %s', (h, want) => expect(hueHex(h)).toBe(want));

  // The limits follow from saturation 0.8 and lightness 0.83: the chroma is 0.272, so channels run
  // from 0.694 to 0.966, times 255 and rounded 177 to 246.
  it('keeps every bar colour soft: channels between 177 and 246', () => {
    for (let h = 0; h < 360; h++) {
      const hex = hueHex(h);
      // Steps over the "#" and then by two digits, one channel at a time.
      for (let i = 1; i < 7; i += 2) {
        const c = parseInt(hex.slice(i, i + 2), 16);
        expect(c).toBeGreaterThanOrEqual(177);
        expect(c).toBeLessThanOrEqual(246);
      }
    }
  });

  it('reads a bar hue back within one degree, and greys as the default hue', () => {
    for (let h = 0; h < 360; h++) {
      const back = hueOf(hueHex(h));
      // Measures the short way round the circle, so 359 against 0 differs by 1 and not by 359.
      // Channels rounded to whole numbers are why a degree of drift is allowed.
      const diff = Math.min(Math.abs(back - h), 360 - Math.abs(back - h));
      expect(diff, `hue ${h} came back as ${back}`).toBeLessThanOrEqual(1);
    }
    expect(hueOf('#B1CDF6')).toBe(216);
    expect(hueOf('#808080')).toBe(216);
  });

  it('draws the bar from 13 stops at tenths of a percent', () => {
    const g = hueBarGradient();
    // Both ends are included, 0° and 360° in steps of 30°, hence 13 stops and the same colour at
    // either end.
    expect(g.match(/#[0-9a-f]{6} [\d.]+%/g)).toHaveLength(13);
    expect(g).toContain('#f6b1b1 0.0%');
    expect(g).toContain('8.3%');
    expect(g).toContain('#f6b1b1 100.0%');
  });
});

describe('theme values', () => {
  it('gives the default blue its nine stops and its bubble', () => {
    expect(gradientStops('#A8CBFF')).toEqual([
      '#FFFFFF',
      '#FFFFFF',
      '#FEFEFF',
      '#FBFCFF',
      '#F4F8FF',
      '#EAF3FF',
      '#E0ECFF',
      '#C8DEFF',
      '#A8CBFF',
    ]);
    // Red of A8 is 168: 255 - 87 * 0.55 = 207.15, rounded to 207, which is CF.
    expect(bubbleHex('#A8CBFF')).toBe('#CFE2FF');
  });

  // A custom colour comes back in the case it was stored in. An unknown name, five digits or a
  // number all fall back to the first preset.
  it.each<[unknown, string, boolean]>([
    ['blue', '#A8CBFF', false],
    ['violet', '#D2C4F2', false],
    ['#B1CDF6', '#B1CDF6', true],
    ['#b1cdf6', '#b1cdf6', true],
    ['teal', '#A8CBFF', false],
    ['#b1cdf', '#A8CBFF', false],
    [42, '#A8CBFF', false],
  ])('accent %j stands for %s (custom: %s)', (accent, hex, custom) => {
    expect(accentHex(accent)).toBe(hex);
    expect(isCustomAccent(accent)).toBe(custom);
  });
});

describe('the temperature wheel', () => {
  // Every value the wheel can store, and the level it names.
  const LEVELS: [number, string][] = [
    [0.3, '更冷静'],
    [0.35, '更冷静'],
    [0.4, '更冷静'],
    [0.45, '更冷静'],
    [0.5, '更冷静'],
    [0.55, '冷静'],
    [0.6, '冷静'],
    [0.65, '冷静'],
    [0.7, '冷静'],
    [0.75, '平衡'],
    [0.8, '平衡'],
    [0.85, '平衡'],
    [0.9, '平衡'],
    [0.95, '暖心'],
    [1.0, '暖心'],
    [1.05, '暖心'],
    [1.1, '更暖心'],
    [1.15, '更暖心'],
    [1.2, '更暖心'],
    [1.25, '更暖心'],
    [1.3, '更暖心'],
  ];
  // Midpoints 0.5, 0.7 and 0.9 go to the earlier level, but 1.1 goes to the later one: in floating
  // point 1.1 - 1 is 0.10000000000000009 while 1.2 - 1.1 is 0.09999999999999987, so it is no tie.
  it.each(LEVELS)('%d is %s', (v, label) => {
    expect(nearestLevel(v).label).toBe(label);
    // the value as the wheel itself produces it from a drag ratio
    expect(nearestLevel(snapTemp(0.3 + (v - 0.3))).label).toBe(label);
  });

  // 0.824 / 0.05 is 16.48 and rounds to 16 steps, 0.8; 0.826 gives 16.52 and 17 steps, 0.85. toBe
  // compares exactly, so leftover floating-point digits would fail.
  it.each<[number, number]>([
    [0.3, 0.3],
    [1.3, 1.3],
    [0.2, 0.3],
    [2, 1.3],
    [0.81, 0.8],
    [0.824, 0.8],
    [0.826, 0.85],
    [0.3 + 0.7, 1],
    [Number.NaN, 0.8],
  ])('snaps %d to %d', (v, want) => expect(snapTemp(v)).toBe(want));

  it('displays a stored value clamped, and a non-number as 0.8', () => {
    expect(displayTemp(2)).toBe(1.3);
    expect(displayTemp(-1)).toBe(0.3);
    expect(displayTemp('1')).toBe(0.8);
    // Infinity is treated as no number and gives the default, not the upper limit.
    expect(displayTemp(Number.POSITIVE_INFINITY)).toBe(0.8);
    expect(wheelNote(displayTemp(2))).toBe('更暖心 · 把话说得更暖一些');
    expect(wheelNote(0.8)).toBe('平衡 · 默认的样子');
  });

  it('keeps a knob inside its track and reads a pointer back into a ratio', () => {
    // With a knob of 20 the centre keeps 10 px from both ends, so it runs from 10 to 190 on a
    // track of 200.
    expect(knobX(0, 200, 20)).toBe(10);
    expect(knobX(1, 200, 20)).toBe(190);
    expect(knobX(0.5, 200, 20)).toBe(100);
    expect(ratioAt(-50, 200, 20)).toBe(0);
    expect(ratioAt(500, 200, 20)).toBe(1);
    expect(ratioAt(100, 200, 20)).toBe(0.5);
    // a track no wider than its knob still gives a ratio, not NaN
    expect(ratioAt(15, 20, 20)).toBe(1);
  });
});
