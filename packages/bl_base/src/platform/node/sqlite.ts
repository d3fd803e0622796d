import Database from 'better-sqlite3';
import { type SqlDatabase, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from '../sqlite';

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

  async runBatch(statements: SqlStatement[]): Promise<void> {
    // better-sqlite3 rolls the transaction back and rethrows when the function throws.
    this.db
      .transaction(() => {
        for (const statement of statements) this.prepare(statement.sql).run(statement.params ?? []);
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
    return new NodeSqlDatabase(new Database(path, { readonly: readOnly, fileMustExist: readOnly }));
  },
};
