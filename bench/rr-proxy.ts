// A small round-robin balancer for the benchmark: each request goes to the next relay in turn, the
// answer is passed through as it comes (no buffering), as a load balancer in front of relays must.
import { Agent, createServer, request } from 'node:http';

const targets = JSON.parse(process.argv[2] ?? '[]') as string[];
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
let next = 0;

const server = createServer((req, res) => {
  const t = new URL(targets[next++ % targets.length]!);
  const up = request(
    {
      host: t.hostname,
      port: t.port,
      path: req.url,
      method: req.method,
      headers: { ...req.headers, host: t.host, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
      agent,
    },
    (ur) => {
      res.writeHead(ur.statusCode ?? 502, ur.headers);
      res.flushHeaders();
      ur.pipe(res);
    },
  );
  up.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(up);
});
server.listen(0, '127.0.0.1', () => {
  const port = (server.address() as { port: number }).port;
  process.send!({ ready: true, url: `http://127.0.0.1:${port}` });
});
process.on('message', (m: { cmd: string; id: number }) => {
  if (m.cmd === 'close') server.close(() => (process.send!({ id: m.id }), process.exit(0)));
});
