// Converts the 3D emoji source set into the app's picture files, public/assets/emoji/*.png.
//
// The source is Microsoft's Fluent Emoji in 3D (MIT), as packaged on npm by LobeHub: 256 × 256
// WebP files named by their code points in lower-case hex joined by "-" (for example
// "2764-fe0f-200d-1f525.webp"). It is not a dependency of the app; fetch and unpack it once:
//
//   cd /tmp && npm pack @lobehub/fluent-emoji-3d && mkdir -p fe3d && tar xzf lobehub-fluent-emoji-3d-*.tgz -C fe3d
//   npx tsx tools/emoji/convert.ts /tmp/fe3d/package
//
// The argument is the unpacked package folder (or its assets/ folder). Every picture of the map
// is written as a 128 × 128 PNG with a transparent background, the whole source fitted inside
// (no cropping). Add `--check` to only report which source file each picture would come from.

import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { TINGYU_EMOJI_ROWS } from '../../core/emoji.ts';

const SIZE = 128;
const OUT_DIR = resolve(import.meta.dirname, '../../public/assets/emoji');

// Pictures whose source file is not found by code points alone, or where the file found shows
// another subject than our catalogue. Our file name → source file name.
const OVERRIDES: Readonly<Record<string, string>> = {};

function codePointName(text: string): string {
  return Array.from(text, (ch) => ch.codePointAt(0)!.toString(16).padStart(4, '0')).join('-');
}

/** Source file names to try for one emoji text, most exact first. */
function candidates(key: string): string[] {
  const exact = codePointName(key);
  const bare = codePointName(key.replace(/\uFE0F/g, ''));
  const points = Array.from(key.replace(/\uFE0F/g, ''));
  // The source writes a selector after the first code point of many sequences that we store bare.
  const firstSelector = codePointName(points[0] + '\uFE0F' + points.slice(1).join(''));
  return [...new Set([exact, bare, firstSelector])].map((n) => `${n}.webp`);
}

function sourceDir(arg: string): string {
  const withAssets = join(arg, 'assets');
  return existsSync(withAssets) ? withAssets : arg;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const checkOnly = args.includes('--check');
  const folder = args.find((a) => !a.startsWith('--'));
  if (!folder) {
    console.error('usage: npx tsx tools/emoji/convert.ts <unpacked @lobehub/fluent-emoji-3d folder> [--check]');
    process.exit(2);
  }
  const dir = sourceDir(resolve(folder));

  // One source per picture file; the map reaches some files from two keys.
  const plan = new Map<string, string>();
  const missing: string[] = [];
  for (const [file, key] of TINGYU_EMOJI_ROWS) {
    if (plan.has(file)) continue;
    const tries = OVERRIDES[file] ? [OVERRIDES[file]] : candidates(key);
    const found = tries.find((name) => existsSync(join(dir, name)));
    if (found) plan.set(file, found);
    else missing.push(`${file} (${tries.join(', ')})`);
  }
  if (missing.length) {
    console.error(`no source picture for:\n  ${missing.join('\n  ')}`);
    process.exit(1);
  }

  if (checkOnly) {
    for (const [file, src] of plan) console.log(`${file}.png <- ${src}`);
    return;
  }

  mkdirSync(OUT_DIR, { recursive: true });
  for (const [file, src] of plan) {
    await sharp(join(dir, src))
      .resize(SIZE, SIZE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toFile(join(OUT_DIR, `${file}.png`));
  }
  console.log(`wrote ${plan.size} pictures to ${OUT_DIR}`);
}

await main();
