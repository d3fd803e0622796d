import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

/**
 * A read-only view of the whole database at one moment, for a read that spans several
 * statements and turns of the event loop (a download streamed as it is read). It holds a
 * connection of its own until released, so writes go on meanwhile.
 */
export interface Snapshot {
  /** the rows of one statement; parameters as `?` */
  all<T>(sqlText: string, params: readonly unknown[]): Promise<T[]>;
  /** ends the snapshot and gives its connection back; later calls do nothing */
  release(): Promise<void>;
}

/**
 * What a snapshot is for. Each use has its own limit, so that the frequent small reads of the
 * changes since a version never queue behind whole downloads.
 */
export type SnapshotUse = 'download' | 'changes';

/** Lets at most `max` holders in at once; the others wait in turn. */
class Gate {
  private inside = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly max: number) {}

  /** holders inside, and those waiting */
  counts(): { open: number; waiting: number } {
    return { open: this.inside, waiting: this.waiting.length };
  }

  async enter(): Promise<void> {
    if (this.inside < this.max) {
      this.inside++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inside--;
  }
}

/**
 * Snapshots of a SQLite file in WAL mode: each is a read transaction on a read-only connection
 * of a small pool, so it never waits for the writer nor holds it up. better-sqlite3 runs
 * statements synchronously; every statement waits for the next turn of the event loop first, so
 * a long read lets other requests in between its pages.
 */
/** The snapshots of each use open, and waiting for a place. */
export type SnapshotSlots = () => Record<SnapshotUse, { open: number; waiting: number }>;

function gatesOf(max: Record<SnapshotUse, number>) {
  const gates = { download: new Gate(max.download), changes: new Gate(max.changes) };
  const slots: SnapshotSlots = () => ({ download: gates.download.counts(), changes: gates.changes.counts() });
  return { gates, slots };
}

export function sqliteSnapshots(file: string, max: Record<SnapshotUse, number>) {
  const { gates, slots } = gatesOf(max);
  const idle: BetterSqlite3.Database[] = [];
  const all: BetterSqlite3.Database[] = [];
  const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();
  const prepare = (conn: BetterSqlite3.Database, sqlText: string) => {
    const cache = statements.get(conn)!;
    let stmt = cache.get(sqlText);
    if (!stmt) {
      stmt = conn.prepare(sqlText);
      if (cache.size < 100) cache.set(sqlText, stmt);
    }
    return stmt;
  };
  const connection = () => {
    const found = idle.pop();
    if (found) return found;
    const conn = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    conn.pragma('busy_timeout = 5000');
    statements.set(conn, new Map());
    all.push(conn);
    return conn;
  };

  return {
    slots,
    async open(use: SnapshotUse): Promise<Snapshot> {
      const gate = gates[use];
      await gate.enter();
      let conn: BetterSqlite3.Database;
      try {
        conn = connection();
        conn.prepare('BEGIN').run();
      } catch (err) {
        gate.leave();
        throw err;
      }
      let open = true;
      return {
        async all<T>(sqlText: string, params: readonly unknown[]) {
          await new Promise((resolve) => setImmediate(resolve));
          if (!open) throw new Error('snapshot already released');
          return prepare(conn, sqlText).all(...params) as T[];
        },
        async release() {
          if (!open) return;
          open = false;
          try {
            if (conn.inTransaction) conn.prepare('COMMIT').run();
            idle.push(conn);
          } catch {
            conn.close();
            all.splice(all.indexOf(conn), 1);
          } finally {
            gate.leave();
          }
        },
      };
    },
    close(): void {
      for (const conn of all.splice(0)) conn.close();
      idle.length = 0;
    },
  };
}

/** `?` placeholders as PostgreSQL's `$1, $2, ...` (our statements have no `?` in literals). */
function numbered(sqlText: string): string {
  let n = 0;
  return sqlText.replace(/\?/g, () => `$${++n}`);
}

/**
 * Snapshots on PostgreSQL: a REPEATABLE READ, READ ONLY transaction on a connection of the pool.
 * At most `max` at once of each use, so that they always leave connections to everything else.
 */
export function pgSnapshots(pool: pg.Pool, max: Record<SnapshotUse, number>) {
  const { gates, slots } = gatesOf(max);
  return {
    slots,
    async open(use: SnapshotUse): Promise<Snapshot> {
      const gate = gates[use];
      await gate.enter();
      let client: pg.PoolClient | undefined;
      try {
        client = await pool.connect();
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      } catch (err) {
        client?.release(err as Error);
        gate.leave();
        throw err;
      }
      const conn = client;
      let open = true;
      let failed: Error | undefined;
      return {
        async all<T>(sqlText: string, params: readonly unknown[]) {
          if (!open) throw new Error('snapshot already released');
          try {
            return (await conn.query(numbered(sqlText), params as unknown[])).rows as T[];
          } catch (err) {
            failed = err as Error;
            throw err;
          }
        },
        async release() {
          if (!open) return;
          open = false;
          try {
            await conn.query(failed ? 'ROLLBACK' : 'COMMIT');
            conn.release();
          } catch (err) {
            // a connection in an unknown state is closed, not reused
            conn.release(err as Error);
          } finally {
            gate.leave();
          }
        },
      };
    },
  };
}
