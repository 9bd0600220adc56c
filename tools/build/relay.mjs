// Compiles the relay to plain JavaScript for production: relay/.build/ mirrors the source tree
// (relay/ and the core/ modules it imports), with the files it reads beside its modules. The
// TypeScript loader is for development and tests; `npm start` runs what this writes.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OUT = join(root, 'relay', '.build');
/** Read at run time from beside the module that reads them. */
const DATA = ['relay/engines/persona.md', 'relay/moderation/abuse-words.txt'];
const ENTRIES = ['relay/main.ts', 'relay/server.ts'];

const options = {
  module: ts.ModuleKind.ESNext,
  target: ts.ScriptTarget.ES2022,
  verbatimModuleSyntax: true,
  rewriteRelativeImportExtensions: true,
  sourceMap: false,
};

/** Every module reachable from the entries by relative imports. */
function graph() {
  const seen = new Set();
  const todo = ENTRIES.map((e) => join(root, e));
  while (todo.length) {
    const file = todo.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(
      /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g,
    )) {
      const specifier = m[1] ?? m[2];
      if (specifier.endsWith('.ts')) todo.push(resolve(dirname(file), specifier));
    }
  }
  return [...seen];
}

export function buildRelay() {
  rmSync(OUT, { recursive: true, force: true });
  const files = graph();
  for (const file of files) {
    const out = join(OUT, relative(root, file)).replace(/\.ts$/, '.js');
    const { outputText, diagnostics } = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: options,
      fileName: file,
      reportDiagnostics: true,
    });
    if (diagnostics?.length)
      throw new Error(`${relative(root, file)}: ${ts.flattenDiagnosticMessageText(diagnostics[0].messageText, '\n')}`);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, outputText);
  }
  for (const f of DATA) {
    if (!existsSync(join(root, f))) continue;
    mkdirSync(dirname(join(OUT, f)), { recursive: true });
    copyFileSync(join(root, f), join(OUT, f));
  }
  // Written by the build, never committed.
  writeFileSync(join(OUT, '.gitignore'), '*\n');
  return files.length;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const n = buildRelay();
  console.log(`[汀语] relay compiled: ${n} modules in ${relative(root, OUT)}/`);
}
