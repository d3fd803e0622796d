import * as SQLite from 'expo-sqlite';
import {
  isRowsInsert,
  multiRowInserts,
  type SqlBatchStep,
  type SqlDatabase,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from '../sqlite';

function splitPath(path: string): { dir: string; name: string } {
  const slash = path.lastIndexOf('/');
  return slash < 0
    ? { dir: '.', name: path }
    : { dir: path.slice(0, slash) || '/', name: path.slice(slash + 1) };
}

/** Prepared statements kept per connection; the app uses a few dozen fixed texts. */
const MAX_KEPT_STATEMENTS = 64;

class ExpoSqlDatabase implements SqlDatabase {
  // The async API lets calls interleave on one connection; queuing them keeps every other call
  // out of a batch's transaction (expo-sqlite's exclusive-transaction helper is not on web).
  private queue: Promise<unknown> = Promise.resolve();
  // Each call into expo-sqlite is a round trip to its worker on the web (and across the bridge
  // on phones): statements stay prepared instead of being prepared and finalized every time.
  private readonly statements = new Map<string, SQLite.SQLiteStatement>();

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The prepared statement for `sql`, the least recently used one finalized when too many. */
  private async statement(sql: string): Promise<SQLite.SQLiteStatement> {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = await this.db.prepareAsync(sql);
      if (this.statements.size >= MAX_KEPT_STATEMENTS) {
        const [oldest, old] = this.statements.entries().next().value!;
        this.statements.delete(oldest);
        await old.finalizeAsync().catch(() => undefined);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  getUserVersion(): Promise<number> {
    return this.serial(async () => {
      const row = await this.db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      if (!row) throw new Error('PRAGMA user_version returned no row');
      return row.user_version;
    });
  }

  run(sql: string, params: SqlValue[] = []): Promise<void> {
    return this.serial(async () => {
      await (await this.statement(sql)).executeAsync(params);
    });
  }

  runBatch(steps: SqlBatchStep[]): Promise<void> {
    return this.serial(async () => {
      await this.db.execAsync('BEGIN EXCLUSIVE');
      try {
        // Rows go many to a statement: every call is a round trip (into the worker on the web).
        for (const step of steps) {
          for (const statement of isRowsInsert(step) ? multiRowInserts(step) : [step]) {
            await (await this.statement(statement.sql)).executeAsync(statement.params ?? []);
          }
        }
        await this.db.execAsync('COMMIT');
      } catch (error) {
        // SQLite may already have ended the transaction itself; the original error is what counts.
        await this.db.execAsync('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(async () => {
      const result = await (await this.statement(sql)).executeAsync<SqlRow>(params);
      return result.getAllAsync();
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      for (const statement of this.statements.values())
        await statement.finalizeAsync().catch(() => undefined);
      this.statements.clear();
      await this.db.closeAsync();
    });
  }
}

/**
 * WAL: a commit appends to the log instead of writing its pages twice, and with NORMAL it waits
 * for the disk only at checkpoints. A power cut may then lose the last commits, never the file;
 * the server holds every change and each commit carries its version, so the next version check
 * fetches what was lost. Where the SQLite cannot keep a WAL (the web build's OPFS files have no
 * shared memory) the pragma leaves the journal as it was; that file is then kept between
 * commits (PERSIST): deleting and creating it again cost each small commit three more flushes
 * of the OPFS pool, most of a check-in's time in the browser.
 */
async function applyWriteSettings(db: SQLite.SQLiteDatabase): Promise<void> {
  const mode = await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode = WAL');
  const journal = mode?.journal_mode === 'wal' ? '' : 'PRAGMA journal_mode = PERSIST; ';
  await db.execAsync(journal + 'PRAGMA synchronous = NORMAL;');
}

/**
 * SQLite of the app over expo-sqlite's async API (phones; the browser build runs it in wasm over
 * OPFS). expo-sqlite has no read-only open: a read-only handle is a separate connection with
 * `query_only` set, so it can never write.
 */
export const expoSqliteDriver: SqlDriver = {
  async open(path, options = {}) {
    const { dir, name } = splitPath(path);
    // A connection of our own, so that closing the read-only check never closes the main handle.
    const db = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, dir);
    try {
      await (options.readOnly ? db.execAsync('PRAGMA query_only = ON') : applyWriteSettings(db));
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return new ExpoSqlDatabase(db);
  },
};
