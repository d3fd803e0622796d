import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { route } from '../app';
import { recordRemoval } from '../changelog';
import { checkIn, undoCheckIn } from '../checkins';
import type { Context } from '../context';
import type { Database } from '../db/schema';
import { ApiError, badField, Code } from '../errors';
import { userHabitJson } from '../records';
import { Flag, Id, Line, Nullable, Text, Time, Vsn } from '../schemas';
import { changeUserData, nextUpdateTime, ownChild, ownHabit, unchangedSince } from '../userdata';

export const MAX_HABITS_PER_CHILD = 10;

const HabitFields = {
  sysid: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  title: Line({ maxLength: 100 }),
  desc: Text({ maxLength: 200 }),
  icon: Line({ maxLength: 64 }),
  category: Line({ maxLength: 20 }),
  checkmode: Type.Integer({ minimum: 1, maximum: 2 }),
  days: Type.Integer({ minimum: 0, maximum: 127 }),
  enablemulti: Flag,
  enablenum: Flag,
  unit: Line({ maxLength: 10 }),
};
type HabitInput = { [K in keyof typeof HabitFields]: any };

/** Checks the fields the schema cannot; returns them ready to store. */
async function habitValues(trx: Transaction<Database>, h: HabitInput) {
  const title = (h.title as string).trim();
  if (title.length < 1 || [...title].length > 30) throw badField('habitinfo.title', '1-30 characters');
  if (h.checkmode === 2 && (h.days < 1 || h.days > 7)) throw badField('habitinfo.days', '1-7 days a week');
  const icon = await trx.selectFrom('lib_icons').select('name').where('name', '=', h.icon).executeTakeFirst();
  if (!icon) throw badField('habitinfo.icon', 'not a library icon');
  if (h.sysid !== 0) {
    const sys = await trx.selectFrom('lib_habits').select('id').where('id', '=', h.sysid).executeTakeFirst();
    if (!sys) throw badField('habitinfo.sysid', 'not a library habit');
  }
  return {
    sysid: h.sysid as number,
    title,
    desc: h.desc as string,
    icon: h.icon as string,
    category: h.category as string,
    checkmode: h.checkmode as number,
    days: h.days as number,
    enablemulti: h.enablemulti as number,
    enablenum: h.enablenum as number,
    unit: h.unit as string,
  };
}

/** A device's own id for one change, so that a resend is recognised: a UUID in its usual text form. */
const ClientId = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
  maxLength: 36,
});

export function registerHabitRoutes(app: FastifyInstance, ctx: Context): void {
  route(
    app,
    'userhabit/add',
    'parent',
    Type.Object({ habitinfo: Type.Object({ cid: Id, ...HabitFields }), vsn: Vsn }),
    async (body, { caller }) =>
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

  // The server's own id, cid, total_days, status and in_time are kept whatever the body says;
  // update_time, when sent, is the one the form started from.
  const Ignored = Type.Optional(Nullable(Type.Integer()));
  route(
    app,
    'userhabit/update',
    'parent',
    Type.Object({
      habitinfo: Type.Object({
        id: Id,
        cid: Ignored,
        ...HabitFields,
        total_days: Ignored,
        status: Ignored,
        in_time: Ignored,
        update_time: Type.Optional(Nullable(Time)),
      }),
      vsn: Vsn,
    }),
    async (body, { caller }) =>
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

  route(
    app,
    'userhabit/remove',
    'parent',
    Type.Object({ cid: Id, habit_id: Id, vsn: Vsn }),
    async (body, { caller }) =>
      changeUserData(ctx, caller.family, body.vsn, async (trx, vsn, concerns) => {
        const habit = await ownHabit(trx, caller.family, body.habit_id);
        if (habit.cid !== body.cid) throw new ApiError(Code.notFound, '习惯不存在');
        concerns(habit.cid);
        await trx.deleteFrom('checks').where('habit_id', '=', habit.id).execute();
        await trx.deleteFrom('user_habits').where('id', '=', habit.id).execute();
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

  route(
    app,
    'userhabit/check',
    'any',
    Type.Object({
      usercheck: Type.Object({
        cid: Id,
        habit_id: Id,
        num: Type.Integer({ minimum: 0, maximum: 99999 }),
        // their caps answer code 100 (checkins.ts); the body limit bounds them here
        text: Type.Optional(Text()),
        img: Type.Optional(Line()),
        date: Time,
      }),
      vsn: Vsn,
      clientid: Type.Optional(ClientId),
    }),
    async (body, { token }) => checkIn(ctx, token!, body.usercheck, body.vsn, body.clientid),
    { tokenInHandler: true },
  );

  route(
    app,
    'userhabit/uncheck',
    'any',
    Type.Object({ id: Id, vsn: Vsn, clientid: Type.Optional(ClientId) }),
    async (body, { token }) => undoCheckIn(ctx, token!, body.id, body.vsn, body.clientid),
    { tokenInHandler: true },
  );
}
