import { sql, type Transaction } from 'kysely';
import type { Context } from './context';
import type { Database } from './db/schema';
import { ApiError, Code } from './errors';

/**
 * Runs one change of a family's data and, once it is committed, tells the family's connected
 * devices the new version (notices.ts); `change` names the children it concerns through
 * `concerns`, so that a child's device hears only of its own (none named: all devices hear). The version is compared and incremented by the first
 * statement of the transaction, a single conditional UPDATE: it takes the account row's lock
 * (PostgreSQL) or the write lock (SQLite), so changes of one family run one at a time, and of
 * two requests sent with the same "vsn" exactly one wins. A refusal thrown by `change` rolls
 * the increment back. `change` gets the new version, which every row it writes carries.
 */
export async function changeUserData<T extends object>(
  ctx: Context,
  family: number,
  vsn: number,
  change: (trx: Transaction<Database>, newVsn: number, concerns: (cid: number) => void) => Promise<T>,
): Promise<T & { vsn: number }> {
  const cids: number[] = [];
  const committed = await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('families')
      .set({ uservsn: sql`uservsn + 1` })
      .where('id', '=', family)
      .where('uservsn', '=', vsn)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(Code.staleVersion);
    const result = await change(trx, vsn + 1, (cid) => cids.push(cid));
    return { ...result, vsn: vsn + 1 };
  });
  ctx.notices.publish({ kind: 'user', family, uservsn: vsn + 1, cids: cids.length > 0 ? cids : 'all' });
  return committed;
}

/**
 * A change from a form carries the "update_time" of the record the form started from: when the
 * record changed since, the change is refused like a stale account version (code 4), so that
 * it cannot silently undo the other change. Requests without it, or with 0 as older apps sent
 * for habits, are let through.
 */
export function unchangedSince(stored: { update_time: number }, sent: number | null | undefined): void {
  if (typeof sent === 'number' && sent !== 0 && sent !== stored.update_time) {
    throw new ApiError(Code.staleVersion);
  }
}

/**
 * The new "update_time": the clock counts whole seconds, and two changes within one second must
 * still differ, or a form opened between them would pass the check above.
 */
export function nextUpdateTime(ctx: Context, stored: { update_time: number }): number {
  return Math.max(ctx.now(), stored.update_time + 1);
}

/**
 * The child, when it belongs to the family; code 6 otherwise. Another family's ids answer as
 * missing ones do, so that nobody learns which ids exist.
 */
export async function ownChild(trx: Transaction<Database>, family: number, cid: number) {
  const child = await trx.selectFrom('children').selectAll().where('id', '=', cid).executeTakeFirst();
  if (!child || child.uid !== family) throw new ApiError(Code.notFound, '孩子不存在');
  return child;
}

export async function ownHabit(trx: Transaction<Database>, family: number, habitId: number) {
  const habit = await trx.selectFrom('user_habits').selectAll().where('id', '=', habitId).executeTakeFirst();
  if (!habit || habit.uid !== family) throw new ApiError(Code.notFound, '习惯不存在');
  return habit;
}
