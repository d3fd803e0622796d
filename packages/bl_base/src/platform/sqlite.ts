/** The SQLite seam: what the local database needs of a driver. */

export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
  /** The statement must change at least one row, or it fails (and its batch with it). */
  mustChange?: boolean;
}

export type SqlRow = Record<string, SqlValue>;

/**
 * Many rows into one table, which the driver writes in as few statements as it can (multi-row
 * INSERTs within SQLite's limit of bound parameters, or better): on the web every statement is
 * a round trip to the database worker, so one statement per row made a big reload take seconds.
 */
export interface SqlRowsInsert {
  /** The statement up to its VALUES, e.g. `INSERT INTO t ("a","b")`: program text, never data. */
  insertInto: string;
  /** The values of each row in the column order of `insertInto`; all rows have the same length. */
  rows: SqlValue[][];
}

/** One step of a batch: a statement, or rows to insert. */
export type SqlBatchStep = SqlStatement | SqlRowsInsert;

/**
 * Bound parameters per statement. SQLite builds before 3.32 allow 999; the bundled builds
 * allow more, but 900 already puts 56 to 112 of our rows in a statement, and a statement text
 * that stays short keeps its preparing cheap.
 */
export const kMaxParamsPerStatement = 900;

export interface SqlDatabase {
  /** `PRAGMA user_version`: the schema version stored in the file. */
  getUserVersion(): Promise<number>;
  /** One statement on its own (outside any batch). */
  run(sql: string, params?: SqlValue[]): Promise<void>;
  /**
   * The steps in order in one exclusive transaction. The first failing statement stops the
   * batch, the transaction is rolled back and that error is raised.
   */
  runBatch(steps: SqlBatchStep[]): Promise<void>;
  /** Rows as objects keyed by column name. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /**
   * Opens the database file at `path`. Read-write creates a missing file and puts it in WAL
   * mode with `synchronous=NORMAL` where the platform's SQLite can; read-only never writes (and
   * fails for a missing file).
   */
  open(path: string, options?: { readOnly?: boolean }): Promise<SqlDatabase>;
}

export function isRowsInsert(step: SqlBatchStep): step is SqlRowsInsert {
  return 'rows' in step;
}

/**
 * The statements that insert `step.rows`: multi-row INSERTs of at most `maxParams` bound
 * parameters each, in row order. All full statements share one text, so a driver prepares it
 * once.
 */
export function multiRowInserts(step: SqlRowsInsert, maxParams = kMaxParamsPerStatement): SqlStatement[] {
  const { rows } = step;
  if (rows.length === 0) return [];
  const width = rows[0].length;
  if (width === 0 || width > maxParams) throw new Error(`cannot insert rows of ${width} values`);
  const perStatement = Math.floor(maxParams / width);
  const tuple = '(' + new Array<string>(width).fill('?').join(',') + ')';
  const texts = new Map<number, string>();
  const textFor = (count: number) => {
    let sql = texts.get(count);
    if (!sql) {
      sql = step.insertInto + ' VALUES' + new Array<string>(count).fill(tuple).join(',');
      texts.set(count, sql);
    }
    return sql;
  };
  const statements: SqlStatement[] = [];
  for (let start = 0; start < rows.length; start += perStatement) {
    const end = Math.min(start + perStatement, rows.length);
    const params = new Array<SqlValue>((end - start) * width);
    let at = 0;
    for (let r = start; r < end; r++) {
      const row = rows[r];
      if (row.length !== width) throw new Error(`row ${r} has ${row.length} values, not ${width}`);
      for (let c = 0; c < width; c++) params[at++] = row[c];
    }
    statements.push({ sql: textFor(end - start), params });
  }
  return statements;
}

/** What a batch fails with when a statement that must change a row changed none. */
export class NoRowChanged extends Error {
  constructor(sql: string) {
    super(`no row changed by: ${sql}`);
    this.name = 'NoRowChanged';
  }
}
