// What changed in a family since a version: every child, habit and check-in row carries the
// version at which it was last written ("vsn"), and each removal leaves a row in "removals".
// Removals are kept for the last `changeLogVersions` versions of the family; the family's
// "changes_from" says from which version on the log is complete, so a purge (or an account
// older than the log) never yields an answer that misses a removal.
import type { Transaction } from 'kysely';
import type { Context } from './context';
import type { Database, RemovalKind } from './db/schema';

/** Versions of an account whose removals are kept (the default of Limits.changeLogVersions). */
export const CHANGE_LOG_VERSIONS = 10_000;

/**
 * The log's new start when a removal is written at `vsn`: removals at or before it may go.
 * Purging there keeps each account's removals at most `changeLogVersions` rows.
 */
export function logStartAfter(ctx: Context, vsn: number): number {
  return vsn - ctx.limits.changeLogVersions;
}

/**
 * Records a removal at `vsn`, in the transaction of the change, and drops the removals the log
 * no longer keeps. Children's habits and check-ins removed with them, and habits' check-ins,
 * are implied and not listed.
 */
export async function recordRemoval(
  ctx: Context,
  trx: Transaction<Database>,
  removal: { uid: number; vsn: number; kind: RemovalKind; rid: number; cid: number },
): Promise<void> {
  const start = logStartAfter(ctx, removal.vsn);
  await trx.insertInto('removals').values(removal).execute();
  await trx.deleteFrom('removals').where('uid', '=', removal.uid).where('vsn', '<=', start).execute();
  await trx
    .updateTable('families')
    .set({ changes_from: start })
    .where('id', '=', removal.uid)
    .where('changes_from', '<', start)
    .execute();
}
