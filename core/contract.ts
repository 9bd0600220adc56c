// The relay's endpoints as the app uses them: one table read by every caller.

export interface Endpoint {
  path: string;
  method: 'GET' | 'POST';
  /** Carries X-TY-Token (when a token is configured). */
  token: boolean;
  /** Carries the authorization snapshot under `authorization`. */
  authz: boolean;
  /** Time limit in ms for the answer's head; 0 means none. */
  timeoutMs: number;
  /** The answer is not read. */
  ignoreAnswer?: boolean;
  /** GET that must bypass every cache. */
  noCache?: boolean;
  /** Event-stream answer. */
  stream?: boolean;
}

export const ENDPOINTS = {
  chat: { path: '/api/chat', method: 'POST', token: true, authz: true, timeoutMs: 15000, stream: true },
  title: { path: '/api/title', method: 'POST', token: true, authz: true, timeoutMs: 12000 },
  analyze: { path: '/api/treehole/analyze', method: 'POST', token: true, authz: true, timeoutMs: 10000 },
  echo: { path: '/api/treehole/echo', method: 'POST', token: true, authz: true, timeoutMs: 20000 },
  daily: { path: '/api/daily', method: 'POST', token: true, authz: true, timeoutMs: 15000 },
  feedback: { path: '/api/feedback', method: 'POST', token: true, authz: true, timeoutMs: 0, ignoreAnswer: true },
  persona: { path: '/api/persona', method: 'POST', token: true, authz: true, timeoutMs: 0, ignoreAnswer: true },
  broadcast: { path: '/api/broadcast', method: 'GET', token: true, authz: false, timeoutMs: 8000, noCache: true },
  health: { path: '/api/health', method: 'GET', token: false, authz: false, timeoutMs: 8000, noCache: true },
  releasePool: { path: '/api/release/pool', method: 'GET', token: false, authz: false, timeoutMs: 8000, noCache: true },
  releaseSubmit: { path: '/api/release/submit', method: 'POST', token: false, authz: false, timeoutMs: 8000, ignoreAnswer: true },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** Chat: overall limit on the whole answer, beside the first-data limit above. */
export const CHAT_OVERALL_MS = 90000;
/** Manual update checks wait longer than the automatic ones. */
export const HEALTH_MANUAL_MS = 10000;

/** Full address of an endpoint under a base; empty when there is no base (no request is made then). */
export function endpointUrl(base: string, name: EndpointName): string {
  return base ? base + ENDPOINTS[name].path : '';
}
