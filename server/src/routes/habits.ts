import type { HabitInput } from 'bl_protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { Transaction } from 'kysely';
import { route } from '../app';
import { recordRemoval } from '../changelog';
import { checkIn, undoCheckIn } from '../checkins';
import type { Context } from '../context';
import type { Database } from '../db/schema';
import { ApiError, badField, Code } from '../errors';
import { nudge } from '../nudges';
import { userHabitJson } from '../records';
import { changeUserData, nextUpdateTime, ownChild, ownHabit, unchangedSince } from '../userdata';

export const MAX_HABITS_PER_CHILD = 10;

/** Checks the fields the schema cannot; returns them ready to store. */
async function habitValues(trx: Transaction<Database>, h: HabitInput) {
  const title = h.title.trim();
  if (title.length < 1 || [...title].length > 30) throw badField('habitinfo.title', '1-30 characters');
  if (h.checkmode === 2 && (h.days < 1 || h.days > 7)) throw badField('habitinfo.days', '1-7 days a week');
  const known = await trx
    .selectFrom('lib_icons')
    .select('name')
    .where('name', '=', h.icon)
    .executeTakeFirst();
  if (!known) throw badField('habitinfo.icon', 'not a library icon');
  if (h.sysid !== 0) {
    const sys = await trx.selectFrom('lib_habits').select('id').where('id', '=', h.sysid).executeTakeFirst();
    if (!sys) throw badField('habitinfo.sysid', 'not a library habit');
  }
  const { sysid, desc, icon, category, checkmode, days, enablemulti, enablenum, unit, remind } = h;
  return {
    sysid,
    title,
    desc,
    icon,
    category,
    checkmode,
    days,
    enablemulti,
    enablenum,
    unit,
    ...(typeof remind === 'string' ? { remind } : {}),
  };
}

/** A child's habits and their check-ins. */
export const habitRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  route(app, 'userhabit/add', 'parent', async (body, { caller }) =>
    changeUserData(ctx, caller.family, body.vsn, async (trx, vsn, concerns) => {
      const cid = body.habitinfo.cid;
      await ownChild(trx, caller.family, cid);
      concerns(cid);
      const values = await habitValues(trx, body.habitinfo);
      const { n } = await trx
        .selectFrom('user_habits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('cid', '=', cid)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_HABITS_PER_CHILD) throw new ApiError(Code.limit, '最多创建10个习惯');
      const now = ctx.now();
      const habit = await trx
        .insertInto('user_habits')
        .values({
          ...values,
          uid: caller.family,
          cid,
          total_days: 0,
          status: 0,
          in_time: now,
          update_time: now,
          vsn,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { userhabit: userHabitJson(habit) };
    }),
  );

  route(app, 'userhabit/update', 'parent', async (body, { caller }) =>
    changeUserData(ctx, caller.family, body.vsn, async (trx, vsn, concerns) => {
      const stored = await ownHabit(trx, caller.family, body.habitinfo.id);
      unchangedSince(stored, body.habitinfo.update_time);
      concerns(stored.cid);
      const values = await habitValues(trx, body.habitinfo);
      const habit = await trx
        .updateTable('user_habits')
        .set({ ...values, update_time: nextUpdateTime(ctx, stored), vsn })
        .where('id', '=', body.habitinfo.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { userhabit: userHabitJson(habit) };
    }),
  );

  route(app, 'userhabit/remove', 'parent', async (body, { caller }) =>
    changeUserData(ctx, caller.family, body.vsn, async (trx, vsn, concerns) => {
      const habit = await ownHabit(trx, caller.family, body.habit_id);
      if (habit.cid !== body.cid) throw new ApiError(Code.notFound, '习惯不存在');
      concerns(habit.cid);
      await trx.deleteFrom('checks').where('habit_id', '=', habit.id).execute();
      await trx.deleteFrom('user_habits').where('id', '=', habit.id).execute();
      await trx.deleteFrom('nudges').where('habit_id', '=', habit.id).execute();
      await recordRemoval(ctx, trx, {
        uid: caller.family,
        vsn,
        kind: 'habit',
        rid: habit.id,
        cid: habit.cid,
      });
      return {};
    }),
  );

  // Any adult of the family; a child's own device never nudges.
  route(app, 'userhabit/nudge', 'parent', async (body, { caller }) =>
    nudge(ctx, caller.family, caller.uid, body.cid, body.habit_id),
  );

  route(
    app,
    'userhabit/check',
    'any',
    async (body, { token }) => checkIn(ctx, token!, body.usercheck, body.vsn, body.clientid),
    { tokenInHandler: true },
  );

  route(
    app,
    'userhabit/uncheck',
    'any',
    async (body, { token }) => undoCheckIn(ctx, token!, body.id, body.vsn, body.clientid),
    { tokenInHandler: true },
  );
};
