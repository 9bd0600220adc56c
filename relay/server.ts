// The relay: the API under /api/ and the built app everywhere else, in one Node process.
import type { AddressInfo, Socket } from 'node:net';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import { answerWith, type Answer, type Deps, type RelayEnv } from './context.ts';
import { apiHeaders, directChat, type Failure } from './direct.ts';
import { createLocalEngine } from './engines/local.ts';
import { createOpenAiEngine } from './engines/openai.ts';
import type { Engine } from './engines/types.ts';
import { clientAddress, fromTrustedProxy, socketAddress } from './middleware/client.ts';
import { drain, drainGate } from './middleware/drain.ts';
import { limited, limiter } from './middleware/rate-limit.ts';
import type { SharedCounter } from './middleware/shared-counter.ts';
import { requestLog, type LogLine } from './middleware/request-log.ts';
import { requireToken, tokenCheck } from './middleware/token.ts';
import { createModerator } from './moderation/index.ts';
import { chatReplies, directReplies } from './routes/chat.ts';
import { infoHandlers } from './routes/info.ts';
import { releaseHandlers } from './routes/release.ts';
import { reportHandlers } from './routes/reports.ts';
import { taskHandlers } from './routes/tasks.ts';
import { loadSettings, type RelayOverrides, type RelaySettings } from './settings.ts';
import { hostHeaderLines, hostHeaders, staticHost } from './static.ts';
import { openStore } from './store/index.ts';
import { STORE_DOWN, StoreUnavailable, type Store } from './store/types.ts';
import { ClientGone, readJson, Refusal } from './context.ts';
import {
  BadBody,
  chatBody,
  checked,
  dailyBody,
  feedbackBody,
  noteBody,
  personaBody,
  submitBody,
  titleBody,
} from './validate.ts';

export type { RelaySettings, RelayOverrides } from './settings.ts';

const TOO_LARGE = '这次要发的内容太多了，删掉一些再试试吧';
const BAD_REQUEST = '这次的请求格式不对，更新一下应用再试试吧';
/** Logged (never sent: the client is gone) for a request whose client hung up mid-upload. */
export const CLIENT_GONE = 499;

export interface RunningRelay {
  url: string;
  port: number;
  settings: RelaySettings;
  close(): Promise<void>;
  /** Chat streams open now and the most open at once since the last `resetStats`. */
  stats(): { openStreams: number; peakStreams: number };
  resetStats(): void;
}

export interface AppParts {
  settings: RelaySettings;
  engine: Engine;
  store: Store;
  log: LogLine;
  /** The address the relay listens on, known once it is listening. */
  listening: () => string;
  /** Rate limits counted across relays (REDIS_URL). */
  shared?: SharedCounter;
}

/** Builds the HTTP app around its parts; `startRelay` puts it on a socket. */
export function buildApp(parts: AppParts) {
  const { settings, store, log } = parts;
  const deps: Deps = {
    settings,
    engine: parts.engine,
    fallback: createLocalEngine({ seed: settings.seed, paceMs: 0 }),
    store,
    log,
    streams: { open: new Set(), peak: 0 },
    ...(parts.shared ? { shared: parts.shared } : {}),
    lifecycle: { draining: false },
  };
  const app = new Hono<RelayEnv>();
  const client = (c: Context) => clientAddress(c, settings.trustProxy);

  if (settings.logRequests) app.use('*', requestLog(log));
  app.use('*', hostHeaders(settings));
  if (settings.corsOrigins.length) {
    app.use(
      '/api/*',
      cors({
        origin: settings.corsOrigins,
        allowMethods: ['GET', 'POST', 'OPTIONS'],
        allowHeaders: ['Content-Type', 'X-TY-Token'],
        maxAge: 600,
      }),
    );
  }
  const api = apiHeaders(settings);
  app.use('/api/*', async (c, next) => {
    await next();
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', api['Cache-Control']!);
  });

  const tokenOk = tokenCheck(settings.token);
  const token = requireToken(settings.token);
  // The rest of an oversized body is never read, so the connection cannot carry another request:
  // say so, rather than keep it alive and cut it a moment later under the client's next request.
  const TOO_LARGE_ANSWER: Answer = { status: 413, body: { error: TOO_LARGE }, headers: { Connection: 'close' } };
  const tooLarge = (c: Context) => answerWith(c, TOO_LARGE_ANSWER);
  /** A body that says its length is judged by it (Node stops reading at that length). */
  const declaredTooLarge = (length: string) =>
    Number.parseInt(length, 10) > settings.bodyLimitBytes ? TOO_LARGE_ANSWER : null;
  const counted = bodyLimit({ maxSize: settings.bodyLimitBytes, onError: tooLarge });
  // Only a chunked body is counted as it streams in, which makes the adapter build a whole web
  // request around it.
  const limit: MiddlewareHandler = (c, next) => {
    const length = c.req.header('content-length');
    if (length === undefined || c.req.header('transfer-encoding') !== undefined) return counted(c, next);
    const refused = declaredTooLarge(length);
    return refused ? Promise.resolve(answerWith(c, refused)) : next();
  };
  const window = {
    windowMs: settings.rateWindowMs,
    ...(parts.shared ? { shared: parts.shared } : {}),
    log,
  };
  const aiCheck = limiter({ ...window, name: 'ai', max: settings.rateAiMax, message: '说得太快啦，歇一会儿再试吧' });
  const ai = limited(aiCheck, client);
  const reports = limited(limiter({ ...window, name: 'report', max: settings.rateReportMax }), client);
  const submits = limited(limiter({ ...window, name: 'submit', max: settings.rateSubmitMax }), client);
  const chat = chatReplies(deps);

  const tasks = taskHandlers(deps);
  const rep = reportHandlers(deps);
  const info = infoHandlers(deps);
  const rel = releaseHandlers(deps, createModerator());

  // Each POST: who may ask, how often, how much, then its body read and checked before the handler.
  app.post('/api/chat', drainGate(deps.lifecycle), token, ai, limit, readJson, checked(chatBody), chat.handler);
  app.post('/api/title', token, ai, limit, readJson, checked(titleBody), tasks.title);
  app.post('/api/treehole/analyze', token, ai, limit, readJson, checked(noteBody), tasks.analyze);
  app.post('/api/treehole/echo', token, ai, limit, readJson, checked(noteBody), tasks.echo);
  app.post('/api/daily', token, ai, limit, readJson, checked(dailyBody), tasks.daily);
  app.post('/api/feedback', token, reports, limit, readJson, checked(feedbackBody), rep.feedback);
  app.post('/api/persona', token, reports, limit, readJson, checked(personaBody), rep.persona);
  app.get('/api/broadcast', token, info.broadcast);
  app.get('/api/health', info.health);
  app.get('/api/release/pool', rel.pool);
  app.post('/api/release/submit', submits, limit, readJson, checked(submitBody), rel.submit);
  app.all('/api/*', (c) => c.json({ error: '没有这个接口，更新一下应用再试试吧' }, 404));

  const files = staticHost({
    settings,
    listening: parts.listening,
    viaTrustedProxy: (c) => fromTrustedProxy(c, settings.trustProxy),
  });
  app.get('*', files);
  app.all('*', (c) => c.text('这里只能打开页面，不能提交内容', 405));

  const failure: Failure = (err, method, path) => {
    if (err instanceof BadBody)
      return { status: 400, answer: { status: 400, body: { error: err.message, detail: err.detail } }, note: '' };
    if (err instanceof StoreUnavailable)
      return {
        status: 503,
        answer: { status: 503, body: { error: STORE_DOWN }, headers: { 'Retry-After': '5' } },
        note: '',
      };
    if (err instanceof Refusal)
      return { status: err.status, answer: { status: err.status, body: err.answer }, note: '' };
    if (err instanceof ClientGone) {
      // The client hung up while sending: nothing is wrong here, and nobody is left to answer.
      if (!settings.logRequests) log(`client closed the connection during upload: ${method} ${path}`);
      return { status: CLIENT_GONE, answer: null, note: 'client closed the connection during upload' };
    }
    if (err instanceof HTTPException) {
      if (err.status === 413) return { status: 413, answer: TOO_LARGE_ANSWER, note: '' };
      return { status: err.status, answer: { status: err.status, body: { error: BAD_REQUEST } }, note: '' };
    }
    log(`internal error: ${(err as Error)?.name}`);
    return { status: 500, answer: { status: 500, body: { error: '服务出了点小问题，稍后再试一次吧' } }, note: '' };
  };

  app.onError((err, c) => {
    const f = failure(err, c.req.method, c.req.path);
    if (f.answer) return answerWith(c, f.answer);
    c.set('clientGone', true);
    return c.body(null, f.status as 400);
  });

  const direct = directChat({
    settings,
    deps,
    token: tokenOk,
    ai: aiCheck,
    tooLarge: declaredTooLarge,
    replies: chat,
    failure,
    apiHeaders: api,
  });
  return { app, deps, direct };
}

/**
 * Connections that have not sent a byte yet, each closed if it still has not when the head limit runs
 * out. Every connection gets the same limit, so they fall due in the order they came: one timer, set
 * for the oldest, serves them all, where a timer of its own would cost a connection more than the
 * rest of taking it.
 */
function silenceWatch(limitMs: number) {
  type Watch = { socket: Socket | null; due: number };
  let queue: Watch[] = [];
  let first = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const skipGone = () => {
    while (first < queue.length && queue[first]!.socket === null) first++;
    if (first === queue.length) {
      queue = [];
      first = 0;
    } else if (first > 1024 && first * 2 > queue.length) {
      queue = queue.slice(first);
      first = 0;
    }
  };
  const arm = (due: number) => {
    timer = setTimeout(check, Math.max(0, Math.ceil(due - performance.now())));
    timer.unref();
  };
  function check() {
    timer = undefined;
    const t = performance.now();
    for (; first < queue.length; first++) {
      const w = queue[first]!;
      const socket = w.socket;
      if (socket === null) continue;
      if (w.due > t) break;
      w.socket = null;
      if (socket.bytesRead === 0) socket.destroy();
    }
    skipGone();
    if (first < queue.length) arm(queue[first]!.due);
  }
  return {
    add(socket: Socket): Watch {
      const w: Watch = { socket, due: performance.now() + limitMs };
      queue.push(w);
      if (!timer) arm(w.due);
      return w;
    },
    /** The connection is gone: nothing to watch any more. */
    drop(w: Watch) {
      w.socket = null;
      skipGone();
    },
  };
}

/**
 * One address may hold only so many connections; the next is closed at once, before it can cost a
 * file handle for long. A configured proxy speaks for many clients and is not counted. A connection
 * that sends nothing at all is closed when the head limit runs out: Node's own clock only starts at
 * the first byte.
 */
function capSocketsPerClient(server: Server, settings: RelaySettings): void {
  const open = new Map<string, number>();
  const silent = silenceWatch(settings.headersTimeoutMs);
  server.on('connection', (socket: Socket) => {
    const watch = silent.add(socket);
    const who = socketAddress(socket.remoteAddress);
    if (settings.trustProxy.includes(who)) {
      socket.once('close', () => silent.drop(watch));
      return;
    }
    const n = open.get(who) ?? 0;
    if (n >= settings.maxSocketsPerClient) {
      silent.drop(watch);
      socket.destroy();
      return;
    }
    open.set(who, n + 1);
    // One listener for both: a connection costs as little as it can.
    socket.once('close', () => {
      silent.drop(watch);
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
}

const CLIENT_ERROR_STATUS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, 'Request Timeout'],
};

/** Node's own answers to a malformed or too slow request, with the same host headers as ours. */
function answerClientErrors(server: Server, headerLines: string): void {
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    const busy = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
    if (err.code === 'ECONNRESET' || !socket.writable || busy) {
      socket.destroy();
      return;
    }
    const [status, text] = CLIENT_ERROR_STATUS[err.code ?? ''] ?? [400, 'Bad Request'];
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n${headerLines}\r\n`);
  });
}

type Fetch = (
  req: Request,
  env: { incoming: IncomingMessage; outgoing: ServerResponse },
) => Response | Promise<Response>;

/**
 * The adapter's fetch, letting a chat reply write its frames straight to the Node response: once the
 * whole middleware chain has had its say, its head goes out with every header added on the way.
 */
function writeDirect(fetch: Fetch): Fetch {
  const send = (res: Response, out: ServerResponse): Response => {
    const pump = directReplies.get(out);
    if (!pump) return res;
    directReplies.delete(out);
    const head: OutgoingHttpHeaders = {};
    res.headers.forEach((v, k) => {
      head[k] = v;
    });
    out.writeHead(res.status, head);
    pump(out);
    return RESPONSE_ALREADY_SENT;
  };
  return (req, env) => {
    const res = fetch(req, env);
    return res instanceof Promise ? res.then((r) => send(r, env.outgoing)) : send(res, env.outgoing);
  };
}

/** The engine the settings choose, with the built-in one behind it for the small tasks. */
export function makeEngine(settings: RelaySettings): Engine {
  const local = createLocalEngine({ seed: settings.seed, paceMs: settings.localPaceMs });
  if (settings.engine !== 'openai') return local;
  return createOpenAiEngine(
    {
      baseUrl: settings.openaiBase,
      apiKey: settings.openaiKey,
      model: settings.openaiModel,
      headMs: settings.upstreamHeadMs,
      idleMs: settings.upstreamIdleMs,
      totalMs: settings.upstreamTotalMs,
      taskMs: settings.upstreamTaskMs,
      maxTokens: settings.openaiMaxTokens,
    },
    createLocalEngine({ seed: settings.seed, paceMs: 0 }),
  );
}

/**
 * Starts a relay in this process. Settings not given take their defaults (the environment is not
 * read here; `relay/main.ts` does that). `port: 0` picks a free port.
 */
export async function startRelay(overrides: RelayOverrides = {}): Promise<RunningRelay> {
  const { engineImpl, log: logTo, ...given } = overrides;
  const settings: RelaySettings = { ...loadSettings({}, process.cwd(), { dotenv: false }), ...given };
  const log: LogLine = logTo ?? ((line) => console.log(line));
  const store = await openStore(settings, log);
  // The Redis client is loaded only for a relay that shares its counters (a few MB of resting heap).
  const shared = settings.redisUrl
    ? (await import('./middleware/shared-counter.ts')).createSharedCounter(settings.redisUrl, {
        prefix: settings.redisPrefix,
      })
    : undefined;
  if (shared && !(await shared.connected(3000))) {
    shared.told.down = true;
    log(
      `[汀语] rate limits: ${shared.shown} (setting REDIS_URL) does not answer; each relay counts on its own until it is back`,
    );
  }
  let address = '';
  const { app, deps, direct } = buildApp({
    settings,
    engine: engineImpl ?? makeEngine(settings),
    store,
    log,
    listening: () => address,
    ...(shared ? { shared } : {}),
  });

  // Time limits are checked on this beat; Node's own (30 s) would let short limits run far over.
  const beat = Math.max(
    250,
    Math.min(5000, Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4)),
  );
  const server = await new Promise<Server>((resolve, reject) => {
    const routed = getRequestListener(writeDirect(app.fetch) as Parameters<typeof getRequestListener>[0]);
    const s = createServer({ connectionsCheckingInterval: beat }, (req, res) => {
      if (!direct(req, res)) void routed(req, res);
    });
    s.once('listening', () => resolve(s));
    s.once('error', reject);
    // A deep accept queue, so a burst of phones connecting at once is not dropped at the door.
    s.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  }).catch(async (e: unknown) => {
    await store.close();
    await shared?.close();
    throw e;
  });
  // The request clock stops once the request has arrived, so a long streamed reply is never cut by it;
  // it only ends clients that send their head or body too slowly (answered 408 and closed).
  server.headersTimeout = settings.headersTimeoutMs;
  server.requestTimeout = settings.requestTimeoutMs;
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  capSocketsPerClient(server, settings);
  answerClientErrors(server, hostHeaderLines(settings));
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  address = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: address,
    port,
    settings: { ...settings, port },
    stats: () => ({ openStreams: deps.streams.open.size, peakStreams: deps.streams.peak }),
    resetStats() {
      deps.streams.peak = deps.streams.open.size;
    },
    close() {
      closing ??= drain(server, deps, settings.shutdownGraceMs).then(async () => {
        await store.close();
        await shared?.close();
      });
      return closing;
    },
  };
}
