import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createApp } from './app';
import { CHANGE_LOG_VERSIONS } from './changelog';
import type { Context, Limits } from './context';
import { isPostgresUrl, openDb } from './db/connect';
import { migrate } from './db/migrations';
import { seedLibrary } from './library';
import { defaultLibraryDir, defaultPublicDir } from './paths';
import { registerAdminRoutes } from './routes/admin';
import { registerAuthRoutes } from './routes/auth';
import { registerChildRoutes } from './routes/children';
import { registerDataRoutes } from './routes/data';
import { registerHabitRoutes } from './routes/habits';
import { registerStaticRoutes } from './routes/static';
import { registerToolRoutes } from './routes/tool';
import { ConsoleSmsSender, MemorySmsSender, type SmsSender, WebhookSmsSender } from './sms';
import type { WechatAuth } from './wechat';

export type { WechatAuth } from './wechat';
export type { SmsSender } from './sms';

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
  /** pino request logging; default false */
  logger?: boolean;
  /** the app's web build, served at / */
  staticDir?: string;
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
  /** read the client address from X-Forwarded-For (behind a reverse proxy) */
  trustProxy?: boolean;
  corsOrigin?: string;
  limits?: Partial<Limits>;
  /** milliseconds since the epoch; tests move time with it */
  clock?: () => number;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  databaseUrl: string;
  /** filled only with sms 'memory' */
  smsOutbox: { lastCode(phone: string): string | undefined; count(phone: string): number };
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
  let tempDir: string | undefined;
  let databaseUrl = opts.databaseUrl;
  if (!databaseUrl) {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-server-'));
    databaseUrl = path.join(tempDir, 'budlet.db');
  }
  const { db, kind, raw, snapshot, close: closeDb } = openDb(databaseUrl);
  const cleanup = async () => {
    await closeDb();
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    await migrate(db, kind);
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
      limits: {
        smsPerAddressPerHour: 20,
        actionsPerAddressPerMinute: 120,
        changeLogVersions: CHANGE_LOG_VERSIONS,
        ...opts.limits,
      },
      now: () => Math.floor(clock() / 1000),
    };
    const app = createApp(ctx, {
      logger: opts.logger ?? false,
      trustProxy: opts.trustProxy ?? false,
      corsOrigin: opts.corsOrigin ?? '*',
    });
    registerAuthRoutes(app, ctx);
    registerDataRoutes(app, ctx);
    registerChildRoutes(app, ctx);
    registerHabitRoutes(app, ctx);
    registerToolRoutes(app, ctx);
    if (opts.adminToken) registerAdminRoutes(app, ctx, opts.adminToken);
    await registerStaticRoutes(app, ctx, {
      iconsDir: opts.iconsDir ?? path.join(path.dirname(libraryFile), 'icons'),
      publicDir: opts.publicDir ?? defaultPublicDir,
      staticDir: opts.staticDir,
    });
    const address = await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
    const url = address.replace('[::1]', '127.0.0.1').replace(/\/$/, '');
    return {
      url,
      app,
      databaseUrl: isPostgresUrl(databaseUrl) ? databaseUrl : path.resolve(databaseUrl),
      smsOutbox: memory,
      async close() {
        await app.close();
        await cleanup();
      },
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
