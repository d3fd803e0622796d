// Prometheus metrics (prom-client), off unless asked for: at GET /metrics with a bearer token
// (METRICS_TOKEN), and/or on a port of their own (METRICS_PORT). Each server instance has its
// own registry. While off, nothing is counted: no hook runs on any request.
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import client from 'prom-client';
import type { DbGauges } from './db/connect';

/** What the parts of the server count; every call is a no-op while metrics are off. */
export interface Metrics {
  change(kind: 'checkin' | 'undo'): void;
  noticeSent(): void;
  liveSockets(delta: 1 | -1): void;
  syncStreams(delta: 1 | -1): void;
}

export const noMetrics: Metrics = {
  change() {},
  noticeSent() {},
  liveSockets() {},
  syncStreams() {},
};

export interface MetricsOptions {
  /** serves GET /metrics on the API's port to `Authorization: Bearer <token>` */
  token?: string;
  /** serves the metrics on this port (0: any free one) too, at any path, to anyone reaching it */
  port?: number;
  /** where that port listens; default 127.0.0.1 */
  host?: string;
}

declare module 'fastify' {
  interface FastifyReply {
    /** the envelope's code, when the answer is one (set by the routes and the error handler) */
    resultCode?: number;
  }
}

/** The route a request matched, as a label: unknown paths share one, so labels stay few. */
function routeLabel(url: string | undefined): string {
  return url ?? '(unmatched)';
}

function sameSecret(given: string, expected: string): boolean {
  const hash = (v: string) => crypto.createHash('sha256').update(v).digest();
  return crypto.timingSafeEqual(hash(given), hash(expected));
}

/** The instance's metrics, counting on `app`; undefined while they are off. */
export function startMetrics(
  app: FastifyInstance,
  opts: MetricsOptions,
  sources: DbGauges,
): { metrics: Metrics; serveOwnPort(): Promise<string | undefined>; close(): Promise<void> } | undefined {
  if (opts.token === undefined && opts.port === undefined) return undefined;
  const register = new client.Registry();
  client.collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 });
  const requests = new client.Counter({
    name: 'budlet_http_requests_total',
    help: 'Requests answered, by route and result code (the envelope code, else the HTTP status)',
    labelNames: ['route', 'code'] as const,
    registers: [register],
  });
  const latency = new client.Histogram({
    name: 'budlet_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [register],
  });
  const changes = new client.Counter({
    name: 'budlet_check_changes_total',
    help: 'Check-ins and undos stored (repeats of a client id not counted)',
    labelNames: ['kind'] as const,
    registers: [register],
  });
  const notices = new client.Counter({
    name: 'budlet_live_notices_sent_total',
    help: 'Notices sent over live sockets',
    registers: [register],
  });
  const live = new client.Gauge({
    name: 'budlet_live_sockets',
    help: 'Live sockets open',
    registers: [register],
  });
  const streams = new client.Gauge({
    name: 'budlet_sync_streams',
    help: 'Downloads and change reads being streamed or waiting for a snapshot',
    registers: [register],
  });
  new client.Gauge({
    name: 'budlet_sync_snapshots',
    help: 'Snapshots of each use open, and waiting for a place',
    labelNames: ['use', 'state'] as const,
    registers: [register],
    collect() {
      for (const [use, slots] of Object.entries(sources.snapshotSlots())) {
        this.set({ use, state: 'open' }, slots.open);
        this.set({ use, state: 'waiting' }, slots.waiting);
      }
    },
  });
  new client.Gauge({
    name: 'budlet_db_waiting',
    help: 'Queries and transactions waiting for a database connection',
    registers: [register],
    collect() {
      this.set(sources.waiting());
    },
  });
  new client.Gauge({
    name: 'budlet_db_writer_queue',
    help: 'Check-ins and undos queued for the SQLite writing thread or in it',
    registers: [register],
    collect() {
      this.set(sources.writerQueue());
    },
  });

  // The labels of each route and code are looked up once, not hashed on every request.
  const requestsBy = new Map<string, client.Counter.Internal>();
  const latencyBy = new Map<string, client.Histogram.Internal<'route'>>();
  app.addHook('onResponse', async (req, reply: FastifyReply) => {
    const route = routeLabel(req.routeOptions.url);
    const code = String(reply.resultCode ?? (reply.statusCode === 200 ? 0 : reply.statusCode));
    const key = `${route} ${code}`;
    let counter = requestsBy.get(key);
    if (!counter) requestsBy.set(key, (counter = requests.labels(route, code)));
    counter.inc();
    let timer = latencyBy.get(route);
    if (!timer) latencyBy.set(route, (timer = latency.labels(route)));
    timer.observe(reply.elapsedTime / 1000);
  });

  const text = () => register.metrics();
  if (opts.token !== undefined) {
    const token = opts.token;
    app.get('/metrics', async (req, reply) => {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (given === undefined || !sameSecret(given, token))
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ code: 3, msg: 'metrics need their token' });
      return reply.type(register.contentType).send(await text());
    });
  }

  let own: http.Server | undefined;
  const checks: Record<'checkin' | 'undo', client.Counter.Internal> = {
    checkin: changes.labels('checkin'),
    undo: changes.labels('undo'),
  };
  return {
    metrics: {
      change: (kind) => checks[kind].inc(),
      noticeSent: () => notices.inc(),
      liveSockets: (delta) => live.inc(delta),
      syncStreams: (delta) => streams.inc(delta),
    },
    async serveOwnPort() {
      if (opts.port === undefined) return undefined;
      const host = opts.host ?? '127.0.0.1';
      own = http.createServer((req, res) => {
        text().then(
          (body) => res.writeHead(200, { 'content-type': register.contentType }).end(body),
          () => res.writeHead(500).end(),
        );
      });
      await new Promise<void>((resolve, reject) => {
        own!.once('error', reject);
        own!.listen(opts.port, host, () => resolve());
      });
      const address = own.address() as { port: number };
      return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}/metrics`;
    },
    async close() {
      own?.closeAllConnections();
      await new Promise<void>((resolve) => (own ? own.close(() => resolve()) : resolve()));
    },
  };
}
