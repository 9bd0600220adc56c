// A relay in its own process for the benchmark, so its memory, CPU and sockets are measured alone.
// It runs the compiled relay (what `npm start` runs) when there is one, else the TypeScript sources.
// Settings come as JSON in argv[2]; it answers stats requests over IPC.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * This build is used whenever it exists, even if the sources have changed since, so rebuild first
 * or set BENCH_RELAY_SOURCES to measure current code.
 */
const built = fileURLToPath(new URL('../relay/.build/relay/server.js', import.meta.url));
let startRelay;
let ran = 'compiled JavaScript';
if (existsSync(built) && !process.env.BENCH_RELAY_SOURCES) {
  ({ startRelay } = await import(built));
} else {
  const { register } = await import('tsx/esm/api');
  // Must come before the import below: this child is started without a loader, and the TypeScript
  // sources are loaded through tsx.
  register();
  ({ startRelay } = await import('../relay/server.ts'));
  ran = 'TypeScript through tsx';
}

const overrides = JSON.parse(process.argv[2] ?? '{}');
const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-bench-'));
/**
 * All the bench's streams come from one loopback address, hence the huge socket cap. The overrides
 * are spread last, so the caller's JSON wins over these values.
 */
const relay = await startRelay({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  logRequests: false,
  rateAiMax: 0,
  rateSubmitMax: 0,
  rateReportMax: 0,
  maxSocketsPerClient: 1000000,
  ...overrides,
});

let peakRss = 0;
let peakHeap = 0;
let sampler;
const sample = () => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
};

/**
 * Counts connected TCP handles, both clients and upstream connections; the listening socket has
 * another type name and is left out.
 */
function sockets() {
  return process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
}

process.on('message', (msg) => {
  const reply = (data) => process.send({ id: msg.id, ...data });
  if (msg.cmd === 'gc') {
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    return reply({});
  }
  if (msg.cmd === 'reset') {
    const m = process.memoryUsage();
    peakRss = m.rss;
    peakHeap = m.heapUsed + m.external + m.arrayBuffers;
    relay.resetStats();
    // Clearing first keeps a single sampler running however many resets arrive.
    clearInterval(sampler);
    sampler = setInterval(sample, 2);
    sampler.unref();
    return reply({});
  }
  // Stops the 2 ms sampling, so its own CPU time does not weigh on per-request figures.
  if (msg.cmd === 'quiet') {
    clearInterval(sampler);
    return reply({});
  }
  if (msg.cmd === 'stats') {
    const m = process.memoryUsage();
    const cpu = process.cpuUsage();
    return reply({
      rss: m.rss,
      heap: m.heapUsed + m.external + m.arrayBuffers,
      peakRss,
      peakHeap,
      sockets: sockets(),
      cpu: cpu.user + cpu.system,
      maxStreams: relay.settings.maxStreams,
      ...relay.stats(),
    });
  }
  if (msg.cmd === 'close') {
    void relay.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      reply({});
      process.exit(0);
    });
  }
});
process.send({ ready: true, url: relay.url, ran });
