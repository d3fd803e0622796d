// Brings the database of DATABASE_URL up to date and exits: for deployments with several
// instances, which then start on a database already migrated (each start migrates too).
import { openDb } from './db/connect';
import { lastMigration, migrate } from './db/migrations';
import { backgroundLog, infoLine } from './logging';
import { defaultSqliteFile } from './paths';

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL || defaultSqliteFile;
  const { db, kind, close } = openDb(url);
  try {
    await migrate(db, kind);
    const schema = await lastMigration(db);
    process.stdout.write(infoLine('database migrated', { kind, schema }));
  } finally {
    await close();
  }
}

main().catch((err) => {
  backgroundLog.fatal({ err: err instanceof Error ? err.message : String(err) }, 'migration failed');
  process.exit(1);
});
