// Writes dist/sw.js: the service worker compiled from offline/sw.ts, preceded by the list of the
// shell's files and a cache name made from their contents, so every build gets a cache of its own.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/**
 * The shell: the page, its scripts, styles and manifest, and the pictures of the first screen; the rest is
 * kept on first use. The version record is inline in the page; the compressed copies beside the files are
 * the host's business.
 */
export function shellFiles(out) {
  return walk(out)
    .map((p) => relative(out, p).split(sep).join('/'))
    .filter((p) => !p.startsWith('.') && !p.includes('/.') && !/\.(br|gz)$/.test(p))
    .filter(
      (p) =>
        ['index.html', 'config.js', 'manifest.webmanifest'].includes(p) ||
        // The module the later pages import the first screen's shared code from (tools/build/inline.mjs).
        /^index-[\w-]+\.js$/.test(p) ||
        p.startsWith('assets/app/') ||
        /^assets\/(yuzhou|ico-[a-z-]+|icon-192)\.png$/.test(p),
    )
    .sort();
}

export function workerScript(out) {
  const files = shellFiles(out);
  const hash = createHash('sha256');
  // The relay writes its own config.js, so the shipped one says nothing about the build.
  for (const f of files)
    if (f !== 'config.js')
      hash
        .update(f)
        .update('\0')
        .update(readFileSync(join(out, f)));
  const source = readFileSync(join(root, 'offline', 'sw.ts'), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: true },
  }).outputText;
  const header = `const PRECACHE = ${JSON.stringify(files)};\nconst CACHE = 'tingyu-shell-${hash.digest('hex').slice(0, 16)}';\n`;
  return { script: header + js.replace(/^export \{\};\s*$/m, ''), files };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(root, process.argv[2] ?? 'dist');
  if (!existsSync(join(out, 'index.html'))) {
    console.error('[汀语] dist/index.html is missing: run vite build first');
    process.exit(1);
  }
  const { script, files } = workerScript(out);
  writeFileSync(join(out, 'sw.js'), script);
  const bytes = files.reduce((n, f) => n + statSync(join(out, f)).size, 0);
  console.log(`[汀语] sw.js: ${files.length} shell files, ${(bytes / 1024).toFixed(1)} KB precached`);
}
