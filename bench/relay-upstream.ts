// A fake OpenAI-compatible upstream for the benchmark, in its own process. The last user message
// says how to answer: "frames=N gap=MS". Each chunk's content is its send time (epoch ms).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const now = () => performance.timeOrigin + performance.now();
let open = 0;

const server = createServer((req, res) => {
  let raw = '';
  req.on('data', (c: Buffer) => (raw += c));
  req.on('end', () => {
    let frames = 10;
    let gap = 10;
    try {
      const body = JSON.parse(raw) as { messages?: { role: string; content: string }[] };
      const last = body.messages?.filter((m) => m.role === 'user').at(-1)?.content ?? '';
      frames = Number(/frames=(\d+)/.exec(last)?.[1] ?? frames);
      gap = Number(/gap=(\d+)/.exec(last)?.[1] ?? gap);
    } catch {
      // keep the defaults
    }
    open++;
    let closed = false;
    res.on('close', () => {
      closed = true;
      open--;
    });
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let i = 0;
    const send = () => {
      if (closed) return;
      if (i >= frames) return void res.end('data: [DONE]\n\n');
      i++;
      res.write(`data: {"choices":[{"index":0,"delta":{"content":"${now().toFixed(3)};"}}]}\n\n`);
      setTimeout(send, gap);
    };
    send();
  });
});
server.listen(0, '127.0.0.1', 4096, () => {
  process.send!({ ready: true, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1` });
});
process.on('message', (msg: { cmd: string; id: number }) => {
  if (msg.cmd === 'stats') process.send!({ id: msg.id, open });
  if (msg.cmd === 'close') {
    // Answered before going, so the caller's wait ends (an unanswered wait left the bench exiting 13).
    server.closeAllConnections();
    server.close(() => {
      process.send!({ id: msg.id }, () => process.exit(0));
    });
  }
});
