import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { startCheckpointer } from './checkpointer';
import { groupCommit } from './groupcommit';
import { pipelinedConnections, type StatementRunner } from './pipelined';
import type { Database } from './schema';
import { pgSnapshots, type Snapshot, type SnapshotUse, sqliteSnapshots } from './snapshot';

/**
 * Snapshots open at once, by use; the rest wait. Each holds a connection for as long as its
 * client takes to read the reply. On PostgreSQL each use may hold a third of the pool (3 of the
 * default 10), so at least a third stays for everything else.
 */
const SQLITE_SNAPSHOTS = { download: 8, changes: 8 };
function pgSnapshotLimits(poolSize: number) {
  const each = Math.max(1, Math.floor(poolSize / 3));
  return { download: each, changes: each };
}

/**
 * Connections of each of an instance's two PostgreSQL pools (Kysely's, and the hand-written
 * statements'); the instance opens one more for notices (its LISTEN). Instances × (2 × size + 1)
 * must stay within the database's max_connections.
 */
export const DEFAULT_PG_POOL_SIZE = 10;
export const MIN_PG_POOL_SIZE = 3;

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
       * throw rolls back all it wrote. Settles once its writes are committed. `work` may run
       * twice (see groupCommit), so it must do nothing but its statements.
       */
      transaction<T>(work: (sqlite: BetterSqlite3.Database) => T): Promise<T>;
    }
  | { kind: 'postgres'; pool: StatementRunner };

export interface Db {
  db: Kysely<Database>;
  kind: DbKind;
  raw: RawDb;
  /** a consistent read-only view for reads spread over time; release it when done */
  snapshot(use: SnapshotUse): Promise<Snapshot>;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

// pg hands 64-bit integers (time stamps, colours, counts) back as strings; all of ours fit a
// JavaScript number, so read them as numbers.
const INT8_OID = 20;
const parseInt8 = (value: string) => Number(value);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return parseInt8;
    return pg.types.getTypeParser(oid, format as any);
  },
};

/**
 * The connections of the hand-written statements (check-ins, token lookups, notices), apart from
 * Kysely's pool, pipelined (pipelined.ts). They are named, so each connection parses them once;
 * its generic plans spare their planning on every run too, which for a check-in costs more than
 * running it (PostgreSQL's own choice keeps planning it anew). Kysely's statements keep the
 * planner's choice.
 */
function statementConnections(url: string, size: number): StatementRunner {
  // set at connection start-up, added to whatever options the URL carries (a search_path)
  const withPlans = new URL(url);
  const options = withPlans.searchParams.get('options');
  withPlans.searchParams.set(
    'options',
    `${options ? `${options} ` : ''}-c plan_cache_mode=force_generic_plan`,
  );
  return pipelinedConnections({ connectionString: withPlans.toString(), types: pgTypes as any }, size);
}

export function openDb(url: string, pgPoolSize = DEFAULT_PG_POOL_SIZE): Db {
  if (isPostgresUrl(url)) {
    if (!(Number.isInteger(pgPoolSize) && pgPoolSize >= MIN_PG_POOL_SIZE))
      throw new Error(
        `the PostgreSQL pool needs at least ${MIN_PG_POOL_SIZE} connections, not ${pgPoolSize}`,
      );
    const pool = new pg.Pool({ connectionString: url, types: pgTypes as any, max: pgPoolSize });
    // An idle connection that breaks (a database restart) is dropped from the pool; without a
    // listener the error would end the process.
    pool.on('error', (err) => process.stderr.write(`database connection lost: ${err.message}\n`));
    const statements = statementConnections(url, pgPoolSize);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const snapshots = pgSnapshots(pool, pgSnapshotLimits(pgPoolSize));
    return {
      db,
      kind: 'postgres',
      raw: { kind: 'postgres', pool: statements },
      snapshot: snapshots.open,
      async close() {
        await db.destroy();
        await statements.end();
      },
    };
  }
  fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const sqlite = new BetterSqlite3(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  // Several processes (a second instance, the admin command) may share the file.
  sqlite.pragma('busy_timeout = 5000');
  // The default cache (2 MB) holds the hot pages of only a few dozen accounts (each has its own
  // leaves in the check-ins' indexes); every page beyond is read again from the WAL or the file.
  // The cache grows only as pages are read, up to this.
  sqlite.pragma('cache_size = -65536');
  // A checkpoint copies the WAL's pages back into the file. A thread of its own does that
  // (checkpointer.ts), off the path of the requests; the commit's own checkpoint, which stalls
  // the event loop for its copying and fsyncs, is only the bound for when that thread falls
  // behind. Once in every few group commits (the default, 1,000 pages), it copied the same hot
  // pages (the accounts, their habits, the indexes' last leaves) again and again.
  sqlite.pragma('wal_autocheckpoint = 10000');
  const checkpointer = sqlite.memory ? undefined : startCheckpointer(sqlite.name);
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
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}
