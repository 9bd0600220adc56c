// Writes the SVG sources of the treehole's art: the writing sheet, the hollow's wall and rim, and the
// fourteen papers of the pile. The shapes that must agree with the page (the opening of the hollow,
// the ruled lines under the note field) are computed here from the page's own numbers, so the
// drawings cannot drift from it.
//
//   node art/th-art.mjs && node art/render.mjs th-paper th-hole-back th-hole-front th-p00 … th-p13
//
// Only paths, gradients, clip paths, masks and blur filters, like every other source in this folder.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

/**
 * Taken from the module's own address and not the working directory, so the sources land beside
 * this script, where render.mjs looks for them, wherever node is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Rounds to one decimal and returns text for path data: 554.218 becomes "554.2", and a whole
 * number prints without a decimal point. A tiny negative such as -0.04 comes out as "0". Values
 * that need finer steps, like the bark's opacity, have to be scaled before the call.
 */
const f = (n) => (Math.round(n * 10) / 10).toString();

// A small stable generator, so the bark and the fibres come out the same on every run.
function rng(seed) {
  // The state is held as an unsigned 32-bit integer and belongs to this one closure, so two
  // generators never disturb each other. Each call moves it one step, which means the sequence
  // depends on how many numbers were drawn before. Adding, removing or reordering a draw in a
  // caller changes everything drawn after it.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would lose them
    // once the result passed 2^53. The "| 1" keeps the multiplier odd, so it can never be zero.
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise operators give a signed result, so ">>> 0" makes it unsigned before the division
    // by 2^32. The outcome is at least 0 and strictly below 1, which the callers' ranges rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A smooth closed path through points (Catmull-Rom turned into cubic Béziers). */
function smooth(points, tension = 1) {
  // Needs at least one point, since the first is read straight away, and the points must follow
  // the outline in order, because each is joined to its neighbour. The curve passes through each
  // of them; the tension only scales the handles, and 0 would give straight sides.
  const n = points.length;
  let d = `M${f(points[0][0])} ${f(points[0][1])}`;
  for (let i = 0; i < n; i++) {
    // Adding n before the remainder matters at i = 0, where -1 % n would stay -1 in JavaScript and
    // find no point. The indexes after i wrap the same way, so the last segment ends on the first
    // point and the joint is as smooth as the others.
    const p0 = points[(i - 1 + n) % n];
    const p1 = points[i];
    const p2 = points[(i + 1) % n];
    const p3 = points[(i + 2) % n];
    // The handle leaves p1 parallel to the line from p0 to p2, at a sixth of its length. The next
    // segment's first handle and this one's second therefore lie on one line through p2, which is
    // what avoids a corner there.
    const c1 = [p1[0] + ((p2[0] - p0[0]) / 6) * tension, p1[1] + ((p2[1] - p0[1]) / 6) * tension];
    const c2 = [p2[0] - ((p3[0] - p1[0]) / 6) * tension, p2[1] - ((p3[1] - p1[1]) / 6) * tension];
    d += ` C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d + ' Z';
}

/**
 * The ids are built from the sizes: 14 gives "b14". Markup that says url(#b14) works only if the
 * drawing that contains it lists 14 here, and this includes markup borrowed from barkLines and
 * rim. The region is widened to half the shape's size on each side so that a soft edge is not cut
 * off in a box.
 */
function blurs(...sizes) {
  return sizes
    .map(
      (s) =>
        `<filter id="b${s}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${s}"/></filter>`,
    )
    .join('\n    ');
}

// ---------------------------------------------------------------------------------------------
// The hollow: stage 1085 × 1190, opening as the page clips the pile.

const W = 1085;
/**
 * render.mjs draws this stage at 868 × 952, exactly 0.8 of 1085 × 1190. If the proportions change
 * here, its sizes must change too, or the picture gets transparent bands to fit.
 */
const H = 1190;
/**
 * Percentages of the stage, x of the width and y of the height, turned into stage units at the
 * end: 51.08 and 36.88 become about 554.2 and 438.9. The points run clockwise from the top, and
 * smooth depends on that order.
 */
const OPENING = [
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
].map(([x, y]) => [(x * W) / 100, (y * H) / 100]);
/**
 * The average of the sixteen corner points, about (562.7, 674.6). The gradients, the floor, the
 * rim's highlight and the front mask are placed relative to it, so moving the opening carries them
 * along.
 */
const C = OPENING.reduce((a, p) => [a[0] + p[0] / OPENING.length, a[1] + p[1] / OPENING.length], [0, 0]);

/** The opening grown (or shrunk) about its centre, with an extra push at the bottom. */
function grown(by, bottomLift = 0) {
  // Each point slides along its ray from the centre until it is "by" units farther out, so the
  // band between two grown outlines is even, where plain scaling would widen it on the long sides.
  // A negative value must stay smaller than the shortest ray, about 179 units, or points would
  // cross the centre; the deepest used here is -85.
  return OPENING.map(([x, y]) => {
    const dx = x - C[0];
    const dy = y - C[1];
    const len = Math.hypot(dx, dy);
    // The downward share of the direction: 0 for points level with or above the centre, 1 straight
    // below. It is squared further down so that the lift grows gently around the sides. A positive
    // bottomLift raises the bottom edge and a negative one lowers it: with (46, -26) a point
    // straight below moves 46 + 26 = 72 units down.
    const down = Math.max(0, dy / len);
    const k = (len + by) / len;
    return [C[0] + dx * k, C[1] + dy * k - bottomLift * down * down];
  });
}

/**
 * Used twice by holeBack, as the filled shape and as the clip for what is painted on the wood, so
 * grain and shading cannot spill past the trunk. It is drawn in fixed stage units and, unlike the
 * rim, does not follow OPENING.
 */
function trunkPath() {
  // Wide trunk, flaring into roots at the foot.
  return `M150 0 C160 180 150 380 140 600 C132 780 120 900 70 1010 C40 1070 10 1100 0 1130
    L0 1190 L1085 1190 L1085 1135 C1060 1100 1030 1070 1005 1010 C960 900 950 780 945 600
    C938 380 925 180 935 0 Z`;
}

/**
 * Draws from the caller's generator and refers to the blur b2, which the caller must define. The
 * strokes may run to 1350, below the stage's foot at 1190, and rely on the trunk clip to be cut.
 */
function barkLines(r) {
  const out = [];
  for (let i = 0; i < 26; i++) {
    const x = 170 + r() * 745;
    // Thins out the grain behind the hollow: a streak within 250 units of the centre is kept about
    // one time in four. The second draw happens only for those near streaks, because && stops
    // early, so moving the opening also changes the streaks that follow.
    if (Math.abs(x - C[0]) < 250 && r() < 0.75) continue;
    const top = r() * 500;
    const len = 250 + r() * 600;
    const bend = (r() - 0.5) * 40;
    const w = 3 + r() * 9;
    const shade = r() < 0.6 ? '#6b4028' : '#e2b58a';
    // Dark streaks get 0.35 to 0.65 and light ones 0.25 to 0.5. The value is multiplied by 100
    // before f and divided after, which keeps three decimals: 0.3567 becomes 0.357, where f alone
    // would give 0.4.
    const op = shade === '#6b4028' ? 0.35 + r() * 0.3 : 0.25 + r() * 0.25;
    out.push(`<path d="M${f(x)} ${f(top)} C${f(x + bend)} ${f(top + len * 0.35)} ${f(x - bend)} ${f(top + len * 0.7)} ${f(x + bend * 0.5)} ${f(top + len)}"
      fill="none" stroke="${shade}" stroke-width="${f(w)}" stroke-linecap="round" opacity="${f(op * 100) / 100}" filter="url(#b2)"/>`);
  }
  return out.join('\n  ');
}

/**
 * Paints from back to front: trunk, dark inside, rim, then twig, moss and mushrooms. The fixed
 * seed belongs to the bark alone. The rim is asked for twice, once for its definitions and once
 * for its shapes, which is harmless because it computes the same result each time.
 */
function holeBack() {
  const r = rng(11);
  // The dark inside reaches 34 units beyond the opening, while the rim painted over it covers from
  // 2 to at least 46 units out on the upper half. Its edge is thus hidden under the lip; growing
  // it past the rim's outer edge would show dark around the bark.
  const inner = smooth(grown(34, 0));
  const wall1 = smooth(grown(-30, 0));
  const wall2 = smooth(grown(-85, 0));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bark" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#8f5d3d"/>
      <stop offset="0.18" stop-color="#b77f55"/>
      <stop offset="0.5" stop-color="#c99467"/>
      <stop offset="0.82" stop-color="#a9714b"/>
      <stop offset="1" stop-color="#7c4d31"/>
    </linearGradient>
    <linearGradient id="fadeTop" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/>
      <stop offset="0.16" stop-color="#fff" stop-opacity="1"/>
    </linearGradient>
    <mask id="topMask"><rect width="${W}" height="${H}" fill="url(#fadeTop)"/></mask>
    <radialGradient id="depth" cx="${f(C[0])}" cy="${f(C[1] - 60)}" r="300" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#1e110b"/>
      <stop offset="0.55" stop-color="#2e1c12"/>
      <stop offset="1" stop-color="#4d301f"/>
    </radialGradient>
    <radialGradient id="floor" cx="${f(C[0])}" cy="${f(C[1] + 200)}" r="230" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#8a5a3a" stop-opacity="0.85"/>
      <stop offset="0.6" stop-color="#5a3722" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#3a2416" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="moss" cx="0.5" cy="0.3" r="0.7">
      <stop offset="0" stop-color="#b7d69a"/>
      <stop offset="0.6" stop-color="#8fbf7c"/>
      <stop offset="1" stop-color="#6b9f63"/>
    </radialGradient>
    <radialGradient id="ground" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#6e5238" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#6e5238" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="light" cx="0.3" cy="0.15" r="0.8">
      <stop offset="0" stop-color="#ffe9c7" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#ffe9c7" stop-opacity="0"/>
    </radialGradient>
    ${rim('b').defs}
    <clipPath id="trunkClip"><path d="${trunkPath()}"/></clipPath>
    <clipPath id="innerClip"><path d="${inner}"/></clipPath>
    ${blurs(2, 3, 6, 8, 14, 16, 30)}
  </defs>

  <ellipse cx="542" cy="1168" rx="560" ry="40" fill="url(#ground)"/>
  <g mask="url(#topMask)">
    <path d="${trunkPath()}" fill="url(#bark)"/>
    <g clip-path="url(#trunkClip)">
      <rect width="${W}" height="${H}" fill="url(#light)"/>
      ${barkLines(r)}
      <path d="M180 0 C190 300 175 700 150 1000" fill="none" stroke="#5e3822" stroke-width="40" opacity="0.35" filter="url(#b30)"/>
      <path d="M905 0 C915 300 925 700 960 1000" fill="none" stroke="#5e3822" stroke-width="46" opacity="0.4" filter="url(#b30)"/>
      <!-- a small knot up on the left, for a face of real wood -->
      <ellipse cx="300" cy="300" rx="26" ry="40" fill="#7a4a2e" opacity="0.55" filter="url(#b6)"/>
      <ellipse cx="300" cy="300" rx="12" ry="22" fill="#4e2e1b" opacity="0.7" filter="url(#b2)"/>
      <path d="M276 254 C262 290 268 330 298 350 M326 252 C340 290 334 330 304 352" fill="none" stroke="#e2b58a" stroke-width="5" opacity="0.35" filter="url(#b2)"/>
      <!-- shade around the opening: the wood curves in -->
      <path d="${smooth(grown(70, 0))}" fill="#5a3620" opacity="0.45" filter="url(#b30)"/>
    </g>
  </g>

  <!-- inside the hollow -->
  <path d="${inner}" fill="url(#depth)"/>
  <g clip-path="url(#innerClip)">
    <path d="${wall1}" fill="none" stroke="#6b4329" stroke-width="22" opacity="0.45" filter="url(#b14)"/>
    <path d="${wall2}" fill="none" stroke="#3f2617" stroke-width="30" opacity="0.5" filter="url(#b14)"/>
    <ellipse cx="${f(C[0])}" cy="${f(C[1] + 215)}" rx="230" ry="90" fill="url(#floor)"/>
    <path d="M${f(C[0] - 150)} ${f(C[1] - 120)} C${f(C[0] - 170)} ${f(C[1])} ${f(C[0] - 150)} ${f(C[1] + 120)} ${f(C[0] - 110)} ${f(C[1] + 200)}"
      fill="none" stroke="#8a5a3a" stroke-width="6" opacity="0.35" filter="url(#b6)"/>
    <path d="M${f(C[0] + 140)} ${f(C[1] - 140)} C${f(C[0] + 170)} ${f(C[1] - 20)} ${f(C[0] + 160)} ${f(C[1] + 110)} ${f(C[0] + 120)} ${f(C[1] + 190)}"
      fill="none" stroke="#8a5a3a" stroke-width="5" opacity="0.3" filter="url(#b6)"/>
    <!-- dry leaves and moss on the floor of the hollow -->
    <ellipse cx="${f(C[0])}" cy="${f(C[1] + 240)}" rx="200" ry="40" fill="#3f5a2e" opacity="0.35" filter="url(#b14)"/>
  </g>

  ${rim('b').body}

  <!-- a twig with a few leaves, up on the right, kept inside the picture -->
  <path d="M935 250 C965 238 992 218 1015 192" fill="none" stroke="#8f5d3d" stroke-width="11" stroke-linecap="round"/>
  <path d="M975 228 C982 208 982 190 976 172" fill="none" stroke="#8f5d3d" stroke-width="6" stroke-linecap="round"/>
  ${leaf(1015, 192, 35, 34, '#9cc98a')}
  ${leaf(976, 172, -12, 32, '#b5d99b')}
  ${leaf(1000, 214, 115, 30, '#8fbf7c')}
  ${leaf(955, 240, 150, 28, '#a9d293')}

  <!-- roots and moss at the foot -->
  <path d="M0 1190 C60 1120 140 1090 230 1100 C300 1108 330 1150 380 1190 Z" fill="url(#moss)"/>
  <path d="M1085 1190 C1030 1125 950 1095 860 1102 C790 1108 750 1150 700 1190 Z" fill="url(#moss)"/>
  <path d="M300 1190 C380 1140 480 1130 560 1140 C650 1150 720 1165 780 1190 Z" fill="url(#moss)" opacity="0.9"/>
  <path d="M60 1150 C120 1120 190 1112 250 1122" fill="none" stroke="#e0f0c8" stroke-width="6" stroke-linecap="round" opacity="0.6" filter="url(#b2)"/>
  <path d="M860 1120 C930 1115 990 1130 1040 1160" fill="none" stroke="#e0f0c8" stroke-width="6" stroke-linecap="round" opacity="0.5" filter="url(#b2)"/>
  ${leaf(230, 1105, -30, 34, '#9cc98a')}
  ${leaf(262, 1098, 20, 28, '#b5d99b')}
  ${leaf(845, 1100, 25, 34, '#9cc98a')}
  ${leaf(880, 1094, -15, 26, '#c3e0a6')}
  ${mushroom(772, 1150, 1)}
  ${mushroom(812, 1160, 0.7)}
</svg>
`;
}

/**
 * The origin is the foot of the leaf, so it turns about the point where it joins the twig or moss.
 * The tip lies 1.7 times the size away, straight up before turning, and positive angles lean
 * right. For size 34 that is 57.8 units, to be allowed for near the edge of the stage.
 */
function leaf(x, y, rot, size, color) {
  return `<g transform="translate(${x} ${y}) rotate(${rot})">
    <path d="M0 0 C${f(size * 0.4)} ${f(-size * 0.6)} ${f(size * 0.4)} ${f(-size * 1.3)} 0 ${f(-size * 1.7)} C${f(-size * 0.4)} ${f(-size * 1.3)} ${f(-size * 0.4)} ${f(-size * 0.6)} 0 0 Z" fill="${color}"/>
    <path d="M0 -4 L0 ${f(-size * 1.5)}" stroke="#6f9e5e" stroke-width="2.5" stroke-linecap="round" opacity="0.7"/>
  </g>`;
}

/**
 * The point given is the foot of the stem, and scaling happens about it, so a smaller mushroom
 * still stands on the same ground. Full height is 74 units; at 0.7 it is about 52.
 */
function mushroom(x, y, s) {
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M-9 0 C-10 -20 -8 -34 -6 -40 L6 -40 C8 -34 10 -20 9 0 Z" fill="#f6ead8"/>
    <path d="M-34 -36 C-32 -62 -14 -74 0 -74 C14 -74 32 -62 34 -36 C20 -32 -20 -32 -34 -36 Z" fill="#e49a7c"/>
    <ellipse cx="-12" cy="-56" rx="5" ry="3.5" fill="#fff3e6" opacity="0.9"/>
    <ellipse cx="10" cy="-62" rx="3.5" ry="2.5" fill="#fff3e6" opacity="0.85"/>
    <ellipse cx="18" cy="-46" rx="3" ry="2.2" fill="#fff3e6" opacity="0.8"/>
  </g>`;
}

/** The lip of bark around the opening, thicker at the bottom where the papers rest behind it. */
function rim(prefix) {
  // The two outlines part most at the foot. Straight above the centre the lip runs from 2 to 46
  // units out, 44 thick; straight below, the outer edge drops by 72 and the inner one rises by 28,
  // making it 100 thick.
  const outer = smooth(grown(46, -26));
  const innerEdge = smooth(grown(2, 30));
  // The highlight follows just outside the inner edge, 6 units away at the top and 10 at the foot,
  // so it stays on the wood when the clip is applied.
  const hi = smooth(grown(8, 26));
  const defs = `<linearGradient id="${prefix}lip" x1="0" y1="${f(C[1] - 260)}" x2="0" y2="${f(C[1] + 300)}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#9a6442"/>
      <stop offset="0.45" stop-color="#b9835a"/>
      <stop offset="0.8" stop-color="#d4a274"/>
      <stop offset="1" stop-color="#c08b60"/>
    </linearGradient>
    <clipPath id="${prefix}rimClip"><path d="${outer} ${innerEdge}" clip-rule="evenodd"/></clipPath>`;
  // Both outlines sit in one path, and the even-odd rule leaves the middle empty. The same rule in
  // the clip keeps the blurred edge strokes on the bark, so only the half of each stroke that
  // falls on the lip is seen. The blurs b3, b8 and b16 must come from the caller.
  const body = `<path d="${outer} ${innerEdge}" fill="url(#${prefix}lip)" fill-rule="evenodd"/>
  <g clip-path="url(#${prefix}rimClip)">
    <path d="${outer}" fill="none" stroke="#6a3f26" stroke-width="26" opacity="0.55" filter="url(#b16)"/>
    <path d="${innerEdge}" fill="none" stroke="#4a2a18" stroke-width="16" opacity="0.7" filter="url(#b8)"/>
    <path d="${hi}" fill="none" stroke="#f7d8b2" stroke-width="7" opacity="0.75" filter="url(#b3)"/>
    <path d="M${f(C[0] - 160)} ${f(C[1] + 205)} C${f(C[0] - 60)} ${f(C[1] + 262)} ${f(C[0] + 70)} ${f(C[1] + 262)} ${f(C[0] + 160)} ${f(C[1] + 200)}"
      fill="none" stroke="#ffe7c6" stroke-width="9" stroke-linecap="round" opacity="0.55" filter="url(#b3)"/>
  </g>`;
  // Returned in two parts because the definitions belong in the caller's defs, while the shapes
  // must go where the painting order wants them. The prefix marks the gradient and clip ids in
  // both parts and must match between them.
  return { defs, body };
}

/**
 * The part of the rim in front of the flying sheet: only the lower lip and the lower sides, fading out
 * towards the middle, so a sheet thrown from above passes over the upper rim and sinks behind the lip.
 * The whole rim is also in the wall picture, so the two meet without a seam.
 */
function holeFront() {
  // The mask is clear down to 120 units below the centre, about y 795, and solid from 195 below,
  // about y 870. Stage and rim geometry are those of the wall picture, so the two images line up
  // only when the page lays them over each other at the same size and place.
  const { defs, body } = rim('f');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    ${defs}
    <linearGradient id="lower" x1="0" y1="${f(C[1] + 120)}" x2="0" y2="${f(C[1] + 195)}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/>
      <stop offset="1" stop-color="#fff" stop-opacity="1"/>
    </linearGradient>
    <mask id="lowerMask"><rect width="${W}" height="${H}" fill="url(#lower)"/></mask>
    ${blurs(3, 8, 16)}
  </defs>
  <g mask="url(#lowerMask)">
  ${body}
  </g>
</svg>
`;
}

// ---------------------------------------------------------------------------------------------
// The writing sheet: 985 × 1064, ruled where the field's lines fall (18 rem wide, lines of 1.5 rem
// from 2.2 rem down, ten of them).

function paper() {
  const PW = 985;
  const PH = 1064;
  // One rem of the page in drawing units, about 54.7. It ties the ruled lines to the text field,
  // so a change to the field's width, line height or top offset has to be repeated in the numbers
  // below.
  const rem = PW / 18;
  const r = rng(7);
  const rules = [];
  for (let i = 0; i < 10; i++) {
    // Each rule sits 0.3 rem above the bottom of its text line. The first falls at 2.2 + 1.5 - 0.3
    // = 3.4 rem, about 186 units, the next 82.1 lower, and the tenth at 16.9 rem, about 925.
    const y = 2.2 * rem + (i + 1) * 1.5 * rem - 0.3 * rem;
    rules.push(
      `<path d="M${f(1.05 * rem)} ${f(y)} L${f(PW - 1.05 * rem)} ${f(y)}" stroke="#d9c6a6" stroke-width="2.4" opacity="0.55"/>`,
    );
  }
  const fibres = [];
  for (let i = 0; i < 60; i++) {
    const x = 30 + r() * (PW - 60);
    const y = 60 + r() * (PH - 100);
    // Half a turn is enough, since a stroke looks the same from either end. Fibres that start near
    // the border can run over it and are trimmed by the sheet's clip.
    const a = r() * Math.PI;
    const l = 8 + r() * 22;
    fibres.push(
      `<path d="M${f(x)} ${f(y)} l${f(Math.cos(a) * l)} ${f(Math.sin(a) * l)}" stroke="#c9b48f" stroke-width="1.6" stroke-linecap="round" opacity="${f(0.12 + r() * 0.16)}"/>`,
    );
  }
  // The sheet's outline is written out three times, for the clip, the fill and the border, and the
  // three must stay identical. The tape is drawn last and outside the clip because it starts at y
  // 8, above the sheet's top edge at 30.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PW}" height="${PH}" viewBox="0 0 ${PW} ${PH}">
  <defs>
    <linearGradient id="sheet" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#fffdf8"/>
      <stop offset="0.6" stop-color="#fdf7ec"/>
      <stop offset="1" stop-color="#f8eedd"/>
    </linearGradient>
    <radialGradient id="warm" cx="0.25" cy="0.1" r="0.9">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="curl" x1="1" y1="1" x2="0.7" y2="0.7">
      <stop offset="0" stop-color="#e7d6b9" stop-opacity="0.9"/>
      <stop offset="1" stop-color="#e7d6b9" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="tape" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#bcd9b4" stop-opacity="0.82"/>
      <stop offset="0.5" stop-color="#cfe5c6" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#b5d3ad" stop-opacity="0.82"/>
    </linearGradient>
    <clipPath id="sheetClip"><path d="M14 58 Q14 30 42 30 L943 30 Q971 30 971 58 L971 1020 Q971 1050 943 1050 L42 1050 Q14 1050 14 1022 Z"/></clipPath>
    ${blurs(2, 10)}
  </defs>
  <path d="M14 58 Q14 30 42 30 L943 30 Q971 30 971 58 L971 1020 Q971 1050 943 1050 L42 1050 Q14 1050 14 1022 Z" fill="url(#sheet)"/>
  <g clip-path="url(#sheetClip)">
    <rect width="${PW}" height="${PH}" fill="url(#warm)"/>
    ${fibres.join('\n    ')}
    ${rules.join('\n    ')}
    <path d="M${f(0.72 * rem)} 30 L${f(0.72 * rem)} 1050" stroke="#f0b9ad" stroke-width="2.4" opacity="0.5"/>
    <path d="M700 1050 Q900 1000 971 820 L971 1050 Z" fill="url(#curl)"/>
    <path d="M14 1040 Q480 1020 971 1046" stroke="#e4d3b5" stroke-width="6" fill="none" opacity="0.5" filter="url(#b10)"/>
  </g>
  <path d="M14 58 Q14 30 42 30 L943 30 Q971 30 971 58 L971 1020 Q971 1050 943 1050 L42 1050 Q14 1050 14 1022 Z" fill="none" stroke="#e6d7bd" stroke-width="2"/>
  <!-- a strip of washi tape holds the sheet -->
  <g transform="rotate(-3 492 34)">
    <path d="M402 8 L584 8 L578 22 L586 36 L580 50 L586 62 L404 62 L410 48 L402 35 L409 21 Z" fill="url(#tape)"/>
    <path d="M412 20 L576 20" stroke="#ffffff" stroke-width="4" opacity="0.35"/>
  </g>
</svg>
`;
}

// ---------------------------------------------------------------------------------------------
// The pile: fourteen folded notes, each on a canvas 1064 × 985 with its bottom centre at the foot.

const TINTS = [
  ['#fffaf0', '#efe3cd', '#d8c7a8'],
  ['#fde4df', '#f1cbc4', '#d9aaa1'],
  ['#e2eef9', '#c9dcee', '#a7bfd8'],
  ['#e3f2df', '#cbe3c5', '#a9c9a1'],
  ['#ece4f7', '#d8cbee', '#b8a8d6'],
  ['#fdf2c9', '#f2e0a2', '#d8c17a'],
  ['#fde8d3', '#f4d2b1', '#dcb28c'],
];

/**
 * Takes only the first two colours of a tint; the third, for creases and writing, is read by the
 * shapes themselves. Gradient "a" runs from light to mid and "b" from mid to light, so a folded
 * part stands out against the part beside it.
 */
function sheetDefs(id, [light, mid]) {
  return `<linearGradient id="${id}a" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${mid}"/></linearGradient>
    <linearGradient id="${id}b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${mid}"/><stop offset="1" stop-color="${light}"/></linearGradient>`;
}

/** Seven ways a note lies folded; each takes its colours and draws within 1064 × 985. */
const SHAPES = [
  // folded in half, the top half bent back
  (t, id) => `<path d="M150 560 L914 520 L950 930 L110 960 Z" fill="url(#${id}a)"/>
    <path d="M150 560 L914 520 L870 330 L200 380 Z" fill="url(#${id}b)"/>
    <path d="M150 560 L914 520" stroke="${t[2]}" stroke-width="6" opacity="0.7"/>
    ${lines(190, 620, 700, 5, 58, t[2])}`,
  // folded in thirds, opened a little
  (t, id) => `<path d="M120 700 L420 640 L450 950 L130 960 Z" fill="url(#${id}b)"/>
    <path d="M420 640 L700 660 L690 955 L450 950 Z" fill="url(#${id}a)"/>
    <path d="M700 660 L960 600 L950 940 L690 955 Z" fill="url(#${id}b)"/>
    <path d="M420 640 L450 950 M700 660 L690 955" stroke="${t[2]}" stroke-width="5" opacity="0.75"/>
    ${lines(470, 720, 190, 4, 52, t[2])}`,
  // a sheet with one corner folded over
  (t, id) => `<path d="M140 420 L930 380 L960 940 L110 965 Z" fill="url(#${id}a)"/>
    <path d="M930 380 L960 600 L760 520 Z" fill="url(#${id}b)"/>
    <path d="M930 380 L760 520" stroke="${t[2]}" stroke-width="5" opacity="0.6"/>
    ${lines(200, 500, 600, 7, 60, t[2])}`,
  // rolled into a scroll and tied
  (t, id) => `<path d="M110 700 C110 610 960 610 960 700 L960 860 C960 950 110 950 110 860 Z" fill="url(#${id}a)"/>
    <ellipse cx="125" cy="780" rx="48" ry="160" fill="${t[1]}"/>
    <ellipse cx="125" cy="780" rx="22" ry="90" fill="${t[2]}" opacity="0.7"/>
    <path d="M480 620 L520 940 M560 620 L600 940" stroke="#d98f7e" stroke-width="16" stroke-linecap="round" opacity="0.85"/>
    <path d="M540 770 C480 700 430 720 440 760 C450 800 510 790 540 770 C570 700 640 720 630 760 C620 800 560 790 540 770 Z" fill="#e5a190"/>`,
  // folded into a little heart
  (
    t,
    id,
  ) => `<path d="M532 960 C360 840 150 720 170 540 C185 410 360 360 460 450 C500 485 520 520 532 560 C545 520 565 485 605 450 C705 360 880 410 895 540 C915 720 705 840 532 960 Z" fill="url(#${id}a)"/>
    <path d="M532 560 L532 960" stroke="${t[2]}" stroke-width="6" opacity="0.55"/>
    <path d="M300 520 C330 480 390 470 420 490" stroke="#ffffff" stroke-width="14" stroke-linecap="round" fill="none" opacity="0.6"/>`,
  // an envelope fold with its flap
  (t, id) => `<path d="M120 480 L950 450 L960 950 L110 960 Z" fill="url(#${id}a)"/>
    <path d="M120 480 L540 760 L950 450 Z" fill="url(#${id}b)"/>
    <path d="M120 480 L540 760 L950 450 M110 960 L470 720 M960 950 L610 715" stroke="${t[2]}" stroke-width="5" fill="none" opacity="0.6"/>
    <circle cx="540" cy="730" r="34" fill="#e39a8a"/>`,
  // a crumpled note, smoothed out again
  (
    t,
    id,
  ) => `<path d="M140 500 L380 440 L560 500 L760 430 L940 520 L900 720 L960 930 L700 900 L520 960 L300 910 L110 950 L160 720 Z" fill="url(#${id}a)"/>
    <path d="M380 440 L420 700 L300 910 M560 500 L520 960 M760 430 L700 700 L700 900 M160 720 L420 700 L700 700 L900 720" stroke="${t[2]}" stroke-width="4" fill="none" opacity="0.55"/>
    <path d="M420 700 L560 500 L700 700 Z" fill="${t[1]}" opacity="0.55"/>`,
];

function lines(x, y, w, n, gap, color) {
  let out = '';
  for (let i = 0; i < n; i++) {
    // The last line is cut to 0.55 of the width, like the end of a paragraph. The others vary by a
    // fixed formula, not by chance: for width 700 and five lines the lengths are 595, 644, 693,
    // 637 and 385. A single line would count as the last and be short.
    const len = w * (i === n - 1 ? 0.55 : 0.85 + ((i * 37) % 15) / 100);
    out += `<path d="M${x} ${y + i * gap} L${f(x + len)} ${y + i * gap - 4}" stroke="${color}" stroke-width="9" stroke-linecap="round" opacity="0.45"/>`;
  }
  return out;
}

function pileSheet(n) {
  const shape = SHAPES[n % SHAPES.length];
  // Stepping by 3 through seven tints gives each run of seven notes seven different colours. The
  // extra 1 after each seven keeps a repeated fold from repeating its colour: notes 0 and 7 share
  // the first shape but take tints 0 and 1.
  const tint = TINTS[(n * 3 + Math.floor(n / 7)) % TINTS.length];
  const id = `p${n}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1064" height="985" viewBox="0 0 1064 985">
  <defs>
    ${sheetDefs(id, tint)}
  </defs>
  ${shape(tint, id)}
</svg>
`;
}

/**
 * The keys become file names and must match the entries in render.mjs, which falls back to a 128
 * pixel square for a name it does not know. This part has to stay below TINTS and SHAPES, as they
 * are constants that cannot be read before their lines have run.
 */
const out = {
  'th-paper': paper(),
  'th-hole-back': holeBack(),
  'th-hole-front': holeFront(),
};
// The number is padded to two digits, giving th-p00 to th-p13. The count of fourteen also stands
// in render.mjs, so more notes need a change in both.
for (let n = 0; n < 14; n++) out[`th-p${String(n).padStart(2, '0')}`] = pileSheet(n);
// Writing starts only once the seventeen drawings have been built as text, so an error while
// composing one leaves the existing sources untouched. Existing files are replaced, and edits made
// to them by hand are lost.
for (const [name, text] of Object.entries(out)) writeFileSync(path.join(here, `${name}.svg`), text);
console.log(`wrote ${Object.keys(out).length} sources`);
