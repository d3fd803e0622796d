// The writing thread's side of writer.ts: a connection of its own to the database file, on which
// it runs the batches of jobs the request thread sends, each batch as one commit.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { batchCommitter, type Outcome } from './groupcommit';
import { enterBatch, FALLBACK_CHECKPOINT_PAGES, leaveBatch, type WalGate } from './walgate';

/** A connection's statement for a text, prepared once. */
export type Prepare = (sqlText: string) => BetterSqlite3.Statement;

/** Jobs by name, as a module of jobs makes them from the data it was loaded with. */
export type Jobs = Record<string, (prepare: Prepare, params: any) => unknown>;

/** What a module of jobs exports. */
export type MakeJobs = (data: any) => Jobs;

/** The settings of a connection that writes (the request thread's own too). */
export function tuneForWrites(sqlite: BetterSqlite3.Database): void {
  sqlite.pragma('synchronous = NORMAL');
  // Several processes (a second instance, the admin command) may share the file.
  sqlite.pragma('busy_timeout = 5000');
  // The default cache (2 MB) holds the hot pages of only a few dozen accounts (each has its own
  // leaves in the check-ins' indexes); every page beyond is read again from the WAL or the file.
  // The cache grows only as pages are read, up to this.
  sqlite.pragma('cache_size = -65536');
  // A checkpoint copies the WAL's pages back into the file. A thread of its own does that
  // (checkpointer.ts), off the path of the requests, and bounds the WAL; the commit's own
  // checkpoint, which stalls its thread for its copying and fsyncs, is only the bound for when
  // that thread is gone. Every few hundred pages (the default, 1,000) it copied the same hot
  // pages (the accounts, their habits, the indexes' last leaves) again and again; at 10,000 it
  // still stalled the writing thread for tens of milliseconds several times a second.
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
}

/** A statement cache: a server runs a few dozen distinct statements. */
export function statementCache(sqlite: BetterSqlite3.Database): Prepare {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return (sqlText) => {
    let stmt = prepared.get(sqlText);
    if (!stmt) {
      stmt = sqlite.prepare(sqlText);
      if (prepared.size < 500) prepared.set(sqlText, stmt);
    }
    return stmt;
  };
}

export interface JobSet {
  /** the module exporting `makeJobs` */
  module: string;
  /** what `makeJobs` is given; sent to the thread once */
  data: unknown;
}

/** The jobs of a set, from its module. */
export function loadJobs(set: JobSet): Jobs {
  return (require(set.module) as { makeJobs: MakeJobs }).makeJobs(set.data);
}

/** The messages of the request thread: a job set to load (before its first job), jobs, the end. */
export type Request =
  { load: { id: number; set: JobSet } } | { jobs: { set: number; name: string; params: unknown }[] } | 'stop';

/** An error as it crosses to the other thread. */
export interface ThrownError {
  message: string;
  stack?: string;
}

/** The outcomes of the next jobs, in the order sent, or the failure of the next `count`. */
export type Reply = { outcomes: { ok: boolean; value: unknown }[] } | { failed: ThrownError; count: number };

function thrown(err: unknown): ThrownError {
  return err instanceof Error ? { message: err.message, stack: err.stack } : { message: String(err) };
}

/**
 * Most jobs one commit of the thread takes. Taking all that came would move the requests in a
 * few large convoys: while the thread ran one, the request thread and the clients handled the
 * other, and each side waited for the other in turn. Small batches keep work waiting on both
 * sides; a commit costs little beside its jobs' own pages, which no batching shares.
 */
const THREAD_BATCH = 16;

/** The thread's loop; the bootstrap in writer.ts calls it. */
export function serveWrites(): void {
  const port = parentPort!;
  const gate: WalGate | undefined = workerData.gate;
  const sqlite = new BetterSqlite3(workerData.file, { fileMustExist: true });
  tuneForWrites(sqlite);
  // The end of every write transaction walks the page cache's table, at a cost that grows with
  // the cache: with the request thread's large cache this thread spent a tenth of its time there.
  // It needs only the pages of the accounts writing now and the indexes' inner pages.
  sqlite.pragma('cache_size = -4096');
  const prepare = statementCache(sqlite);
  const commit = batchCommitter(sqlite);
  const jobSets = new Map<number, Jobs>();
  const pending: { set: number; name: string; params: unknown }[] = [];
  let scheduled = false;

  const runBatch = () => {
    scheduled = false;
    const batch = pending.splice(0, THREAD_BATCH);
    if (pending.length > 0) schedule();
    let reply: Reply;
    try {
      const works = batch.map((job) => {
        const run = jobSets.get(job.set)?.[job.name];
        if (!run) throw new Error(`no job ${job.name} in set ${job.set}`);
        return () => run(prepare, job.params);
      });
      if (gate) enterBatch(gate);
      let outcomes: Outcome[];
      try {
        outcomes = commit(works);
      } finally {
        if (gate) leaveBatch(gate);
      }
      reply = { outcomes: outcomes.map((o) => (o.ok ? o : { ok: false, value: thrown(o.value) })) };
    } catch (err) {
      reply = { failed: thrown(err), count: batch.length };
    }
    port.postMessage(reply);
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // after the jobs that arrived while the last batch ran have all been received
    setImmediate(runBatch);
  };

  port.on('message', (msg: Request) => {
    if (msg === 'stop') {
      sqlite.close();
      port.close();
    } else if ('load' in msg) {
      const { id, set } = msg.load;
      jobSets.set(id, loadJobs(set));
    } else {
      pending.push(...msg.jobs);
      schedule();
    }
  });
}
