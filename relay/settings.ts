// Every knob of the relay, read from the environment (and an optional .env file) with a safe default.
import { BODY_LIMIT_DEFAULT } from '../core/limits.ts';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from './engines/types.ts';

/** The folder of package.json: one up from the sources, further up from the compiled relay. */
function findRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (let dir = resolve(here, '..'); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(here, '..');
  }
}

export const REPO_ROOT = findRoot();

/** File handles kept back from the streams: the store, log output, kept-alive and static requests. */
const FD_RESERVE = 256;

/** The soft limit on open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const m = /^Max open files\s+(\S+)/m.exec(readFileSync(limits, 'utf8'));
    if (!m) return null;
    return m[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(m[1]) || null;
  } catch {
    return null;
  }
}

/**
 * The default stream cap: what the file handles allow, each stream holding one to the app and one to
 * the model server. Where the limit cannot be read, the common default of 1,024 handles is assumed.
 */
export function streamsForFiles(limit: number | null): number {
  const fds = Math.min(limit ?? 1024, 2_000_000);
  return Math.max(16, Math.floor((fds - FD_RESERVE) / 2));
}

export type EngineName = 'local' | 'openai';

export interface RelaySettings {
  host: string;
  port: number;
  /** Address the served app uses to reach this relay; empty means the origin of each page request. */
  publicBase: string;
  /** Client token expected in X-TY-Token; empty switches the check off. */
  token: string;
  engine: EngineName;
  /** Pause between streamed pieces of the built-in engine, in ms (0 = as fast as the client reads). */
  localPaceMs: number;
  seed: string;
  dataDir: string;
  /** PostgreSQL address; when set, records live there instead of the SQLite file in dataDir. */
  databaseUrl: string;
  /** Redis-protocol server address; when set, rate limits are counted there across all relays. */
  redisUrl: string;
  /** Start of every key the relay writes on that server, so several apps can share one. */
  redisPrefix: string;
  /** On shutdown, how long open replies may run on before they end with the error frame. */
  shutdownGraceMs: number;
  staticDir: string;
  openaiBase: string;
  openaiKey: string;
  openaiModel: string;
  /** Upstream limits: wait for the answer head, silence between chunks, whole reply, small JSON tasks. */
  upstreamHeadMs: number;
  upstreamIdleMs: number;
  upstreamTotalMs: number;
  upstreamTaskMs: number;
  rateWindowMs: number;
  /** Requests per client address and window on the AI endpoints (chat, title, treehole, daily). */
  rateAiMax: number;
  /** Pool submissions per client address and window. */
  rateSubmitMax: number;
  /** Requests per client address and window on the report endpoints (feedback, persona). */
  rateReportMax: number;
  maxStreams: number;
  bodyLimitBytes: number;
  /** Time a client has to send its request head, counted from the connection. */
  headersTimeoutMs: number;
  /** Time a client has to send its whole request (head and body); the reply is not counted. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold at once (a configured proxy is not counted). */
  maxSocketsPerClient: number;
  /** Reply length limit asked of the OpenAI-compatible server, in tokens. */
  openaiMaxTokens: number;
  corsOrigins: string[];
  /** Socket addresses of reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  appLatestVersion: string;
  updateUrl: string;
  logRequests: boolean;
}

/** Settings that only in-process callers (tests, benchmarks) can give. */
export interface RelayOverrides extends Partial<RelaySettings> {
  /** Replaces the engine chosen by `engine`, e.g. a scripted fake that fails on purpose. */
  engineImpl?: Engine;
  /** Where log lines go instead of standard output. */
  log?: (line: string) => void;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/** Reads KEY=VALUE lines; `#` starts a comment; values may be quoted. Malformed lines are skipped. */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!;
    const q = value[0];
    if ((q === '"' || q === "'") && value.length >= 2 && value.endsWith(q)) value = value.slice(1, -1);
    else value = value.replace(/\s+#.*$/, '');
    out[m[1]!] = value;
  }
  return out;
}

function int(v: string | undefined, dflt: number, min: number, max: number): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`bad number ${JSON.stringify(v)} (expected ${min}..${max})`);
  return n;
}

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v.trim() === '') return dflt;
  return !/^(0|false|no|off)$/i.test(v.trim());
}

function origin(v: string, name: string): string {
  if (!v) return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be an http(s) address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} must be an http(s) address`);
  return v.replace(/\/+$/, '');
}

/** The address without its password, for logs, health and error texts. */
export function redactUrl(raw: string): string {
  try {
    const u = new URL(raw);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not an address)';
  }
}

/** A server address with one of the given schemes; the message never repeats the value (it may hold a password). */
function serverUrl(v: string | undefined, schemes: string[]): string {
  const t = v?.trim() ?? '';
  if (!t) return '';
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new Error(`not an address (expected ${schemes[0]}//host:port/…)`);
  }
  if (!schemes.includes(u.protocol))
    throw new Error(`expected an address starting with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  return t;
}

/**
 * Builds the settings from an environment. `.env` (or ENV_FILE) in the working directory fills in what
 * the environment leaves unset. Throws with the variable's name on a value that makes no sense, so a
 * typo stops the start instead of running with a surprise.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  opts: { dotenv?: boolean } = {},
): RelaySettings {
  const file = env.ENV_FILE ?? join(cwd, '.env');
  const fromFile = opts.dotenv !== false && existsSync(file) ? parseDotEnv(readFileSync(file, 'utf8')) : {};
  const get = (k: string): string | undefined => env[k] ?? fromFile[k];
  const wrap = <T>(k: string, f: () => T): T => {
    try {
      return f();
    } catch (e) {
      throw new Error(`setting ${k}: ${(e as Error).message}`);
    }
  };
  const engine = (get('ENGINE') ?? 'local').trim() || 'local';
  if (engine !== 'local' && engine !== 'openai')
    throw new Error(`setting ENGINE: expected local or openai, got ${engine}`);
  if (engine === 'openai' && !get('OPENAI_MODEL')?.trim())
    throw new Error('setting OPENAI_MODEL: required with ENGINE=openai');
  const headersMs = get('HEADERS_TIMEOUT_MS')?.trim();
  const requestMs = get('REQUEST_TIMEOUT_MS')?.trim();
  if (headersMs && requestMs && Number(headersMs) > Number(requestMs)) {
    throw new Error(
      'setting HEADERS_TIMEOUT_MS: must not be longer than REQUEST_TIMEOUT_MS (the head is part of the request)',
    );
  }
  const dir = (k: string, dflt: string) => {
    const v = get(k)?.trim() || dflt;
    return isAbsolute(v) ? v : resolve(cwd, v);
  };
  return {
    host: get('HOST')?.trim() || '127.0.0.1',
    port: wrap('PORT', () => int(get('PORT'), 8787, 0, 65535)),
    publicBase: wrap('PUBLIC_BASE', () => origin(get('PUBLIC_BASE')?.trim() ?? '', 'PUBLIC_BASE')),
    token: get('CLIENT_TOKEN') ?? '',
    engine,
    localPaceMs: wrap('LOCAL_PACE_MS', () => int(get('LOCAL_PACE_MS'), 45, 0, 5000)),
    seed: get('SEED') ?? 'tingyu',
    dataDir: dir('DATA_DIR', join(REPO_ROOT, 'data')),
    databaseUrl: wrap('DATABASE_URL', () => serverUrl(get('DATABASE_URL'), ['postgres:', 'postgresql:'])),
    redisUrl: wrap('REDIS_URL', () => serverUrl(get('REDIS_URL'), ['redis:', 'rediss:'])),
    redisPrefix: get('REDIS_PREFIX')?.trim() || 'tingyu:',
    shutdownGraceMs: wrap('SHUTDOWN_GRACE_MS', () => int(get('SHUTDOWN_GRACE_MS'), 20000, 0, 600000)),
    staticDir: dir('STATIC_DIR', join(REPO_ROOT, 'dist')),
    openaiBase: wrap('OPENAI_BASE_URL', () =>
      origin(get('OPENAI_BASE_URL')?.trim() || 'http://127.0.0.1:8000/v1', 'OPENAI_BASE_URL'),
    ),
    openaiKey: get('OPENAI_API_KEY') ?? '',
    openaiModel: get('OPENAI_MODEL')?.trim() ?? '',
    upstreamHeadMs: wrap('UPSTREAM_HEAD_TIMEOUT_MS', () => int(get('UPSTREAM_HEAD_TIMEOUT_MS'), 12000, 1, 600000)),
    upstreamIdleMs: wrap('UPSTREAM_IDLE_TIMEOUT_MS', () => int(get('UPSTREAM_IDLE_TIMEOUT_MS'), 30000, 1, 600000)),
    upstreamTotalMs: wrap('UPSTREAM_TOTAL_TIMEOUT_MS', () => int(get('UPSTREAM_TOTAL_TIMEOUT_MS'), 85000, 1, 3600000)),
    upstreamTaskMs: wrap('UPSTREAM_TASK_TIMEOUT_MS', () => int(get('UPSTREAM_TASK_TIMEOUT_MS'), 8000, 1, 600000)),
    rateWindowMs: wrap('RATE_WINDOW_MS', () => int(get('RATE_WINDOW_MS'), 60000, 1000, 86400000)),
    rateAiMax: wrap('RATE_AI_MAX', () => int(get('RATE_AI_MAX'), 30, 0, 1000000)),
    rateSubmitMax: wrap('RATE_SUBMIT_MAX', () => int(get('RATE_SUBMIT_MAX'), 5, 0, 1000000)),
    rateReportMax: wrap('RATE_REPORT_MAX', () => int(get('RATE_REPORT_MAX'), 60, 0, 1000000)),
    maxStreams: wrap('MAX_STREAMS', () => int(get('MAX_STREAMS'), streamsForFiles(openFileLimit()), 1, 1000000)),
    bodyLimitBytes: wrap('BODY_LIMIT_BYTES', () => int(get('BODY_LIMIT_BYTES'), BODY_LIMIT_DEFAULT, 1024, 16777216)),
    headersTimeoutMs: wrap('HEADERS_TIMEOUT_MS', () => int(get('HEADERS_TIMEOUT_MS'), 20000, 1000, 600000)),
    requestTimeoutMs: wrap('REQUEST_TIMEOUT_MS', () => int(get('REQUEST_TIMEOUT_MS'), 30000, 1000, 3600000)),
    keepAliveTimeoutMs: wrap('KEEPALIVE_TIMEOUT_MS', () => int(get('KEEPALIVE_TIMEOUT_MS'), 5000, 100, 600000)),
    maxSocketsPerClient: wrap('MAX_SOCKETS_PER_CLIENT', () => int(get('MAX_SOCKETS_PER_CLIENT'), 64, 1, 1000000)),
    openaiMaxTokens: wrap('OPENAI_MAX_TOKENS', () => int(get('OPENAI_MAX_TOKENS'), 1500, 16, 1000000)),
    corsOrigins: wrap('CORS_ORIGINS', () => list(get('CORS_ORIGINS')).map((o) => origin(o, 'CORS_ORIGINS'))),
    trustProxy: list(get('TRUST_PROXY')),
    appLatestVersion: get('APP_LATEST_VERSION')?.trim() || packageVersion(),
    updateUrl: wrap('UPDATE_URL', () => origin(get('UPDATE_URL')?.trim() ?? '', 'UPDATE_URL')),
    logRequests: bool(get('LOG_REQUESTS'), true),
  };
}
