import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { MAX_BATCH } from './groupcommit';
import type { WalGate } from './walgate';
import type { JobSet, Reply, Request, ThrownError } from './writerthread';

/**
 * A thread of its own that runs the hot writes (check-ins) on a connection of its own, so that
 * their statements and commits leave the request thread free to serve the next requests. The
 * jobs are named in a module the thread loads (see writerthread.ts); the request thread sends
 * only their parameters and gets their results back.
 *
 * The thread commits the jobs that reached it while it ran the last batch together, as
 * groupcommit.ts does, and each promise settles only after that commit. The jobs are sent in a
 * turn (`inTurn`) that lasts while any of them is in the thread: holding it, the request
 * thread's connection neither writes nor waits for the write lock, so it never blocks on the
 * thread's lock, and the thread never meets a transaction of the request thread half done.
 *
 * A turn goes on for as long as jobs keep coming and nothing else waits for the connection
 * (`othersWait`): each hand-off empties the thread and leaves it idle until the next turn.
 */
export interface Writer {
  run<T>(set: JobSet, name: string, params: unknown): Promise<T>;
  /** whether jobs wait for their turn or are in the thread */
  readonly busy: boolean;
  /** jobs waiting for their turn or in the thread */
  readonly queued: number;
  /** why the thread ended, once it has: every job after is refused */
  readonly failure: Error | undefined;
  /** Settles the jobs sent, then ends the thread and its connection. */
  stop(): Promise<void>;
}

/**
 * Jobs one turn may send before it lets Kysely's queries waiting for the connection run, so
 * that a stream of check-ins never keeps them out for long; also the most jobs in the thread at
 * once.
 */
const TURN_JOBS = 4 * MAX_BATCH;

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

export function startWriter(
  file: string,
  inTurn: (run: () => Promise<void>) => Promise<void>,
  othersWait: () => boolean,
  gate?: WalGate,
): Writer {
  const typescript = path.extname(__filename) === '.ts';
  const worker = new Worker(BOOTSTRAP, {
    eval: true,
    workerData: {
      file,
      gate,
      thread: path.join(__dirname, 'writerthread'),
      tsx: typescript ? require.resolve('tsx/cjs/api') : null,
    },
  });
  worker.unref();

  const queue: Job[] = [];
  /** jobs sent, in the order the thread answers them */
  const inFlight: Job[] = [];
  const loaded = new Map<JobSet, number>();
  let scheduled = false;
  /** set while a turn is waited for or held */
  let turn: { sent: number; held: boolean; closed: boolean; end: () => void } | undefined;
  /** the thread's end, once it has ended or failed: every job after is refused with it */
  let ended: Error | undefined;
  let stopping: Promise<void> | undefined;
  const idleWaiters: (() => void)[] = [];

  const fail = (err: Error) => {
    ended ??= err;
    for (const job of [...inFlight.splice(0), ...queue.splice(0)]) job.reject(err);
    turn?.end();
  };
  const send = (msg: Request) => worker.postMessage(msg);

  /** whether the turn held has had its share and must let the queries waiting in */
  const turnIsOver = () => turn!.sent >= TURN_JOBS && othersWait();

  /** Sends what is queued, within the turn held; ends the turn once nothing is left in flight. */
  const sendMore = () => {
    const t = turn!;
    if (t.closed) return;
    const jobs = ended || turnIsOver() ? [] : queue.splice(0, TURN_JOBS - inFlight.length);
    if (jobs.length > 0) {
      for (const job of jobs) {
        if (loaded.has(job.set)) continue;
        loaded.set(job.set, loaded.size);
        send({ load: { id: loaded.get(job.set)!, set: job.set } });
      }
      send({ jobs: jobs.map((j) => ({ set: loaded.get(j.set)!, name: j.name, params: j.params })) });
      inFlight.push(...jobs);
      t.sent += jobs.length;
    }
    if (inFlight.length === 0) t.end();
  };

  worker.on('message', (reply: Reply) => {
    const jobs = inFlight.splice(0, 'failed' in reply ? reply.count : reply.outcomes.length);
    if ('failed' in reply) {
      const err = rebuilt(reply.failed);
      for (const job of jobs) job.reject(err);
    } else {
      reply.outcomes.forEach((o, i) =>
        o.ok ? jobs[i]!.resolve(o.value) : jobs[i]!.reject(rebuilt(o.value as ThrownError)),
      );
    }
    if (turn?.held) sendMore();
  });
  worker.on('error', (err) => fail(err));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      fail(new Error('the writing thread has ended'));
      resolve();
    }),
  );

  const startTurn = () => {
    worker.ref();
    let release = () => {};
    const t = {
      sent: 0,
      held: false,
      closed: false,
      end: () => {
        t.closed = true;
        release();
      },
    };
    turn = t;
    inTurn(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          t.held = true;
          if (t.closed) return resolve();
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

  const flush = () => {
    scheduled = false;
    if (!turn) {
      if (queue.length > 0) startTurn();
    } else if (turn.held) sendMore();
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
    get queued() {
      return queue.length + inFlight.length;
    },
    get failure() {
      return ended;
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
