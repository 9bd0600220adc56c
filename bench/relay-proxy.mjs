// The floor of the relay benchmark: the least a Node proxy can do, node:http in and node:http out,
// the request passed to the fake upstream as it is and its answer piped back. Plain JavaScript, no
// loader, in its own process so its CPU and memory are measured alone.
import { Agent, createServer, request } from 'node:http';

const upstream = new URL(process.argv[2]);
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

const server = createServer((req, res) => {
  const up = request(
    {
      host: upstream.hostname,
      port: upstream.port,
      path: `${upstream.pathname}/chat/completions`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': req.headers['content-length'] ?? '0',
        accept: 'text/event-stream',
      },
      agent,
    },
    (ur) => {
      res.writeHead(ur.statusCode ?? 502, { 'content-type': ur.headers['content-type'] ?? 'text/event-stream' });
      ur.pipe(res);
    },
  );
  up.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  res.on('close', () => up.destroy());
  req.pipe(up);
});
server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
  process.send({ ready: true, url: `http://127.0.0.1:${server.address().port}` });
});

let peakHeap = 0;
let sampler;
const heap = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};
process.on('message', (msg) => {
  const reply = (data) => process.send({ id: msg.id, ...data });
  if (msg.cmd === 'gc') {
    for (let i = 0; i < 3; i++) globalThis.gc?.();
    return reply({});
  }
  if (msg.cmd === 'reset') {
    peakHeap = heap();
    clearInterval(sampler);
    sampler = setInterval(() => (peakHeap = Math.max(peakHeap, heap())), 2);
    return reply({});
  }
  if (msg.cmd === 'quiet') {
    clearInterval(sampler);
    return reply({});
  }
  if (msg.cmd === 'stats') {
    const cpu = process.cpuUsage();
    return reply({ heap: heap(), peakHeap, rss: process.memoryUsage().rss, cpu: cpu.user + cpu.system });
  }
  if (msg.cmd === 'close') {
    server.closeAllConnections();
    server.close(() => {
      reply({});
      process.exit(0);
    });
  }
});
