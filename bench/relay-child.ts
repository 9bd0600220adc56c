// A relay in its own process for the benchmark, so its memory and sockets are measured alone.
// Settings come as JSON in argv[2]; it answers stats requests over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../relay/server.ts';
import type { RelayOverrides } from '../relay/settings.ts';

/**
 * Without an argument this is an empty object, and the settings below stand as they are.
 */
const overrides = JSON.parse(process.argv[2] ?? '{}') as RelayOverrides;
const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-bench-'));
const relay = await startRelay({ host: '127.0.0.1', port: 0, dataDir, logRequests: false, rateAiMax: 0, rateSubmitMax: 0, rateReportMax: 0, maxSocketsPerClient: 1000000, ...overrides });

let peakRss = 0;
let peakHeap = 0;
// Samples for the whole life of the process, so the peaks can miss a spike shorter than 2 ms.
// Being unref'd, the timer does not keep the process alive.
setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
}, 2).unref();

function sockets(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
}

// Each reply carries the request's id, by which the parent finds the waiting call. A command not
// handled here gets no answer, so a parent awaiting one would wait forever.
process.on('message', (msg: { cmd: string; id: number }) => {
  const reply = (data: object) => process.send!({ id: msg.id, ...data });
  if (msg.cmd === 'gc') {
    for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
    return reply({});
  }
  if (msg.cmd === 'reset') {
    const m = process.memoryUsage();
    // Peaks restart from the present level, not from zero, so a later peak is never below the
    // memory in use at the reset.
    peakRss = m.rss;
    peakHeap = m.heapUsed + m.external + m.arrayBuffers;
    relay.resetStats();
    return reply({});
  }
  if (msg.cmd === 'stats') {
    const m = process.memoryUsage();
    return reply({ rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers, peakRss, peakHeap, sockets: sockets(), ...relay.stats() });
  }
  if (msg.cmd === 'close') {
    // The data directory goes only once the relay has closed, and the reply is sent before the
    // exit, so the parent's wait can end.
    void relay.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      reply({});
      process.exit(0);
    });
  }
});
process.send!({ ready: true, url: relay.url });
