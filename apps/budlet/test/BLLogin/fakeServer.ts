import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake answers: a status with a body (objects go as JSON), or a dropped connection. */
export type FakeReply = { status?: number; body: unknown } | 'drop';

/**
 * A server for the replies the real one cannot give: dropped connections, malformed envelopes,
 * error pages, broken text. Paths without an entry get HTTP 404.
 */
export class FakeServer {
  routes: Record<string, FakeReply | (() => FakeReply)> = {};
  readonly hits: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const fake = new FakeServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (req, res) => {
      req.resume();
      req.on('end', () => {
        const path = (req.url ?? '/').slice(1);
        fake.hits.push(path);
        const route = fake.routes[path];
        const reply = typeof route === 'function' ? route() : (route ?? { status: 404, body: 'not found' });
        if (reply === 'drop') {
          req.socket.destroy();
          return;
        }
        const isText = typeof reply.body === 'string' || Buffer.isBuffer(reply.body);
        res.writeHead(reply.status ?? 200, { 'content-type': isText ? 'text/html' : 'application/json' });
        res.end(isText ? reply.body : JSON.stringify(reply.body));
      });
    });
    return fake;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
