/** The SQLite seam: what the local database needs of a driver. */

export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** `PRAGMA user_version`. */
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** One statement outside any explicit transaction. */
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  /**
   * The statements in one exclusive transaction, in order; the first failure rolls the whole
   * batch back and is raised.
   */
  runBatch(statements: SqlStatement[]): Promise<void>;
  /** Rows as objects keyed by column name. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (read-write creates a missing file) the database at `path`. */
  open(path: string, options?: { readOnly?: boolean }): Promise<SqlDatabase>;
}
