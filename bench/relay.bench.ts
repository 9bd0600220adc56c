// The relay under load, measured in one run and printed side by side:
// 1. concurrent chat streams of the built-in engine at zero pace: time to first frame, memory per stream;
// 2. added time to first byte and added gap between frames, against the same fake upstream reached directly;
// 3. frames passed on as they arrive: each frame's arrival at the client against its send time upstream;
// 4. clients killed mid-stream and slow readers giving up: sockets and memory back to where they started.
import { execSync } from 'node:child_process';
import { kb, mb, ms, now, quantile, sleep, spawnChild, streamPost, table, type Child } from './relay-kit.ts';

const ALL = { profile: true, emotion: true, history: true, context: true };

function fdLimit(): string {
  try {
    return execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim();
  } catch {
    return 'unknown';
  }
}

async function settle(child: Child) {
  await sleep(300);
  await child.call('gc');
  return child.call<Record<string, number>>('stats');
}

async function concurrentStreams() {
  console.log('\n1. Concurrent chat streams, built-in engine at zero pace (one relay process)');
  console.log(`   file descriptor limit of this shell: ${fdLimit()} (each stream needs one on each side)`);
  const relay = await spawnChild('relay-child.ts', [JSON.stringify({ engine: 'local', localPaceMs: 0, maxStreams: 1000000 })]);
  const url = `${relay.ready.url}/api/chat`;
  const rows: (string | number)[][] = [['streams', 'held at once', 'ok', 'first frame p50', 'p99', 'whole reply p50', 'peak RSS per stream', 'peak heap per stream']];
  // Warm the code paths once so the first row does not pay for compilation.
  await Promise.all(Array.from({ length: 50 }, () => streamPost(url, { message: '好累啊', authorization: ALL })));
  for (const n of [100, 1000, 5000]) {
    const base = await settle(relay);
    await relay.call('reset');
    const results = await Promise.all(Array.from({ length: n }, (_, i) => streamPost(url, { message: `今天好累啊，第${i}次`, authorization: ALL })));
    const s = await relay.call<Record<string, number>>('stats');
    const ok = results.filter((r) => r.ok && r.frames.at(-1)?.payload === '{"done":true}');
    const first = ok.map((r) => r.frames[0]!.at - r.start);
    const whole = ok.map((r) => r.frames.at(-1)!.at - r.start);
    const held = Math.max(1, s.peakStreams!);
    rows.push([n, s.peakStreams!, ok.length, ms(quantile(first, 0.5)), ms(quantile(first, 0.99)), ms(quantile(whole, 0.5)), kb((s.peakRss! - base.rss!) / held), kb((s.peakHeap! - base.heap!) / held)]);
  }
  console.log(table(rows));
  console.log('   "held at once" is the most streams the relay had open together; memory is the peak over the');
  console.log('   settled baseline divided by that number (RSS includes socket buffers and the allocator).');
  await relay.call('close');
}

/** Payload of a frame as text content: the relay's delta or the upstream's chunk. */
function contentOf(payload: string): string | null {
  try {
    const v = JSON.parse(payload) as { delta?: string; choices?: { delta?: { content?: string } }[] };
    return v.delta ?? v.choices?.[0]?.delta?.content ?? null;
  } catch {
    return null;
  }
}

async function addedLatency(upstream: Child) {
  console.log('\n2. Added latency of the relay against the same fake upstream reached directly');
  const relay = await spawnChild('relay-child.ts', [
    JSON.stringify({ engine: 'openai', openaiBase: upstream.ready.url, openaiModel: 'bench', openaiKey: 'bench-key', maxStreams: 100000 }),
  ]);
  const frames = 20;
  const gap = 5;
  const direct: { ttfb: number[]; gaps: number[]; delay: number[]; firstDelay: number[]; lastDelay: number[] } = { ttfb: [], gaps: [], delay: [], firstDelay: [], lastDelay: [] };
  const relayed: typeof direct = { ttfb: [], gaps: [], delay: [], firstDelay: [], lastDelay: [] };
  const message = `frames=${frames} gap=${gap}`;
  const record = (into: typeof direct, r: Awaited<ReturnType<typeof streamPost>>) => {
    const content = r.frames.map((f) => ({ at: f.at, sent: Number((contentOf(f.payload) ?? '').replace(';', '')) })).filter((f) => f.sent > 0);
    if (content.length !== frames) return;
    into.ttfb.push(content[0]!.at - r.start);
    for (let i = 1; i < content.length; i++) into.gaps.push(content[i]!.at - content[i - 1]!.at);
    for (const f of content) into.delay.push(f.at - f.sent);
    into.firstDelay.push(content[0]!.at - content[0]!.sent);
    into.lastDelay.push(content.at(-1)!.at - content.at(-1)!.sent);
  };
  const body = { model: 'bench', stream: true, messages: [{ role: 'user', content: message }] };
  for (let i = 0; i < 30; i++) {
    await streamPost(`${upstream.ready.url}/chat/completions`, body);
    await streamPost(`${relay.ready.url}/api/chat`, { message, authorization: ALL });
  }
  for (let i = 0; i < 300; i++) {
    // Alternate, so both paths see the same machine state.
    record(direct, await streamPost(`${upstream.ready.url}/chat/completions`, body));
    record(relayed, await streamPost(`${relay.ready.url}/api/chat`, { message, authorization: ALL }));
  }
  const row = (name: string, d: number[], r: number[]) => [name, ms(quantile(d, 0.5)), ms(quantile(r, 0.5)), ms(quantile(r, 0.5) - quantile(d, 0.5)), ms(quantile(d, 0.99)), ms(quantile(r, 0.99)), ms(quantile(r, 0.99) - quantile(d, 0.99))];
  console.log(`   ${direct.ttfb.length} streams each way, ${frames} frames ${gap} ms apart, one at a time`);
  console.log(
    table([
      ['', 'direct p50', 'relay p50', 'added p50', 'direct p99', 'relay p99', 'added p99'],
      row('time to first frame', direct.ttfb, relayed.ttfb),
      row('gap between frames', direct.gaps, relayed.gaps),
    ]),
  );
  console.log('   (published gateways add about 3 to 4 ms per request; the best about 0.4 ms)');

  console.log('\n3. Frames passed on as they arrive (arrival at the client minus send time upstream)');
  console.log(
    table([
      ['', 'p50', 'p99', 'max', 'first frame p50', 'last frame p50'],
      ['direct', ms(quantile(direct.delay, 0.5)), ms(quantile(direct.delay, 0.99)), ms(Math.max(...direct.delay)), ms(quantile(direct.firstDelay, 0.5)), ms(quantile(direct.lastDelay, 0.5))],
      ['through relay', ms(quantile(relayed.delay, 0.5)), ms(quantile(relayed.delay, 0.99)), ms(Math.max(...relayed.delay)), ms(quantile(relayed.firstDelay, 0.5)), ms(quantile(relayed.lastDelay, 0.5))],
    ]),
  );
  const spread = (frames - 1) * gap;
  const buffered = quantile(relayed.lastDelay, 0.5) - quantile(relayed.firstDelay, 0.5);
  console.log(`   a relay that buffered the reply would hold the first frame about ${spread} ms; here the first and last frame`);
  console.log(`   differ by ${ms(buffered)} at the median: ${Math.abs(buffered) < gap ? 'frames are passed on as they arrive' : 'FRAMES ARE HELD BACK'}.`);
  await relay.call('close');
}

async function cleanUp(upstream: Child) {
  console.log('\n4. Clients killed mid-stream and slow readers giving up');
  const relay = await spawnChild('relay-child.ts', [
    JSON.stringify({ engine: 'openai', openaiBase: upstream.ready.url, openaiModel: 'bench', maxStreams: 100000, upstreamIdleMs: 60000, upstreamTotalMs: 600000 }),
  ]);
  const url = relay.ready.url;
  // Warm up, so the start level already includes compiled code and pools.
  await Promise.all(Array.from({ length: 50 }, () => streamPost(`${url}/api/chat`, { message: 'frames=5 gap=1', authorization: ALL })));
  const start = await settle(relay);
  const upStart = await upstream.call('stats');
  const n = 500;

  const killer = await spawnChild('relay-clients.ts', [url, String(n)]);
  const during = await relay.call<Record<string, number>>('stats');
  const upDuring = await upstream.call('stats');
  killer.proc.kill('SIGKILL');

  // Slow readers: take the first frame, stop reading, and give up two seconds later.
  const slow = Array.from({ length: n }, () =>
    streamPost(`${url}/api/chat`, { message: 'frames=100000 gap=5', authorization: ALL }, {
      onFirst: (res) => {
        res.pause();
        setTimeout(() => res.destroy(), 2000);
      },
    }),
  );
  await sleep(1200);
  const slowDuring = await relay.call<Record<string, number>>('stats');
  await Promise.all(slow);
  await sleep(1000);
  const end = await settle(relay);
  const upEnd = await upstream.call('stats');
  console.log(
    table([
      ['', 'start', `${n} killed clients`, `${n} slow readers`, 'after'],
      ['open chat streams', start.openStreams!, during.openStreams!, slowDuring.openStreams!, end.openStreams!],
      ['relay TCP sockets', start.sockets!, during.sockets!, slowDuring.sockets!, end.sockets!],
      ['upstream requests open', upStart.open!, upDuring.open!, '', upEnd.open!],
      ['relay heap (after GC)', mb(start.heap!), mb(during.heap!), mb(slowDuring.heap!), mb(end.heap!)],
      ['relay RSS', mb(start.rss!), mb(during.rss!), mb(slowDuring.rss!), mb(end.rss!)],
    ]),
  );
  const back = end.openStreams === start.openStreams && end.sockets! <= start.sockets! && upEnd.open === upStart.open && end.heap! < start.heap! * 1.1 + 2 * 1048576;
  console.log(`   ${back ? 'streams, sockets, upstream requests and heap are back at their starting level' : 'NOT BACK AT THE STARTING LEVEL'} (RSS is shown for information: the allocator keeps pages it once used).`);
  await relay.call('close');
}

const started = now();
await concurrentStreams();
const upstream = await spawnChild('relay-upstream.ts');
await addedLatency(upstream);
await cleanUp(upstream);
await upstream.call('close').catch(() => {});
upstream.proc.kill();
console.log(`\nrelay benchmark done in ${((now() - started) / 1000).toFixed(1)} s`);
process.exit(0);
