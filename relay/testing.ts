// Test relays. `appRelay` is the real app in this process, answered through `app.request` with no
// socket; `loopbackRelay` is the real relay on a free loopback port, for what needs one (streams over
// the wire, hang-ups, time limits, shutdown, the browser). Both get a temporary data folder and the
// settings tests usually want, and `relay.fetch(path, init)` reaches either the same way.
//
// Below them, a scripted fake engine for tests that need the relay to fail on purpose: statuses,
// stalls, slow streams, error frames, dropped connections. Everything else (validation, the
// authorization filter, headers, the static host) is the real relay.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OTHER_CATEGORY, type MemoryFact } from '../core/contract.ts';
import { readMem, readRec } from '../core/markers.ts';
import { createLocalEngine } from './engines/local.ts';
import {
  EngineError,
  StreamDropped,
  type ChatInput,
  type DailyInput,
  type Engine,
  type FeelingGuess,
  type StopSignal,
} from './engines/types.ts';
import { buildApp, makeEngine, startRelay, type RunningRelay } from './server.ts';
import { loadSettings, type RelayOverrides, type RelaySettings } from './settings.ts';
import { openSqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';

/**
 * What tests start from unless they say otherwise: loopback, a free port, no request log, no pause
 * between the built-in engine's pieces, and no rate limits.
 */
export const TEST_SETTINGS = {
  host: '127.0.0.1',
  port: 0,
  logRequests: false,
  localPaceMs: 0,
  rateAiMax: 0,
  rateSubmitMax: 0,
  rateReportMax: 0,
  // Tests that close a relay with replies still open want them ended at once.
  shutdownGraceMs: 0,
} as const satisfies RelayOverrides;

export interface TestRelay {
  /** A request to the relay by path, e.g. `relay.fetch('/api/health')`. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  settings: RelaySettings;
  dataDir: string;
  /** Also removes the data folder when the relay made it. */
  close(): Promise<void>;
}

export interface InProcessRelay extends TestRelay {
  app: ReturnType<typeof buildApp>['app'];
  store: Store;
}

export interface LoopbackRelay extends RunningRelay, TestRelay {}

/** A data folder of the caller's, or a fresh one removed again on close. */
function dataFolder(given: string | undefined): { dataDir: string; dispose(): void } {
  if (given) return { dataDir: given, dispose() {} };
  const dataDir = mkdtempSync(join(tmpdir(), 'tingyu-relay-'));
  return { dataDir, dispose: () => rmSync(dataDir, { recursive: true, force: true }) };
}

/** The relay's app in this process: real routes, engine and SQLite store, no socket. */
export function appRelay(overrides: RelayOverrides = {}): InProcessRelay {
  const { engineImpl, log: logTo, ...given } = { ...TEST_SETTINGS, ...overrides };
  const folder = dataFolder(given.dataDir);
  const settings: RelaySettings = {
    ...loadSettings({}, process.cwd(), { dotenv: false }),
    ...given,
    dataDir: folder.dataDir,
  };
  const store = openSqliteStore(settings.dataDir);
  const { app } = buildApp({
    settings,
    engine: engineImpl ?? makeEngine(settings),
    store,
    log: logTo ?? ((line) => console.log(line)),
    // The address app.request puts on every request it makes.
    listening: () => 'http://localhost',
  });
  let closed = false;
  return {
    app,
    store,
    settings,
    dataDir: folder.dataDir,
    fetch: async (path, init) => app.request(path, init),
    async close() {
      if (closed) return;
      closed = true;
      await store.close();
      folder.dispose();
    },
  };
}

/** The real relay on a free loopback port. */
export async function loopbackRelay(overrides: RelayOverrides = {}): Promise<LoopbackRelay> {
  const folder = dataFolder(overrides.dataDir);
  const relay = await startRelay({ ...TEST_SETTINGS, ...overrides, dataDir: folder.dataDir }).catch((e: unknown) => {
    folder.dispose();
    throw e;
  });
  return {
    ...relay,
    dataDir: folder.dataDir,
    fetch: (path, init) => fetch(relay.url + path, init),
    async close() {
      await relay.close();
      folder.dispose();
    },
  };
}

/** One scripted chat answer. Fields combine in the order: head delay, status, pieces, ending. */
export interface ChatStep {
  /** Answer with this HTTP status and `{"error": error}` (no `error` field when `error` is omitted). */
  status?: number;
  error?: string;
  /** Wait this long before anything is sent, not even the response head. */
  headDelayMs?: number;
  /** After the head, wait this long before the first frame. */
  firstDeltaDelayMs?: number;
  /** The reply: whole text (sent in pieces of two characters) or the exact pieces. Default: the built-in engine's reply. */
  reply?: string | string[];
  /** Pause between pieces. */
  gapMs?: number;
  /** After the pieces, end with this error frame instead of the done frame. */
  errorFrame?: string;
  /** After the pieces, break the connection (no done frame). */
  drop?: boolean;
}

export type TaskStep<T> = T | { status: number; error?: string; delayMs?: number };

export interface RelayScript {
  /** Chat steps, used one per call in order; the last one repeats. */
  chat?: ChatStep[];
  title?: TaskStep<string>[];
  analyze?: TaskStep<FeelingGuess>[];
  echo?: TaskStep<string>[];
  daily?: TaskStep<string>[];
}

export interface ScriptedCall {
  kind: 'chat' | 'title' | 'analyze' | 'echo' | 'daily';
  /** What the engine received: the body after validation and the authorization filter. */
  input: unknown;
}

export interface ScriptControls {
  /** Every engine call so far, in order. */
  calls: ScriptedCall[];
  /** Chat replies whose client went away before the end (the stop button, a closed page). */
  aborted(): number;
  /** Replaces the script; the step counters start again. */
  setScript(script: RelayScript): void;
}

export interface ScriptedRelay extends LoopbackRelay, ScriptControls {}
export interface ScriptedApp extends InProcessRelay, ScriptControls {}

function sleep(ms: number, signal: StopSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });
}

function piecesOf(reply: string | string[]): string[] {
  if (Array.isArray(reply)) return reply;
  const chars = Array.from(reply);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += 2) out.push(chars.slice(i, i + 2).join(''));
  return out;
}

/** The fake engine itself, for callers that start the relay on their own (`engineImpl`). */
export function scriptedEngine(initial: RelayScript, seed = 'test') {
  const local = createLocalEngine({ seed, paceMs: 0 });
  let script = initial;
  let counters: Record<string, number> = {};
  const calls: ScriptedCall[] = [];
  let aborted = 0;

  function next<T>(kind: string, steps: T[] | undefined): T | undefined {
    if (!steps?.length) return undefined;
    const i = counters[kind] ?? 0;
    counters[kind] = i + 1;
    return steps[Math.min(i, steps.length - 1)];
  }

  async function taskStep<T>(
    kind: ScriptedCall['kind'],
    input: unknown,
    steps: TaskStep<T>[] | undefined,
    real: () => Promise<T>,
    signal: AbortSignal,
  ): Promise<T> {
    calls.push({ kind, input });
    const step = next(kind, steps);
    if (step === undefined) return real();
    if (typeof step === 'object' && step !== null && 'status' in step) {
      await sleep(step.delayMs ?? 0, signal);
      throw new EngineError(step.status, step.error ?? '');
    }
    return step as T;
  }

  const engine: Engine = {
    name: 'scripted',
    async chat(input: ChatInput, signal) {
      calls.push({ kind: 'chat', input });
      const step: ChatStep = next('chat', script.chat) ?? {};
      await sleep(step.headDelayMs ?? 0, signal);
      if (step.status !== undefined) throw new EngineError(step.status, step.error ?? '');
      const pieces = step.reply !== undefined ? piecesOf(step.reply) : await collect(await local.chat(input, signal));
      return (async function* () {
        let finished = false;
        try {
          await sleep(step.firstDeltaDelayMs ?? 0, signal);
          for (let i = 0; i < pieces.length; i++) {
            if (signal.aborted) return;
            if (i > 0) await sleep(step.gapMs ?? 0, signal);
            if (signal.aborted) return;
            yield pieces[i]!;
          }
          if (signal.aborted) return;
          finished = true;
          if (step.drop) throw new StreamDropped();
          if (step.errorFrame !== undefined) throw new EngineError(200, step.errorFrame);
        } finally {
          if (!finished || signal.aborted) aborted++;
        }
      })();
    },
    title: (messages, signal) =>
      taskStep('title', { messages }, script.title, () => local.title(messages, signal), signal),
    analyze: (text, signal) => taskStep('analyze', { text }, script.analyze, () => local.analyze(text, signal), signal),
    echo: (text, signal) => taskStep('echo', { text }, script.echo, () => local.echo(text, signal), signal),
    daily: (input: DailyInput, signal) =>
      taskStep('daily', input, script.daily, () => local.daily(input, signal), signal),
  };
  return {
    engine,
    calls,
    aborted: () => aborted,
    setScript(s: RelayScript) {
      script = s;
      counters = {};
    },
  };
}

async function collect(it: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of it) out.push(p);
  return out;
}

/**
 * Starts a real relay (loopback, free port, temporary data folder, no request log) whose engine
 * follows `script`. Example: `startScriptedRelay({ chat: [{ status: 503 }, { status: 503 }, { reply: '好的' }] })`.
 */
export async function startScriptedRelay(script: RelayScript, overrides: RelayOverrides = {}): Promise<ScriptedRelay> {
  const fake = scriptedEngine(script, overrides.seed ?? 'test');
  const relay = await loopbackRelay({ ...overrides, engineImpl: fake.engine });
  return { ...relay, calls: fake.calls, aborted: fake.aborted, setScript: fake.setScript };
}

/** The same scripted relay in this process, for tests that need no socket. */
export function scriptedApp(script: RelayScript, overrides: RelayOverrides = {}): ScriptedApp {
  const fake = scriptedEngine(script, overrides.seed ?? 'test');
  const relay = appRelay({ ...overrides, engineImpl: fake.engine });
  return { ...relay, calls: fake.calls, aborted: fake.aborted, setScript: fake.setScript };
}

/** One request the fake upstream received. */
export interface UpstreamSeen {
  headers: IncomingMessage['headers'];
  body: {
    model?: string;
    stream?: boolean;
    temperature?: number;
    max_tokens?: number;
    messages?: { role: string; content: string }[];
  };
  closedEarly: boolean;
}

/** A fake OpenAI-compatible upstream on loopback: each test sets how it answers. */
export function fakeUpstream() {
  let handler: (req: IncomingMessage, res: ServerResponse, seen: UpstreamSeen) => void = (_q, res) => res.end();
  const seen: UpstreamSeen[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      const s: UpstreamSeen = {
        headers: req.headers,
        body: JSON.parse(raw || '{}') as UpstreamSeen['body'],
        closedEarly: false,
      };
      seen.push(s);
      res.on('close', () => {
        if (!res.writableFinished) s.closedEarly = true;
      });
      handler(req, res, s);
    });
  });
  return {
    seen,
    set(h: typeof handler) {
      handler = h;
    },
    async start() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    },
    stop() {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export interface ReadStream {
  /** Every non-empty delta, in order. */
  deltas: string[];
  text: string;
  done: boolean;
  error?: string;
  /** Raw frames as they arrived, for checks on the wire format. */
  frames: string[];
}

/**
 * Reads an event stream by the app's rules: frames end at a blank line (LF or CR LF), the first
 * "data:" line of a frame counts, "[DONE]" or {"done":true} ends it, unparsable payloads are skipped.
 */
export async function readEventStream(res: Response, onDelta?: (d: string) => void): Promise<ReadStream> {
  const out: ReadStream = { deltas: [], text: '', done: false, frames: [] };
  if (!res.body) return out;
  const reader = res.body.getReader();
  const dec = new TextDecoder();
  let buf = '';
  try {
    for (;;) {
      const r = await reader.read();
      if (r.done) return out;
      buf += dec.decode(r.value, { stream: true });
      let m: RegExpExecArray | null;
      while ((m = /\r?\n\r?\n/.exec(buf))) {
        const frameText = buf.slice(0, m.index);
        buf = buf.slice(m.index + m[0].length);
        out.frames.push(frameText);
        const line = frameText.split(/\r?\n/).find((l) => l.startsWith('data:'));
        if (line === undefined) continue;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') return ((out.done = true), out);
        let v: { delta?: unknown; done?: unknown; error?: unknown };
        try {
          v = JSON.parse(payload) as typeof v;
        } catch {
          continue;
        }
        if (typeof v.delta === 'string') {
          if (v.delta) {
            out.deltas.push(v.delta);
            out.text += v.delta;
            onDelta?.(v.delta);
          }
          continue;
        }
        if (v.done) return ((out.done = true), out);
        if (v.error) return ((out.error = String(v.error)), out);
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** The two reply markers, read by the shared grammar (trimmed, an empty category as "其他"). */
export function markersOf(text: string): { rec: string | null; mem: MemoryFact | null } {
  const m = readMem(text);
  return {
    rec: readRec(text),
    mem: m ? { category: m.category.trim() || OTHER_CATEGORY, content: m.content.trim() } : null,
  };
}
