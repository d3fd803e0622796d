import * as SQLite from 'expo-sqlite';
import type { PlatformOS } from '../index';
import {
  isRowsInsert,
  multiRowInserts,
  NoRowChanged,
  type SqlBatchStep,
  type SqlRowsInsert,
  type SqlStatement,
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

/** An SQL string literal of `text`: the one escape SQLite's literals know is the doubled quote. */
function sqlText(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

/**
 * All the rows in one statement: they travel as one JSON text and SQLite takes them apart
 * (json_each), so neither side handles a parameter per value. The JSON is a string literal of
 * the statement, so that the statement can go in a script with the rest of its batch: JSON text
 * never holds a raw NUL (JSON.stringify escapes every control character), and a quote is doubled.
 */
function jsonRowsInsert(step: SqlRowsInsert): string {
  const width = step.rows[0].length;
  if (step.rows.some((row) => row.length !== width))
    throw new Error(`rows of unequal length for ${step.insertInto}`);
  const values = Array.from({ length: width }, (_, i) => `value->>${i}`).join(',');
  return `${step.insertInto} SELECT ${values} FROM json_each(${sqlText(JSON.stringify(step.rows))})`;
}

/** Rows a literal INSERT takes: its text stays short enough to parse in one go. */
const kLiteralRowsPerStatement = 500;

/**
 * The rows as INSERTs with their values written out (multi-row VALUES), for a script: SQLite
 * parses those about twice as fast as it takes a JSON text apart value by value, which on a slow
 * phone is most of the time a reload of years of check-ins keeps the database worker busy.
 * Undefined when a value cannot be written so (a NUL in a text, which would end the script; a
 * number that is not finite): the rows then go as JSON.
 */
function literalRowsInsert(step: SqlRowsInsert): string | undefined {
  const { rows } = step;
  const width = rows[0].length;
  const statements: string[] = [];
  for (let start = 0; start < rows.length; start += kLiteralRowsPerStatement) {
    const end = Math.min(start + kLiteralRowsPerStatement, rows.length);
    let sql = step.insertInto + ' VALUES';
    for (let r = start; r < end; r++) {
      const row = rows[r];
      if (row.length !== width) throw new Error(`rows of unequal length for ${step.insertInto}`);
      let tuple = r === start ? '(' : ',(';
      for (let c = 0; c < width; c++) {
        const value = row[c];
        if (c > 0) tuple += ',';
        if (value === null) tuple += 'NULL';
        else if (typeof value === 'number') {
          if (!Number.isFinite(value)) return undefined;
          tuple += value;
        } else if (value === '') tuple += "''";
        else {
          if (value.includes('\0')) return undefined;
          tuple += sqlText(value);
        }
      }
      sql += tuple + ')';
    }
    statements.push(sql);
  }
  return statements.join(';\n');
}

/**
 * `statement` as plain text for a script, where its parameters are integers or null and its text
 * has no quotes, no numbered or named parameters (so that every `?` is a parameter): a number
 * goes in parenthesised, so that a minus sign cannot start a comment. Undefined otherwise: it
 * is then prepared and its values bound.
 */
function asScriptText(statement: SqlStatement): string | undefined {
  const params = statement.params ?? [];
  if (params.length === 0) return statement.sql;
  if (/['"`[]|\?\d|[:@$][A-Za-z_]/.test(statement.sql)) return undefined;
  if (!params.every((value) => value === null || Number.isSafeInteger(value))) return undefined;
  let at = 0;
  const sql = statement.sql.replace(/\?/g, () => {
    const value = params[at++];
    return value === null || value === undefined ? 'NULL' : `(${value})`;
  });
  return at === params.length ? sql : undefined;
}

/** What an SQLite without the JSON functions says to a JSON rows insert. */
const kNoJson = /no such function|unrecognized token|near "->>"/i;

/** Prepared statements kept per connection: the program has a few dozen statement texts. */
const kKeptStatements = 64;

class ExpoSqlDatabase implements SqlDatabase {
  // The async API lets calls interleave on one connection; queuing them keeps every other call
  // out of a batch's transaction (expo-sqlite's exclusive-transaction helper is not on web).
  private queue: Promise<unknown> = Promise.resolve();
  // Every call is a round trip (into the database worker on the web, a few milliseconds each
  // on a slow phone), so statements stay prepared, the rows of a table go in one statement,
  // and statements without parameters travel together as one script.
  private readonly statements = new Map<string, SQLite.SQLiteStatement>();
  /** Whether this SQLite has the JSON functions (the bundled builds do). */
  private jsonRows = true;

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The prepared statement of `sql`, kept for the next use; the oldest kept one goes. */
  private async prepared(sql: string): Promise<SQLite.SQLiteStatement> {
    let statement = this.statements.get(sql);
    if (statement) {
      // Most recently used last: the map's order is the eviction order.
      this.statements.delete(sql);
    } else {
      statement = await this.db.prepareAsync(sql);
      if (this.statements.size >= kKeptStatements) {
        const [oldestSql, oldest] = this.statements.entries().next().value!;
        this.statements.delete(oldestSql);
        await oldest.finalizeAsync().catch(() => undefined);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private async execute(statement: SqlStatement): Promise<void> {
    const prepared = await this.prepared(statement.sql);
    const { changes } = await prepared.executeAsync(statement.params ?? []);
    if (statement.mustChange && changes === 0) throw new NoRowChanged(statement.sql);
  }

  /**
   * The steps in one transaction, as few calls as it can: whatever needs no bound value (rows
   * as JSON, statements with integer parameters) joins one script, flushed only before a
   * statement that must be prepared (text values, or a change that must be counted). A small
   * batch is one call, and a whole reload a few.
   */
  private async runSteps(steps: SqlBatchStep[]): Promise<void> {
    let script = ['BEGIN EXCLUSIVE'];
    const flush = async () => {
      if (script.length > 0) await this.db.execAsync(script.join(';\n'));
      script = [];
    };
    try {
      for (const step of steps) {
        if (isRowsInsert(step)) {
          if (step.rows.length === 0) continue;
          if (this.jsonRows) {
            script.push(literalRowsInsert(step) ?? jsonRowsInsert(step));
            continue;
          }
          await flush();
          for (const statement of multiRowInserts(step)) await this.execute(statement);
          continue;
        }
        const text = step.mustChange ? undefined : asScriptText(step);
        if (text !== undefined) {
          script.push(text);
        } else {
          await flush();
          await this.execute(step);
        }
      }
      script.push('COMMIT');
      await flush();
    } catch (error) {
      // SQLite may already have ended the transaction itself; the original error is what counts.
      await this.db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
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
      await (await this.prepared(sql)).executeAsync(params);
    });
  }

  runBatch(steps: SqlBatchStep[]): Promise<void> {
    return this.serial(async () => {
      try {
        await this.runSteps(steps);
      } catch (error) {
        // An SQLite without the JSON functions refuses the rows' statement; the batch was rolled
        // back whole, so it runs again with the rows many to a statement.
        const withJson = this.jsonRows && steps.some((step) => isRowsInsert(step) && step.rows.length > 0);
        if (!withJson || !kNoJson.test(String(error))) throw error;
        this.jsonRows = false;
        await this.runSteps(steps);
      }
    });
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial(async () => {
      const statement = await this.prepared(sql);
      return (await statement.executeAsync<SqlRow>(params)).getAllAsync();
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
 * The browser's SQLite keeps its files in a pool of OPFS access handles that this one worker
 * holds (a second tab cannot open them at all), and has no shared memory, which WAL needs unless
 * the connection keeps its lock for good. So on the web every connection takes its lock once,
 * before its first read: a WAL file is then readable (without it SQLite refuses to open one),
 * and no transaction starts with a look at the journal or the file's change counter. In the
 * pool each such look opened and closed the journal, and each close flushed it: with the files in
 * memory (a fresh browser profile) a plain SELECT cost the worker about 25 ms, and a check-in's
 * commit 37 file calls instead of 10.
 *
 * Commits then wait for no flush (WAL with NORMAL, as on phones): a power cut, not a closed or
 * crashed tab, may lose the last ones, a check-in still waiting in the queue among them.
 */
const kWebLockOnce = 'PRAGMA locking_mode = EXCLUSIVE';

/**
 * WAL: a commit appends to the log instead of writing its pages twice, and with NORMAL it waits
 * for the disk only at checkpoints. A power cut may then lose the last commits, never the file;
 * the server holds every change and each commit carries its version, so the next version check
 * fetches what was lost. Where the SQLite still refuses a WAL the pragma leaves the journal as it
 * was; that file is then kept between commits (PERSIST): deleting and creating it again cost each
 * small commit three more flushes.
 *
 * In OPFS each page written is also a call of its own, which costs far more than its bytes: a new
 * file on the web gets the largest pages, 64 KiB (the pragma counts only while the file is still
 * empty; older files keep theirs), so that a reload of years of check-ins writes a quarter as
 * many as with 16 KiB (the commit of ten years took 0.3 s instead of 0.8 to 1.4 s in a slowed
 * browser). The log is checkpointed after 256 of them, the 16 MiB it held with smaller pages.
 */
const kWebPages = 'PRAGMA page_size = 65536; PRAGMA wal_autocheckpoint = 256';

async function applyWriteSettings(db: SQLite.SQLiteDatabase, os: PlatformOS): Promise<void> {
  // NORMAL is the setting for either journal: it goes with the others, one call fewer.
  const first = (os === 'web' ? `${kWebLockOnce}; ${kWebPages}; ` : '') + 'PRAGMA synchronous = NORMAL';
  await db.execAsync(first);
  const mode = await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode = WAL');
  if (mode?.journal_mode !== 'wal') await db.execAsync('PRAGMA journal_mode = PERSIST');
}

/** A handle that can never write; on the web it too must lock first to read a WAL file. */
async function applyReadOnlySettings(db: SQLite.SQLiteDatabase, os: PlatformOS): Promise<void> {
  await db.execAsync((os === 'web' ? `${kWebLockOnce}; ` : '') + 'PRAGMA query_only = ON');
}

/**
 * SQLite of the app over expo-sqlite's async API (phones; the browser build runs it in wasm over
 * OPFS). expo-sqlite has no read-only open: a read-only handle is a separate connection with
 * `query_only` set, so it can never write.
 */
export function createExpoSqliteDriver(os: PlatformOS): SqlDriver {
  return {
    async open(path, options = {}) {
      const { dir, name } = splitPath(path);
      // A connection of our own, so that closing the read-only check never closes the main handle.
      const db = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, dir);
      try {
        await (options.readOnly ? applyReadOnlySettings(db, os) : applyWriteSettings(db, os));
      } catch (error) {
        await db.closeAsync().catch(() => undefined);
        throw error;
      }
      return new ExpoSqlDatabase(db);
    },
  };
}
