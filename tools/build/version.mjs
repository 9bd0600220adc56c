// Writes the version record the app reads before it starts: inline in dist/index.html, so it costs no
// request and always belongs to the page's own build, and as dist/version.js for a page of an earlier
// build still open somewhere.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Ten digits, two each for year, month, day, hour and minute (local time of the build). */
export function buildNumber(now = new Date()) {
  const two = (n) => String(n).padStart(2, '0');
  return (
    two(now.getFullYear() % 100) +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes())
  );
}

export function versionRecord(now = new Date()) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return { app: String(pkg.version), build: buildNumber(now) };
}

export function versionScript(record) {
  return `window.TINGYU_VERSION = Object.freeze(${JSON.stringify(record)});\n`;
}

const VERSION_TAG = '<script src="./version.js"></script>';

/** The built page with the version record inline in place of its request for version.js. */
export function inlineVersion(html, record) {
  if (!html.includes(VERSION_TAG)) throw new Error('index.html has no <script src="./version.js"></script> to replace');
  // The record is JSON of two plain strings, so it cannot close the script element.
  return html.replace(VERSION_TAG, () => `<script>${versionScript(record)}</script>`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(root, 'dist');
  if (!existsSync(join(out, 'index.html'))) {
    console.error('[汀语] dist/index.html is missing: run vite build first');
    process.exit(1);
  }
  const record = versionRecord();
  writeFileSync(join(out, 'version.js'), versionScript(record));
  const page = join(out, 'index.html');
  writeFileSync(page, inlineVersion(readFileSync(page, 'utf8'), record));
  console.log(`[汀语] version.js: ${record.app} build ${record.build}`);
}
