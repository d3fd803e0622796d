import { Worker } from 'node:worker_threads';
import { backgroundLog } from '../logging';
import { FREE, HELD, STATE, WAL_PAGES, WANTED, type WalGate, WRITING } from './walgate';

/**
 * Copies a WAL file's pages back into its database from a thread and connection of its own, so
 * that the copying and its fsyncs never stall the event loop or the writing thread. A PASSIVE
 * checkpoint takes no lock that the writer waits for. Once the WAL has grown past `walPages`,
 * the thread holds the writing thread's gate (walgate.ts) for one short checkpoint of the last
 * pages, so that the next batch starts the WAL afresh. The connections' own automatic
 * checkpoints stay only as the bound for when this thread is gone.
 *
 * The worker is plain JavaScript (no build step in a thread) and reaches the driver by the path
 * resolved here.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { gate, walPages, intervalMs } = workerData;
const { STATE, FREE, WRITING, WANTED, HELD, HOLD_WAIT_MS } = workerData.slots;
const db = new Database(workerData.file, { fileMustExist: true });
let failed = false;

/** Takes the gate once the writing thread's batch in hand has ended; false when it does not end soon. */
function hold() {
  const state = Atomics.compareExchange(gate, STATE, FREE, HELD);
  if (state === FREE) return true;
  if (state !== WRITING || Atomics.compareExchange(gate, STATE, WRITING, WANTED) !== WRITING) return false;
  Atomics.wait(gate, STATE, WANTED, HOLD_WAIT_MS);
  // not handed over in time: let the writing thread go on as if never asked
  return Atomics.compareExchange(gate, STATE, WANTED, WRITING) !== WANTED;
}
function release() {
  Atomics.store(gate, STATE, FREE);
  Atomics.notify(gate, STATE);
}
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)')[0];

const timer = setInterval(() => {
  try {
    let done = checkpoint();
    // Long, and no reader keeps its pages: copy what came meanwhile, then the last few pages
    // with the writing thread held.
    if (done.log >= walPages && done.checkpointed === done.log) {
      done = checkpoint();
      if (done.checkpointed === done.log && hold()) {
        try {
          checkpoint();
        } finally {
          release();
        }
      }
    }
    failed = false;
  } catch (err) {
    // a busy database is tried again at the next tick; anything else is said once
    if (!failed && err.code !== 'SQLITE_BUSY') parentPort.postMessage(String(err && err.message));
    failed = true;
  }
}, intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread and closes its connection; call before the writer's connection closes. */
  stop(): Promise<void>;
}

export interface CheckpointPace {
  intervalMs: number;
  /** the WAL's pages past which the writing thread is held for a checkpoint that restarts it */
  walPages: number;
}

// Under a steady stream of commits, the more often the thread runs, the fewer pages the
// checkpoint that restarts the WAL copies while it holds the writing thread. A commit is also
// durable against a power loss only once a checkpoint has synced the WAL (synchronous=NORMAL).
export const CHECKPOINT_PACE: CheckpointPace = { intervalMs: 50, walPages: WAL_PAGES };

/** The longest the thread waits for the writing thread's batch in hand to end. */
const HOLD_WAIT_MS = 100;

export function startCheckpointer(
  file: string,
  gate: WalGate,
  pace: CheckpointPace = CHECKPOINT_PACE,
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      gate,
      ...pace,
      slots: { STATE, FREE, WRITING, WANTED, HELD, HOLD_WAIT_MS },
      driver: require.resolve('better-sqlite3'),
    },
  });
  worker.on('message', (msg) => backgroundLog.error({ reason: String(msg) }, 'checkpoint failed'));
  // the connections' automatic checkpoints still bound the WAL when this thread is gone
  worker.on('error', (err) => backgroundLog.error({ err }, 'checkpoint thread failed'));
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      worker.postMessage('stop');
      await exited;
    },
  };
}
