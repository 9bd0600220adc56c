// An OpenAI-compatible chat-completions server as the engine: a local model server or a hosted one.
// Upstream errors are replaced by our own short texts; neither the key nor the upstream address ever
// goes into an error, a frame or a log line.
import { isUtf8 } from 'node:buffer';
import { WIRE_LIMITS } from '../../core/limits.ts';
import { fromResponse, httpFetch, httpStream, joined, streamTarget, type StreamedAnswer } from './http-fetch.ts';
import { completionBody, dailyData, TASK_PROMPTS } from './prompts.ts';
import { EngineError, FEELINGS, type ChatMessage, type Engine, type PiecePuller, type StopSignal } from './types.ts';

export interface OpenAiOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Wait for the answer head. */
  headMs: number;
  /** Silence allowed between two chunks of a streamed reply. */
  idleMs: number;
  /** Whole reply. */
  totalMs: number;
  /** Whole answer of a small JSON task. */
  taskMs: number;
  /** Reply length limit asked of the server (max_tokens). */
  maxTokens?: number;
  fetch?: typeof fetch;
}

const TEXT = {
  busy: '予舟有点忙，稍后再试',
  unreachable: '予舟暂时联系不上，稍后再试',
  slow: '予舟这会儿没接上，稍后再试',
  misconfigured: '中转服务暂时不可用，请稍后再试',
  broken: '予舟这次没说完，再试一次吧',
  stalled: '予舟停顿太久了，再试一次吧',
  tooLong: '这次回答太久了，再试一次吧',
} as const;

/** Our answer for an upstream status: 429 and 5xx stay retryable for the app, the rest say little. */
export function statusFailure(status: number): EngineError {
  if (status === 429) return new EngineError(503, TEXT.busy);
  if (status === 401 || status === 403) return new EngineError(502, TEXT.misconfigured);
  if (status >= 500) return new EngineError(502, TEXT.unreachable);
  return new EngineError(502, TEXT.misconfigured);
}

type Why = 'client' | 'head' | 'idle' | 'total' | '';

type Clock = 'head' | 'idle' | 'total';

const STREAM = { stream: true } as const;

/**
 * One upstream call with its own stop: the client's signal, plus our clocks, each with its reason.
 * The clocks share one timer set for the nearest deadline, so a chunk that starts the idle clock
 * over costs a time reading, not a timer. A class, not closures: one is made for every request.
 */
class UpstreamCall {
  stopped = false;
  onStop: (() => void) | null = null;
  private ac: AbortController | null = null;
  private reason: Why = '';
  private readonly due: Record<Clock, number> = { head: 0, idle: 0, total: 0 };
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  private timerAt = 0;
  private readonly client: StopSignal;
  private readonly onClient = () => this.stop('client');
  private readonly onTimer = () => this.check();

  constructor(client: StopSignal) {
    this.client = client;
    if (client.aborted) this.stop('client');
    else client.addEventListener('abort', this.onClient, { once: true });
  }

  /** A signal for a fetch, made only when one is asked for. */
  get signal(): AbortSignal {
    this.ac ??= new AbortController();
    if (this.stopped) this.ac.abort();
    return this.ac.signal;
  }

  why(): Why {
    return this.reason;
  }

  /** Starts the clock of `w`, or starts it over (each reason always has the same length). */
  arm(w: Clock, ms: number): void {
    const at = performance.now() + ms;
    this.due[w] = at;
    if (!this.timer || at < this.timerAt) this.wake(at);
  }

  disarm(w: Clock): void {
    this.due[w] = 0;
  }

  abort(): void {
    this.stop('client');
  }

  done(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.due.head = this.due.idle = this.due.total = 0;
    this.client.removeEventListener('abort', this.onClient);
  }

  private stop(w: Why): void {
    if (!this.reason) this.reason = w;
    if (this.stopped) return;
    this.stopped = true;
    this.ac?.abort();
    this.onStop?.();
  }

  private wake(at: number): void {
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(this.onTimer, Math.max(0, Math.ceil(at - performance.now())));
  }

  private check(): void {
    this.timer = undefined;
    const t = performance.now();
    const due = this.due;
    let next = 0;
    let late: Clock | null = null;
    for (const w of CLOCKS) {
      const d = due[w];
      if (!d) continue;
      if (d <= t) {
        if (!late || d < due[late]) late = w;
      } else if (!next || d < next) next = d;
    }
    if (late) this.stop(late);
    else if (next) this.wake(next);
  }
}

const CLOCKS = ['head', 'idle', 'total'] as const;

function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * Streamed UTF-8 as a TextDecoder decodes it, with the decoder made only once a chunk needs it. While
 * every chunk so far was whole, valid UTF-8 (the usual case) it is decoded as it is; from the first
 * that is not (a character cut between two chunks, bad bytes), everything goes through a decoder,
 * which from then on holds what is cut. A byte-order mark opening the stream is dropped, as the
 * decoder drops it.
 */
export class Utf8Stream {
  private dec: { decode(chunk?: Uint8Array, options?: { stream: boolean }): string } | null = null;
  private started = false;
  decode(chunk: Uint8Array): string {
    if (this.dec === null) {
      const bom = !this.started && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf;
      if (!bom && isUtf8(chunk)) {
        if (chunk.length) this.started = true;
        return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
      }
      // Past the opening, a mark is a character like any other.
      this.dec = new TextDecoder('utf-8', { ignoreBOM: this.started });
    }
    return this.dec.decode(chunk, STREAM);
  }
  /** What is left at the end: a character cut off, as the replacement character. */
  end(): string {
    return this.dec ? this.dec.decode() : '';
  }
}

/** The content of one streamed chunk, '' when it carries none, null when it is not a chunk at all. */
export function chunkContent(payload: string): string | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as { choices?: unknown; error?: unknown };
  if (o.error !== undefined) throw new EngineError(502, TEXT.broken);
  if (!Array.isArray(o.choices)) return null;
  const first = o.choices[0] as { delta?: { content?: unknown }; message?: { content?: unknown } } | undefined;
  const c = first?.delta?.content ?? first?.message?.content;
  return typeof c === 'string' ? c : '';
}

/** Pulls the one JSON object out of a model's answer (tolerating a code fence around it). */
export function jsonFromModel(text: string): Record<string, unknown> | null {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const v = JSON.parse(text.slice(start, end + 1)) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The longest reply we pass on: the app sends a reply back as history, and history entries longer than
 * this are refused. max_tokens keeps the server near it; this cut makes sure of it whatever it does.
 */
export const REPLY_MAX_CHARS = WIRE_LIMITS.historyContent;

/** The text cut to n UTF-16 units without leaving half a surrogate pair at the end. */
function cutUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

export const POOL_GATE_PROMPT =
  '你在审核一个公开的匿名句子池，读者里有很多中小学生。判断用户给的这句话能不能公开展示。' +
  '含有联系方式（电话、QQ、微信、群号、账号）、网址、邮箱、辱骂或脏话、色情、暴力、自杀自残的内容，都不能展示。' +
  '只回答一个词：能展示回答 yes，不能展示回答 no。';

const cleanLine = (s: string, max: number): string | null => {
  const t = s
    .replace(/[[\]【】|]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^["'“”‘’《「]+|["'“”‘’》」]+$/g, '');
  return t && t.length <= max ? t : null;
};

export function createOpenAiEngine(opts: OpenAiOptions, fallback: Engine): Engine {
  const doFetch = opts.fetch ?? httpFetch;
  const url = `${opts.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const target = streamTarget(new URL(url));
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.apiKey) headers.Authorization = `Bearer ${opts.apiKey}`;
  const streamHeaders = { ...headers, Accept: 'text/event-stream' };

  /** A small task's answer text; any failure gives null, and the caller decides what that means. */
  async function taskText(
    system: string,
    user: string,
    signal: AbortSignal,
    maxTokens = 200,
    temperature = 0.3,
  ): Promise<string | null> {
    const call = new UpstreamCall(signal);
    call.arm('total', opts.taskMs);
    try {
      const res = await doFetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: opts.model,
          stream: false,
          temperature,
          max_tokens: maxTokens,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ],
        }),
        signal: call.signal,
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      return chunkContent(await res.text()) || null;
    } catch {
      if (call.why() === 'client') throw abortError();
      return null;
    } finally {
      call.done();
    }
  }

  /** A small JSON task; any failure or nonsense gives null, and the caller answers locally. */
  async function task(system: string, user: string, signal: AbortSignal): Promise<Record<string, unknown> | null> {
    const content = await taskText(system, user, signal);
    return content ? jsonFromModel(content) : null;
  }

  return {
    name: 'openai',

    async chat(input, signal) {
      const call = new UpstreamCall(signal);
      call.arm('head', opts.headMs);
      call.arm('total', opts.totalMs);
      let res: StreamedAnswer;
      const body = completionBody(input, opts.model, opts.maxTokens ?? 1500);
      try {
        res = opts.fetch
          ? fromResponse(
              await opts.fetch(url, {
                method: 'POST',
                headers: streamHeaders,
                body: joined(body),
                signal: call.signal,
              }),
            )
          : await httpStream(target, streamHeaders, body, call);
      } catch {
        const why = call.why();
        call.done();
        if (why === 'client') throw abortError();
        throw new EngineError(why ? 504 : 502, why ? TEXT.slow : TEXT.unreachable);
      }
      call.disarm('head');
      const ok = res.status >= 200 && res.status <= 299;
      if (!ok || res.status === 204 || res.status === 205) {
        res.discard(false);
        call.done();
        throw statusFailure(ok ? 502 : res.status);
      }
      const reader = res;
      const type = res.contentType;
      call.arm('idle', opts.idleMs);

      // Once over, by any way out (finished, cut, failed, client gone), the upstream call is let go;
      // leaving early must stop the upstream request at once.
      let over = false;
      const finish = (finished: boolean) => {
        if (over) return;
        over = true;
        call.done();
        if (!finished) call.abort();
        reader.discard(finished);
      };

      if (/application\/json/i.test(type)) {
        // A server that ignored stream:true answers with the whole completion at once.
        return (async function* whole(): AsyncGenerator<string> {
          const dec = new TextDecoder();
          let finished = false;
          try {
            let text = '';
            for (let r = await reader.read(); !r.done; r = await reader.read()) text += dec.decode(r.value, STREAM);
            const c = chunkContent(text + dec.decode());
            if (c === null) throw new EngineError(502, TEXT.broken);
            if (c) yield cutUnits(c, REPLY_MAX_CHARS);
            finished = true;
          } finally {
            finish(finished);
          }
        })();
      }

      // The event stream, read by hand rather than by an async generator: this runs once per frame of
      // every reply, and a generator's promises and resumptions cost more than the rest of the frame.
      // Pieces go out by callback (`pull`, which the chat route uses) or as promises (`next`).
      const dec = new Utf8Stream();
      let buf = '';
      let at = 0;
      let room = REPLY_MAX_CHARS;
      // The last piece that fit was handed over: the reply ends as a finished one after it.
      let full = false;
      // The pull waiting for the upstream, and what leaving waits for once it has its piece.
      let give: ((text: string | null) => void) | null = null;
      let giveFailure: ((e: unknown) => void) | null = null;
      let afterPull: (() => void) | null = null;
      const END: IteratorResult<string> = { done: true, value: undefined };

      /** Hands the waiting pull its piece (null: the end) or its failure, then lets a leave go on. */
      function settle(text: string | null, failed = false, failure?: unknown) {
        const ok = give!;
        const no = giveFailure!;
        give = giveFailure = null;
        if (failed) no(failure);
        else ok(text);
        const then = afterPull;
        afterPull = null;
        then?.();
      }

      /** The next piece among the lines already in, null at the end, undefined when more must be read. */
      function fromLines(): string | null | undefined {
        // Lines are read off by position; what is left after the last line break waits for more.
        let nl: number;
        while ((nl = buf.indexOf('\n', at)) >= 0) {
          const start = at;
          const end = nl > start && buf.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
          at = nl + 1;
          if (!buf.startsWith('data:', start) || end - start < 5) continue;
          const payload = buf.slice(start + 5, end).trim();
          if (payload === '[DONE]') {
            finish(true);
            return null;
          }
          // A chunk that does not parse is skipped, like the app's own reader does.
          const c = chunkContent(payload);
          if (!c) continue;
          const piece = cutUnits(c, room);
          room -= piece.length;
          // Full: the reply ends here as a finished one, and the upstream request is stopped.
          if (room <= 0 || piece.length < c.length) full = true;
          if (piece) return piece;
          finish(false);
          return null;
        }
        if (at) {
          buf = buf.slice(at);
          at = 0;
        }
        return undefined;
      }

      const onChunk = (chunk: Uint8Array | null): void => {
        if (over) return void settle(null);
        if (chunk === null) {
          buf += dec.end();
          // A stream cut off in the middle of a line is a broken stream, not a finished one.
          if (buf.trim() && !/^data:\s*\[DONE\]\s*$/m.test(buf)) {
            finish(false);
            return void settle(null, true, new EngineError(502, TEXT.broken));
          }
          finish(true);
          return void settle(null);
        }
        call.arm('idle', opts.idleMs);
        buf += dec.decode(chunk);
        let next: string | null | undefined;
        try {
          next = fromLines();
        } catch (e) {
          finish(false);
          return void settle(null, true, e);
        }
        if (next === undefined) reader.pull(onChunk, onChunkFailed);
        else settle(next);
      };
      const onChunkFailed = (): void => {
        const why = call.why();
        finish(false);
        if (why === 'client') return void settle(null);
        settle(
          null,
          true,
          new EngineError(502, why === 'idle' ? TEXT.stalled : why === 'total' ? TEXT.tooLong : TEXT.broken),
        );
      };

      const pull = (piece: (text: string | null) => void, failure: (e: unknown) => void): void => {
        if (over) return void piece(null);
        if (full) {
          finish(false);
          return void piece(null);
        }
        let next: string | null | undefined;
        try {
          next = fromLines();
        } catch (e) {
          finish(false);
          return void failure(e);
        }
        if (next !== undefined) return void piece(next);
        give = piece;
        giveFailure = failure;
        reader.pull(onChunk, onChunkFailed);
      };

      const replyPieces: AsyncIterableIterator<string> & PiecePuller = {
        [Symbol.asyncIterator]() {
          return replyPieces;
        },
        pull,
        next() {
          return new Promise<IteratorResult<string>>((resolve, reject) =>
            pull((text) => resolve(text === null ? END : { done: false, value: text }), reject),
          );
        },
        return() {
          // A piece being read is handed over first, as a generator would; then the reply is let go.
          const leave = () => {
            finish(false);
            return END;
          };
          if (!give) return Promise.resolve(leave());
          return new Promise<IteratorResult<string>>((resolve) => {
            afterPull = () => resolve(leave());
          });
        },
      };
      return replyPieces;
    },

    async poolGate(text, signal) {
      const r = await taskText(POOL_GATE_PROMPT, text, signal, 3);
      return r !== null && /^\s*yes\s*[.。!！]?\s*$/i.test(r);
    },

    async title(messages: ChatMessage[], signal) {
      const convo = messages
        .map((m) => `${m.role === 'user' ? '用户' : '予舟'}：${m.content.slice(0, 600)}`)
        .join('\n');
      const r = await task(TASK_PROMPTS.title, convo, signal);
      const t = typeof r?.title === 'string' ? cleanLine(r.title, 30) : null;
      return t ?? fallback.title(messages, signal);
    },

    async analyze(text, signal) {
      const r = await task(TASK_PROMPTS.analyze, text, signal);
      if (r && r.matched === false) return { matched: false, emotion: '' };
      if (
        r &&
        r.matched === true &&
        typeof r.emotion === 'string' &&
        (FEELINGS as readonly string[]).includes(r.emotion.trim())
      ) {
        return { matched: true, emotion: r.emotion.trim() };
      }
      return fallback.analyze(text, signal);
    },

    async echo(text, signal) {
      const r = await task(TASK_PROMPTS.echo, text, signal);
      const e = typeof r?.echo === 'string' ? cleanLine(r.echo, 80) : null;
      return e ?? fallback.echo(text, signal);
    },

    async daily(input, signal) {
      const r = await task(TASK_PROMPTS.daily, dailyData(input), signal);
      const t = typeof r?.text === 'string' ? cleanLine(r.text, 80) : null;
      return t ?? fallback.daily(input, signal);
    },
  };
}
