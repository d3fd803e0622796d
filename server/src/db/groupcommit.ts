import type BetterSqlite3 from 'better-sqlite3';

/** Most transactions one commit takes; the rest wait for the next. */
const MAX_BATCH = 64;

interface Job {
  work: (sqlite: BetterSqlite3.Database) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Writing a commit to the WAL costs far more than the few statements of a check-in, so the
 * transactions that arrive together share one commit. Each runs in its own savepoint, one after
 * the other: a transaction that throws is rolled back alone, the others are kept. Every promise
 * settles only after the shared commit, so nothing is reported stored before it is; when the
 * commit fails, all of them fail.
 *
 * `whenFree` runs a batch once a Kysely transaction that holds the connection has ended.
 */
export function groupCommit(
  sqlite: BetterSqlite3.Database,
  whenFree: (run: () => void) => Promise<void>,
): <T>(work: (sqlite: BetterSqlite3.Database) => T) => Promise<T> {
  const queue: Job[] = [];
  let scheduled = false;
  let statements: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    BetterSqlite3.Statement
  >;

  const runBatch = (jobs: Job[]) => {
    const outcomes: { ok: boolean; value: unknown }[] = [];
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
      const s = statements;
      s.begin.run();
      for (const job of jobs) {
        s.savepoint.run();
        try {
          outcomes.push({ ok: true, value: job.work(sqlite) });
        } catch (err) {
          s.undo.run();
          outcomes.push({ ok: false, value: err });
        }
        s.release.run();
      }
      s.commit.run();
    } catch (err) {
      try {
        if (sqlite.open && sqlite.inTransaction) statements.rollback.run();
      } catch {
        // the error that got us here is the one to report
      }
      for (const job of jobs) job.reject(err);
      return;
    }
    jobs.forEach((job, i) => (outcomes[i]!.ok ? job.resolve : job.reject)(outcomes[i]!.value));
  };

  const flush = () => {
    scheduled = false;
    const jobs = queue.splice(0, MAX_BATCH);
    if (queue.length > 0) schedule();
    if (!sqlite.inTransaction) return runBatch(jobs);
    whenFree(() => runBatch(jobs)).catch((err) => {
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
