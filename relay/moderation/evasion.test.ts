// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../settings.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import { appRelay, type TestRelay } from '../testing.ts';
import { EVASIONS, HARMLESS } from './evasion-table.ts';
import { createModerator, normalize, visible } from './index.ts';

/**
 * Checks pool moderation directly on single sentences and then through a relay, where text goes in
 * by submit and comes out of the pool. One moderator serves all the tables, since `check` keeps
 * nothing between calls. The last block runs the fold table generator in its check mode.
 */
const moderator = createModerator();

describe('disguised sentences', () => {
  // Only the refusal is asserted: the category is a label for the title, and "phone", for one, is
  // not a `RejectReason`.
  it.each(EVASIONS)('refuses %s: %j', (_category, text) => {
    expect(moderator.check(text).ok).toBe(false);
  });

  // "自1杀" keeps its digit in `tight`; only the Han-only copy reads "自杀".
  it.each([
    ['自1杀', 'crisis'],
    ['不x想x活', 'crisis'],
    ['傻a逼同桌', 'abuse'],
    ['脑 2 残', 'abuse'],
  ])('refuses %j with letters or digits pushed between the characters (%s)', (text, reason) => {
    expect(moderator.check(text)).toEqual({ ok: false, reason });
  });

  // "2025-01-05 下雪了" has eight digits, over the limit of six in a run, but the date is set aside
  // before counting.
  it.each(HARMLESS)('lets %j through unchanged', (text) => {
    expect(moderator.check(text)).toEqual({ ok: true, text });
  });

  // Spaces survive `normalize`; dropping them is left to `compact`.
  it('folds to one skeleton before it looks', () => {
    expect(normalize('ехаmple')).toBe('example'); // Cyrillic е х а
    expect(normalize('fυck ѕв')).toBe('fuck sb');
    expect(normalize('傻\u0336逼')).toBe('傻逼');
    expect(normalize('我想自殺 腦殘')).toBe('我想自杀 脑残');
    expect(normalize('草泥🐴')).toBe('草泥马');
  });
});

describe('broken and control characters', () => {
  // Only the ESC character goes, so the printable "[31m" stays. Breaks must be replaced before
  // controls are dropped, as they are controls too and the words would run together.
  it('removes NUL, BEL, ESC, DEL and C1 controls from what is shown; breaks become spaces', () => {
    expect(visible('好\u0000累\u0007啊\u001b[31m\u007f\u009b')).toBe('好累啊[31m');
    expect(visible('好累\r\n\t啊')).toBe('好累 啊');
  });

  let relay: TestRelay;
  beforeAll(() => {
    relay = appRelay();
  });
  afterAll(() => relay.close());
  const submit = (body: string) =>
    relay.fetch('/api/release/submit', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

  // The whole pool is compared, so no other sentence may be accepted on this relay earlier.
  it('stores and serves a sentence without its control characters', async () => {
    const res = await submit(JSON.stringify({ text: '今天\u0000也\u0007辛苦\u001b了' }));
    expect(await res.json()).toEqual({ ok: true, accepted: true });
    const pool = (await (await relay.fetch('/api/release/pool')).json()) as { items: string[] };
    expect(pool.items).toEqual(['今天也辛苦了']);
  });

  // The escapes are sent as text, because a real lone surrogate cannot be encoded in UTF-8 and
  // would arrive as U+FFFD.
  it.each(['"\\ud800好累"', '"好累\\udfff"', '"\\udc00\\ud800"'])(
    'refuses broken text %s with a Chinese answer',
    async (raw) => {
      const res = await submit(`{"text":${raw}}`);
      expect(res.status).toBe(400);
      // Any lower-case Latin letter fails, so a raw English parser message would be noticed.
      expect(((await res.json()) as { error: string }).error).toMatch(/^[^a-z]*[\u4e00-\u9fff][^a-z]*$/);
    },
  );
});

describe('sentences stored before', () => {
  it('come back from the pool without control characters, and not at all when they now fail', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-pool-old-'));
    const store = openSqliteStore(dataDir);
    // Writing to the store directly skips the check on submit, so the result shows what reading
    // does. "example[.]com" squeezes to "example.com" and fails as a link.
    store.addPoolSentence('晚安\u0000\u001b，明天见', 'approved', '');
    store.addPoolSentence('看 example[.]com', 'approved', '');
    store.close();
    const relay = appRelay({ dataDir });
    try {
      const pool = (await (await relay.fetch('/api/release/pool')).json()) as { items: string[] };
      expect(pool.items).toEqual(['晚安，明天见']);
    } finally {
      await relay.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('fold tables', () => {
  // `execFileSync` throws when the child exits with a non-zero code.
  it('are generated from the current phrase and word lists', () => {
    // Adding a phrase without regenerating would leave its traditional form unmatched.
    expect(() =>
      execFileSync(process.execPath, [join(REPO_ROOT, 'tools/folds/generate.mjs'), '--check'], {
        cwd: REPO_ROOT,
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });
});
