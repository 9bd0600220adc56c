// A process full of chat clients for the benchmark: opens N streams, says so once each one has its
// first frame (or was refused), and waits to be killed mid-stream (the sockets then vanish without a
// goodbye, as when a phone loses its app). argv: address, count, and the JSON body to post.
import { streamPost } from './relay-kit.ts';

const [url, count, body] = [
  process.argv[2]!,
  Number(process.argv[3] ?? 100),
  JSON.parse(process.argv[4] ?? '{}') as unknown,
];
let settled = 0;
let open = 0;
const one = () => {
  if (++settled === count) process.send!({ ready: true, url, open });
};
for (let i = 0; i < count; i++) {
  let seen = false;
  void streamPost(url, body, {
    onFirst: () => {
      seen = true;
      open++;
      one();
    },
  }).then(() => {
    if (!seen) one();
  });
}
setInterval(() => {}, 1000);
