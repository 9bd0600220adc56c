// Writes the version record the app reads before it starts: dist/version.js.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Ten digits, two each for year, month, day, hour and minute (local time of the build). */
export function buildNumber(now = new Date()) {
  const two = (n) => String(n).padStart(2, '0');
  return (
    two(now.getFullYear() % 100) + two(now.getMonth() + 1) + two(now.getDate()) + two(now.getHours()) + two(now.getMinutes())
  );
}

export function versionRecord(now = new Date()) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return { app: String(pkg.version), build: buildNumber(now) };
}

export function versionScript(record) {
  return `window.TINGYU_VERSION = Object.freeze(${JSON.stringify(record)});\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(root, 'dist');
  if (!existsSync(join(out, 'index.html'))) {
    console.error('[汀语] dist/index.html is missing: run vite build first');
    process.exit(1);
  }
  const record = versionRecord();
  writeFileSync(join(out, 'version.js'), versionScript(record));
  console.log(`[汀语] version.js: ${record.app} build ${record.build}`);
}
