// Loaded into the relay bench's children only when BENCH_DETAIL is set: where a burst's time goes
// inside a serving process. It stamps each accepted connection, each request head read and each
// response's first write, and keeps GC pauses and how busy the event loop was. Asked over IPC
// ('detail-reset', 'detail'); the children ignore commands they do not know.
import dc from 'node:diagnostics_channel';
import { ServerResponse } from 'node:http';
import { PerformanceObserver } from 'node:perf_hooks';

const now = () => performance.timeOrigin + performance.now();
let accepted = [];
let arrived = [];
let firstWrite = [];
let gc = [];
let busy0 = performance.eventLoopUtilization();
dc.subscribe('net.server.socket', () => accepted.push(now()));
dc.subscribe('http.server.request.start', () => arrived.push(now()));
const wrote = new WeakSet();
for (const name of ['write', 'end']) {
  const original = ServerResponse.prototype[name];
  ServerResponse.prototype[name] = function (...args) {
    if (!wrote.has(this)) {
      wrote.add(this);
      firstWrite.push(now());
    }
    return original.apply(this, args);
  };
}
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gc.push(e.duration);
}).observe({ entryTypes: ['gc'] });

process.on('message', (msg) => {
  if (msg.cmd === 'detail-reset') {
    accepted = [];
    arrived = [];
    firstWrite = [];
    gc = [];
    busy0 = performance.eventLoopUtilization();
    process.send({ id: msg.id });
  }
  if (msg.cmd === 'detail') {
    const busy = performance.eventLoopUtilization(busy0);
    process.send({
      id: msg.id,
      accepted,
      arrived,
      firstWrite,
      gc,
      busyMs: busy.active,
      loopMs: busy.active + busy.idle,
    });
  }
});
