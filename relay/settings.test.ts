// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, parseDotEnv } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'tingyu-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('has safe defaults: loopback, built-in engine, no token, no CORS', () => {
    const s = loadSettings({}, dir);
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8787, engine: 'local', token: '', corsOrigins: [], trustProxy: [], publicBase: '' });
    // Every connection is bounded in time and number; none of them cuts a streamed reply.
    expect(s).toMatchObject({ headersTimeoutMs: 20000, requestTimeoutMs: 30000, keepAliveTimeoutMs: 5000, maxSocketsPerClient: 64, openaiMaxTokens: 1500 });
  });

  it('reads .env, and the environment wins over it', () => {
    writeFileSync(join(dir, '.env'), '# comment\nPORT=9000\nCLIENT_TOKEN="a b#c"\nSEED=x # note\nnot a line\n');
    expect(loadSettings({}, dir)).toMatchObject({ port: 9000, token: 'a b#c', seed: 'x' });
    expect(loadSettings({ PORT: '9100' }, dir).port).toBe(9100);
    expect(loadSettings({}, dir, { dotenv: false }).port).toBe(8787);
    rmSync(join(dir, '.env'));
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ENGINE: 'magic' }, /ENGINE/],
    [{ ENGINE: 'openai' }, /OPENAI_MODEL/],
    [{ PUBLIC_BASE: 'javascript:alert(1)' }, /PUBLIC_BASE/],
    [{ CORS_ORIGINS: 'https://ok.example, ftp://x' }, /CORS_ORIGINS/],
    [{ MAX_STREAMS: '0' }, /MAX_STREAMS/],
    [{ HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' }, /HEADERS_TIMEOUT_MS/],
    [{ MAX_SOCKETS_PER_CLIENT: '0' }, /MAX_SOCKETS_PER_CLIENT/],
    [{ OPENAI_MAX_TOKENS: 'lots' }, /OPENAI_MAX_TOKENS/],
  ])('refuses %o', (env, msg) => {
    expect(() => loadSettings(env, dir)).toThrow(msg);
  });

  it('parses quoted and exported lines', () => {
    expect(parseDotEnv("export A='1'\nB = two words\nC=\"x=y\"")).toEqual({ A: '1', B: 'two words', C: 'x=y' });
  });
});
