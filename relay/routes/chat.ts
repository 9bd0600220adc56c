// POST /api/chat: the reply as an event stream, one frame per piece as the engine hands it over.
import type { ServerResponse } from 'node:http';
import { filterChat } from '../authz.ts';
import { answerWith, Refusal, type Answer, type BodyContext, type Deps } from '../context.ts';
import { EngineError, StreamDropped, type PiecePuller, type StopSignal } from '../engines/types.ts';
import { logLine } from '../middleware/request-log.ts';
import type { ChatBody } from '../validate.ts';

const enc = new TextEncoder();
const DONE = 'data: {"done":true}\n\n';

/** One event-stream frame as text: Node encodes it as it writes; the web stream gets it encoded. */
export function frame(payload: object): string {
  return `data: ${JSON.stringify(payload)}\n\n`;
}

/** `frame({ delta: text })`, written without the object around the text. */
function deltaFrame(text: string): string {
  return `data: {"delta":${JSON.stringify(text)}}\n\n`;
}

const BUSY = '予舟这会儿有点忙，稍后再试';
const BROKEN = '予舟这次没说完，再试一次吧';
const SHUTDOWN = '予舟要休息一下，马上回来';

/** A failure that happened before the reply started, as the refusal to answer with (our own text only). */
export function engineRefusal(e: unknown, log: Deps['log']): Refusal {
  if (e instanceof EngineError) {
    const status = e.status >= 400 && e.status <= 599 ? e.status : 502;
    return new Refusal(status, e.message ? { error: e.message } : {});
  }
  log(`engine failure: ${(e as Error)?.name ?? 'unknown'}`);
  return new Refusal(502, { error: '予舟暂时没接上，稍后再试' });
}

/** What the chat route hands the server to write itself, keyed by the Node response it writes to. */
export const directReplies = new WeakMap<ServerResponse, (res: ServerResponse) => void>();

export const HEAD = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  // Tells buffering proxies in front of us to pass frames on as they come.
  'X-Accel-Buffering': 'no',
} as const;

/** An opened reply: written straight to a Node response, or read as a web stream. */
export interface Reply {
  pump(res: ServerResponse): void;
  stream(): ReadableStream<Uint8Array>;
}

/** What opening a reply came to: a full house (answered as it is), a refusal of the engine's, or the reply. */
export type Opened = { busy: Answer } | { refused: Refusal } | { reply: Reply };

/**
 * The stop of one reply, as engines see it: what they use of an AbortSignal, at a small part of its
 * cost (one is made for every reply). Listeners run in the order they came, once.
 */
class ReplyStop implements StopSignal {
  aborted = false;
  private listeners: (() => void)[] | null = null;
  addEventListener(_type: 'abort', listener: () => void): void {
    if (this.aborted) return;
    const all = (this.listeners ??= []);
    if (!all.includes(listener)) all.push(listener);
  }
  removeEventListener(_type: 'abort', listener: () => void): void {
    const all = this.listeners;
    const i = all ? all.indexOf(listener) : -1;
    if (i >= 0) all!.splice(i, 1);
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const all = this.listeners;
    this.listeners = null;
    if (!all) return;
    for (const listener of all) {
      try {
        listener();
      } catch (e) {
        // As an event listener's would: the others still run, and the error is not lost.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/** One step of a reply: a frame to send, and whether the stream ends after it (or breaks). */
type Step = { frame: string | null; end: 'no' | 'close' | 'drop'; dropped?: unknown };
const MORE = (frame: string): Step => ({ frame, end: 'no' });
const CLOSE = (frame: string | null = null): Step => ({ frame, end: 'close' });

/**
 * The chat replies of one relay. `open` starts one for a checked body; the client going away is heard
 * through `out` closing early (on a Node server) or through `gone` (in process).
 */
export function chatReplies(deps: Deps) {
  let active = 0;
  async function open(body: ChatBody, out: ServerResponse | undefined, gone: AbortSignal | undefined): Promise<Opened> {
    const input = filterChat(body);
    if (active >= deps.settings.maxStreams)
      return { busy: { status: 503, body: { error: BUSY }, headers: { 'Retry-After': '2' } } };
    active++;
    const started = performance.now();
    const stop = new ReplyStop();
    let reason = '';
    const abort = (why: string) => {
      if (!reason) reason = why;
      stop.abort();
    };
    // Nothing that lives as long as the stream holds the request: an open stream keeps only what it needs.
    const onClientGone = () => abort('client');
    const onClose = () => {
      if (!out!.writableFinished) abort('client');
    };
    if (out) out.once('close', onClose);
    else gone!.addEventListener('abort', onClientGone, { once: true });
    deps.streams.open.add(abort);
    deps.streams.peak = Math.max(deps.streams.peak, deps.streams.open.size);
    let released = false;
    const release = (status: number, note: string) => {
      if (released) return;
      released = true;
      active--;
      deps.streams.open.delete(abort);
      if (out) out.off('close', onClose);
      else gone!.removeEventListener('abort', onClientGone);
      if (deps.settings.logRequests) deps.log(logLine('POST', '/api/chat', status, performance.now() - started, note));
    };
    let pieces: AsyncIterator<string> & Partial<PiecePuller>;
    try {
      pieces = (await deps.engine.chat(input, stop))[Symbol.asyncIterator]();
    } catch (e) {
      const refusal = engineRefusal(e, deps.log);
      release(refusal.status, reason ? `aborted:${reason}` : 'refused');
      return { refused: refusal };
    }
    /** Where the reply stands once it was stopped (shutdown, client gone, cut). */
    function stopped(): Step {
      release(200, `aborted:${reason}`);
      return CLOSE(reason === 'shutdown' ? frame({ error: SHUTDOWN }) : null);
    }
    /** A failure while the reply runs, as the frame it ends with (or the dropped connection). */
    function failed(e: unknown): Step {
      if (e instanceof StreamDropped) {
        release(200, 'dropped');
        return { frame: null, end: 'drop', dropped: e };
      }
      if (stop.aborted && reason === 'client') {
        release(200, 'aborted:client');
        return CLOSE();
      }
      const msg = e instanceof EngineError ? e.message : reason === 'shutdown' ? SHUTDOWN : BROKEN;
      if (!(e instanceof EngineError)) deps.log(`stream failure: ${(e as Error)?.name ?? 'unknown'}`);
      release(200, 'error');
      return CLOSE(frame({ error: msg }));
    }
    /** Where the reply stands after a piece, or at the end (null); null back for an empty piece (read on). */
    function stepOf(text: string | null): Step | null {
      if (text === null) {
        if (stop.aborted) return stopped();
        release(200, 'done');
        return CLOSE(DONE);
      }
      return text !== '' ? MORE(deltaFrame(text)) : null;
    }
    // Pieces handed over by callback when the engine offers it: no promise per frame.
    const pull = typeof pieces.pull === 'function' ? (pieces as PiecePuller) : null;
    // The one waiting for the next frame: a reply has a single reader, one step at a time.
    let waiter: (s: Step) => void = () => {};
    // A piece can come while its pull is still running, and its write ask for the next at once: the
    // loop in `step` takes that ask instead of going one call deeper for every line of a chunk.
    let stepping = false;
    let again = false;
    const deliver = (s: Step | null) => {
      if (s) waiter(s);
      else if (stepping) again = true;
      else step(waiter);
    };
    const tookPiece = (text: string | null) => {
      let s: Step | null;
      try {
        s = stepOf(text);
      } catch (e) {
        s = failed(e);
      }
      deliver(s);
    };
    const took = (r: IteratorResult<string>) => tookPiece(r.done ? null : typeof r.value === 'string' ? r.value : '');
    const broke = (e: unknown) => waiter(failed(e));
    /**
     * The next frame, one per call, so a slow reader holds the engine back instead of a growing queue;
     * handed to `then` rather than as a promise of its own: this runs once per frame of every reply.
     */
    function step(then: (s: Step) => void): void {
      waiter = then;
      if (stepping) {
        again = true;
        return;
      }
      stepping = true;
      try {
        do {
          again = false;
          try {
            if (stop.aborted) waiter(stopped());
            else if (pull) pull.pull(tookPiece, broke);
            else pieces.next().then(took, broke);
          } catch (e) {
            waiter(failed(e));
          }
        } while (again);
      } finally {
        stepping = false;
      }
    }

    let cancelled = false;
    /** The client is gone: stop the engine; a late piece is simply dropped. */
    async function cancel() {
      cancelled = true;
      abort('client');
      release(200, 'aborted:client');
      try {
        await pieces.return?.();
      } catch {
        // the engine is already gone; nothing left to tidy
      }
    }

    /** Writes the frames as they come; a full socket holds the next step back until it drains. */
    function pump(res: ServerResponse): void {
      if (res.destroyed) return void cancel();
      res.once('close', () => {
        if (!res.writableFinished && !cancelled) void cancel();
      });
      // The head goes out on its own only when the first frame is not ready at once.
      let wrote = false;
      setImmediate(() => {
        if (!wrote && !res.destroyed) res.flushHeaders();
      });
      const next = () => step(write);
      const drained = () => {
        res.off('drain', drained);
        res.off('close', drained);
        next();
      };
      function write(s: Step) {
        wrote = true;
        if (cancelled) return;
        if (res.destroyed) return void cancel();
        if (s.end === 'drop') {
          // After what was written has gone out (Node sends it on the next tick), not instead of it.
          setImmediate(() => res.destroy(s.dropped as Error));
          return;
        }
        if (s.end === 'close') {
          if (s.frame) res.end(s.frame);
          else res.end();
          return;
        }
        if (res.write(s.frame!)) return next();
        res.on('drain', drained);
        res.on('close', drained);
      }
      next();
    }

    const stream = () =>
      new ReadableStream<Uint8Array>(
        {
          async pull(raw) {
            const s = await new Promise<Step>(step);
            // After a cancel the controller refuses everything.
            if (cancelled) return;
            if (s.end === 'drop') return raw.error(s.dropped);
            if (s.frame) raw.enqueue(enc.encode(s.frame));
            if (s.end === 'close') raw.close();
          },
          cancel,
        },
        { highWaterMark: 0 },
      );
    return { reply: { pump, stream } };
  }

  /** The route step: on a Node server the reply is written straight to its response, in process it goes out as a web stream. */
  async function handler(c: BodyContext<ChatBody>) {
    const out = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
    const opened = await open(c.req.valid('json'), out, out ? undefined : c.req.raw.signal);
    if ('busy' in opened) return answerWith(c, opened.busy);
    c.set('streamLogged', true);
    if ('refused' in opened) throw opened.refused;
    const { reply } = opened;
    if (out) {
      directReplies.set(out, (res) => void reply.pump(res));
      // The head goes out with the headers the middleware added; `pump` then writes the frames.
      return c.body(null, 200, HEAD);
    }
    return new Response(reply.stream(), { status: 200, headers: HEAD });
  }

  return { open, handler };
}
