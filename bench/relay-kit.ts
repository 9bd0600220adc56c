// Helpers of the relay benchmark: child processes with a small IPC protocol, and a raw event-stream
// client on node:http that stamps each frame's arrival time.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const here = dirname(fileURLToPath(import.meta.url));
export const now = () => performance.timeOrigin + performance.now();

export interface Child {
  proc: ChildProcess;
  ready: { url: string; ran?: string };
  call<T = Record<string, number>>(cmd: string): Promise<T>;
}

export async function spawnChild(file: string, args: string[] = []): Promise<Child> {
  // Plain JavaScript children run without the loader, as production does.
  const execArgv = file.endsWith('.ts') ? ['--import', 'tsx', '--expose-gc'] : ['--expose-gc'];
  // Where a burst's time goes inside each child, only when asked for (it patches node:http a little).
  if (process.env.BENCH_DETAIL) execArgv.push('--import', pathToFileURL(join(here, 'relay-probe.mjs')).href);
  const proc = fork(join(here, file), args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  const ready = await new Promise<{ url: string; ran?: string }>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    proc.on('message', (m: { ready?: boolean; id?: number; url?: string }) => {
      if (m.ready) resolve(m as { url: string; ran?: string });
      else if (m.id !== undefined) waiting.get(m.id)?.(m);
    });
  });
  return {
    proc,
    ready,
    call<T>(cmd: string) {
      const id = next++;
      return new Promise<T>((resolve) => {
        waiting.set(id, resolve as (v: unknown) => void);
        proc.send({ cmd, id });
      });
    },
  };
}

export const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

export interface StreamResult {
  start: number;
  head: number;
  /** When the connection was made (only when asked for with `stampConnect`). */
  connected?: number;
  /** Arrival time and payload of every data frame. */
  frames: { at: number; payload: string }[];
  ok: boolean;
}

export interface StreamOptions {
  /** Called on the first frame; may return a promise the reader waits for before reading on. */
  onFirst?: (res: import('node:http').IncomingMessage) => void;
  /** Called on every frame; `destroy` gives up the stream. */
  onFrame?: (i: number, destroy: () => void) => void;
  /** Stamp when the TCP connection is made. */
  stampConnect?: boolean;
}

/** POSTs JSON and reads the event stream frame by frame. Never rejects: a broken stream has ok=false. */
export function streamPost(url: string, body: unknown, opts: StreamOptions = {}): Promise<StreamResult> {
  const u = new URL(url);
  const data = JSON.stringify(body);
  return new Promise((resolve) => {
    const out: StreamResult = { start: now(), head: 0, frames: [], ok: false };
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          'Content-Length': Buffer.byteLength(data),
        },
      },
      (res) => {
        out.head = now();
        let buf = '';
        res.setEncoding('utf8');
        const destroy = () => {
          res.destroy();
          resolve(out);
        };
        res.on('data', (chunk: string) => {
          const at = now();
          buf += chunk;
          let i: number;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const frame = buf.slice(0, i);
            buf = buf.slice(i + 2);
            if (!frame.startsWith('data:')) continue;
            out.frames.push({ at, payload: frame.slice(5).trim() });
            if (out.frames.length === 1) opts.onFirst?.(res);
            opts.onFrame?.(out.frames.length, destroy);
          }
        });
        res.on('end', () => {
          out.ok = res.statusCode === 200;
          resolve(out);
        });
        res.on('error', () => resolve(out));
        res.on('close', () => resolve(out));
      },
    );
    if (opts.stampConnect) req.once('socket', (s) => s.once('connect', () => (out.connected = now())));
    req.on('error', () => resolve(out));
    req.end(data);
  });
}

export function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(2)} ms` : '—');
export const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
export const mb = (x: number) => `${(x / 1048576).toFixed(1)} MB`;

export function table(rows: (string | number)[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  return rows.map((r) => r.map((v, c) => String(v).padEnd(widths[c]!)).join('  ')).join('\n');
}

export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
