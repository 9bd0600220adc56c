// Window counters on a Redis-protocol server (REDIS_URL), so every relay behind one address counts
// the same client once. One script per check: the count and the window's start can never drift
// apart between two relays.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { Redis } from 'ioredis';
import { redactUrl } from '../settings.ts';

/** Adds one hit; the first hit of a window sets its lifetime. Returns the count and the ms left. */
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local left = redis.call('PTTL', KEYS[1])
if left < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  left = tonumber(ARGV[1])
end
return {n, left}
`;

export interface SharedCounter {
  /** Counts one hit of `client` in the window of `limit`; rejects when the server does not answer. */
  hit(limit: string, client: string, windowMs: number): Promise<{ count: number; resetMs: number }>;
  /** Whether the last exchange with the server worked. */
  reachable(): boolean;
  /** Resolves once connected, or with false after `ms`, whichever comes first. */
  connected(ms: number): Promise<boolean>;
  /** The address without a password, for the log. */
  readonly shown: string;
  /** Whether the log last said "down", so that each change is told once for all limits. */
  readonly told: { down: boolean };
  close(): Promise<void>;
}

/**
 * Key part for a client. Addresses go in as they are; anything else (it came through a trusted
 * proxy's header) only as a digest, so no text from a request ever shapes a key.
 */
export function clientKey(client: string): string {
  return isIP(client) ? client : `h${createHash('sha256').update(client).digest('hex').slice(0, 24)}`;
}

export interface SharedCounterOptions {
  prefix?: string;
  /** A check that takes longer counts as "server down" for that request. */
  timeoutMs?: number;
}

/** After a failed check, how long the local counts are used before the server is asked again. */
const COOL_DOWN_MS = 1000;

export function createSharedCounter(url: string, opts: SharedCounterOptions = {}): SharedCounter {
  const prefix = opts.prefix ?? 'tingyu:';
  let ok = false;
  // A server that hangs would cost every request the whole time-out; one request a second pays it.
  let askAgainAt = 0;
  const redis = new Redis(url, {
    // Fail at once while disconnected instead of queueing: the local limiter takes over meanwhile.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: opts.timeoutMs ?? 250,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 100, 2000),
    lazyConnect: false,
  });
  redis.defineCommand('tyHit', { numberOfKeys: 1, lua: HIT });
  // Errors arrive as events too; our answer to them is the fallback, so they are not thrown.
  redis.on('error', () => {
    ok = false;
  });
  redis.on('ready', () => {
    ok = true;
    askAgainAt = 0;
  });
  redis.on('close', () => {
    ok = false;
  });
  const call = redis as unknown as { tyHit(key: string, windowMs: number): Promise<[number, number]> };
  return {
    shown: redactUrl(url),
    told: { down: false },
    async hit(limit, client, windowMs) {
      if (Date.now() < askAgainAt) throw new Error('shared counter cooling down');
      try {
        const [count, resetMs] = await call.tyHit(`${prefix}rl:${limit}:${clientKey(client)}`, windowMs);
        ok = true;
        return { count: Number(count), resetMs: Number(resetMs) };
      } catch (e) {
        ok = false;
        askAgainAt = Date.now() + COOL_DOWN_MS;
        throw e;
      }
    },
    reachable: () => ok,
    connected(ms) {
      if (redis.status === 'ready') return Promise.resolve(true);
      return new Promise((resolve) => {
        const t = setTimeout(() => (redis.off('ready', on), resolve(false)), ms);
        const on = () => (clearTimeout(t), resolve(true));
        redis.once('ready', on);
      });
    },
    async close() {
      redis.disconnect();
    },
  };
}
