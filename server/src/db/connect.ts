import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { groupCommit } from './groupcommit';
import type { Database } from './schema';
import { pgSnapshots, type Snapshot, sqliteSnapshots } from './snapshot';

/** Snapshots open at once: the rest wait (they are downloads, each holding a connection). */
const SQLITE_SNAPSHOTS = 8;
const PG_SNAPSHOTS = 4;

export type DbKind = 'sqlite' | 'postgres';

/**
 * The driver under Kysely, for the few statements every check-in runs, written by hand so they
 * skip Kysely's building and compiling of each query.
 */
export type RawDb =
  | {
      kind: 'sqlite';
      /** the connection's statement for this text, prepared once */
      prepare(sqlText: string): BetterSqlite3.Statement;
      /**
       * Runs `work` synchronously on the one connection, so nothing can come between its
       * statements. While a Kysely transaction holds the connection (it spans awaits), waits
       * until that transaction ends instead of running inside it.
       */
      exclusive<T>(work: (sqlite: BetterSqlite3.Database) => T): Promise<T>;
      /**
       * Runs `work` as one transaction: it sees no other work's statements in between, and a
       * throw rolls back all it wrote. Settles once its writes are committed.
       */
      transaction<T>(work: (sqlite: BetterSqlite3.Database) => T): Promise<T>;
    }
  | { kind: 'postgres'; pool: pg.Pool };

export interface Db {
  db: Kysely<Database>;
  kind: DbKind;
  raw: RawDb;
  /** a consistent read-only view for reads spread over time; release it when done */
  snapshot(): Promise<Snapshot>;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

// pg hands 64-bit integers (time stamps, colours, counts) back as strings; all of ours fit a
// JavaScript number, so read them as numbers.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as any);
  },
};

export function openDb(url: string): Db {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, types: pgTypes as any, max: 10 });
    // An idle connection that breaks (a database restart) is dropped from the pool; without a
    // listener the error would end the process.
    pool.on('error', (err) => process.stderr.write(`database connection lost: ${err.message}\n`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const snapshots = pgSnapshots(pool, PG_SNAPSHOTS);
    return {
      db,
      kind: 'postgres',
      raw: { kind: 'postgres', pool },
      snapshot: snapshots.open,
      close: () => db.destroy(),
    };
  }
  fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const sqlite = new BetterSqlite3(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // Several processes (a second instance, the admin command) may share the file.
  sqlite.pragma('busy_timeout = 5000');
  // Kysely prepares every statement anew; the server runs a few dozen distinct statements, so
  // keep each prepared once.
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const database = {
    close: () => sqlite.close(),
    prepare(sqlText: string) {
      let stmt = prepared.get(sqlText);
      if (!stmt) {
        stmt = sqlite.prepare(sqlText);
        if (prepared.size < 500) prepared.set(sqlText, stmt);
      }
      return stmt;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: database as any }) });
  const raw: RawDb = {
    kind: 'sqlite',
    prepare: database.prepare,
    async exclusive(work) {
      // Kysely's only transactions are its own, so an open one is Kysely's: holding its
      // connection lock makes us wait for it to end.
      if (!sqlite.inTransaction) return work(sqlite);
      return db.connection().execute(async () => work(sqlite));
    },
    transaction: groupCommit(sqlite, (run) => db.connection().execute(async () => run())),
  };
  const snapshots = sqliteSnapshots(url, SQLITE_SNAPSHOTS);
  return {
    db,
    kind: 'sqlite',
    raw,
    snapshot: snapshots.open,
    close: async () => {
      snapshots.close();
      await db.destroy();
    },
  };
}
