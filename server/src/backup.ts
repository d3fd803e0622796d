// `npm run backup -w server -- <file>`: a consistent copy of the SQLite database of
// DATABASE_URL, taken while the server runs, through SQLite's online backup on a connection of
// its own. The copy is checked (integrity_check) before the command reports it. PostgreSQL is
// backed up with its own tools (pg_dump; see README.md).
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { isPostgresUrl } from './db/connect';
import { backgroundLog, infoLine } from './logging';
import { defaultSqliteFile } from './paths';

/**
 * Copies `source` to `target` (which must not exist yet) and checks the copy. All pages go in
 * one step: one read transaction, which in WAL mode never waits for the server's writes nor
 * holds them up, and which no write can make start over (as a write between steps would).
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already: give a new file`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        pages = totalPages;
        return remainingPages > 0 ? Math.max(totalPages, 1) : 0;
      },
    });
  } catch (err) {
    fs.rmSync(target, { force: true });
    throw err;
  } finally {
    db.close();
  }
  const copy = new BetterSqlite3(target, { fileMustExist: true });
  try {
    // a copy that is a single file, whatever mode the server's database is in
    copy.pragma('journal_mode = DELETE');
    const result = copy.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`the copy failed its integrity check: ${String(result)}`);
  } finally {
    copy.close();
  }
  return { pages };
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) throw new Error('usage: npm run backup -w server -- <file>');
  const url = process.env.DATABASE_URL || defaultSqliteFile;
  if (isPostgresUrl(url)) throw new Error('PostgreSQL is backed up with pg_dump (see the server README)');
  const { pages } = await backupSqlite(url, target);
  process.stdout.write(
    infoLine('backup written', { from: path.resolve(url), to: path.resolve(target), pages }),
  );
}

if (require.main === module)
  main().catch((err) => {
    backgroundLog.fatal({ err: err instanceof Error ? err.message : String(err) }, 'backup failed');
    process.exit(1);
  });
