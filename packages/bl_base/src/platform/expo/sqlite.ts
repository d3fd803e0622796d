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

class ExpoSqlDatabase implements SqlDatabase {
  // The async API lets calls interleave on one connection; queuing them keeps every other call
  // out of a batch's transaction (expo-sqlite's exclusive-transaction helper is not on web).
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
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
      await this.db.runAsync(sql, params);
    });
  }

  runBatch(steps: SqlBatchStep[]): Promise<void> {
    return this.serial(async () => {
      const prepared = new Map<string, SQLite.SQLiteStatement>();
      await this.db.execAsync('BEGIN EXCLUSIVE');
      try {
        // Every call is a round trip (into the database worker on the web): rows go many to a
        // statement, and each text is prepared once per batch.
        for (const step of steps) {
          for (const statement of isRowsInsert(step) ? multiRowInserts(step) : [step]) {
            let prepare = prepared.get(statement.sql);
            if (!prepare) {
              prepare = await this.db.prepareAsync(statement.sql);
              prepared.set(statement.sql, prepare);
            }
            await prepare.executeAsync(statement.params ?? []);
          }
        }
        await this.db.execAsync('COMMIT');
      } catch (error) {
        // SQLite may already have ended the transaction itself; the original error is what counts.
        await this.db.execAsync('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        for (const statement of prepared.values()) await statement.finalizeAsync().catch(() => undefined);
      }
    });
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(() => this.db.getAllAsync<SqlRow>(sql, params));
  }

  close(): Promise<void> {
    return this.serial(() => this.db.closeAsync());
  }
}

/**
 * WAL: a commit appends to the log instead of writing its pages twice, and with NORMAL it waits
 * for the disk only at checkpoints. A power cut may then lose the last commits, never the file;
 * the server holds every change and each commit carries its version, so the next version check
 * fetches what was lost. Where the SQLite cannot keep a WAL (the web build's OPFS files have no
 * shared memory) the pragma leaves the journal as it was.
 */
const kWriteSettings = 'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;';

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
      await db.execAsync(options.readOnly ? 'PRAGMA query_only = ON' : kWriteSettings);
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return new ExpoSqlDatabase(db);
  },
};
