import type BetterSqlite3 from 'better-sqlite3';

/** Most transactions one commit takes; the rest wait for the next. */
export const MAX_BATCH = 64;

/** What one transaction of a batch returned, or threw. */
export interface Outcome {
  ok: boolean;
  value: unknown;
}

interface Job {
  work: (sqlite: BetterSqlite3.Database) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Runs transactions as one and commits them together: a commit to the WAL costs far more than
 * the few statements of a check-in. A transaction that throws is rolled back alone, the others
 * are kept; when the commit fails, the whole batch throws and nothing is kept.
 *
 * A throw is a fault, not an answer (a refusal returns), so a batch first runs its transactions
 * one after the other without a savepoint each; only when one throws is the batch rolled back
 * and run again with each transaction in a savepoint of its own. A transaction's work may thus
 * run twice: it must do nothing but its statements.
 */
export function batchCommitter(sqlite: BetterSqlite3.Database): (works: (() => unknown)[]) => Outcome[] {
  let statements: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    BetterSqlite3.Statement
  >;

  const rollback = () => {
    if (sqlite.open && sqlite.inTransaction) statements.rollback.run();
  };

  /** The works in one committed transaction; undefined when one threw and `isolated` is false. */
  const attempt = (works: (() => unknown)[], isolated: boolean): Outcome[] | undefined => {
    const s = statements;
    const outcomes: Outcome[] = [];
    s.begin.run();
    for (const work of works) {
      if (!isolated) {
        try {
          outcomes.push({ ok: true, value: work() });
        } catch (err) {
          rollback();
          if (works.length > 1) return undefined;
          outcomes.push({ ok: false, value: err });
          return outcomes;
        }
        continue;
      }
      s.savepoint.run();
      try {
        outcomes.push({ ok: true, value: work() });
      } catch (err) {
        s.undo.run();
        outcomes.push({ ok: false, value: err });
      }
      s.release.run();
    }
    s.commit.run();
    return outcomes;
  };

  return (works) => {
    try {
      statements ??= {
        // IMMEDIATE: when another process holds the write lock, the whole batch waits (or fails)
        // once at the start instead of in every transaction.
        begin: sqlite.prepare('BEGIN IMMEDIATE'),
        commit: sqlite.prepare('COMMIT'),
        rollback: sqlite.prepare('ROLLBACK'),
        savepoint: sqlite.prepare('SAVEPOINT one'),
        release: sqlite.prepare('RELEASE one'),
        undo: sqlite.prepare('ROLLBACK TO one'),
      };
      return attempt(works, false) ?? attempt(works, true)!;
    } catch (err) {
      try {
        rollback();
      } catch {
        // the error that got us here is the one to report
      }
      throw err;
    }
  };
}

/**
 * The transactions that arrive together share one commit (see batchCommitter). Every promise
 * settles only after the shared commit, so nothing is reported stored before it is; when the
 * commit fails, all of them fail.
 *
 * `inTurn` runs a batch once nothing else writes through the connection's file from this
 * process: no Kysely transaction holds the connection, and the writing thread is idle.
 */
export function groupCommit(
  sqlite: BetterSqlite3.Database,
  inTurn: (run: () => void) => Promise<void>,
): <T>(work: (sqlite: BetterSqlite3.Database) => T) => Promise<T> {
  const queue: Job[] = [];
  let scheduled = false;
  const commit = batchCommitter(sqlite);

  const runBatch = (jobs: Job[]) => {
    let outcomes: Outcome[];
    try {
      outcomes = commit(jobs.map((job) => () => job.work(sqlite)));
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    jobs.forEach((job, i) => (outcomes[i]!.ok ? job.resolve : job.reject)(outcomes[i]!.value));
  };

  const flush = () => {
    scheduled = false;
    const jobs = queue.splice(0, MAX_BATCH);
    if (queue.length > 0) schedule();
    inTurn(() => runBatch(jobs)).catch((err) => {
      for (const job of jobs) job.reject(err);
    });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // after the requests that arrived in the same turn of the event loop have queued theirs
    setImmediate(flush);
  };

  return <T>(work: (sqlite: BetterSqlite3.Database) => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      schedule();
    });
}
