/** The SQLite seam: what the local database needs of a driver. */

export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** `PRAGMA user_version`: the schema version stored in the file. */
  getUserVersion(): Promise<number>;
  /** One statement on its own (outside any batch). */
  run(sql: string, params?: SqlValue[]): Promise<void>;
  /**
   * The statements in order in one exclusive transaction. The first failing statement stops the
   * batch, the transaction is rolled back and that error is raised.
   */
  runBatch(statements: SqlStatement[]): Promise<void>;
  /** Rows as objects keyed by column name. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /**
   * Opens the database file at `path`. Read-write creates a missing file; read-only never writes
   * (and fails for a missing file).
   */
  open(path: string, options?: { readOnly?: boolean }): Promise<SqlDatabase>;
}
