// Prints the gzip size of the app's own JS and CSS in dist/ and holds it to the budget. Fonts and
// pictures are not counted; the font's @font-face sheet under assets/fonts/ counts as the font.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET = 45 * 1024;
// Until every page fits, the figure is printed with a warning instead of failing the run.
const ENFORCE = false;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, process.argv[2] ?? 'dist');

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

let files;
try {
  files = walk(dist)
    .map((p) => relative(dist, p).split(sep).join('/'))
    .filter((p) => /\.(js|css)$/.test(p) && !p.startsWith('assets/fonts/'))
    .sort();
} catch {
  console.error('[汀语] dist/ is missing: run npm run build first');
  process.exit(1);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const sums = { js: 0, css: 0 };
for (const f of files) {
  const gz = gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  sums[f.endsWith('.css') ? 'css' : 'js'] += gz;
  console.log(`  ${f.padEnd(36)} ${String(gz).padStart(7)} B gzip`);
}
const total = sums.js + sums.css;
console.log(`[汀语] size: JS ${kb(sums.js)} + CSS ${kb(sums.css)} = ${kb(total)} gzip (budget ${kb(BUDGET)})`);
if (total > BUDGET) {
  if (ENFORCE) {
    console.error(`[汀语] over the size budget by ${kb(total - BUDGET)}`);
    process.exit(1);
  }
  console.warn(`[汀语] warning: ${kb(total - BUDGET)} over the size budget`);
}
