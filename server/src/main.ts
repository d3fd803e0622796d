// Starts the server from the settings in the environment (see README.md).
//   --fresh  start from a new, empty SQLite file (development; refused for PostgreSQL)
// It logs one line once it listens (version, database, the settings that differ from their
// defaults, secrets never shown) and one when a SIGTERM or SIGINT has stopped it cleanly.
import fs from 'node:fs';
import path from 'node:path';
import {
  defaultConnectionLimits as connections,
  defaultLimits as limits,
  startServer,
  trustProxySetting,
} from './index';
import { DEFAULT_PG_POOL_SIZE, isPostgresUrl } from './db/connect';
import { backgroundLog } from './logging';
import { defaultSqliteFile, serverRoot } from './paths';

/** Every setting with its default ('' for none); secrets are logged as set, never shown. */
const SETTINGS: Record<string, { default: string; secret?: boolean }> = {
  PORT: { default: '8080' },
  HOST: { default: '127.0.0.1' },
  DATABASE_URL: { default: defaultSqliteFile },
  PG_POOL_SIZE: { default: String(DEFAULT_PG_POOL_SIZE) },
  SMS_SENDER: { default: 'console' },
  SMS_WEBHOOK_URL: { default: '', secret: true },
  SMS_PER_ADDRESS_PER_HOUR: { default: String(limits.smsPerAddressPerHour) },
  DEMO_PHONE: { default: '' },
  DEMO_SMSCODE: { default: '', secret: true },
  ADMIN_TOKEN: { default: '', secret: true },
  PUBLIC_BASE_URL: { default: '' },
  TRUST_PROXY: { default: '' },
  REQUEST_TIMEOUT_MS: { default: String(connections.requestTimeoutMs) },
  HEADERS_TIMEOUT_MS: { default: String(connections.headersTimeoutMs) },
  KEEP_ALIVE_TIMEOUT_MS: { default: String(connections.keepAliveTimeoutMs) },
  MAX_CONNECTIONS: { default: String(connections.maxConnections) },
  MAX_CONNECTIONS_PER_ADDRESS: { default: String(connections.maxConnectionsPerAddress) },
  TOKEN_IDLE_DAYS: { default: String(limits.tokenIdleDays) },
  CORS_ORIGIN: { default: '*' },
  STATIC_DIR: { default: '' },
  LIBRARY_FILE: { default: '' },
  LOG_REQUESTS: { default: '1' },
  LOG_LEVEL: { default: 'info' },
  METRICS_TOKEN: { default: '', secret: true },
  METRICS_PORT: { default: '' },
  METRICS_HOST: { default: '127.0.0.1' },
};

function setting(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

function intSetting(name: string, fallback: number): number {
  const v = setting(name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${v}"`);
  return n;
}

/** A database URL as it may be logged: no user name, password or query. */
function shownDatabase(url: string): string {
  if (!isPostgresUrl(url)) return path.resolve(url);
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}

/** The settings that differ from their defaults, as they may be logged. */
function changedSettings(): Record<string, string> {
  const changed: Record<string, string> = {};
  for (const [name, { default: fallback, secret }] of Object.entries(SETTINGS)) {
    const v = setting(name);
    if (v === undefined || v === fallback) continue;
    changed[name] = secret ? '(set)' : name === 'DATABASE_URL' ? shownDatabase(v) : v;
  }
  return changed;
}

function version(): string {
  return JSON.parse(fs.readFileSync(path.join(serverRoot, 'package.json'), 'utf8')).version;
}

async function main(): Promise<void> {
  const databaseUrl = setting('DATABASE_URL') ?? defaultSqliteFile;
  if (process.argv.includes('--fresh')) {
    if (isPostgresUrl(databaseUrl))
      throw new Error('--fresh only removes a SQLite file, not a PostgreSQL database');
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(databaseUrl + suffix, { force: true });
  }
  const sms = (setting('SMS_SENDER') ?? 'console') as 'console' | 'webhook' | 'memory';
  if (!['console', 'webhook', 'memory'].includes(sms))
    throw new Error(`SMS_SENDER must be console or webhook`);
  const demoPhone = setting('DEMO_PHONE');
  const demoCode = setting('DEMO_SMSCODE');
  if (Boolean(demoPhone) !== Boolean(demoCode)) {
    backgroundLog.warn('demo account off: set both DEMO_PHONE and DEMO_SMSCODE to enable it');
  }
  const metricsPort = setting('METRICS_PORT');
  const server = await startServer({
    port: intSetting('PORT', 8080),
    host: setting('HOST') ?? '127.0.0.1',
    databaseUrl,
    pgPoolSize: intSetting('PG_POOL_SIZE', DEFAULT_PG_POOL_SIZE),
    sms,
    smsWebhookUrl: setting('SMS_WEBHOOK_URL'),
    logger: true,
    logRequests: setting('LOG_REQUESTS') !== '0',
    staticDir: setting('STATIC_DIR'),
    libraryFile: setting('LIBRARY_FILE'),
    demoPhone,
    demoCode,
    adminToken: setting('ADMIN_TOKEN'),
    trustProxy: trustProxySetting(setting('TRUST_PROXY')),
    corsOrigin: setting('CORS_ORIGIN') ?? '*',
    limits: {
      smsPerAddressPerHour: intSetting('SMS_PER_ADDRESS_PER_HOUR', limits.smsPerAddressPerHour),
      tokenIdleDays: intSetting('TOKEN_IDLE_DAYS', limits.tokenIdleDays),
    },
    connections: {
      requestTimeoutMs: intSetting('REQUEST_TIMEOUT_MS', connections.requestTimeoutMs),
      headersTimeoutMs: intSetting('HEADERS_TIMEOUT_MS', connections.headersTimeoutMs),
      keepAliveTimeoutMs: intSetting('KEEP_ALIVE_TIMEOUT_MS', connections.keepAliveTimeoutMs),
      maxConnections: intSetting('MAX_CONNECTIONS', connections.maxConnections),
      maxConnectionsPerAddress: intSetting(
        'MAX_CONNECTIONS_PER_ADDRESS',
        connections.maxConnectionsPerAddress,
      ),
    },
    metrics: {
      token: setting('METRICS_TOKEN'),
      port: metricsPort === undefined ? undefined : intSetting('METRICS_PORT', 0),
      host: setting('METRICS_HOST'),
    },
  });
  const publicUrl = setting('PUBLIC_BASE_URL') ?? server.url;
  server.log.info(
    {
      version: version(),
      database: { ...server.database, at: shownDatabase(databaseUrl) },
      settings: changedSettings(),
      public: publicUrl,
      sms:
        sms === 'console'
          ? 'codes on lines with "=== SMS ===" in this log'
          : sms === 'webhook'
            ? 'the SMS webhook'
            : 'memory (nowhere)',
      ...(setting('STATIC_DIR') ? { webApp: `${publicUrl}/` } : {}),
      ...(server.metricsUrl ? { metrics: server.metricsUrl } : {}),
    },
    `budlet server listening on ${server.url}`,
  );
  const started = Date.now();
  const stop = async (signal: string) => {
    // A stop that hangs must still end the process, and say so. The timer also keeps the
    // process alive while the stop waits for threads that do not (the writing thread).
    setTimeout(() => {
      server.log.error({ signal }, 'budlet server did not stop in time');
      process.exit(1);
    }, 9500);
    await server.close();
    server.log.info({ signal, uptimeS: Math.round((Date.now() - started) / 1000) }, 'budlet server stopped');
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  backgroundLog.fatal(
    { err: err instanceof Error ? err.message : String(err) },
    'budlet server failed to start',
  );
  process.exit(1);
});
