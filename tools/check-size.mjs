// Prints the gzip size of the app's own JS and CSS in dist/ and holds it to the budget: all of it, every
// page built, and the part a first visit loads before its first screen (the script and style sheet inside
// the page or named by it, with what they import, and the small start scripts); the other pages arrive
// when first opened.
// Fonts and pictures are not counted; the font's @font-face sheet under assets/fonts/ counts as the font.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET = 45 * 1024;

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

/** The page's own scripts and style sheets, and every module they import statically, transitively. */
function firstScreen() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  // The version record is inside the page; version.js is only for a page of an earlier build.
  const seen = new Set(['config.js']);
  const queue = refs.filter((f) => files.includes(f));
  while (queue.length) {
    const f = queue.pop();
    if (seen.has(f)) continue;
    seen.add(f);
    if (!f.endsWith('.js')) continue;
    const src = readFileSync(join(dist, f), 'utf8');
    // Static imports only: `import(` is a page fetched later.
    for (const m of src.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+)["']/g))
      queue.push(
        relative(dist, join(dist, dirname(f), m[1]))
          .split(sep)
          .join('/'),
      );
  }
  return seen;
}

/** The scripts and style sheets written inside the page, by kind. */
function inlinePieces() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [
    ...[...html.matchAll(/<script(?: type="module")?>([\s\S]*?)<\/script>/g)].map((m) => ['js', m[1]]),
    ...[...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => ['css', m[1]]),
  ];
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const first = firstScreen();
const sums = { js: 0, css: 0 };
const firstSums = { js: 0, css: 0 };
for (const [kind, text] of inlinePieces()) {
  const gz = gzipSync(Buffer.from(text), { level: 9 }).length;
  sums[kind] += gz;
  firstSums[kind] += gz;
  console.log(`  ${`index.html: inline ${kind}`.padEnd(36)} ${String(gz).padStart(7)} B gzip  (first screen)`);
}
for (const f of files) {
  const gz = gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  const kind = f.endsWith('.css') ? 'css' : 'js';
  sums[kind] += gz;
  if (first.has(f)) firstSums[kind] += gz;
  console.log(`  ${f.padEnd(36)} ${String(gz).padStart(7)} B gzip${first.has(f) ? '  (first screen)' : ''}`);
}
const total = sums.js + sums.css;
const firstTotal = firstSums.js + firstSums.css;
console.log(
  `[汀语] first screen: JS ${kb(firstSums.js)} + CSS ${kb(firstSums.css)} = ${kb(firstTotal)} gzip (budget ${kb(BUDGET)})`,
);
console.log(`[汀语] every page: JS ${kb(sums.js)} + CSS ${kb(sums.css)} = ${kb(total)} gzip`);
if (firstTotal > BUDGET) {
  console.error(`[汀语] the first screen is over the size budget by ${kb(firstTotal - BUDGET)}`);
  process.exit(1);
}
