// A parent's nudge: "do this habit now", sent to the child's own devices over their live
// connection. At most one per habit in NUDGE_INTERVAL_S, counted in the database, so that
// several instances share the limit.
import type { Context } from './context';
import { ApiError, Code } from './errors';
import { childDevices } from './tokens';
import { ownHabit } from './userdata';

export const NUDGE_INTERVAL_S = 600;

/** How the nudged child reads it: the adult's 称呼 ("家长" without one), and the habit. */
export function nudgeText(adultTitle: string, habitTitle: string): string {
  return `${adultTitle || '家长'}提醒你：该${habitTitle}啦`;
}

/**
 * Sends the nudge of adult `uid` about a habit of their family; answers how many seconds until
 * the next one of the habit is taken, by any adult of the family.
 */
export async function nudge(ctx: Context, family: number, uid: number, cid: number, habitId: number) {
  const now = ctx.now();
  const { habit, adult } = await ctx.db.transaction().execute(async (trx) => {
    const habit = await ownHabit(trx, family, habitId);
    if (habit.cid !== cid) throw new ApiError(Code.notFound, '习惯不存在');
    const adult = await trx.selectFrom('users').select('title').where('id', '=', uid).executeTakeFirst();
    return { habit, adult };
  });
  const devices = await childDevices(ctx.db, family, now);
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
  ctx.notices.publish({
    kind: 'nudge',
    family,
    cid,
    habitId,
    text: nudgeText(adult?.title ?? '', habit.title),
  });
  return { wait: NUDGE_INTERVAL_S };
}
