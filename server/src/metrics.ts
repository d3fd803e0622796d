// Prometheus metrics (prom-client), off unless asked for: at GET /metrics with a bearer token
// (METRICS_TOKEN), and/or on a port of their own (METRICS_PORT). Each server instance has its
// own registry. While off, nothing is counted: no hook runs on any request.
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { DbGauges } from './db/connect';

/** What the parts of the server count; every call is a no-op while metrics are off. */
export interface Metrics {
  change(kind: 'checkin' | 'undo'): void;
  /** `count` notices written to the sockets */
  noticeSent(count: number): void;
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

const LATENCY_BUCKETS_S = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/** One route's requests: by result code, and their latencies in buckets (the last: above all). */
interface RouteTally {
  codes: Map<number, number>;
  buckets: number[];
  sum: number;
}

/**
 * Requests by route and result code, and their latency by route. Every request counts them, so
 * they are plain tallies added to as it is answered, and turned into prom-client's samples only
 * when the metrics are read (its own counters and histograms hash their labels on every call).
 */
function registerRequestMetrics(app: FastifyInstance, register: client.Registry): void {
  const tallies = new Map<string, RouteTally>();
  app.addHook('onResponse', (req, reply, done) => {
    const route = routeLabel(req.routeOptions.url);
    let t = tallies.get(route);
    if (!t)
      tallies.set(
        route,
        (t = { codes: new Map(), buckets: new Array(LATENCY_BUCKETS_S.length + 1).fill(0), sum: 0 }),
      );
    const code = reply.resultCode ?? (reply.statusCode === 200 ? 0 : reply.statusCode);
    t.codes.set(code, (t.codes.get(code) ?? 0) + 1);
    const seconds = reply.elapsedTime / 1000;
    let i = 0;
    while (i < LATENCY_BUCKETS_S.length && seconds > LATENCY_BUCKETS_S[i]!) i++;
    t.buckets[i]!++;
    t.sum += seconds;
    done();
  });
  const metric = (name: string, help: string, type: 'counter' | 'histogram', values: () => object[]) => {
    const get = () => ({ name, help, type, aggregator: 'sum', values: values() });
    register.registerMetric({ name, help, type, aggregator: 'sum', get } as unknown as client.Metric);
  };
  metric(
    'budlet_http_requests_total',
    'Requests answered, by route and result code (the envelope code, else the HTTP status)',
    'counter',
    () =>
      [...tallies].flatMap(([route, t]) =>
        [...t.codes].map(([code, value]) => ({ labels: { route, code: String(code) }, value })),
      ),
  );
  const name = 'budlet_http_request_duration_seconds';
  metric(name, 'Time from a request to its answer, by route', 'histogram', () =>
    [...tallies].flatMap(([route, t]) => {
      let below = 0;
      const buckets = [...LATENCY_BUCKETS_S, Infinity].map((le, i) => {
        below += t.buckets[i]!;
        return {
          metricName: `${name}_bucket`,
          labels: { le: le === Infinity ? '+Inf' : String(le), route },
          value: below,
        };
      });
      return [
        ...buckets,
        { metricName: `${name}_sum`, labels: { route }, value: t.sum },
        { metricName: `${name}_count`, labels: { route }, value: below },
      ];
    }),
  );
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
  registerRequestMetrics(app, register);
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
    name: 'budlet_db_statements_in_flight',
    help: 'PostgreSQL: check-ins and token lookups sent on their pipelined connections, not answered yet',
    registers: [register],
    collect() {
      this.set(sources.statementsInFlight());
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
      noticeSent: (count) => notices.inc(count),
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
