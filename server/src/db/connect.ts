import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type Dialect, type Driver, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { startCheckpointer } from './checkpointer';
import { groupCommit } from './groupcommit';
import { pipelinedConnections, type StatementRunner } from './pipelined';
import { newWalGate } from './walgate';
import { startWriter } from './writer';
import { type Jobs, type JobSet, loadJobs, statementCache, tuneForWrites } from './writerthread';
import type { Database } from './schema';
import {
  pgSnapshots,
  type Snapshot,
  type SnapshotSlots,
  type SnapshotUse,
  sqliteSnapshots,
} from './snapshot';
import { backgroundLog } from '../logging';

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
       * Runs `work` synchronously on the request thread's connection, so nothing can come
       * between its statements. While a Kysely transaction holds the connection (it spans
       * awaits) or the writing thread has jobs under way, waits until they end instead of
       * running inside the transaction or waiting on the thread's write lock.
       */
      exclusive<T>(work: (sqlite: BetterSqlite3.Database) => T): Promise<T>;
      /**
       * Runs `work` as one transaction: it sees no other work's statements in between, and a
       * throw rolls back all it wrote. Settles once its writes are committed. `work` may run
       * twice (see groupCommit), so it must do nothing but its statements.
       */
      transaction<T>(work: (sqlite: BetterSqlite3.Database) => T): Promise<T>;
      /**
       * Runs the job `name` of `set` as one transaction on the writing thread's connection
       * (writer.ts), or as `transaction` does where there is no such thread. Settles once
       * committed, with what the job returned.
       */
      offThread<T>(set: JobSet, name: string, params: unknown): Promise<T>;
    }
  | { kind: 'postgres'; pool: StatementRunner };

/** What the database's side of the process is doing, for health checks and metrics. */
export interface DbGauges {
  /** queries and transactions waiting for a connection */
  waiting(): number;
  /** PostgreSQL: the hand-written statements sent and not answered yet (0 on SQLite) */
  statementsInFlight(): number;
  /** check-ins and undos queued for the SQLite writing thread or in it (0 elsewhere) */
  writerQueue(): number;
  /** why the SQLite writing thread ended, once it has */
  writerFailure(): string | undefined;
  snapshotSlots: SnapshotSlots;
}

export interface Db {
  db: Kysely<Database>;
  kind: DbKind;
  raw: RawDb;
  gauges: DbGauges;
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

/**
 * The dialect, with a count of those waiting for its one connection (Kysely's queries and
 * transactions, and our own work waiting for its turn), so that its holder knows when to let
 * them in.
 */
function countingWaits(dialect: Dialect): { dialect: Dialect; waiting: () => number } {
  let waiting = 0;
  const counted = (driver: Driver): Driver =>
    new Proxy(driver, {
      get(target, key) {
        if (key === 'acquireConnection')
          return async () => {
            waiting++;
            try {
              return await target.acquireConnection();
            } finally {
              waiting--;
            }
          };
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  return {
    dialect: {
      createAdapter: () => dialect.createAdapter(),
      createDriver: () => counted(dialect.createDriver()),
      createIntrospector: (db) => dialect.createIntrospector(db),
      createQueryCompiler: () => dialect.createQueryCompiler(),
    },
    waiting: () => waiting,
  };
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
    pool.on('error', (err) => backgroundLog.error({ err }, 'database connection lost'));
    const statements = statementConnections(url, pgPoolSize);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const snapshots = pgSnapshots(pool, pgSnapshotLimits(pgPoolSize));
    return {
      db,
      kind: 'postgres',
      raw: { kind: 'postgres', pool: statements },
      gauges: {
        waiting: () => pool.waitingCount,
        statementsInFlight: () => statements.inFlight(),
        writerQueue: () => 0,
        writerFailure: () => undefined,
        snapshotSlots: snapshots.slots,
      },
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
  tuneForWrites(sqlite);
  // the writing thread and the checkpointing thread take turns at the WAL's end (walgate.ts)
  const gate = newWalGate();
  const checkpointer = sqlite.memory ? undefined : startCheckpointer(sqlite.name, gate);
  // Kysely prepares every statement anew; keep each prepared once.
  const database = { close: () => sqlite.close(), prepare: statementCache(sqlite) };
  const kysely = countingWaits(new SqliteDialect({ database: database as any }));
  const db = new Kysely<Database>({ dialect: kysely.dialect });
  // Holding Kysely's connection lock keeps its queries and transactions out until the holder is
  // done: a batch of the writing thread holds it while it runs, and our own work waits for it
  // while a Kysely transaction (which spans awaits) or such a batch holds it.
  const holdingConnection = (run: () => Promise<void> | void) => db.connection().execute(async () => run());
  const writer = sqlite.memory
    ? undefined
    : startWriter(sqlite.name, holdingConnection, () => kysely.waiting() > 0, gate);
  const isFree = () => !sqlite.inTransaction && !writer?.busy;
  const transaction = groupCommit(sqlite, async (run) => (isFree() ? run() : holdingConnection(run)));
  const inThread = new Map<JobSet, Jobs>();
  const raw: RawDb = {
    kind: 'sqlite',
    prepare: database.prepare,
    async exclusive(work) {
      if (isFree()) return work(sqlite);
      return db.connection().execute(async () => work(sqlite));
    },
    transaction,
    offThread(set, name, params) {
      if (writer) return writer.run(set, name, params);
      // an in-memory database has only this connection
      let jobs = inThread.get(set);
      if (!jobs) inThread.set(set, (jobs = loadJobs(set)));
      return transaction(() => jobs[name]!(database.prepare, params) as any);
    },
  };
  const snapshots = sqliteSnapshots(url, SQLITE_SNAPSHOTS);
  return {
    db,
    kind: 'sqlite',
    raw,
    gauges: {
      waiting: kysely.waiting,
      statementsInFlight: () => 0,
      writerQueue: () => writer?.queued ?? 0,
      writerFailure: () => writer?.failure?.message,
      snapshotSlots: snapshots.slots,
    },
    snapshot: snapshots.open,
    close: async () => {
      await writer?.stop();
      snapshots.close();
      await checkpointer?.stop();
      // everything written goes into the database file itself: a copy of the file alone is whole
      if (!sqlite.memory && sqlite.open) sqlite.pragma('wal_checkpoint(TRUNCATE)');
      await db.destroy();
    },
  };
}
