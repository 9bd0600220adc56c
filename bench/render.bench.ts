// Streaming renderer against a naive control that re-renders the whole reply on every flush.
//
// Headless Chromium with 4× CPU throttling reads replies of 3,000, 8,000 and 30,000 characters
// (many lines, some emoji, a recommendation marker at the end) from a local event-stream server
// at 50 and 150 pieces a second and at full speed, through the real request reader and the real
// chat view. Both renderers run in the same run, one after the other, on a fresh page each; a third
// row, "ours, no fade", is our renderer with the lines' entrance switched off (the control has none).
//
// Printed per case: median cost of one flush (script + style + layout) near the start and near the
// end of the reply and their ratio; the cost of the final flush; the longest main-thread task; script time
// and style + layout time per 1,000 characters (CDP Performance.getMetrics); elements in the reply
// row against its lines; and the lag from the server writing the last piece to the frame that
// shows the last text.
//
//   npm run bench -- render            all cases (about 10 minutes)
//   BENCH_QUICK=1 npm run bench -- render   3,000 and 8,000 characters only
//   BENCH_REPEAT=3 npm run bench -- render  each case three times, ours and naive taking turns,
//                                           and the median of each figure printed (the machine
//                                           may be shared: one run of a case can be off by a fifth)
//   BENCH_DETAIL=1 …                        per case also: style recalcs and layouts, main-thread frames
//                                           and where the style recalcs ran, animations left off the
//                                           compositor, the longest tasks, every flush
//   BENCH_TRACE=/tmp/x …                    writes each case's trace to /tmp/x-<case>.json (for DevTools)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { buildFixturePage } from '../e2e/fixture-page.ts';
import { findChromium } from '../tools/chromium.mjs';

const THROTTLE = 4;
const REPEAT = Math.max(1, Math.floor(Number(process.env.BENCH_REPEAT) || 1));
const SIZES = process.env.BENCH_QUICK ? [3000, 8000] : [3000, 8000, 30000];
const RATES: (number | 'full')[] = [50, 150, 'full'];
// At full speed a reply is one or two flushes, and whether the batch timer fires while the pieces are still
// arriving decides which: one run of such a case lands on either side of the control by a fifth. They take a
// second each, so they are run seven times.
const FULL_REPEAT = Math.max(REPEAT, 7);
// The 3,000-character reply streams for 7.5 and 2.5 seconds. Most of what it costs is the lines' entrances:
// hundreds of short style passes, whose times under CPU throttling vary widely from run to run, so one run of
// these cases can be off by a fifth as well. They are run three times.
const SHORT_REPEAT = Math.max(REPEAT, 3);
const repeatsOf = (chars: number, rate: number | 'full') =>
  rate === 'full' ? FULL_REPEAT : chars <= 3000 ? SHORT_REPEAT : REPEAT;
// "still" is ours with the lines' entrance switched off: not a renderer the app has, but what ours costs
// apart from the fade-in every new line must have, against a control that never fades anything in.
const KINDS = ['ours', 'naive', 'still'] as const;
type Kind = (typeof KINDS)[number];
const MARKER = '[推荐:diary]';

// ---------------------------------------------------------------------------------------------
// The reply and its pieces (seeded, so both renderers read exactly the same stream)

function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  '今天',
  '其实',
  '慢慢来',
  '没关系',
  '我在这里',
  '听你说',
  '有点累',
  '的时候',
  '也许',
  '可以试试',
  '深呼吸',
  '写下来',
  '给自己',
  '一点时间',
  '，',
  '。',
  '你已经',
  '做得很好了',
  '那种感觉',
  '会过去的',
  '明天',
  '散散步',
];
const EMOJI = ['😊', '\u2764\uFE0F', '\u{1F327}\uFE0F', '\u{1F636}\u200D\u{1F32B}\uFE0F', '👍', '🌙'];

/** A reply of exactly `chars` UTF-16 units: lines of 8 to 48 units, a few blank lines and emoji, the marker last. */
function makeReply(chars: number, seed: number): string {
  const r = rng(seed);
  const body = chars - MARKER.length - 1;
  let out = '';
  while (out.length < body) {
    if (r() < 0.06) {
      out += '\n';
      continue;
    }
    const target = 8 + Math.floor(r() * 40);
    let line = '';
    while (line.length < target) line += WORDS[Math.floor(r() * WORDS.length)];
    if (r() < 0.12) line += EMOJI[Math.floor(r() * EMOJI.length)];
    out += line + '\n';
  }
  // Cut on a code point boundary, then pad with plain text to the exact length.
  out = Array.from(out).reduce((acc, c) => (acc.length + c.length <= body ? acc + c : acc), '');
  while (out.length < body) out += '好';
  return out + '\n' + MARKER;
}

/** Pieces of 3 to 13 units (8 on average), never splitting a code point. */
function makePieces(text: string, seed: number): string[] {
  const r = rng(seed);
  const points = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < points.length; ) {
    const n = 3 + Math.floor(r() * 11);
    let p = '';
    while (i < points.length && p.length < n) p += points[i++];
    pieces.push(p);
  }
  return pieces;
}

// ---------------------------------------------------------------------------------------------
// The bench page: the real shell, view and renderer, the real stream reader, and the control

const ENTRY = (from: (p: string) => string) => `
import { mountShell, enterChat } from '${from('core/shell.ts')}';
import '${from('core/emoji.css')}';
import { appendRichItems, splitEmojiTail } from '${from('core/emoji.ts')}';
import { mountChatView, addUserMessage, addYuzhouMessage, clearStream, nearBottom, chatStream, streamFollower } from '${from('chat/view.ts')}';
import * as r from '${from('chat/renderer.ts')}';
import { readStream } from '${from('chat/stream.ts')}';
import './bench.css';

mountShell(document.getElementById('app'));
mountChatView();
enterChat();

const flushes = [];

function measured(flushFn, drawnBefore, final = false) {
  const before = drawnBefore();
  const t0 = performance.now();
  flushFn();
  const t1 = performance.now();
  // Style and layout belong to the cost of a flush: take them now instead of in the next frame.
  void document.body.offsetHeight;
  const t2 = performance.now();
  flushes.push({ ms: t2 - t0, script: t1 - t0, layout: t2 - t1, before, after: drawnBefore(), final });
}

// Ours: the renderer's own flush, timed. Its own timer is replaced by an identical one here
// only so that each flush can be measured from outside.
function ours(row) {
  const reply = r.startReply(row, streamFollower);
  let timer = null;
  return {
    push(t) {
      reply.push(t);
      reply.cancelFlush();
      if (timer === null) timer = setTimeout(() => { timer = null; measured(() => reply.flush(false), () => reply.shown); }, r.FLUSH_MS);
    },
    end() {
      if (timer !== null) clearTimeout(timer);
      measured(() => reply.flush(true), () => reply.shown, true);
    },
  };
}

// The control: the same batching, but each flush finds the markers in the whole text and draws
// the whole visible reply again, line elements and pictures included.
function visibleOf(text) {
  let cut = text.length;
  for (const re of [r.REC_RE, r.MEM_RE, r.REC_PARTIAL, r.MEM_PARTIAL]) {
    const m = re.exec(text);
    if (m && m.index < cut) cut = m.index;
  }
  return text.slice(0, cut);
}

function naive(row) {
  row.classList.add('bench-naive');
  let raw = '';
  let shown = 0;
  let timer = null;
  let frame = 0;
  const draw = (final) => {
    let text = visibleOf(raw);
    if (!final) text = splitEmojiTail(text)[0];
    const follow = nearBottom();
    row.replaceChildren();
    for (const line of text.split(/(?<=\\n)/)) {
      if (!line) continue;
      const chunk = document.createElement('div');
      chunk.className = 'chunk';
      appendRichItems(chunk, line);
      row.appendChild(chunk);
    }
    shown = text.length;
    const s = chatStream();
    if (follow && s && !frame) frame = requestAnimationFrame(() => { frame = 0; s.scrollTop = s.scrollHeight; });
  };
  return {
    push(t) {
      raw += t;
      if (timer === null) timer = setTimeout(() => { timer = null; measured(() => draw(false), () => shown); }, r.FLUSH_MS);
    },
    end() {
      if (timer !== null) clearTimeout(timer);
      measured(() => draw(true), () => shown, true);
    },
  };
}

let row = null;
let impl = null;

// Set-up apart from the measured part: the first layout of the chat view is not the renderer's.
window.__prepare = async (kind) => {
  clearStream();
  flushes.length = 0;
  addUserMessage('能陪我说说话吗');
  row = addYuzhouMessage();
  impl = kind === 'naive' ? naive(row) : ours(row);
  if (kind === 'still') row.classList.add('bench-still');
  // The two rows enter over 340 ms; their ends would fall into the measured part and force a style
  // pass of their own, early for one renderer and late for the other. Only the endless waiting look stays.
  const entering = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
  await Promise.all(entering.map((a) => a.finished.catch(() => {})));
  await new Promise((ok) => setTimeout(ok, 100));
};

let longTask = 0;
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration);
  }).observe({ type: 'longtask' });
} catch {}

window.__bench = async (url) => {
  longTask = 0;
  const res = await fetch(url, { cache: 'no-store' });
  await readStream(res, (t) => impl.push(t));
  impl.end();
  await new Promise((ok) => requestAnimationFrame(ok));
  shownAt = Date.now();
};

let shownAt = 0;

// Read after the measured part, so gathering the figures is not counted as the renderer's work.
window.__result = () => {
  return {
    flushes: flushes.slice(),
    elements: row.querySelectorAll('*').length,
    // Pictures stand for their emoji through their text alternative.
    text: Array.from(row.querySelectorAll('.chunk'), (c) => Array.from(c.childNodes, (n) => n.nodeName === 'IMG' ? n.alt : n.textContent).join('')).join(''),
    shownAt,
    longTask,
  };
};
`;

// Lines of the control are drawn anew every flush; an entrance on each would only add noise.
const BENCH_CSS = '.bench-naive .chunk, .bench-still .chunk, .bench-still .msg__late { animation: none; }\n';

function buildPage(dir: string): Promise<string> {
  return buildFixturePage(dir, ENTRY, { 'bench.css': BENCH_CSS });
}

// ---------------------------------------------------------------------------------------------
// The test relay: static files of the bench page and one event stream per case

interface StreamJob {
  pieces: string[];
  rate: number | 'full';
  lastWriteAt: number;
}

const jobs = new Map<string, StreamJob>();

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

function frame(delta: string): string {
  return `data: ${JSON.stringify({ delta })}\n\n`;
}

function streamJob(job: StreamJob, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
  res.socket?.setNoDelay(true);
  const { pieces } = job;
  const finish = () => {
    job.lastWriteAt = Date.now();
    res.end('data: [DONE]\n\n');
  };
  if (job.rate === 'full') {
    for (let i = 0; i < pieces.length - 1; i++) res.write(frame(pieces[i]!));
    res.write(frame(pieces[pieces.length - 1]!));
    finish();
    return;
  }
  const interval = 1000 / job.rate;
  const start = Date.now();
  let i = 0;
  const next = () => {
    // Catch up to the schedule, so timer slack does not slow the stream down.
    const due = Math.floor((Date.now() - start) / interval) + 1;
    while (i < pieces.length && i < due) res.write(frame(pieces[i++]!));
    if (i >= pieces.length) return finish();
    setTimeout(next, Math.max(0, start + i * interval - Date.now()));
  };
  next();
}

async function serve(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/stream') {
      const job = jobs.get(u.searchParams.get('id') ?? '');
      if (!job) return void res.writeHead(404).end();
      return streamJob(job, res);
    }
    const file = normalize(join(root, u.pathname === '/' ? 'index.html' : decodeURIComponent(u.pathname)));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    try {
      res
        .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

// ---------------------------------------------------------------------------------------------
// Measuring one case

interface Flush {
  ms: number;
  script: number;
  layout: number;
  before: number;
  after: number;
  final: boolean;
}

interface BenchResult {
  flushes: Flush[];
  elements: number;
  text: string;
  shownAt: number;
  /** Longest task the page's own long-task observer saw (it reports 50 ms and more only). */
  longTask: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Longest task on a renderer main thread in the trace, in ms. `id` names the case in the details. */
async function stopTrace(cdp: CDPSession, id: string): Promise<number> {
  const done = new Promise<string>((ok) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => ok(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  if (process.env.BENCH_TRACE) writeFileSync(`${process.env.BENCH_TRACE}-${id}.json`, text);
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mainThreads.add(`${e.pid}:${e.tid}`);
  }
  let longest = 0;
  const tasks: TraceEvent[] = [];
  for (const e of events) {
    if (e.ph !== 'X' || typeof e.dur !== 'number' || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') {
      longest = Math.max(longest, e.dur / 1000);
      tasks.push(e);
    }
  }
  if (process.env.BENCH_DETAIL) {
    const failed = new Map<string, number>();
    for (const e of events) {
      const data = (e.args as { data?: { compositeFailed?: number; unsupportedProperties?: string[] } } | undefined)
        ?.data;
      if (e.name === 'Animation' && data?.compositeFailed) {
        const why = `${data.compositeFailed}:${(data.unsupportedProperties ?? []).join('+')}`;
        failed.set(why, (failed.get(why) ?? 0) + 1);
      }
    }
    console.log(
      'animations not composited (reason: count):',
      [...failed].map(([k, v]) => `${k} ${v}`).join(', ') || 'none',
    );
    console.log(`${id} ${mainFrames(events, mainThreads)}`);
    const t0 = Math.min(...tasks.map((t) => t.ts ?? 0));
    const top = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 6);
    console.log(
      'longest tasks (ms at s):',
      top.map((t) => `${((t.dur ?? 0) / 1000).toFixed(1)}@${(((t.ts ?? 0) - t0) / 1e6).toFixed(2)}`).join(' '),
      'span',
      ((Math.max(...tasks.map((t) => (t.ts ?? 0) + (t.dur ?? 0))) - t0) / 1e6).toFixed(2),
    );
  }
  return longest;
}

/**
 * How often the page's main thread drew a frame while the reply streamed, and where its style
 * recalcs ran: inside a flush (the renderer's timer task), or in a frame (the frame's own update,
 * a scroll handler or an animation-frame callback reading layout). A line's entrance runs on the
 * compositor, but the main thread still steps each running animation in every frame it draws, and
 * wakes up for an animation's start, the end of its delay and the last few frames before its end.
 */
function mainFrames(events: TraceEvent[], mainThreads: Set<string>): string {
  const main = events.filter((e) => mainThreads.has(`${e.pid}:${e.tid}`));
  const frames = main.filter((e) => e.name === 'BeginMainThreadFrame').length;
  const timers = main.filter((e) => e.ph === 'X' && e.name === 'TimerFire');
  let inFlush = 0;
  let inFlushMs = 0;
  let inFrame = 0;
  let inFrameMs = 0;
  for (const e of main) {
    if (e.ph !== 'X' || e.name !== 'UpdateLayoutTree') continue;
    const at = e.ts ?? 0;
    const ms = (e.dur ?? 0) / 1000;
    if (timers.some((t) => (t.ts ?? 0) <= at && at <= (t.ts ?? 0) + (t.dur ?? 0))) {
      inFlush++;
      inFlushMs += ms;
    } else {
      inFrame++;
      inFrameMs += ms;
    }
  }
  const started = main.filter((e) => e.name === 'Animation' && e.ph === 'b').length;
  return (
    `main-thread frames ${frames}; style recalcs in timer tasks ${inFlush} (${inFlushMs.toFixed(0)} ms), ` +
    `elsewhere ${inFrame} (${inFrameMs.toFixed(0)} ms); animations started ${started}`
  );
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  ts?: number;
  args?: { name?: string };
}

interface Row {
  kind: Kind;
  chars: number;
  rate: number | 'full';
  flushes: number;
  start: number | null;
  end: number | null;
  last: number;
  longest: number;
  scriptPer1k: number;
  layoutPer1k: number;
  elements: number;
  lines: number;
  lag: number;
  ok: boolean;
}

function median(xs: number[]): number | null {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** One row from several runs of a case: each figure its median; the text must match in every run. */
function medianRow(list: Row[]): Row {
  const first = list[0]!;
  if (list.length === 1) return first;
  const of = (pick: (r: Row) => number | null) => median(list.map(pick).filter((x): x is number => x !== null));
  return {
    ...first,
    flushes: of((r) => r.flushes) ?? first.flushes,
    start: of((r) => r.start),
    end: of((r) => r.end),
    last: of((r) => r.last) ?? 0,
    longest: of((r) => r.longest) ?? 0,
    scriptPer1k: of((r) => r.scriptPer1k) ?? 0,
    layoutPer1k: of((r) => r.layoutPer1k) ?? 0,
    lag: of((r) => r.lag) ?? 0,
    ok: list.every((r) => r.ok),
  };
}

async function runCase(browser: Browser, base: string, kind: Kind, chars: number, rate: number | 'full'): Promise<Row> {
  const reply = makeReply(chars, chars);
  const visible = reply.slice(0, reply.length - MARKER.length);
  const id = `${kind}-${chars}-${rate}`;
  const job: StreamJob = { pieces: makePieces(reply, chars + 1), rate, lastWriteAt: 0 };
  jobs.set(id, job);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => typeof (window as unknown as { __bench?: unknown }).__bench === 'function');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.evaluate((k) => (window as unknown as { __prepare: (k: string) => Promise<void> }).__prepare(k), kind);
  await cdp.send('Performance.enable');
  await cdp.send('Tracing.start', {
    categories:
      process.env.BENCH_DETAIL || process.env.BENCH_TRACE
        ? 'toplevel,blink.animations,devtools.timeline,disabled-by-default-devtools.timeline.frame'
        : 'toplevel',
    transferMode: 'ReturnAsStream',
  });
  const before = await metrics(cdp);
  await page.evaluate(
    (url) => (window as unknown as { __bench: (u: string) => Promise<void> }).__bench(url),
    `${base}stream?id=${encodeURIComponent(id)}`,
  );
  const after = await metrics(cdp);
  const traced = await stopTrace(cdp, id);
  const result = (await page.evaluate(() =>
    (window as unknown as { __result: () => unknown }).__result(),
  )) as BenchResult;
  await context.close();
  jobs.delete(id);

  const total = visible.length;
  // Three views of the longest task: the trace's tasks on the page's main thread, the page's
  // long-task observer, and the longest measured flush (which runs inside one task). They do
  // not always agree under CPU throttling, so the largest is printed.
  const longest = Math.max(traced, result.longTask, ...result.flushes.map((f) => f.ms));
  if (process.env.BENCH_DETAIL) {
    const d = (k: string) => (after[k] ?? 0) - (before[k] ?? 0);
    console.log(
      `${id} style recalcs ${d('RecalcStyleCount')} (${(d('RecalcStyleDuration') * 1000).toFixed(0)} ms), layouts ${d('LayoutCount')} (${(d('LayoutDuration') * 1000).toFixed(0)} ms)`,
    );
    console.log(
      `${id} longest task: trace ${traced.toFixed(1)} ms, long-task observer ${result.longTask.toFixed(1)} ms`,
    );
    for (const f of result.flushes)
      console.log(
        `${id} at ${f.before}: script ${f.script.toFixed(2)} layout ${f.layout.toFixed(2)}${f.final ? ' final' : ''}`,
      );
  }
  const near = result.flushes.filter((f) => f.after > f.before && !f.final);
  const start = median(near.filter((f) => f.before < total * 0.25).map((f) => f.ms));
  const end = median(near.filter((f) => f.before >= total * 0.75).map((f) => f.ms));
  const per1k = (sec: number) => ((sec * 1000) / chars) * 1000;
  return {
    kind,
    chars,
    rate,
    flushes: result.flushes.length,
    start,
    end,
    last: result.flushes.find((f) => f.final)?.ms ?? 0,
    longest,
    scriptPer1k: per1k((after.ScriptDuration ?? 0) - (before.ScriptDuration ?? 0)),
    layoutPer1k: per1k(
      (after.LayoutDuration ?? 0) -
        (before.LayoutDuration ?? 0) +
        (after.RecalcStyleDuration ?? 0) -
        (before.RecalcStyleDuration ?? 0),
    ),
    elements: result.elements,
    lines: visible.split('\n').length,
    lag: result.shownAt - job.lastWriteAt,
    ok: result.text === visible,
  };
}

// ---------------------------------------------------------------------------------------------

const f1 = (x: number | null) => (x === null ? '—' : x.toFixed(2));

function printTable(rows: Row[]): void {
  const head = [
    'renderer',
    'reply',
    'pieces/s',
    'flushes',
    'flush start ms',
    'flush end ms',
    'end/start',
    'final flush ms',
    'longest task ms',
    'script ms/1k',
    'style+layout ms/1k',
    'elements/lines',
    'lag ms',
    'text',
  ];
  const body = rows.map((r) => [
    r.kind === 'still' ? 'ours, no fade' : r.kind,
    String(r.chars),
    String(r.rate),
    String(r.flushes),
    f1(r.start),
    f1(r.end),
    r.start && r.end ? (r.end / r.start).toFixed(2) : '—',
    r.last.toFixed(1),
    r.longest.toFixed(1),
    r.scriptPer1k.toFixed(1),
    r.layoutPer1k.toFixed(1),
    `${r.elements}/${r.lines}`,
    String(Math.round(r.lag)),
    r.ok ? 'same' : 'DIFFERS',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 3 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found on PATH or CHROMIUM_PATH');
  const dir = mkdtempSync(join(tmpdir(), 'tingyu-bench-'));
  const began = Date.now();
  const server = await serve(await buildPage(dir));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const rows: Row[] = [];
  try {
    console.log(
      `streaming renderer vs. naive re-render · CPU throttled ${THROTTLE}× · pieces of 3–13 units (8 on average)`,
    );
    console.log(
      'flush = script + style + layout of one batch (median of the batches in the first / last quarter of the reply)\n',
    );
    for (const chars of SIZES) {
      for (const rate of RATES) {
        const runs = new Map<Kind, Row[]>();
        for (let n = 0; n < repeatsOf(chars, rate); n++) {
          for (const kind of KINDS) {
            const only = process.env.BENCH_CASES;
            if (only && !only.split(',').includes(`${kind}-${chars}-${rate}`)) continue;
            const row = await runCase(browser, server.url, kind, chars, rate);
            runs.set(kind, [...(runs.get(kind) ?? []), row]);
            process.stderr.write(`  ${kind} ${chars} @ ${rate}: ${f1(row.start)} → ${f1(row.end)} ms per flush\n`);
          }
        }
        for (const kind of KINDS) {
          const list = runs.get(kind);
          if (list) rows.push(medianRow(list));
        }
      }
    }
    console.log('');
    if (REPEAT > 1) console.log(`each figure: the median of ${REPEAT} runs of the case\n`);
    console.log(
      `full speed: each figure the median of ${FULL_REPEAT} runs of the case; 3,000 characters at 50 and 150 pieces a second: of ${SHORT_REPEAT}; ours and naive taking turns\n`,
    );
    printTable(rows);
    console.log(
      `\nelements/lines: elements inside the reply row (line chunks, their groups of 32, emoji pictures) against its lines.`,
    );
    console.log(`lag: from the server writing the last piece to the first frame after the last text was drawn.`);
    console.log(`total ${((Date.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (rows.some((r) => !r.ok)) {
    console.error('a renderer drew a different text than the visible reply');
    process.exitCode = 1;
  }
}

await main();
