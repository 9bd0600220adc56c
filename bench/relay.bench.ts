// The relay under load, measured in one run and printed side by side with two references: the same
// fake upstream reached directly, and a minimal node:http pass-through proxy to it (the floor for a
// Node proxy, `relay-proxy.mjs`).
// 1. the chat path one request at a time: first frame, gap between frames, CPU per request;
// 2. frames passed on as they arrive;
// 3. capacity: bursts of N streams at once, p99 first frame;
// 4. heap per open stream;
// 5. clients killed mid-stream and slow readers giving up: sockets and memory back where they started.
import { execSync } from 'node:child_process';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import {
  kb,
  mb,
  ms,
  now,
  quantile,
  sleep,
  spawnChild,
  streamPost,
  table,
  type Child,
  type StreamResult,
} from './relay-kit.ts';

const ALL = { profile: true, emotion: true, history: true, context: true };
/** Quick requests each side answers before the steady CPU figure is taken. */
const STEADY_WARMUP = 3000;
const DONE_RELAY = '{"done":true}';
const DONE_UPSTREAM = '[DONE]';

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

/**
 * The lowest of a few settled looks: held streams get their frames in step, and a look taken while a
 * round of frames is being handled counts that round's passing garbage as if the streams held it.
 */
async function settleLow(child: Child) {
  let low = await settle(child);
  for (let i = 0; i < 6; i++) {
    await sleep(17 + i * 7);
    await child.call('gc');
    const s = await child.call<Record<string, number>>('stats');
    if (s.heap! < low.heap!) low = s;
  }
  return low;
}

const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}×` : '—');

/** What each side is asked: the relay its own chat request, the proxy and the upstream a completion. */
function target(
  kind: 'direct' | 'proxy' | 'relay',
  base: string,
  message: string,
): { url: string; body: unknown; done: string } {
  if (kind === 'relay') return { url: `${base}/api/chat`, body: { message, authorization: ALL }, done: DONE_RELAY };
  const body = { model: 'bench', stream: true, messages: [{ role: 'user', content: message }] };
  return { url: kind === 'direct' ? `${base}/chat/completions` : `${base}/`, body, done: DONE_UPSTREAM };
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

interface Series {
  ttfb: number[];
  gaps: number[];
  delay: number[];
  firstDelay: number[];
  lastDelay: number[];
}
const series = (): Series => ({ ttfb: [], gaps: [], delay: [], firstDelay: [], lastDelay: [] });

async function chatPath(upstream: Child, proxy: Child, relay: Child) {
  console.log(
    '\n1. The chat path, one request at a time: relay against the minimal proxy and the upstream reached directly',
  );
  console.log(`   relay runs ${relay.ready.ran}; the minimal proxy is plain JavaScript on node:http`);
  const frames = 10;
  const gap = 5;
  const message = `frames=${frames} gap=${gap}`;
  const sides = { direct: upstream.ready.url, proxy: proxy.ready.url, relay: relay.ready.url } as const;
  const got = { direct: series(), proxy: series(), relay: series() };
  const record = (into: Series, r: StreamResult) => {
    const content = r.frames
      .map((f) => ({ at: f.at, sent: Number((contentOf(f.payload) ?? '').replace(';', '')) }))
      .filter((f) => f.sent > 0);
    if (content.length !== frames) return;
    into.ttfb.push(content[0]!.at - r.start);
    for (let i = 1; i < content.length; i++) into.gaps.push(content[i]!.at - content[i - 1]!.at);
    for (const f of content) into.delay.push(f.at - f.sent);
    into.firstDelay.push(content[0]!.at - content[0]!.sent);
    into.lastDelay.push(content.at(-1)!.at - content.at(-1)!.sent);
  };
  const once = (kind: keyof typeof sides) => {
    const t = target(kind, sides[kind], message);
    return streamPost(t.url, t.body);
  };
  await proxy.call('quiet');
  await relay.call('quiet');
  for (let i = 0; i < 30; i++) for (const k of ['direct', 'proxy', 'relay'] as const) await once(k);
  const n = 200;
  const cpu0 = { proxy: (await proxy.call('stats')).cpu!, relay: (await relay.call('stats')).cpu! };
  for (let i = 0; i < n; i++) {
    // Taken in turn, so all three see the same machine state.
    for (const k of ['direct', 'proxy', 'relay'] as const) record(got[k], await once(k));
  }
  const cpu = {
    proxy: ((await proxy.call('stats')).cpu! - cpu0.proxy) / n,
    relay: ((await relay.call('stats')).cpu! - cpu0.relay) / n,
  };
  // Requests 31–230 still pay for V8 optimising the relay's code (far more of it than the proxy's, so it
  // warms up later): the same count again after both have answered a few thousand, for the cost a
  // long-running relay keeps paying.
  const quick = `frames=${frames} gap=0`;
  for (let i = 0; i < STEADY_WARMUP; i++)
    for (const k of ['proxy', 'relay'] as const) {
      const t = target(k, sides[k], quick);
      await streamPost(t.url, t.body);
    }
  const cpu1 = { proxy: (await proxy.call('stats')).cpu!, relay: (await relay.call('stats')).cpu! };
  for (let i = 0; i < n; i++) for (const k of ['proxy', 'relay'] as const) await once(k);
  const steady = {
    proxy: ((await proxy.call('stats')).cpu! - cpu1.proxy) / n,
    relay: ((await relay.call('stats')).cpu! - cpu1.relay) / n,
  };
  const p = (xs: number[], q: number) => quantile(xs, q);
  const row = (name: string, pick: (s: Series) => number[]) => [
    name,
    ms(p(pick(got.direct), 0.5)),
    ms(p(pick(got.proxy), 0.5)),
    ms(p(pick(got.relay), 0.5)),
    ms(p(pick(got.relay), 0.5) - p(pick(got.proxy), 0.5)),
    ms(p(pick(got.proxy), 0.99)),
    ms(p(pick(got.relay), 0.99)),
  ];
  console.log(`   ${got.relay.ttfb.length} streams each way, ${frames} frames ${gap} ms apart`);
  console.log(
    table([
      ['', 'direct p50', 'proxy p50', 'relay p50', 'relay − proxy p50', 'proxy p99', 'relay p99'],
      row('time to first frame', (s) => s.ttfb),
      row('gap between frames', (s) => s.gaps),
    ]),
  );
  const added = p(got.relay.ttfb, 0.5) - p(got.proxy.ttfb, 0.5);
  console.log(
    table([
      ['', 'proxy', 'relay', 'relay / proxy'],
      [
        `CPU per request, requests 31–${30 + n} (warming up)`,
        `${cpu.proxy.toFixed(0)} µs`,
        `${cpu.relay.toFixed(0)} µs`,
        ratio(cpu.relay, cpu.proxy),
      ],
      [
        `CPU per request, ${n} after ${STEADY_WARMUP.toLocaleString('en')} more (steady)`,
        `${steady.proxy.toFixed(0)} µs`,
        `${steady.relay.toFixed(0)} µs`,
        ratio(steady.relay, steady.proxy),
      ],
    ]),
  );
  console.log(
    `   goals: first frame within 0.5 ms of the proxy at p50 (${added <= 0.5 ? 'met' : 'NOT MET'}: ${ms(added)}), CPU within 1.3× in steady use (${steady.relay / steady.proxy <= 1.3 ? 'met' : 'NOT MET'})`,
  );

  console.log('\n2. Frames passed on as they arrive (arrival at the client minus send time upstream)');
  const dRow = (name: string, s: Series) => [
    name,
    ms(p(s.delay, 0.5)),
    ms(p(s.delay, 0.99)),
    ms(Math.max(...s.delay)),
    ms(p(s.firstDelay, 0.5)),
    ms(p(s.lastDelay, 0.5)),
  ];
  console.log(
    table([
      ['', 'p50', 'p99', 'max', 'first frame p50', 'last frame p50'],
      dRow('direct', got.direct),
      dRow('minimal proxy', got.proxy),
      dRow('through relay', got.relay),
    ]),
  );
  const spread = (frames - 1) * gap;
  const buffered = p(got.relay.lastDelay, 0.5) - p(got.relay.firstDelay, 0.5);
  console.log(
    `   a relay that buffered the reply would hold the first frame about ${spread} ms; here the first and last frame`,
  );
  console.log(
    `   differ by ${ms(buffered)} at the median: ${Math.abs(buffered) < gap ? 'frames are passed on as they arrive' : 'FRAMES ARE HELD BACK'}.`,
  );
}

const DETAIL = Boolean(process.env.BENCH_DETAIL);

interface Detail {
  accepted: number[];
  arrived: number[];
  firstWrite: number[];
  gc: number[];
  busyMs: number;
  loopMs: number;
}

/**
 * BENCH_DETAIL: where a burst's time went, as times after the burst began (p50/p99) — in the serving
 * process, connection accepted, request head read, first write; in the upstream, request head read;
 * in this client, connection made, its longest event-loop stall and its GC. A connection made long
 * before the server accepted it waited in the server's accept queue.
 */
function detailLine(
  t0: number,
  server: Detail,
  upstream: Detail | null,
  client: { connected: number[]; stall: number; gc: number[] },
) {
  const at = (xs: number[]) => {
    const after = xs.map((x) => x - t0);
    return after.length ? `${quantile(after, 0.5).toFixed(0)}/${quantile(after, 0.99).toFixed(0)}` : '—';
  };
  const gc = (xs: number[]) =>
    `${xs.length} GC ${xs.reduce((a, b) => a + b, 0).toFixed(0)} ms (longest ${Math.max(0, ...xs).toFixed(0)})`;
  const busy = (d: Detail) => `${((100 * d.busyMs) / d.loopMs).toFixed(0)} % busy`;
  return [
    `server: accepted ${at(server.accepted)}, request read ${at(server.arrived)}, first write ${at(server.firstWrite)} ms; ${busy(server)}, ${gc(server.gc)}`,
    upstream ? `upstream: request read ${at(upstream.arrived)} ms; ${busy(upstream)}, ${gc(upstream.gc)}` : '',
    `client: connected ${at(client.connected)} ms, longest stall ${client.stall.toFixed(0)} ms, ${gc(client.gc)}`,
  ]
    .filter(Boolean)
    .join('; ');
}

/** Client processes a burst's streams come from; every side gets the same. */
const BURST_CLIENTS = Math.max(1, Number(process.env.BENCH_BURST_CLIENTS) || 4);

interface BurstPart {
  t0: number;
  first: number[];
  refused: number;
  connected: number[];
}

async function burst(child: Child, kind: 'proxy' | 'relay', n: number, message: string, upstream?: Child) {
  const t = target(kind, child.ready.url, message);
  await settle(child);
  await child.call('reset');
  let stalls: ReturnType<typeof monitorEventLoopDelay> | null = null;
  const clientGc: number[] = [];
  let gcSeen: PerformanceObserver | null = null;
  if (DETAIL) {
    await child.call('detail-reset');
    if (upstream) await upstream.call('detail-reset');
    stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    gcSeen = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) clientGc.push(e.duration);
    });
    gcSeen.observe({ entryTypes: ['gc'] });
  }
  // The streams come from several client processes at once (relay-burst.ts says why), split evenly.
  const clients = await Promise.all(
    Array.from({ length: BURST_CLIENTS }, (_, i) =>
      spawnChild('relay-burst.ts', [
        t.url,
        String(Math.floor(n / BURST_CLIENTS) + (i < n % BURST_CLIENTS ? 1 : 0)),
        JSON.stringify(t.body),
        t.done,
      ]),
    ),
  );
  const t0 = now();
  const parts = await Promise.all(clients.map((c) => c.call<BurstPart>('go')));
  for (const c of clients) c.proc.kill();
  const s = await child.call<Record<string, number>>('stats');
  let detail = '';
  if (DETAIL) {
    stalls!.disable();
    gcSeen!.disconnect();
    const server = await child.call<Detail>('detail');
    const up = upstream ? await upstream.call<Detail>('detail') : null;
    const connected = parts.flatMap((p) => p.connected);
    detail = detailLine(t0, server, up, { connected, stall: stalls!.max / 1e6, gc: clientGc });
  }
  await child.call('quiet');
  const first = parts.flatMap((p) => p.first);
  const refused = parts.reduce((a, p) => a + p.refused, 0);
  return {
    ok: first.length,
    refused,
    p50: quantile(first, 0.5),
    p99: quantile(first, 0.99),
    peak: s.peakStreams,
    detail,
  };
}

async function capacity(upstream: Child, proxy: Child) {
  console.log(
    `\n3. Capacity: bursts of N streams at once (one serving process each; the streams come from ${BURST_CLIENTS} client processes), first frame`,
  );
  console.log(`   file descriptor limit of this shell: ${fdLimit()} (each relayed stream needs one on each side)`);
  const openai = await spawnChild('relay-child.mjs', [
    JSON.stringify({ engine: 'openai', openaiBase: upstream.ready.url, openaiModel: 'bench', maxStreams: 1000000 }),
  ]);
  const local = await spawnChild('relay-child.mjs', [JSON.stringify({ engine: 'local', maxStreams: 1000000 })]);
  // Each stream lasts about a second, so a burst is open all at once.
  const message = 'frames=10 gap=100';
  const sides: [string, Child, 'proxy' | 'relay', Child | undefined][] = [
    ['minimal proxy', proxy, 'proxy', upstream],
    ['relay, OpenAI-compatible engine', openai, 'relay', upstream],
    ['relay, built-in engine', local, 'relay', undefined],
  ];
  for (const [, child, kind] of sides) await burst(child, kind, 200, message);
  const rows: (string | number)[][] = [['', 'N', 'ok', 'first frame p50', 'p99', 'p99 ≤ 1 s']];
  const best = new Map<string, number>();
  const details: string[] = [];
  for (const n of [500, 1000, 2000]) {
    for (const [name, child, kind, up] of sides) {
      const r = await burst(child, kind, n, message, up);
      const fine = r.ok === n && r.p99 <= 1000;
      if (fine) best.set(name, n);
      rows.push([name, n, r.ok, ms(r.p50), ms(r.p99), fine ? 'yes' : 'no']);
      if (r.detail && n === 2000) details.push(`   ${name}, N=${n}: ${r.detail}`);
    }
  }
  console.log(table(rows));
  if (details.length) console.log(`   where the time went (ms after the burst began, p50/p99):\n${details.join('\n')}`);
  console.log(
    `   largest burst with every stream answered and p99 ≤ 1 s: ${sides.map(([name]) => `${name} ${best.get(name) ?? '< 500'}`).join('; ')}`,
  );
  await openai.call('close');
  await local.call('close');

  // The cap as shipped: what the default MAX_STREAMS lets through of a 2,000-stream burst.
  const shipped = await spawnChild('relay-child.mjs', [
    JSON.stringify({ engine: 'openai', openaiBase: upstream.ready.url, openaiModel: 'bench' }),
  ]);
  const cap = (await shipped.call('stats')).maxStreams!;
  const r = await burst(shipped, 'relay', 2000, message);
  console.log(
    `   default stream cap on this machine: ${cap}; of a burst of 2,000 it answered ${r.ok} and turned ${r.refused} away with 503`,
  );
  await shipped.call('close');
}

async function heapAndCleanUp(upstream: Child, proxy: Child) {
  console.log('\n4. Heap per open stream (after GC, streams held open by a client process)');
  const relay = await spawnChild('relay-child.mjs', [
    JSON.stringify({
      engine: 'openai',
      openaiBase: upstream.ready.url,
      openaiModel: 'bench',
      maxStreams: 100000,
      upstreamIdleMs: 60000,
      upstreamTotalMs: 600000,
    }),
  ]);
  const url = relay.ready.url;
  // Warm up, so the start level already includes compiled code and pools.
  await Promise.all(
    Array.from({ length: 50 }, () => streamPost(`${url}/api/chat`, { message: 'frames=5 gap=1', authorization: ALL })),
  );
  const n = 1000;
  const held = 'frames=100000 gap=50';
  const measure = async (child: Child, kind: 'proxy' | 'relay') => {
    const t = target(kind, child.ready.url, held);
    const base = await settleLow(child);
    const clients = await spawnChild('relay-clients.ts', [t.url, String(n), JSON.stringify(t.body)]);
    const open = (clients.ready as { open?: number }).open ?? 0;
    const during = await settleLow(child);
    return { base, during, clients, open, per: (during.heap! - base.heap!) / Math.max(1, open) };
  };
  const p = await measure(proxy, 'proxy');
  p.clients.proc.kill('SIGKILL');
  await sleep(500);
  const upStart = await upstream.call('stats');
  const r = await measure(relay, 'relay');
  const upDuring = await upstream.call('stats');
  console.log(
    table([
      ['', 'streams held', 'heap before', 'heap with them', 'per stream', 'relay / proxy'],
      ['minimal proxy', p.open, mb(p.base.heap!), mb(p.during.heap!), kb(p.per), ''],
      ['relay, OpenAI-compatible engine', r.open, mb(r.base.heap!), mb(r.during.heap!), kb(r.per), ratio(r.per, p.per)],
    ]),
  );
  console.log(`   goal: ≤ 25 KB per open stream: ${r.per <= 25 * 1024 ? 'met' : 'NOT MET'}`);

  console.log('\n5. Clients killed mid-stream and slow readers giving up');
  const start = r.base;
  r.clients.proc.kill('SIGKILL');
  const during = r.during;
  // Slow readers: take the first frame, stop reading, and give up two seconds later.
  const slow = Array.from({ length: 500 }, () =>
    streamPost(
      `${url}/api/chat`,
      { message: 'frames=100000 gap=5', authorization: ALL },
      {
        onFirst: (res) => {
          res.pause();
          setTimeout(() => res.destroy(), 2000);
        },
      },
    ),
  );
  await sleep(1200);
  const slowDuring = await relay.call<Record<string, number>>('stats');
  await Promise.all(slow);
  await sleep(1000);
  const end = await settle(relay);
  const upEnd = await upstream.call('stats');
  console.log(
    table([
      ['', 'start', `${n} killed clients`, '500 slow readers', 'after'],
      ['open chat streams', start.openStreams!, during.openStreams!, slowDuring.openStreams!, end.openStreams!],
      ['relay TCP sockets', start.sockets!, during.sockets!, slowDuring.sockets!, end.sockets!],
      ['upstream requests open', upStart.open!, upDuring.open!, '', upEnd.open!],
      ['relay heap (after GC)', mb(start.heap!), mb(during.heap!), mb(slowDuring.heap!), mb(end.heap!)],
      ['relay RSS', mb(start.rss!), mb(during.rss!), mb(slowDuring.rss!), mb(end.rss!)],
    ]),
  );
  const back =
    end.openStreams === start.openStreams &&
    end.sockets! <= start.sockets! &&
    upEnd.open === upStart.open &&
    end.heap! < start.heap! * 1.1 + 2 * 1048576;
  console.log(
    `   ${back ? 'streams, sockets, upstream requests and heap are back at their starting level' : 'NOT BACK AT THE STARTING LEVEL'} (RSS is shown for information: the allocator keeps pages it once used).`,
  );
  await relay.call('close');
}

const started = now();
const upstream = await spawnChild('relay-upstream.ts');
const proxy = await spawnChild('relay-proxy.mjs', [upstream.ready.url]);
const relay = await spawnChild('relay-child.mjs', [
  JSON.stringify({
    engine: 'openai',
    openaiBase: upstream.ready.url,
    openaiModel: 'bench',
    openaiKey: 'bench-key',
    maxStreams: 100000,
  }),
]);
await chatPath(upstream, proxy, relay);
await relay.call('close');
await capacity(upstream, proxy);
await heapAndCleanUp(upstream, proxy);
await proxy.call('close');
await upstream.call('close');
console.log(`\nrelay benchmark done in ${((now() - started) / 1000).toFixed(1)} s`);
