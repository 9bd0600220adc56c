// Which client a request comes from, for rate limits. The socket address is the truth; a forwarded
// address is believed only when the socket belongs to a configured proxy.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

function normal(addr: string): string {
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

/** A socket's peer address as the rate limits and the connection cap count it. */
export function socketAddress(addr: string | undefined): string {
  return addr ? normal(addr) : 'unknown';
}

export function clientAddress(c: Context, trustProxy: readonly string[]): string {
  let remote: string | undefined;
  try {
    remote = getConnInfo(c).remote.address;
  } catch {
    remote = undefined;
  }
  return clientOf(remote, c.req.header('x-forwarded-for'), trustProxy);
}

/** The client by its socket's peer address and, from a configured proxy only, the forwarded chain. */
export function clientOf(
  remote: string | undefined,
  forwarded: string | undefined,
  trustProxy: readonly string[],
): string {
  const socket = normal(remote ?? '');
  if (!socket || trustProxy.length === 0 || !trustProxy.includes(socket)) return socket || 'unknown';
  // Walk from the nearest hop back; the first address that is not one of our proxies is the client.
  const hops = (forwarded ?? '')
    .split(',')
    .map((s) => normal(s.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) if (!trustProxy.includes(hops[i]!)) return hops[i]!;
  return socket;
}

/** True when the socket peer is one of the configured proxies. */
export function fromTrustedProxy(c: Context, trustProxy: readonly string[]): boolean {
  return trustProxy.length > 0 && trustProxy.includes(clientAddress(c, []));
}
