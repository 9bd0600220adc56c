import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Core loops over what features register; naming one here would bring back the hand-kept lists.
// The wire contract, its limits and the receipt of what was sent describe the relay's paths and fields,
// so they may say them.
const WIRE = new Set(['contract.ts', 'limits.ts', 'receipt.ts']);
const FEATURE_WORDS = [
  /\btreehole\b/i,
  /\bdiary\b/i,
  /\brelease\b/i,
  /\bsettings\b/i,
  /\bnotes\b/i,
  /\bguide\b/i,
  /onboarding/i,
  /['"`](is-)?daily['"`]/i,
  /\bopen(Treehole|Diary|Release|Settings|About|Exp)\b/,
  /树洞|日记|释放|设置/,
];

function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

describe('core', () => {
  it('names no feature', () => {
    const dir = join(import.meta.dirname, '.');
    const found: string[] = [];
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts') || WIRE.has(name)) continue;
      const lines = code(readFileSync(join(dir, name), 'utf8')).split('\n');
      lines.forEach((line, i) => {
        for (const re of FEATURE_WORDS) if (re.test(line)) found.push(`core/${name}:${i + 1}: ${line.trim()}`);
      });
    }
    expect(found).toEqual([]);
  });
});
