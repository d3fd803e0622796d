// Shares that keep one client from taking what every client needs: the connections of one
// address, the sync streams of one account.
import type { Server, Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from './app';

/**
 * Whether a peer is a proxy whose X-Forwarded-For is believed. Its connections carry many
 * clients, so the per-address cap of connections does not apply to it (the proxy limits each
 * client's); what is counted per request counts the forwarded address.
 */
export function trustedPeer(tp: TrustProxy): (address: string) => boolean {
  if (tp === false || tp === 0) return () => false;
  if (tp === true || typeof tp === 'number') return () => true;
  const trust = proxyAddr.compile(typeof tp === 'string' ? tp.split(',').map((e) => e.trim()) : tp);
  return (address) => trust(address, 0);
}

/**
 * Closes at once the connections of an address beyond `cap` open at the same time (0: no cap),
 * so that one address cannot take every connection the server accepts.
 */
export function capConnectionsPerAddress(
  server: Server,
  cap: number,
  exempt: (address: string) => boolean,
): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * The streams each key (an account) has open: at most `max` at once; a few more wait for one of
 * them to end (a retry after a dropped connection, before the server has seen the drop), and
 * any beyond those are refused.
 */
export class PerKeyStreams<K> {
  private readonly open = new Map<K, { n: number; waiting: (() => void)[] }>();
  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  /** Takes a place for `key`, once one is free; false when too many wait already. */
  async enter(key: K): Promise<boolean> {
    let entry = this.open.get(key);
    if (!entry) this.open.set(key, (entry = { n: 0, waiting: [] }));
    if (entry.n < this.max) {
      entry.n++;
      return true;
    }
    if (entry.waiting.length >= this.maxWaiting) return false;
    await new Promise<void>((resolve) => entry.waiting.push(resolve));
    return true;
  }

  /** Gives a place back: to the next waiting, else it is free. */
  leave(key: K): void {
    const entry = this.open.get(key);
    if (!entry) return;
    const next = entry.waiting.shift();
    if (next) return next();
    if (--entry.n === 0) this.open.delete(key);
  }
}
