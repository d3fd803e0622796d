// Starts the server from the settings in the environment (see README.md).
//   --fresh  start from a new, empty SQLite file (development; refused for PostgreSQL)
import fs from 'node:fs';
import {
  defaultConnectionLimits as connections,
  defaultLimits as limits,
  startServer,
  trustProxySetting,
} from './index';
import { DEFAULT_PG_POOL_SIZE, isPostgresUrl } from './db/connect';
import { defaultSqliteFile } from './paths';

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
    console.warn('demo account off: set both DEMO_PHONE and DEMO_SMSCODE to enable it');
  }
  const server = await startServer({
    port: intSetting('PORT', 8080),
    host: setting('HOST') ?? '127.0.0.1',
    databaseUrl,
    pgPoolSize: intSetting('PG_POOL_SIZE', DEFAULT_PG_POOL_SIZE),
    sms,
    smsWebhookUrl: setting('SMS_WEBHOOK_URL'),
    logger: setting('LOG_REQUESTS') !== '0',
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
    },
  });
  const publicUrl = setting('PUBLIC_BASE_URL') ?? server.url;
  const lines = [
    `budlet server listening on ${server.url}` + (publicUrl !== server.url ? ` (public: ${publicUrl})` : ''),
    `database: ${isPostgresUrl(databaseUrl) ? 'PostgreSQL' : server.databaseUrl}`,
    sms === 'console'
      ? 'SMS codes are printed in this terminal, on lines starting with "=== SMS ==="'
      : `SMS codes go to ${sms === 'webhook' ? 'the SMS webhook' : 'memory (nowhere)'}`,
  ];
  if (setting('STATIC_DIR')) lines.push(`web app: ${publicUrl}/`);
  process.stdout.write(lines.join('\n') + '\n');
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  process.stderr.write(
    `budlet server failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
