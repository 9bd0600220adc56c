// @vitest-environment node
// The relay's connections under the ways a client can hold or abuse them, on loopback with raw sockets.
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackRelay, readEventStream, startScriptedRelay, type LoopbackRelay } from './testing.ts';
import type { RelayOverrides } from './settings.ts';

/**
 * Each test gets a relay of its own, so one test's limits and open connections can't count against
 * another's. They all stay up until the file ends, even when a test fails halfway.
 */
const relays: LoopbackRelay[] = [];
afterAll(() => Promise.all(relays.map((r) => r.close())));

async function relayWith(o: RelayOverrides): Promise<LoopbackRelay> {
  // The overrides are spread last, so a test can replace these two values as well.
  const r = await loopbackRelay({ localPaceMs: 45, rateReportMax: 60, ...o });
  relays.push(r);
  return r;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw socket that records what it receives and when it closes. */
function rawSocket(port: number) {
  // Nothing here fails a promise or throws: a refused, reset or dropped connection shows only in
  // `state`, which the tests read after a fixed wait. `latin1` maps every byte to one character,
  // so a chunk boundary inside a multi-byte character can't garble the text.
  const s = connect(port, '127.0.0.1');
  const state = { data: '', closed: false, closedAt: 0 };
  s.on('data', (b) => (state.data += b.toString('latin1')));
  // Without a listener, Node throws a socket's `error` event as an uncaught exception, and a reset
  // is an expected outcome here. `close` still follows and records the end.
  s.on('error', () => {});
  s.on('close', () => {
    state.closed = true;
    state.closedAt = performance.now();
  });
  // `ready` resolves on connect and never rejects, so awaiting it alone would hang on a refused
  // connection.
  return { socket: s, state, ready: new Promise<void>((r) => s.once('connect', () => r())) };
}

async function openSockets(port: number, n: number) {
  const list = Array.from({ length: n }, () => rawSocket(port));
  // The race gives up on a socket after a second, so one that never connects can't hold up the
  // rest.
  await Promise.all(list.map((x) => Promise.race([x.ready, sleep(1000)])));
  // A socket over the cap may connect first and be closed just after; this pause lets those closes
  // arrive before a test counts.
  await sleep(200);
  return list;
}

describe('connections per client address', () => {
  it('keeps at most the cap open from one address and closes the rest at once', async () => {
    const relay = await relayWith({ maxSocketsPerClient: 20 });
    const list = await openSockets(relay.port, 60);
    // Of 60 sockets, 20 remain and 40 have been closed by the relay.
    expect(list.filter((x) => !x.state.closed)).toHaveLength(20);
    for (const x of list) x.socket.destroy();
    await sleep(100);
    // Once they are gone the address is welcome again.
    expect((await fetch(`${relay.url}/api/health`)).status).toBe(200);
  });

  it('does not count a configured proxy, which speaks for many clients', async () => {
    // The sockets come from the very address listed as a proxy, so 15 stay open against a cap of
    // 5.
    const relay = await relayWith({ maxSocketsPerClient: 5, trustProxy: ['127.0.0.1'] });
    const list = await openSockets(relay.port, 15);
    expect(list.filter((x) => !x.state.closed)).toHaveLength(15);
    for (const x of list) x.socket.destroy();
  });
});

describe('time limits', () => {
  it('closes a connection that never finishes its head, with the host headers on the 408', async () => {
    const relay = await relayWith({ headersTimeoutMs: 1000, requestTimeoutMs: 1000 });
    const t0 = performance.now();
    const idle = rawSocket(relay.port);
    const slow = rawSocket(relay.port);
    await Promise.all([idle.ready, slow.ready]);
    // The head stops inside a header, with no blank line to end it, so the relay is still waiting
    // for the rest when the limit runs out.
    slow.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    await sleep(2500);
    for (const x of [idle, slow]) {
      // `closedAt` is 0 until the close, which would make the difference below negative and let it
      // pass; this check has to come with it.
      expect(x.state.closed).toBe(true);
      expect(x.state.closedAt - t0).toBeLessThan(2400);
    }
    expect(slow.state.data).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.state.data).toMatch(/X-Content-Type-Options: nosniff/i);
  });

  it('closes a connection whose body stalls', async () => {
    const relay = await relayWith({ headersTimeoutMs: 1000, requestTimeoutMs: 1000 });
    const x = rawSocket(relay.port);
    await x.ready;
    // The head is complete and promises 100 bytes, but only the 8 of `{"text":` follow, so the
    // limit on the whole request has to end this one.
    x.socket.write(
      'POST /api/release/submit HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"text":',
    );
    await sleep(2500);
    expect(x.state.closed).toBe(true);
  });

  it('never cuts a streamed reply that runs longer than the request limit', async () => {
    const relay = await startScriptedRelay(
      { chat: [{ reply: '慢慢说，我一直在这里听着呢。', gapMs: 400 }] },
      { headersTimeoutMs: 1000, requestTimeoutMs: 1000 },
    );
    relays.push(relay);
    const t0 = performance.now();
    const res = await fetch(`${relay.url}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: '在吗' }),
    });
    const s = await readEventStream(res);
    // More than 1400 ms against a limit of 1000 proves the reply outlived it; without this, a
    // reply that came too fast would pass and test nothing.
    expect(performance.now() - t0).toBeGreaterThan(1400);
    expect(s).toMatchObject({ text: '慢慢说，我一直在这里听着呢。', done: true });
  });

  it('closes an idle kept-alive connection after the keep-alive limit', async () => {
    const relay = await relayWith({ keepAliveTimeoutMs: 300 });
    const x = rawSocket(relay.port);
    await x.ready;
    x.socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Node adds a second of grace to the limit, for clients that send just as it runs out.
    await sleep(2000);
    expect(x.state.data).toMatch(/^HTTP\/1\.1 200 /);
    // 300 ms and the added second make about 1300, so the 2000 waited leave some 700 to spare.
    expect(x.state.closed).toBe(true);
  });
});

/** One request on the given agent; the status, or the error's code when the connection failed. */
function viaAgent(agent: Agent, port: number, method: string, path: string, body?: string): Promise<number | string> {
  // Failures resolve too, so a reset stands in the results as its code, such as `ECONNRESET`,
  // beside the statuses.
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {},
      },
      (res) => {
        // The body has to be drained: unread, `end` never fires and the agent doesn't get its
        // socket back.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    req.end(body);
  });
}

describe('refusals that end the connection', () => {
  it('answers 413 with Connection: close, so the next request never lands on a dying connection', async () => {
    const relay = await relayWith({ bodyLimitBytes: 1024 });
    // With one socket at most, the second request of a round has to reuse the first's connection
    // unless that has been given up.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Each 好 is 3 bytes in UTF-8, so the body is 12011 bytes against a limit of 1024.
    const big = JSON.stringify({ text: '好'.repeat(4000) });
    const rounds: (number | string)[][] = [];
    for (let i = 0; i < 10; i++) {
      const first = await viaAgent(agent, relay.port, 'POST', '/api/release/submit', big);
      // The moment a client would send its next request on a connection it still thinks is open.
      await sleep(i % 2 ? 0 : 50);
      rounds.push([first, await viaAgent(agent, relay.port, 'GET', '/api/health')]);
    }
    agent.destroy();
    expect(rounds).toEqual(Array.from({ length: 10 }, () => [413, 200]));
    // No body byte is sent here, so the 413 has to come from the declared 5000 alone.
    const x = rawSocket(relay.port);
    await x.ready;
    x.socket.write(
      `POST /api/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n`,
    );
    await sleep(300);
    expect(x.state.data).toMatch(/^HTTP\/1\.1 413 /);
    expect(x.state.data).toMatch(/\r\nConnection: close\r\n/i);
    expect(x.state.closed).toBe(true);
  });

  it("logs a client that hangs up mid-upload once, as the client's doing, never as an internal error", async () => {
    // One line is wanted either way: a hang-up is not to be logged twice with request logging on,
    // nor lost with it off.
    for (const logRequests of [true, false]) {
      const lines: string[] = [];
      const relay = await relayWith({ logRequests, log: (l) => lines.push(l) });
      const x = rawSocket(relay.port);
      await x.ready;
      x.socket.write(
        'POST /api/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"message":"',
      );
      // Gives the relay time to take the head and start waiting for the body, so the hang-up falls
      // within the upload.
      await sleep(100);
      x.socket.destroy();
      await sleep(300);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/client closed the connection during upload/);
      expect(lines[0]).not.toMatch(/internal|500|\n\s+at /);
    }
  });

  // Node's parser rejects both inputs before there is a request, so no route or middleware step
  // can add the headers to these answers.
  it.each([
    ['a head too large', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ['a malformed request line', 'GET / HTTP/9\r\n\r\n', 400],
  ])('answers %s with the host headers', async (_name, raw, status) => {
    const relay = await relayWith({});
    const x = rawSocket(relay.port);
    await x.ready;
    x.socket.write(raw);
    await sleep(300);
    expect(x.state.data).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    for (const h of [
      'X-Content-Type-Options: nosniff',
      'X-Frame-Options: SAMEORIGIN',
      'Referrer-Policy: no-referrer',
      'Content-Security-Policy: ',
    ])
      expect(x.state.data).toContain(h);
    expect(x.state.closed).toBe(true);
  });
});
