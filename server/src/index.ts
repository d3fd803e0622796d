import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import fastifyWebsocket from '@fastify/websocket';
import {
  type ConnectionLimits,
  createApp,
  defaultConnectionLimits,
  type ReplyWatcher,
  type TrustProxy,
} from './app';
import { type Context, defaultLimits, type Limits } from './context';
import { type DbKind, isPostgresUrl, openDb } from './db/connect';
import { lastMigration, migrate } from './db/migrations';
import { type MetricsOptions, noMetrics, startMetrics } from './metrics';
import { registerHealthRoutes } from './health';
import { type Logger, serverLogger } from './logging';
import { seedLibrary } from './library';
import { purgeExpired } from './retention';
import { localNoticeHub, type NoticeHub, pgNoticeHub, publishRevoked } from './notices';
import { defaultLibraryDir, defaultPublicDir } from './paths';
import { apiRoutes } from './routes/api';
import { LIVE_PROTOCOL, MAX_MESSAGE_BYTES, liveRoutes } from './routes/live';
import { staticRoutes } from './routes/static';
import { ConsoleSmsSender, MemorySmsSender, type SmsSender, WebhookSmsSender } from './sms';
import { endIdleTokens, tokenClock } from './tokens';
import type { WechatAuth } from './wechat';

export type { WechatAuth } from './wechat';
export type { SmsSender } from './sms';
export type { ConnectionLimits, ReplyWatcher, TrustProxy } from './app';
export { defaultConnectionLimits, trustProxySetting } from './app';
export { defaultLimits } from './context';

/** How often an instance ends the tokens idle too long (every lookup refuses them meanwhile). */
const TOKEN_SWEEP_MS = 10 * 60 * 1000;
/** How long a stop waits for the requests in flight before it cuts their connections. */
export const STOP_GRACE_MS = 7000;
/** The close code of live sockets when the server stops: the device connects again later. */
export const CLOSE_GOING_AWAY = 1001;

export interface ServerOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  /** a SQLite file path or a postgres:// URL; default: a new SQLite file in a temp folder,
   *  removed by close() */
  databaseUrl?: string;
  /** default 'memory' (read codes through smsOutbox) */
  sms?: 'memory' | 'console' | 'webhook' | SmsSender;
  smsWebhookUrl?: string;
  /** the log, JSON lines on standard output (or `logStream`); default false: none */
  logger?: boolean;
  /** a line per request besides the errors, which are always logged; default true */
  logRequests?: boolean;
  /** where the log goes instead of standard output (tests read it) */
  logStream?: DestinationStream;
  /** the app's web build, served at / */
  staticDir?: string;
  /** connections of each of the two PostgreSQL pools (default 10); one more is for notices */
  pgPoolSize?: number;
  /** the habit library seeded into a new database; default server/library/library.json */
  libraryFile?: string;
  /** folder of the icon files; default the folder "icons" beside the library file */
  iconsDir?: string;
  /** folder of PrivacyPolicy.html; default server/public */
  publicDir?: string;
  demoPhone?: string;
  demoCode?: string;
  /** enables the admin routes (header "admintoken") */
  adminToken?: string;
  wechat?: WechatAuth;
  /** read the client address from X-Forwarded-For: the proxies' addresses or a hop count */
  trustProxy?: TrustProxy;
  corsOrigin?: string;
  limits?: Partial<Limits>;
  /** time-outs and the connection cap; each defaults to defaultConnectionLimits */
  connections?: Partial<ConnectionLimits>;
  /** how often idle tokens are ended; default ten minutes */
  tokenSweepMs?: number;
  /** milliseconds since the epoch; tests move time with it */
  clock?: () => number;
  /** Prometheus metrics: off unless a token or a port of their own is given */
  metrics?: MetricsOptions;
  /** told of every reply a schema wrote (the contract test) */
  onReply?: ReplyWatcher;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  databaseUrl: string;
  /** the database's kind and the last migration applied to it */
  database: { kind: DbKind; schema: string };
  log: Logger;
  /** where the metrics' own port serves them, when it does */
  metricsUrl?: string;
  /** filled only with sms 'memory' */
  smsOutbox: { lastCode(phone: string): string | undefined; count(phone: string): number };
  /**
   * Stops: no new connections, live sockets closed as going away, the requests and writes in
   * flight finished (connections still busy after STOP_GRACE_MS are cut), the database
   * checkpointed and closed.
   */
  close(): Promise<void>;
}

function smsSender(opts: ServerOptions, memory: MemorySmsSender): SmsSender {
  const choice = opts.sms ?? 'memory';
  if (typeof choice === 'object') return choice;
  if (choice === 'memory') return memory;
  if (choice === 'console') return new ConsoleSmsSender();
  if (!opts.smsWebhookUrl) throw new Error('SMS sender "webhook" needs an SMS webhook URL');
  return new WebhookSmsSender(opts.smsWebhookUrl);
}

/** Starts one server instance: database migrated, library seeded, listening. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const limits = { ...defaultLimits, ...opts.limits };
  // Below a day every token would be refused as soon as its day's use is recorded.
  if (!(limits.tokenIdleDays >= 1)) throw new Error('TOKEN_IDLE_DAYS must be at least 1');
  let tempDir: string | undefined;
  let databaseUrl = opts.databaseUrl;
  if (!databaseUrl) {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-server-'));
    databaseUrl = path.join(tempDir, 'budlet.db');
  }
  const log = serverLogger(opts.logger ?? false, opts.logStream);
  const { db, kind, raw, snapshot, gauges, close: closeDb } = openDb(databaseUrl, opts.pgPoolSize);
  const notices: NoticeHub = raw.kind === 'postgres' ? pgNoticeHub(raw.pool, databaseUrl) : localNoticeHub();
  let stopSweeper = async () => {};
  let stopMetrics = async () => {};
  const cleanup = async () => {
    await stopSweeper();
    await stopMetrics();
    await notices.close();
    await closeDb();
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    await migrate(db, kind);
    const schema = await lastMigration(db);
    const libraryFile = opts.libraryFile ?? path.join(defaultLibraryDir, 'library.json');
    await seedLibrary(db, libraryFile);

    const memory = new MemorySmsSender();
    const clock = opts.clock ?? Date.now;
    const demo = opts.demoPhone && opts.demoCode ? { phone: opts.demoPhone, code: opts.demoCode } : undefined;
    const ctx: Context = {
      db,
      dbKind: kind,
      raw,
      snapshot,
      sms: smsSender(opts, memory),
      wechat: opts.wechat,
      demo,
      limits,
      notices,
      metrics: noMetrics,
      now: () => Math.floor(clock() / 1000),
    };
    let stopping = false;
    const app = createApp(ctx, {
      log,
      logRequests: opts.logRequests ?? true,
      trustProxy: opts.trustProxy ?? false,
      corsOrigin: opts.corsOrigin ?? '*',
      connections: { ...defaultConnectionLimits, ...opts.connections },
      onReply: opts.onReply,
    });
    await app.register(fastifyWebsocket, {
      options: {
        maxPayload: MAX_MESSAGE_BYTES,
        // the live notices are written as frames made once for every socket (routes/live.ts)
        perMessageDeflate: false,
        handleProtocols: (offered: Set<string>) => (offered.has(LIVE_PROTOCOL) ? LIVE_PROTOCOL : false),
      },
      preClose(done) {
        const sockets = this.websocketServer;
        for (const client of sockets.clients) client.close(CLOSE_GOING_AWAY, 'server stopping');
        sockets.close(() => done());
      },
    });
    registerHealthRoutes(app, { db, gauges, stopping: () => stopping });
    const metrics = startMetrics(app, opts.metrics ?? {}, gauges);
    if (metrics) ctx.metrics = metrics.metrics;
    stopMetrics = async () => metrics?.close();
    // Plugins: the live connection and the files in encapsulated scopes, the API's route files
    // in this one (routes/api.ts). Who may call an API route is the one hook of createApp, read
    // from the route's config.
    await app.register(liveRoutes, { ctx });
    await app.register(apiRoutes, { ctx, adminToken: opts.adminToken });
    await app.register(staticRoutes, {
      ctx,
      iconsDir: opts.iconsDir ?? path.join(path.dirname(libraryFile), 'icons'),
      publicDir: opts.publicDir ?? defaultPublicDir,
      staticDir: opts.staticDir,
    });
    await notices.ready();
    // the sockets of the tokens ended close at once, as with every other end of a token
    const endIdle = async () => {
      publishRevoked(notices, await endIdleTokens(db, tokenClock(ctx)), 'idle');
      await purgeExpired(db, ctx.now());
    };
    await endIdle();
    let sweeping: Promise<void> | undefined;
    const sweeper = setInterval(() => {
      sweeping ??= endIdle()
        .catch((err) => app.log.error({ err }, 'ending idle tokens or purging old rows failed'))
        .finally(() => (sweeping = undefined));
    }, opts.tokenSweepMs ?? TOKEN_SWEEP_MS);
    sweeper.unref();
    stopSweeper = async () => {
      clearInterval(sweeper);
      await sweeping;
    };
    const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
    const url = address.replace('[::1]', '127.0.0.1').replace(/\/$/, '');
    const metricsUrl = await metrics?.serveOwnPort();
    return {
      url,
      app,
      databaseUrl: isPostgresUrl(databaseUrl) ? databaseUrl : path.resolve(databaseUrl),
      database: { kind, schema },
      log,
      metricsUrl,
      smsOutbox: memory,
      async close() {
        stopping = true;
        const cut = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS);
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
        await cleanup();
      },
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
