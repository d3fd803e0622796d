import Database from 'better-sqlite3';
import {
  isRowsInsert,
  multiRowInserts,
  NoRowChanged,
  type SqlBatchStep,
  type SqlDatabase,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from '../sqlite';

class NodeSqlDatabase implements SqlDatabase {
  // The program uses a small fixed set of SQL texts; preparing each once keeps bulk writes at the
  // speed of a bare prepared-statement loop.
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  async getUserVersion(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    this.prepare(sql).run(params);
  }

  async runBatch(steps: SqlBatchStep[]): Promise<void> {
    // better-sqlite3 rolls the transaction back and rethrows when the function throws.
    this.db
      .transaction(() => {
        for (const step of steps) {
          for (const statement of isRowsInsert(step) ? multiRowInserts(step) : [step]) {
            const { changes } = this.prepare(statement.sql).run(statement.params ?? []);
            if (statement.mustChange && changes === 0) throw new NoRowChanged(statement.sql);
          }
        }
      })
      .exclusive();
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.prepare(sql).all(params) as SqlRow[];
  }

  async close(): Promise<void> {
    this.prepared.clear();
    this.db.close();
  }
}

/** SQLite for Node (tests, benchmarks, tools) over better-sqlite3. */
export const nodeSqliteDriver: SqlDriver = {
  async open(path, options = {}) {
    const readOnly = options.readOnly === true;
    const db = new Database(path, { readonly: readOnly, fileMustExist: readOnly });
    if (!readOnly) {
      try {
        // See the expo driver: the same settings on every platform that allows them.
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
      } catch (error) {
        db.close();
        throw error;
      }
    }
    return new NodeSqlDatabase(db);
  },
};
