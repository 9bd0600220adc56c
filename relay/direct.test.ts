// @vitest-environment node
// The chat request on a socket is taken before the router: it must answer exactly as the router
// does, which answers it in process (app.request) and for the requests the direct path leaves to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEventStream, scriptedApp, startScriptedRelay, type ScriptedApp, type ScriptedRelay } from './testing.ts';

const ALL = { profile: true, emotion: true, history: true, context: true };
const settings = { token: 'tok', bodyLimitBytes: 2048, rateAiMax: 8, rateWindowMs: 600000, logRequests: true };
const script = { chat: [{ status: 503 }, { status: 400, error: '上游不收' }, { reply: '好的呀' }] };

type Case = [string, string, RequestInit];
const post = (body: string, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', 'X-TY-Token': 'tok', ...headers },
  body,
});
const chat = (o: object = {}) => JSON.stringify({ message: '在吗', authorization: ALL, ...o });

// In order: every case past the token counts against the AI budget of eight, so the last is one too many.
const cases: Case[] = [
  ['a wrong token', '/api/chat', post(chat(), { 'X-TY-Token': 'nope' })],
  ['no token', '/api/chat', post(chat(), { 'X-TY-Token': '' })],
  ['a declared length over the limit', '/api/chat', post(chat({ message: '好'.repeat(1000) }))],
  ['a body of another type', '/api/chat', post(chat(), { 'Content-Type': 'text/plain' })],
  ['a body that is not JSON', '/api/chat', post('{"message": ')],
  ['a blank message', '/api/chat', post(chat({ message: ' ' }))],
  ['a history entry of the wrong shape', '/api/chat', post(chat({ history: [{ role: 'system', content: 'x' }] }))],
  ['the engine refusing without a text', '/api/chat', post(chat())],
  ['the engine refusing with its text', '/api/chat', post(chat())],
  ['a reply', '/api/chat', post(chat())],
  ['over the rate limit', '/api/chat', post(chat())],
];

/** What the client sees of an answer, less what only a socket adds (date, keep-alive, length, framing). */
async function seen(res: Response) {
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    if (!['date', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k)) headers[k] = v;
  });
  const type = res.headers.get('content-type') ?? '';
  const body = type.startsWith('text/event-stream') ? await readEventStream(res) : await res.json();
  // Node adds its own keep-alive header where the router's answer says nothing of the connection.
  if (headers.connection === 'keep-alive') delete headers.connection;
  return { status: res.status, headers, body };
}

describe('the chat request taken before the router', () => {
  let wire: ScriptedRelay;
  let app: ScriptedApp;
  const wireLog: string[] = [];
  const appLog: string[] = [];
  beforeAll(async () => {
    wire = await startScriptedRelay(script, { ...settings, log: (l) => wireLog.push(l) });
    app = scriptedApp(script, { ...settings, log: (l) => appLog.push(l) });
  });
  afterAll(async () => {
    await wire.close();
    await app.close();
  });

  it('answers every case as the router does, with the same log lines', async () => {
    for (const [name, path, init] of cases) {
      const [a, b] = [await seen(await wire.fetch(path, init)), await seen(await app.fetch(path, init))];
      expect({ name, ...a }).toEqual({ name, ...b });
    }
    const lines = (log: string[]) => log.map((l) => l.replace(/^\S+ /, '').replace(/ \d+\.\dms/, ''));
    expect(lines(wireLog)).toEqual(lines(appLog));
    expect(lines(wireLog)).toContain('POST /api/chat 200 done');
    expect(lines(wireLog)).toContain('POST /api/chat 429');
  });
});
