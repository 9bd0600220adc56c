// Writes a brotli and a gzip copy beside every text file of the built app (x.js.br, x.js.gz), so the
// relay sends each file compressed at the best level without compressing anything while it serves.
// Runs last in the build: a copy older than its file is ignored by the relay.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Must match the relay's list (relay/static.ts); pictures and fonts are compressed already. */
export const COMPRESSIBLE = ['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg'];

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Compresses every text file under `out`; a copy that would not be smaller is not kept. */
export function compressAll(out) {
  let files = 0;
  let before = 0;
  let after = 0;
  for (const file of walk(out)) {
    if (!COMPRESSIBLE.includes(extname(file).toLowerCase())) continue;
    const data = readFileSync(file);
    const copies = {
      '.br': brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      '.gz': gzipSync(data, { level: 9 }),
    };
    for (const [suffix, packed] of Object.entries(copies)) {
      if (packed.length < data.length) writeFileSync(file + suffix, packed);
      else {
        try {
          unlinkSync(file + suffix);
        } catch {}
      }
    }
    files++;
    before += data.length;
    after += Math.min(data.length, copies['.br'].length);
  }
  return { files, before, after };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { files, before, after } = compressAll(join(root, process.argv[2] ?? 'dist'));
  console.log(
    `[汀语] compressed: ${files} files, ${(before / 1024).toFixed(1)} KB → ${(after / 1024).toFixed(1)} KB brotli`,
  );
}
