// Renders the hand-drawn SVG art in this folder to the PNGs the app loads.
//
//   node art/render.mjs            render every art/*.svg
//   node art/render.mjs yuzhou     render only the named source(s)
//
// The PNGs are committed, so building the app never needs librsvg; run this
// only after editing a drawing, then look at the result and commit both.
// Sources stay within what librsvg draws faithfully: paths, gradients,
// clip paths, masks and blur filters. No text, no external files.

import { readdir, readFile, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, '../public/assets');

// Output pixel sizes per source. Pictures shown small on dense phone screens
// are drawn at four times their CSS size so edges stay crisp.
const OUTPUTS = {
  yuzhou: [{ file: 'yuzhou.png', size: 384 }],
  logo: [{ file: 'logo.png', size: 256 }],
  'ico-tree': [{ file: 'ico-tree.png', size: 128 }],
  'ico-diary': [{ file: 'ico-diary.png', size: 128 }],
  'ico-release': [{ file: 'ico-release.png', size: 128 }],
  'ico-menu': [{ file: 'ico-menu.png', size: 96 }],
  'ico-new-topic': [{ file: 'ico-new-topic.png', size: 96 }],
  // The diary's open notebook keeps its own proportions (1.8 : 1), sharp on a landscape phone.
  'dy-book': [{ file: 'dy-book.png', size: 1440, height: 800 }],
  'dy-tile-off': [{ file: 'dy-tile-off.png', size: 256 }],
  'dy-tile-on': [{ file: 'dy-tile-on.png', size: 256 }],
  // Pictures that are not square give both sides, in the proportions of their viewBox.
  'th-paper': [{ file: 'th-paper.png', width: 788, height: 851 }],
  'th-hole-back': [{ file: 'th-hole-back.png', width: 868, height: 952 }],
  'th-hole-front': [{ file: 'th-hole-front.png', width: 868, height: 952 }],
  ...Object.fromEntries(
    Array.from({ length: 14 }, (_, n) => {
      const name = `th-p${String(n).padStart(2, '0')}`;
      return [name, [{ file: `${name}.png`, width: 256, height: 237 }]];
    }),
  ),
  // About page: wide pictures keep their own proportions (width × height).
  'about-card': [{ file: 'about-card.png', size: 1296, height: 736 }],
  'about-update': [{ file: 'about-update.png', size: 684, height: 232 }],
  'about-author': [{ file: 'about-author.png', size: 560, height: 232 }],
  // The release page: sizes in the proportions of its 1840 × 3904 design canvas.
  'release-sky': [{ file: 'release/sky.png', width: 460, height: 976 }],
  'release-machine': [{ file: 'release/machine.png', width: 972, height: 968 }],
  'release-machine-base': [{ file: 'release/machine-base.png', width: 1024, height: 1010 }],
  'release-panel': [{ file: 'release/panel.png', width: 980, height: 482 }],
  'release-input': [{ file: 'release/input.png', width: 1468, height: 200 }],
  'release-title': [{ file: 'release/title.png', width: 760, height: 120 }],
  ...Object.fromEntries(
    [1, 2, 3, 4, 5, 6, 7].map((n) => [
      `release-bubble-${n}`,
      [{ file: `release/bubble-${n}.png`, size: 512, palette: true }],
    ]),
  ),
};
const DEFAULT_SIZE = 128;

function viewBoxWidth(svg, name) {
  const m = /viewBox\s*=\s*"\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  if (!m) throw new Error(`${name}: the root <svg> needs a viewBox`);
  return Number(m[1]);
}

async function renderOne(name) {
  const src = path.join(here, `${name}.svg`);
  const svg = await readFile(src, 'utf8');
  const vbw = viewBoxWidth(svg, name);
  const outputs = OUTPUTS[name] ?? [{ file: `${name}.png`, size: DEFAULT_SIZE }];
  for (const { file, size, width = size, height = size, palette = false } of outputs) {
    // Rasterise at the target density rather than scaling a bitmap afterwards,
    // so thin strokes and highlights are drawn, not resampled.
    const density = (72 * width) / vbw;
    const out = path.join(outDir, file);
    await mkdir(path.dirname(out), { recursive: true });
    const info = await sharp(Buffer.from(svg), { density })
      .resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      // A dithered palette keeps soft, translucent pictures (the bubbles) looking the same at a sixth the size.
      .png(
        palette
          ? { palette: true, quality: 95, effort: 10, dither: 1 }
          : { compressionLevel: 9, adaptiveFiltering: true },
      )
      .toFile(out);
    console.log(`${path.relative(process.cwd(), out)}  ${info.width}×${info.height}  ${info.size} B`);
  }
}

const wanted = process.argv.slice(2).map((a) => a.replace(/\.svg$/, ''));
const names = wanted.length
  ? wanted
  : (await readdir(here))
      .filter((f) => f.endsWith('.svg'))
      .map((f) => f.slice(0, -4))
      .sort();

// Home-screen icons: the logo on the app's paper colour, full bleed. The maskable one keeps the logo
// inside the middle 80 %, the part every launcher's mask leaves visible.
const ICON_BG = { r: 0xf6, g: 0xf4, b: 0xf0, alpha: 1 };
const ICONS = [
  { file: 'icon-192.png', size: 192, logo: 0.9 },
  { file: 'icon-512.png', size: 512, logo: 0.9 },
  { file: 'icon-maskable-512.png', size: 512, logo: 0.72 },
  { file: 'apple-touch-icon.png', size: 180, logo: 0.86 },
];

async function renderIcons() {
  const svg = await readFile(path.join(here, 'logo.svg'), 'utf8');
  const vbw = viewBoxWidth(svg, 'logo');
  for (const { file, size, logo } of ICONS) {
    const inner = Math.round(size * logo);
    const art = await sharp(Buffer.from(svg), { density: (72 * inner) / vbw })
      .resize(inner, inner)
      .png()
      .toBuffer();
    const out = path.join(outDir, file);
    const info = await sharp({ create: { width: size, height: size, channels: 4, background: ICON_BG } })
      .composite([{ input: art, gravity: 'centre' }])
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toFile(out);
    console.log(`${path.relative(process.cwd(), out)}  ${info.width}×${info.height}  ${info.size} B`);
  }
}

await mkdir(outDir, { recursive: true });
for (const name of names) await renderOne(name);
if (names.includes('logo')) await renderIcons();
