// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, openFileLimit, parseDotEnv, streamsForFiles } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'tingyu-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('has safe defaults: loopback, built-in engine, no token, no CORS', () => {
    const s = loadSettings({}, dir);
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      engine: 'local',
      token: '',
      corsOrigins: [],
      trustProxy: [],
      publicBase: '',
    });
    // Every connection is bounded in time and number; none of them cuts a streamed reply.
    expect(s).toMatchObject({
      headersTimeoutMs: 20000,
      requestTimeoutMs: 30000,
      keepAliveTimeoutMs: 5000,
      maxSocketsPerClient: 64,
      openaiMaxTokens: 1500,
    });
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

  it.each([
    [
      { DATABASE_URL: 'mysql://u:hunter2@db/x' },
      'setting DATABASE_URL: expected an address starting with postgres:// or postgresql://',
    ],
    [
      { DATABASE_URL: 'not an address hunter2' },
      'setting DATABASE_URL: not an address (expected postgres://host:port/…)',
    ],
    [
      { REDIS_URL: 'http://u:hunter2@cache:6379' },
      'setting REDIS_URL: expected an address starting with redis:// or rediss://',
    ],
    [{ SHUTDOWN_GRACE_MS: '-1' }, 'setting SHUTDOWN_GRACE_MS: bad number "-1" (expected 0..600000)'],
  ])('refuses %o without repeating a password', (env, msg) => {
    expect(() => loadSettings(env, dir)).toThrow(msg);
    expect(() => loadSettings(env, dir)).not.toThrow(/hunter2/);
  });

  it('takes the shared servers when set, and none by default', () => {
    expect(loadSettings({}, dir)).toMatchObject({
      databaseUrl: '',
      redisUrl: '',
      redisPrefix: 'tingyu:',
      shutdownGraceMs: 20000,
    });
    const s = loadSettings(
      { DATABASE_URL: ' postgres://u:p@db:5432/tingyu ', REDIS_URL: 'redis://cache:6379/2', REDIS_PREFIX: 'school-a:' },
      dir,
    );
    expect(s).toMatchObject({
      databaseUrl: 'postgres://u:p@db:5432/tingyu',
      redisUrl: 'redis://cache:6379/2',
      redisPrefix: 'school-a:',
    });
  });

  it('parses quoted and exported lines', () => {
    expect(parseDotEnv('export A=\'1\'\nB = two words\nC="x=y"')).toEqual({ A: '1', B: 'two words', C: 'x=y' });
  });

  it('caps streams by the file handles the machine gives, unless MAX_STREAMS says otherwise', () => {
    const limits = join(dir, 'limits');
    const sample = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                524288               files\n`;
    writeFileSync(limits, sample('20000'));
    expect(openFileLimit(limits)).toBe(20000);
    writeFileSync(limits, sample('unlimited'));
    expect(openFileLimit(limits)).toBe(Number.POSITIVE_INFINITY);
    expect(openFileLimit(join(dir, 'missing'))).toBeNull();
    // Two handles a stream (the app, the model server), some kept back for everything else.
    expect(streamsForFiles(20000)).toBe(9872);
    expect(streamsForFiles(null)).toBe(384);
    expect(streamsForFiles(64)).toBe(16);
    expect(streamsForFiles(Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(1000000);
    expect(loadSettings({}, dir).maxStreams).toBe(streamsForFiles(openFileLimit()));
    expect(loadSettings({ MAX_STREAMS: '200' }, dir).maxStreams).toBe(200);
  });
});
