import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { MAX_BATCH } from './groupcommit';
import type { JobSet, Reply, Request, ThrownError } from './writerthread';

/**
 * A thread of its own that runs the hot writes (check-ins) on a connection of its own, so that
 * their statements and commits leave the request thread free to serve the next requests. The
 * jobs are named in a module the thread loads (see writerthread.ts); the request thread sends
 * only their parameters and gets their results back.
 *
 * The jobs that arrive while a batch runs share the next commit, as in groupcommit.ts, and each
 * promise settles only after that commit. A batch runs in its turn (`inTurn`): holding it, the
 * request thread's connection neither writes nor waits for the write lock, so it never blocks on
 * the thread's lock, and the thread waits for the request thread's transactions only at the
 * start of a batch, never while one is half done.
 */
export interface Writer {
  run<T>(set: JobSet, name: string, params: unknown): Promise<T>;
  /** whether a batch is waiting for its turn or runs in the thread */
  readonly busy: boolean;
  /** Settles the jobs sent, then ends the thread and its connection. */
  stop(): Promise<void>;
}

/** Batches the thread holds at once: while it runs one, the next is there to start at once. */
const MAX_IN_FLIGHT = 2;
/**
 * Batches one turn may send before it lets Kysely's queries waiting for the connection run, so
 * that a stream of check-ins never keeps them out for long.
 */
const TURN_BATCHES = 4;

interface Job {
  set: JobSet;
  name: string;
  params: unknown;
  resolve: (value: any) => void;
  reject: (err: unknown) => void;
}

// The thread runs the TypeScript sources as the server itself does, through tsx; a compiled
// server has no need of it.
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
if (workerData.tsx) require(workerData.tsx).register();
require(workerData.thread).serveWrites();
`;

function rebuilt(err: ThrownError): Error {
  const e = new Error(err.message);
  if (err.stack) e.stack = err.stack;
  return e;
}

export function startWriter(file: string, inTurn: (run: () => Promise<void>) => Promise<void>): Writer {
  const typescript = path.extname(__filename) === '.ts';
  const worker = new Worker(BOOTSTRAP, {
    eval: true,
    workerData: {
      file,
      thread: path.join(__dirname, 'writerthread'),
      tsx: typescript ? require.resolve('tsx/cjs/api') : null,
    },
  });
  worker.unref();

  const queue: Job[] = [];
  const loaded = new Map<JobSet, number>();
  /** batches sent, in the order the thread answers them */
  const inFlight: Job[][] = [];
  let scheduled = false;
  /** set while a turn is waited for or held */
  let turn: { batches: number; closed: boolean; end: () => void } | undefined;
  /** the thread's end, once it has ended or failed: every job after is refused with it */
  let ended: Error | undefined;
  let stopping: Promise<void> | undefined;
  const idleWaiters: (() => void)[] = [];

  const settle = (jobs: Job[], reply: Reply) => {
    if ('failed' in reply) {
      const err = rebuilt(reply.failed);
      for (const job of jobs) job.reject(err);
      return;
    }
    reply.outcomes.forEach((o, i) =>
      o.ok ? jobs[i]!.resolve(o.value) : jobs[i]!.reject(rebuilt(o.value as ThrownError)),
    );
  };
  const fail = (err: Error) => {
    ended ??= err;
    for (const jobs of inFlight.splice(0)) settle(jobs, { failed: { message: err.message, stack: err.stack } });
    for (const job of queue.splice(0)) job.reject(err);
    turn?.end();
  };
  const send = (msg: Request) => worker.postMessage(msg);

  /** Sends what is queued, within the turn held; ends the turn once nothing is left in flight. */
  const sendMore = () => {
    const t = turn!;
    if (t.closed) return;
    while (!ended && queue.length > 0 && inFlight.length < MAX_IN_FLIGHT && t.batches < TURN_BATCHES) {
      const jobs = queue.splice(0, MAX_BATCH);
      for (const job of jobs) {
        if (loaded.has(job.set)) continue;
        loaded.set(job.set, loaded.size);
        send({ load: { id: loaded.get(job.set)!, set: job.set } });
      }
      send({ batch: jobs.map((j) => ({ set: loaded.get(j.set)!, name: j.name, params: j.params })) });
      inFlight.push(jobs);
      t.batches++;
    }
    if (inFlight.length === 0) t.end();
  };

  worker.on('message', (reply: Reply) => {
    const jobs = inFlight.shift();
    if (jobs) settle(jobs, reply);
    // the jobs that came meanwhile make the next batch
    if (turn && inFlight.length === 0 && (queue.length === 0 || turn.batches >= TURN_BATCHES)) turn.end();
    else schedule();
  });
  worker.on('error', (err) => fail(err));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      fail(new Error('the writing thread has ended'));
      resolve();
    }),
  );

  const flush = () => {
    scheduled = false;
    if (turn) {
      if (turn.batches > 0) sendMore();
      return;
    }
    if (queue.length === 0) return;
    worker.ref();
    let release = () => {};
    const held = {
      batches: 0,
      closed: false,
      end: () => {
        held.closed = true;
        release();
      },
    };
    turn = held;
    inTurn(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          if (ended || held.closed) return held.end();
          sendMore();
        }),
    )
      .catch((err) => fail(err instanceof Error ? err : new Error(String(err))))
      .finally(() => {
        turn = undefined;
        worker.unref();
        if (queue.length > 0) schedule();
        else for (const wake of idleWaiters.splice(0)) wake();
      });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // after the requests that arrived in the same turn of the event loop have queued theirs
    setImmediate(flush);
  };

  return {
    run: <T>(set: JobSet, name: string, params: unknown) =>
      new Promise<T>((resolve, reject) => {
        if (ended || stopping) return reject(ended ?? new Error('the writing thread is stopping'));
        queue.push({ set, name, params, resolve, reject });
        schedule();
      }),
    get busy() {
      return turn !== undefined;
    },
    stop() {
      stopping ??= (async () => {
        if (turn || queue.length > 0) await new Promise<void>((wake) => idleWaiters.push(wake));
        if (!ended) send('stop');
        await exited;
      })();
      return stopping;
    },
  };
}
