// What one client address can hold, and how much of the pool evasion table gets through: the relay
// with its guards off (as it was) beside the relay as shipped, in one run.
//   npx tsx bench/guard.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../relay/server.ts';
import type { RelayOverrides } from '../relay/settings.ts';
import { createModerator } from '../relay/moderation/index.ts';
import { EVASIONS, HARMLESS } from '../relay/moderation/evasion-table.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const IDLE = 1500;
const SLOW = 500;

/**
 * Counts are taken from one relay on a free port with its own temporary data directory, so two
 * runs share nothing but the machine. `idle` and `slow` are read 1.5 s after opening, `after` once
 * `waitMs` more has gone by, so `waitMs` must be longer than the relay's timeouts for their effect
 * to show.
 */
async function held(
  o: RelayOverrides,
  waitMs: number,
): Promise<{ idle: number; slow: number; healthy: string; after: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-guard-'));
  const relay = await startRelay({ port: 0, dataDir, logRequests: false, ...o });
  // A socket is in this set from its creation until its 'close' event, so membership is the test
  // for "still held" in the counts below.
  const open = new Set<Socket>();
  const make = (first?: string) => {
    const s = connect(relay.port, '127.0.0.1');
    open.add(s);
    // A refused or reset connection emits 'error', which would end the bench if nobody listened.
    // The 'close' that follows does the counting.
    s.on('error', () => {});
    s.on('close', () => open.delete(s));
    if (first) s.once('connect', () => s.write(first));
    return s;
  };
  // Idle sockets come first, so slicing at IDLE tells the two kinds apart later. The slow ones
  // promise 1000 body bytes and send 4, which leaves the relay waiting for the other 996.
  const all = [
    ...Array.from({ length: IDLE }, () => make()),
    ...Array.from({ length: SLOW }, () =>
      make(
        'POST /api/release/submit HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"te',
      ),
    ),
  ];
  // Sockets enter `open` before they are connected, so counting at once would report all 2,000 as
  // held. The pause gives the relay time to turn some away.
  await sleep(1500);
  const idle = all.slice(0, IDLE).filter((s) => open.has(s)).length;
  const slow = all.slice(IDLE).filter((s) => open.has(s)).length;
  // A normal request from another address while those are held (the loopback has many addresses).
  const healthy = await new Promise<string>((resolve) => {
    // The status code, or the error code if the connection fails, goes into the table as text, so
    // a failed request is a result and does not stop the run.
    const req = request(
      { host: '127.0.0.1', port: relay.port, path: '/api/health', localAddress: '127.0.0.2' },
      (res) => {
        res.resume();
        resolve(String(res.statusCode));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    req.end();
  });
  // After the head and request limits have run out.
  await sleep(waitMs);
  const after = open.size;
  for (const s of all) s.destroy();
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { idle, slow, healthy, after };
}

/**
 * With a cap far above the 2,000 sockets and limits of 600 s against a 6 s wait, neither guard
 * acts in this run.
 */
const off: RelayOverrides = { maxSocketsPerClient: 1_000_000, headersTimeoutMs: 600_000, requestTimeoutMs: 600_000 };
/**
 * The socket cap is left at the relay's default. Only the time limits are shortened, so that both
 * run out within the 6 s wait.
 */
const on: RelayOverrides = { headersTimeoutMs: 3000, requestTimeoutMs: 4000 };
const before = await held(off, 6000);
const after = await held(on, 6000);
console.log(`one address opens ${IDLE} idle sockets and ${SLOW} slow bodies`);
console.log('                          guards off   as shipped (64 per address; limits 3 s / 4 s here)');
console.log(`idle sockets held        ${String(before.idle).padStart(10)}   ${String(after.idle).padStart(10)}`);
console.log(`slow bodies held         ${String(before.slow).padStart(10)}   ${String(after.slow).padStart(10)}`);
console.log(`another client's request ${before.healthy.padStart(10)}   ${after.healthy.padStart(10)}`);
console.log(`still open 6 s later     ${String(before.after).padStart(10)}   ${String(after.after).padStart(10)}`);

const m = createModerator();
const blocked: Record<string, [number, number]> = {};
for (const [cat, text] of EVASIONS) {
  // Each category holds [blocked, seen]: three texts of which two are blocked end as [2, 3] and
  // print as 2/3.
  const b = (blocked[cat] ??= [0, 0]);
  b[1]++;
  if (!m.check(text).ok) b[0]++;
}
const total = Object.values(blocked).reduce((n, [b]) => n + b, 0);
console.log(
  `\npool evasion table: ${total}/${EVASIONS.length} blocked (${Object.entries(blocked)
    .map(([c, [b, t]]) => `${c} ${b}/${t}`)
    .join(', ')})`,
);
// Here a pass is the good outcome, the reverse of the evasion count: anything short of the full
// number is a harmless text wrongly blocked.
console.log(`harmless table: ${HARMLESS.filter((t) => m.check(t).ok).length}/${HARMLESS.length} through`);
