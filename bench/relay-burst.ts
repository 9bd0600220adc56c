// One of the processes a burst's streams come from. A burst is many phones opening a stream at once; one
// process needs about a quarter of a second just to open 2,000 connections, so a burst from one process
// arrives spread out, and the serving process takes the late ones in only after its first long turns.
// argv: address, count, the JSON body to post, and the payload of the last frame. Waits for "go", then
// opens every stream and answers with each one's outcome.
import { now, streamPost } from './relay-kit.ts';

const [url, count, body, done] = [
  process.argv[2]!,
  Number(process.argv[3] ?? 100),
  JSON.parse(process.argv[4] ?? '{}') as unknown,
  process.argv[5] ?? '',
];
const stamp = Boolean(process.env.BENCH_DETAIL);

process.on('message', async (msg: { cmd: string; id: number }) => {
  if (msg.cmd !== 'go') return;
  const t0 = now();
  const results = await Promise.all(
    Array.from({ length: count }, () => streamPost(url, body, { stampConnect: stamp })),
  );
  const ok = results.filter((r) => r.ok && r.frames.at(-1)?.payload === done);
  process.send!({
    id: msg.id,
    t0,
    first: ok.map((r) => r.frames[0]!.at - r.start),
    refused: results.filter((r) => r.frames.length === 0).length,
    connected: results.flatMap((r) => (r.connected ? [r.connected] : [])),
  });
});
process.send!({ ready: true, url });
