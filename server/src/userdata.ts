import { sql, type Transaction } from 'kysely';
import type { Context } from './context';
import type { Database } from './db/schema';
import { ApiError, Code } from './errors';

/**
 * Runs one change of an account's data. The version is compared and incremented by the first
 * statement of the transaction, a single conditional UPDATE: it takes the account row's lock
 * (PostgreSQL) or the write lock (SQLite), so changes of one account run one at a time, and of
 * two requests sent with the same "vsn" exactly one wins. A refusal thrown by `change` rolls
 * the increment back. `change` gets the new version, which every row it writes carries.
 */
export async function changeUserData<T extends object>(
  ctx: Context,
  uid: number,
  vsn: number,
  change: (trx: Transaction<Database>, newVsn: number) => Promise<T>,
): Promise<T & { vsn: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('users')
      .set({ uservsn: sql`uservsn + 1` })
      .where('id', '=', uid)
      .where('uservsn', '=', vsn)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(Code.staleVersion);
    const result = await change(trx, vsn + 1);
    return { ...result, vsn: vsn + 1 };
  });
}

/** The child, when it belongs to the account; code 6 when it does not exist, 5 when not ours. */
export async function ownChild(trx: Transaction<Database>, uid: number, cid: number) {
  const child = await trx.selectFrom('children').selectAll().where('id', '=', cid).executeTakeFirst();
  if (!child) throw new ApiError(Code.notFound, '孩子不存在');
  if (child.uid !== uid) throw new ApiError(Code.notAllowed);
  return child;
}

export async function ownHabit(trx: Transaction<Database>, uid: number, habitId: number) {
  const habit = await trx.selectFrom('user_habits').selectAll().where('id', '=', habitId).executeTakeFirst();
  if (!habit) throw new ApiError(Code.notFound, '习惯不存在');
  if (habit.uid !== uid) throw new ApiError(Code.notAllowed);
  return habit;
}
