// A small page that mounts real app modules without the whole start-up, built with Vite into a
// temporary folder: for browser tests and benchmarks that drive one part of the app directly.
import { writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';

const repo = resolve(import.meta.dirname, '..');

/**
 * Writes index.html and entry.ts (made by `entry`, which gets a function turning a repository path
 * into an import path from the page's folder) plus any `extra` files into `dir`, builds the page
 * with the app's public assets, and returns the folder of the built page.
 */
export async function buildFixturePage(
  dir: string,
  entry: (from: (path: string) => string) => string,
  extra: Record<string, string> = {},
): Promise<string> {
  const from = (p: string) => relative(dir, join(repo, p)).split('\\').join('/');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<link rel="icon" href="data:,"></head><body><div id="app"></div><script type="module" src="./entry.ts"></script></body></html>',
  );
  writeFileSync(join(dir, 'entry.ts'), entry(from));
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
  const out = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    base: './',
    publicDir: join(repo, 'public'),
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}
