// POST /api/chat: the reply as an event stream, one frame per piece as the engine hands it over.
import { filterChat } from '../authz.ts';
import { Refusal, type BodyContext, type Deps } from '../context.ts';
import { EngineError, StreamDropped } from '../engines/types.ts';
import { logLine } from '../middleware/request-log.ts';
import type { ChatBody } from '../validate.ts';

const enc = new TextEncoder();
const DONE = enc.encode('data: {"done":true}\n\n');

export function frame(payload: object): Uint8Array {
  return enc.encode(`data: ${JSON.stringify(payload)}\n\n`);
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

export function chatHandler(deps: Deps) {
  let active = 0;
  return async (c: BodyContext<ChatBody>) => {
    const input = filterChat(c.req.valid('json'));
    if (active >= deps.settings.maxStreams) return c.json({ error: BUSY }, 503, { 'Retry-After': '2' });
    active++;
    const started = performance.now();
    const ac = new AbortController();
    let reason = '';
    const abort = (why: string) => {
      if (!reason) reason = why;
      ac.abort();
    };
    const onClientGone = () => abort('client');
    c.req.raw.signal.addEventListener('abort', onClientGone, { once: true });
    deps.streams.open.add(abort);
    deps.streams.peak = Math.max(deps.streams.peak, deps.streams.open.size);
    let released = false;
    const release = (status: number, note: string) => {
      if (released) return;
      released = true;
      active--;
      deps.streams.open.delete(abort);
      c.req.raw.signal.removeEventListener('abort', onClientGone);
      if (deps.settings.logRequests) deps.log(logLine('POST', '/api/chat', status, performance.now() - started, note));
    };
    c.set('streamLogged', true);

    let pieces: AsyncIterator<string>;
    try {
      pieces = (await deps.engine.chat(input, ac.signal))[Symbol.asyncIterator]();
    } catch (e) {
      const refusal = engineRefusal(e, deps.log);
      release(refusal.status, reason ? `aborted:${reason}` : 'refused');
      throw refusal;
    }

    let cancelled = false;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(raw) {
          // After a cancel the controller refuses everything; a late piece is simply dropped.
          const ctrl = {
            enqueue: (b: Uint8Array) => void (cancelled || raw.enqueue(b)),
            close: () => void (cancelled || raw.close()),
            error: (e: unknown) => void (cancelled || raw.error(e)),
          };
          try {
            // One frame per pull, so a slow reader holds the engine back instead of a growing queue.
            for (;;) {
              if (ac.signal.aborted) {
                if (reason === 'shutdown') ctrl.enqueue(frame({ error: SHUTDOWN }));
                ctrl.close();
                release(200, `aborted:${reason}`);
                return;
              }
              const r = await pieces.next();
              if (r.done) {
                if (ac.signal.aborted) continue;
                ctrl.enqueue(DONE);
                ctrl.close();
                release(200, 'done');
                return;
              }
              if (typeof r.value === 'string' && r.value !== '') {
                ctrl.enqueue(frame({ delta: r.value }));
                return;
              }
            }
          } catch (e) {
            if (e instanceof StreamDropped) {
              ctrl.error(e);
              release(200, 'dropped');
              return;
            }
            if (ac.signal.aborted && reason === 'client') {
              ctrl.close();
              release(200, 'aborted:client');
              return;
            }
            const msg = e instanceof EngineError ? e.message : reason === 'shutdown' ? SHUTDOWN : BROKEN;
            if (!(e instanceof EngineError)) deps.log(`stream failure: ${(e as Error)?.name ?? 'unknown'}`);
            ctrl.enqueue(frame({ error: msg }));
            ctrl.close();
            release(200, 'error');
          }
        },
        async cancel() {
          cancelled = true;
          abort('client');
          release(200, 'aborted:client');
          try {
            await pieces.return?.();
          } catch {
            // the engine is already gone; nothing left to tidy
          }
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        // Tells buffering proxies in front of us to pass frames on as they come.
        'X-Accel-Buffering': 'no',
      },
    });
  };
}
