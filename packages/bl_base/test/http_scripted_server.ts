/**
 * A small HTTP server for tests: it records every request and answers each one as the test's
 * handler says (status, headers, raw body, delays), on 127.0.0.1 and a free port.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The raw body text ("" when none was sent). */
  text: string;
  /** The body decoded as JSON, or undefined when there was none. */
  json: any;
}

export interface ScriptedReply {
  status?: number;
  /** An object is sent as JSON; a string is sent as it is. */
  body?: unknown;
  contentType?: string;
  /** Wait this long before sending the status line and headers. */
  headersDelayMs?: number;
  /** Wait for this too before sending them: a reply that must wait for another request. */
  until?: Promise<unknown>;
  /** After the headers, wait this long before sending the body. */
  bodyDelayMs?: number;
}

export type ScriptedHandler = (req: RecordedRequest) => ScriptedReply;

// Unreferenced: a reply still waiting when the test ends must not keep the process alive.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  handler: ScriptedHandler = () => ({ body: { code: 0, msg: 'ok' } });
  private readonly open = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}/`);
    server.on('request', (req, res) => void scripted.answer(req, res));
    return scripted;
  }

  /** Answers every following request with `reply`. */
  reply(reply: ScriptedReply): void {
    this.handler = () => reply;
  }

  /** Answers by path; a path without an entry gets HTTP 404. */
  route(routes: Record<string, ScriptedReply | ((req: RecordedRequest) => ScriptedReply)>): void {
    this.handler = (req) => {
      const r = routes[req.path];
      if (r === undefined) return { status: 404, body: 'no such path' };
      return typeof r === 'function' ? r(req) : r;
    };
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: (req.url ?? '').replace(/^\//, ''),
      headers: req.headers,
      text,
      json: text === '' ? undefined : JSON.parse(text),
    };
    this.requests.push(recorded);
    const reply = this.handler(recorded);
    if (reply.headersDelayMs) await sleep(reply.headersDelayMs);
    if (reply.until) await reply.until;
    if (res.destroyed) return;
    const body =
      typeof reply.body === 'string' || reply.body === undefined ? reply.body : JSON.stringify(reply.body);
    const contentType =
      reply.contentType ??
      (typeof reply.body === 'string' ? 'text/plain' : 'application/json; charset=utf-8');
    res.writeHead(reply.status ?? 200, { 'content-type': contentType });
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      await sleep(reply.bodyDelayMs);
      if (res.destroyed) return;
    }
    res.end(body);
  }
}
