// The relay: the API under /api/ and the built app everywhere else, in one Node process.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { Deps, RelayEnv } from './context.ts';
import { createLocalEngine } from './engines/local.ts';
import { createOpenAiEngine } from './engines/openai.ts';
import type { Engine } from './engines/types.ts';
import { clientAddress, fromTrustedProxy } from './middleware/client.ts';
import { drain, drainGate } from './middleware/drain.ts';
import { rateLimit } from './middleware/rate-limit.ts';
import { createSharedCounter, type SharedCounter } from './middleware/shared-counter.ts';
import { requestLog, type LogLine } from './middleware/request-log.ts';
import { requireToken } from './middleware/token.ts';
import { createModerator } from './moderation/index.ts';
import { chatHandler } from './routes/chat.ts';
import { infoHandlers } from './routes/info.ts';
import { releaseHandlers } from './routes/release.ts';
import { reportHandlers } from './routes/reports.ts';
import { taskHandlers } from './routes/tasks.ts';
import { loadSettings, type RelayOverrides, type RelaySettings } from './settings.ts';
import { hostHeaders, staticHost } from './static.ts';
import { openStore } from './store/index.ts';
import { STORE_DOWN, StoreUnavailable, type Store } from './store/types.ts';
import { BadBody } from './validate.ts';

export type { RelaySettings, RelayOverrides } from './settings.ts';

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
    app.use('/api/*', cors({ origin: settings.corsOrigins, allowMethods: ['GET', 'POST', 'OPTIONS'], allowHeaders: ['Content-Type', 'X-TY-Token'], maxAge: 600 }));
  }
  app.use('/api/*', async (c, next) => {
    await next();
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
  });

  const token = requireToken(settings.token);
  const limit = bodyLimit({ maxSize: settings.bodyLimitBytes, onError: (c) => c.json({ error: '请求内容太大了' }, 413) });
  const window = { windowMs: settings.rateWindowMs, key: client, ...(parts.shared ? { shared: parts.shared } : {}), log };
  const ai = rateLimit({ ...window, name: 'ai', max: settings.rateAiMax, message: '说得太快啦，歇一下再试' });
  const reports = rateLimit({ ...window, name: 'report', max: settings.rateReportMax });
  const submits = rateLimit({ ...window, name: 'submit', max: settings.rateSubmitMax });

  const tasks = taskHandlers(deps);
  const rep = reportHandlers(deps);
  const info = infoHandlers(deps);
  const rel = releaseHandlers(deps, createModerator());

  app.post('/api/chat', drainGate(deps.lifecycle), token, ai, limit, chatHandler(deps));
  app.post('/api/title', token, ai, limit, tasks.title);
  app.post('/api/treehole/analyze', token, ai, limit, tasks.analyze);
  app.post('/api/treehole/echo', token, ai, limit, tasks.echo);
  app.post('/api/daily', token, ai, limit, tasks.daily);
  app.post('/api/feedback', token, reports, limit, rep.feedback);
  app.post('/api/persona', token, reports, limit, rep.persona);
  app.get('/api/broadcast', token, info.broadcast);
  app.get('/api/health', info.health);
  app.get('/api/release/pool', rel.pool);
  app.post('/api/release/submit', submits, limit, rel.submit);
  app.all('/api/*', (c) => c.json({ error: '没有这个接口' }, 404));

  const files = staticHost({
    settings,
    listening: parts.listening,
    viaTrustedProxy: (c) => fromTrustedProxy(c, settings.trustProxy),
  });
  app.get('*', files);
  app.all('*', (c) => c.text('Method not allowed', 405));

  app.onError((err, c) => {
    if (err instanceof BadBody) return c.json({ error: err.message }, 400);
    if (err instanceof StoreUnavailable) return c.json({ error: STORE_DOWN }, 503, { 'Retry-After': '5' });
    if (err instanceof HTTPException) return c.json({ error: err.status === 413 ? '请求内容太大了' : '请求有误' }, err.status);
    log(`internal error: ${err.name}`);
    return c.json({ error: '服务出了点问题' }, 500);
  });
  return { app, deps };
}

function makeEngine(settings: RelaySettings): Engine {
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
  const shared = settings.redisUrl ? createSharedCounter(settings.redisUrl, { prefix: settings.redisPrefix }) : undefined;
  if (shared && !(await shared.connected(3000))) {
    shared.told.down = true;
    log(`[汀语] rate limits: ${shared.shown} (setting REDIS_URL) does not answer; each relay counts on its own until it is back`);
  }
  let address = '';
  const { app, deps } = buildApp({ settings, engine: engineImpl ?? makeEngine(settings), store, log, listening: () => address, ...(shared ? { shared } : {}) });

  const server = await new Promise<Server>((resolve, reject) => {
    const s = createAdaptorServer({ fetch: app.fetch }) as Server;
    s.once('listening', () => resolve(s));
    s.once('error', reject);
    // A deep accept queue, so a burst of phones connecting at once is not dropped at the door.
    s.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  }).catch(async (e: unknown) => {
    await store.close();
    await shared?.close();
    throw e;
  });
  // Long replies must not be cut by the per-request clock; the app bounds them itself.
  server.requestTimeout = 0;
  server.headersTimeout = 20000;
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
