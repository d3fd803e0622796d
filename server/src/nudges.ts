// A parent's nudge: "do this habit now", sent to the child's own devices over their live
// connection. At most one per habit in NUDGE_INTERVAL_S, counted in the database, so that
// several instances share the limit.
import type { Context } from './context';
import { ApiError, Code } from './errors';
import { childDevices } from './tokens';
import { ownHabit } from './userdata';

export const NUDGE_INTERVAL_S = 600;

/** How the nudged child reads it: who nudges and what. */
export function nudgeText(adult: string, habitTitle: string): string {
  return `${adult}提醒你：该${habitTitle}啦`;
}

/** Sends the nudge; answers how many seconds until the next one of the habit is taken. */
export async function nudge(ctx: Context, uid: number, cid: number, habitId: number) {
  const now = ctx.now();
  const habit = await ctx.db.transaction().execute(async (trx) => {
    const habit = await ownHabit(trx, uid, habitId);
    if (habit.cid !== cid) throw new ApiError(Code.notFound, '习惯不存在');
    return habit;
  });
  const devices = await childDevices(ctx.db, uid, now);
  if (!devices.some((d) => d.children.includes(cid))) {
    throw new ApiError(Code.notFound, '孩子还没有绑定自己的设备');
  }
  // One statement claims the interval: of two nudges at once, one finds the other's time.
  const claimed = await ctx.db
    .insertInto('nudges')
    .values({ habit_id: habitId, sent_time: now })
    .onConflict((oc) =>
      oc
        .column('habit_id')
        .doUpdateSet({ sent_time: now })
        .where('nudges.sent_time', '<=', now - NUDGE_INTERVAL_S),
    )
    .returning('habit_id')
    .executeTakeFirst();
  if (!claimed) throw new ApiError(Code.tooMany, '10分钟内只能提醒一次，请稍后再试');
  ctx.notices.publish({ kind: 'nudge', uid, cid, habitId, text: nudgeText('家长', habit.title) });
  return { wait: NUDGE_INTERVAL_S };
}
