// What the server keeps only for a while: the client ids of check-ins and undos with their
// replies, and the action reports. Each instance removes the old ones with its token sweep, in
// batches, so that a long backlog never holds the database for long at once.
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { DAY_S } from './tokens';

/** A device resends a change whose reply it lost within this (an offline queue included). */
export const CLIENT_IDS_KEPT_S = 30 * DAY_S;
/** Action reports are read within this. */
export const ACTIONS_KEPT_S = 30 * DAY_S;
const BATCH_ROWS = 5000;
/** batches per table and sweep: what is left waits for the next sweep */
const MAX_BATCHES = 200;

/** Runs `batch` (a delete of at most BATCH_ROWS rows) until it removes fewer; returns how many. */
async function inBatches(batch: () => Promise<{ numDeletedRows: bigint }>): Promise<number> {
  let removed = 0;
  for (let i = 0; i < MAX_BATCHES; i++) {
    const n = Number((await batch()).numDeletedRows);
    removed += n;
    if (n < BATCH_ROWS) break;
  }
  return removed;
}

/** Removes what has been kept long enough. */
export async function purgeExpired(db: Kysely<Database>, now: number): Promise<void> {
  await inBatches(() =>
    db
      .deleteFrom('check_requests')
      .where('client_id', 'in', (eb) =>
        eb
          .selectFrom('check_requests')
          .select('client_id')
          .where('in_time', '<', now - CLIENT_IDS_KEPT_S)
          .limit(BATCH_ROWS),
      )
      .executeTakeFirst(),
  );
  await inBatches(() =>
    db
      .deleteFrom('actions')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('actions')
          .select('id')
          .where('time', '<', now - ACTIONS_KEPT_S)
          .limit(BATCH_ROWS),
      )
      .executeTakeFirst(),
  );
}
