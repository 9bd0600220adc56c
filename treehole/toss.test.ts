/*
 * Checks the geometry of the paper pile and of the flight onto it against fixed numbers. Random
 * values come first, since each paper's spot is computed from them and its index alone; the spots
 * are then held to their ranges and to the polygon of the opening. The pile tests render into a
 * fresh div and read back order, stacking and classes, while the flight test inspects keyframes as
 * plain data, so nothing here waits on a timer or a running animation.
 */
import { describe, expect, it } from 'vitest';
import { TH_PILE_MAX, flightKeyframes, landingPoint, renderPile, thLayout, thRand } from './toss.ts';

// Known outputs of the mulberry32 generator (its usual form: state += 0x6D2B79F5, then the output
// step) after one step from state seed × 0x6D2B79F5.
const KNOWN: [number, number][] = [
  [0, 0.26642920868471265],
  [1, 0.0003297457005828619],
  [7, 0.6489853798411787],
  [13, 0.40820372267626226],
  [29, 0.09744705795310438],
  [43, 0.7313624455127865],
  [101, 0.34268549107946455],
  [131, 0.7762461183592677],
  [977, 0.6617489450145513],
  [12345, 0.38410530774854124],
  [4294967295, 0],
];

// The opening of the hollow, in percent of the stage.
const OPENING: [number, number][] = [
  [51.08, 36.88],
  [61.01, 38.69],
  [66.43, 42.8],
  [69.32, 49.39],
  [70.4, 56.97],
  [69.14, 64.38],
  [64.8, 71.3],
  [58.48, 74.92],
  [50.17, 76.24],
  [42.04, 73.44],
  [38.43, 69.32],
  [36.44, 62.57],
  [35.36, 55.98],
  [36.35, 50.22],
  [38.07, 44.45],
  [42.22, 39.51],
];

/**
 * Even-odd test: counts the edges crossed by a ray running from the point towards larger x; an odd
 * count means inside.
 */
function inside([x, y]: [number, number], poly: [number, number][]): boolean {
  let hit = false;
  // Starting j at the last vertex closes the polygon, so the list need not repeat its first point.
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i]!;
    const [xj, yj] = poly[j]!;
    // The two comparisons differ only when the edge spans y, so a horizontal edge is skipped
    // before the division by yj - yi could be by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

describe('thRand', () => {
  it.each(KNOWN)('seed %d gives %d', (seed, want) => {
    // Exact equality is intended: a change in the last bit could already move papers. Seed
    // 4294967295 wraps to state 0, which yields 0.
    expect(thRand(seed)).toBe(want);
  });
});

describe('thLayout', () => {
  it('keeps every paper of the pile within its ranges, and inside the opening', () => {
    for (let i = 0; i < TH_PILE_MAX; i++) {
      const s = thLayout(i);
      expect(Number.isInteger(s.sprite) && s.sprite >= 0 && s.sprite < 14).toBe(true);
      expect(Math.abs(s.rotation)).toBeLessThanOrEqual(11);
      expect(s.scale).toBeGreaterThanOrEqual(0.8);
      expect(s.scale).toBeLessThan(1.06);
      expect(Math.abs(s.x - 50)).toBeLessThanOrEqual(6.5);
      expect(s.z).toBe(200 - i);
      // The spot is a paper's bottom centre, so the point tested lies one percent of the stage
      // height above it.
      expect(inside([s.x, s.y - 1], OPENING)).toBe(true);
    }
    expect(thLayout(0).opacity).toBe(1);
    // Older papers lie higher up the pile, up to the twelfth layer.
    expect(thLayout(11).y).toBeLessThan(thLayout(0).y - 8);
    // Both share layer 11, so only jitter separates them, at most 1.6.
    expect(thLayout(20).y - thLayout(11).y).toBeLessThan(1.7);
  });

  it('lands the new paper with its centre inside the opening', () => {
    const stage = { left: 10, top: 40, width: 390, height: (390 * 1190) / 1085 };
    const p = landingPoint(stage);
    const pct: [number, number] = [((p.x - stage.left) / stage.width) * 100, ((p.y - stage.top) / stage.height) * 100];
    expect(inside(pct, OPENING)).toBe(true);
    expect(p.width).toBeCloseTo(390 * 0.175 * thLayout(0).scale, 6);
  });
});

describe('renderPile', () => {
  // Reads the attribute as written; the src property would return a resolved absolute URL and miss
  // the anchored pattern below.
  const srcs = (layer: HTMLElement) => [...layer.children].map((c) => (c as HTMLImageElement).getAttribute('src'));

  it('draws at most 24 papers, oldest first, the same list giving the same pile', () => {
    const layer = document.createElement('div');
    renderPile(layer, 30);
    expect(layer.children).toHaveLength(24);
    const z = [...layer.children].map((c) => Number((c as HTMLElement).style.zIndex));
    expect(z[0]).toBe(200 - 23);
    expect(z[23]).toBe(200);
    const first = layer.innerHTML;
    // Equal markup also shows that the second call replaced the first pile instead of adding to
    // it.
    renderPile(layer, 30);
    expect(layer.innerHTML).toBe(first);
    expect(srcs(layer).every((s) => /^assets\/th-p(0\d|1[0-3])\.png$/.test(s ?? ''))).toBe(true);
  });

  it('can leave the newest out, or let it bounce in', () => {
    const layer = document.createElement('div');
    renderPile(layer, 3, true);
    expect(layer.children).toHaveLength(2);
    expect(layer.querySelector('.is-landing')).toBeNull();
    renderPile(layer, 3, false, true);
    expect(layer.children).toHaveLength(3);
    expect(layer.lastElementChild!.classList.contains('is-landing')).toBe(true);
    expect(layer.querySelectorAll('.is-landing')).toHaveLength(1);
    renderPile(layer, 0);
    expect(layer.children).toHaveLength(0);
  });
});

describe('the flight', () => {
  it('starts lifted, ends on the landing point, and fades only in the last stretch', () => {
    const frames = flightKeyframes({ x: 100, y: 200 }, { x: 180, y: 420 }, 0.25, 20);
    expect(frames.map((f) => f.offset)).toEqual([0, 0.28, 0.6, 0.84, 1]);
    // Half of the 20 px rem gives the 10 px lift.
    expect(frames[0]!.transform).toMatch(/^translate\(0px, -10\.00px\) rotate\(-1\.2deg\)/);
    expect(frames[4]!.transform).toMatch(
      /^translate\(80\.00px, 220\.00px\) rotate\(11\.5deg\) rotateY\(-2\.5deg\) rotateX\(1\.5deg\) scale\(0\.25\)$/,
    );
    expect(frames.map((f) => f.opacity)).toEqual([1, 1, 1, 1, 0]);
    // 0.25 × 1.1 = 0.275: the sheet is still a tenth above its landing size when the fade begins.
    expect(frames[3]!.transform).toContain('scale(0.275');
  });
});
