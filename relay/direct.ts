// The chat request on a Node server, taken before the router: every reply costs the router's
// request and response objects and a dozen steps of its own, and this path is the relay's busiest.
// The steps are the route's own, in the route's order (shutdown, token, rate limit, declared length,
// body, check), answered with the same statuses, texts and headers. A request this path does not
// take as it comes (another path, a chunked body, CORS to answer) goes through the router.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { ClientGone, checkJsonType, lostUpload, parseJson, type Answer, type Deps } from './context.ts';
import { clientOf } from './middleware/client.ts';
import { drainRefusal } from './middleware/drain.ts';
import type { Limiter } from './middleware/rate-limit.ts';
import { logLine } from './middleware/request-log.ts';
import { HEAD, type chatReplies } from './routes/chat.ts';
import type { RelaySettings } from './settings.ts';
import { hostHeaderList } from './static.ts';
import { chatBody } from './validate.ts';

/** What a request comes to when it fails: the answer (none for a client that is gone) and its log note. */
export type Failure = (
  err: unknown,
  method: string,
  path: string,
) => { status: number; answer: Answer | null; note: string };

export interface DirectParts {
  settings: RelaySettings;
  deps: Deps;
  token: (given: string | undefined) => Answer | null;
  ai: Limiter;
  tooLarge: (length: string) => Answer | null;
  replies: ReturnType<typeof chatReplies>;
  failure: Failure;
  /** The headers every API answer carries, as the router's steps add them. */
  apiHeaders: Record<string, string>;
}

const PATH = '/api/chat';
const decoder = new TextDecoder();

/** Headers as the router writes them: names in lower case, in order. */
function written(...sets: Record<string, string>[]): Record<string, string> {
  const all: Record<string, string> = {};
  for (const set of sets) for (const [k, v] of Object.entries(set)) all[k.toLowerCase()] = v;
  const out: Record<string, string> = {};
  for (const k of Object.keys(all).sort()) out[k] = all[k]!;
  return out;
}

/** The API answer headers: the host's own, and no caching. */
export function apiHeaders(settings: Pick<RelaySettings, 'publicBase'>): Record<string, string> {
  return { ...Object.fromEntries(hostHeaderList(settings)), 'Cache-Control': 'no-store' };
}

/** The body's text once it has all arrived; a client that hangs up first is ClientGone. */
function bodyText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const done = () => {
      req.off('data', take);
      req.off('error', failed);
      req.off('close', closed);
    };
    const take = (b: Buffer) => chunks.push(b);
    const failed = (e: Error) => {
      done();
      reject(lostUpload(e, req.destroyed) ? new ClientGone() : e);
    };
    const closed = () => {
      done();
      if (!req.complete) reject(new ClientGone());
    };
    req.on('data', take);
    req.once('end', () => {
      done();
      resolve(decoder.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    });
    req.on('error', failed);
    req.on('close', closed);
  });
}

/** The request handler's first look: true when this path has taken the request. */
export function directChat(parts: DirectParts): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { settings, deps, replies } = parts;
  // Cross-origin answers carry headers by the request's origin: those go through the router.
  if (settings.corsOrigins.length) return () => false;
  const jsonHead = written(parts.apiHeaders, { 'Content-Type': 'application/json' });
  const streamHead: OutgoingHttpHeaders = written(parts.apiHeaders, HEAD);

  function answer(res: ServerResponse, a: Answer, started: number, logged = settings.logRequests) {
    const text = JSON.stringify(a.body);
    const head: OutgoingHttpHeaders = a.headers ? written(jsonHead, a.headers) : { ...jsonHead };
    head['Content-Length'] = Buffer.byteLength(text);
    if (!res.destroyed) {
      res.writeHead(a.status, head);
      res.end(text);
    }
    if (logged) deps.log(logLine('POST', PATH, a.status, performance.now() - started));
  }

  async function serve(req: IncomingMessage, res: ServerResponse, length: string, started: number) {
    let refused = drainRefusal(deps.lifecycle) ?? parts.token(req.headers['x-ty-token'] as string | undefined);
    if (!refused) {
      const verdict = parts.ai(
        clientOf(req.socket.remoteAddress, req.headers['x-forwarded-for'] as string | undefined, settings.trustProxy),
      );
      // A promise only when the count is shared across relays: the usual verdict is there at once.
      refused = (verdict instanceof Promise ? await verdict : verdict) ?? parts.tooLarge(length);
    }
    if (refused) return answer(res, refused, started);
    checkJsonType(req.headers['content-type']);
    const body = chatBody(parseJson(await bodyText(req)));
    const opened = await replies.open(body, res, undefined);
    if ('busy' in opened) return answer(res, opened.busy, started);
    // A refusal of the engine's was logged with the stream it would have been.
    if ('refused' in opened) return answer(res, parts.failure(opened.refused, 'POST', PATH).answer!, started, false);
    res.writeHead(200, streamHead);
    // The reply writes itself from here on: an open stream keeps only what it needs, not this request's body.
    opened.reply.pump(res);
  }

  return (req, res) => {
    if (req.method !== 'POST' || req.url !== PATH) return false;
    const length = req.headers['content-length'];
    if (length === undefined || req.headers['transfer-encoding'] !== undefined) return false;
    const started = settings.logRequests ? performance.now() : 0;
    serve(req, res, length, started).catch((err: unknown) => {
      const f = parts.failure(err, 'POST', PATH);
      if (f.answer) return answer(res, f.answer, started);
      if (settings.logRequests) deps.log(logLine('POST', PATH, f.status, performance.now() - started, f.note));
    });
    return true;
  };
}
