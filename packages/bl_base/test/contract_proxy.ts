/**
 * A small HTTP proxy in front of the real server for one device's bad network: it can refuse
 * every request (no network) or let a request reach the server and then drop its reply, as a
 * connection that dies after the server committed does.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FlakyProxy {
  url: string;
  /** Every request fails before it reaches the server. */
  offline: boolean;
  /** The next request to this path reaches the server; its reply is then thrown away. */
  dropReplyOf(path: string): void;
  /** Paths of the requests that reached the server, in order. */
  forwarded: string[];
  close(): Promise<void>;
}

export async function startFlakyProxy(serverUrl: string): Promise<FlakyProxy> {
  const target = new URL(serverUrl);
  const dropping = new Set<string>();
  const proxy: FlakyProxy = {
    url: '',
    offline: false,
    dropReplyOf: (p) => void dropping.add(p),
    forwarded: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    if (proxy.offline) return void req.socket.destroy();
    const path = (req.url ?? '').replace(/^\//, '');
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (reply) => {
        const body: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => body.push(chunk));
        reply.on('end', () => {
          proxy.forwarded.push(path);
          if (dropping.delete(path)) return void req.socket.destroy();
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          res.end(Buffer.concat(body));
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
