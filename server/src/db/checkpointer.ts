import { Worker } from 'node:worker_threads';
import { backgroundLog } from '../logging';

/**
 * Copies a WAL file's pages back into its database from a thread and connection of its own, so
 * that the copying and its fsyncs never stall the event loop between two requests. A PASSIVE
 * checkpoint takes no lock that the writer waits for; once it has caught up, the writer starts
 * the WAL afresh at its next transaction. The writer's own automatic checkpoint stays as the
 * bound when this thread falls behind, and then finds little left to copy.
 *
 * The worker is plain JavaScript (no build step in a thread) and reaches the driver by the path
 * resolved here.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let failed = false;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failed = false;
  } catch (err) {
    // a busy database is tried again at the next tick; anything else is said once
    if (!failed && err.code !== 'SQLITE_BUSY') parentPort.postMessage(String(err && err.message));
    failed = true;
  }
}, workerData.intervalMs);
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

// Under a steady stream of commits the WAL never starts afresh, so the writer's own checkpoint
// comes due every wal_autocheckpoint pages and copies whatever this thread has not copied yet,
// stalling the writes meanwhile: the more often this thread runs, the less that is.
export const CHECKPOINT_INTERVAL_MS = 50;

export function startCheckpointer(file: string, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, intervalMs, driver: require.resolve('better-sqlite3') },
  });
  worker.on('message', (msg) => backgroundLog.error({ reason: String(msg) }, 'checkpoint failed'));
  // the writer's automatic checkpoint still bounds the WAL when this thread is gone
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
