// How the writing thread and the checkpointing thread (writer.ts, checkpointer.ts) share the WAL,
// through memory both threads see. The WAL starts afresh only when a write transaction begins
// with every page of it already copied back into the database file; under a steady stream of
// commits a checkpoint never catches up, so the WAL would grow without end. When it is long,
// the checkpointing thread holds the gate: the writing thread finishes the batch in hand and
// waits before its next one, the checkpoint copies the last few pages, and the next batch starts
// the WAL afresh. The gate only orders the threads (SQLite's locks keep the data safe), so each
// side waits for the other a bounded time and then goes on.
//
// The checkpointing thread runs plain JavaScript: its side of the gate is written out in
// checkpointer.ts with the same numbers.

/** slot of the gate's state */
export const STATE = 0;

export const FREE = 0;
/** the writing thread runs a batch */
export const WRITING = 1;
/** the writing thread runs a batch, and the checkpointing thread waits for its end */
export const WANTED = 2;
/** the checkpointing thread copies the WAL's last pages: no batch starts */
export const HELD = 3;

/** The WAL's length, in pages, past which a checkpoint holds the gate to start it afresh. */
export const WAL_PAGES = 40_000;

/** The connections' own automatic checkpoint: only the bound for when the checkpointing thread is gone. */
export const FALLBACK_CHECKPOINT_PAGES = 2 * WAL_PAGES;

/** Longest a batch waits for a checkpoint that holds the gate. */
const MAX_WAIT_MS = 500;

export type WalGate = Int32Array;

export function newWalGate(): WalGate {
  return new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
}

/** The writing thread, before a batch: waits while a checkpoint holds the gate. */
export function enterBatch(gate: WalGate): void {
  const waitUntil = Date.now() + MAX_WAIT_MS;
  for (;;) {
    const state = Atomics.compareExchange(gate, STATE, FREE, WRITING);
    if (state === FREE) return;
    const left = waitUntil - Date.now();
    if (left <= 0 || Atomics.wait(gate, STATE, state, left) === 'timed-out') {
      // a checkpoint that never lets go (its thread gone) must not hold every batch after
      Atomics.compareExchange(gate, STATE, HELD, FREE);
      return;
    }
  }
}

/** The writing thread, after a batch: hands the gate to a checkpoint waiting for it. */
export function leaveBatch(gate: WalGate): void {
  for (;;) {
    if (Atomics.compareExchange(gate, STATE, WRITING, FREE) !== WANTED) return;
    if (Atomics.compareExchange(gate, STATE, WANTED, HELD) === WANTED) {
      Atomics.notify(gate, STATE);
      return;
    }
    // The checkpoint gave up waiting just now and set the state back to WRITING: free it, or
    // no batch after would find the gate FREE (nor would a later checkpoint).
  }
}
