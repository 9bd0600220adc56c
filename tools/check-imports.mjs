// Dependency direction: core imports no subsystem; a subsystem imports core and only the index.ts
// of another subsystem. Runs as part of `npm test`.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, dirname, normalize } from 'node:path';

/**
 * Only core and these folders are scanned, and only these count as import targets, so a new
 * subsystem must be added here to be held to the rule.
 */
const FEATURES = [
  'chat',
  'memory',
  'treehole',
  'diary',
  'release',
  'daily',
  'settings',
  'notes',
  'guide',
  'nav',
  'offline',
  'backup',
];
const root = process.cwd();
const problems = [];

function walk(dir) {
  let out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    // Tests are left out, so they may import another subsystem's inner modules.
    if (statSync(p).isDirectory()) out = out.concat(walk(p));
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

for (const folder of ['core', ...FEATURES]) {
  let files = [];
  try {
    files = walk(join(root, folder));
  } catch {
    // A listed folder that cannot be read is skipped.
    continue;
  }
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(
      /^\s*(?:import|export)[^'"]*from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm,
    )) {
      // Group 1 holds the path of a "from" form, group 2 that of a bare side-effect import.
      const source = m[1] ?? m[2];
      if (!source.startsWith('.')) continue;
      const target = relative(root, normalize(join(dirname(file), source)));
      const top = target.split(/[\\/]/)[0];
      // From chat/a.ts, '../memory/store.ts' resolves to memory/store.ts and is reported, while
      // '../core/x.ts' has top "core" and passes.
      if (top === folder || !FEATURES.includes(top)) continue;
      const from = relative(root, file);
      if (folder === 'core') problems.push(`${from}: core must not import ${target}`);
      else if (target !== `${top}/index.ts`) problems.push(`${from}: import ${top}/index.ts instead of ${target}`);
    }
  }
}

if (problems.length) {
  console.error('[汀语] import direction:\n' + problems.join('\n'));
  process.exit(1);
}
