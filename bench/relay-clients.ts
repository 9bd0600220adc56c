// A process full of chat clients for the benchmark: opens N streams, says so, and waits to be killed
// mid-stream (the sockets then vanish without a goodbye, as when a phone loses its app).
import { streamPost } from './relay-kit.ts';

const [url, count] = [process.argv[2]!, Number(process.argv[3] ?? 100)];
let first = 0;
for (let i = 0; i < count; i++) {
  void streamPost(`${url}/api/chat`, { message: 'frames=100000 gap=50', authorization: { profile: true, emotion: true, history: true, context: true } }, {
    onFirst: () => {
      if (++first === count) process.send!({ ready: true, url });
    },
  });
}
setInterval(() => {}, 1000);
