import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { route } from '../app';
import { recordRemoval } from '../changelog';
import type { Context } from '../context';
import { ApiError, badField, Code } from '../errors';
import { childJson } from '../records';
import { Id, Time, Vsn } from '../schemas';
import { changeUserData, ownChild } from '../userdata';

export const MAX_CHILDREN = 2;

const ChildFields = {
  nickname: Type.String({ maxLength: 100 }),
  gender: Type.Integer({ minimum: 0, maximum: 2 }),
  birthday: Time,
};

function checkChild(ctx: Context, body: { nickname: string; birthday: number }): string {
  const nickname = body.nickname.trim();
  if (nickname.length < 1 || [...nickname].length > 20) throw badField('nickname', '1-20 characters');
  if (body.birthday > ctx.now()) throw badField('birthday', 'in the future');
  return nickname;
}

export function registerChildRoutes(app: FastifyInstance, ctx: Context): void {
  route(
    app,
    'child/create',
    'parent',
    Type.Object({ ...ChildFields, vsn: Vsn }),
    async (body, { caller }) => {
      const nickname = checkChild(ctx, body);
      return changeUserData(ctx, caller.uid, body.vsn, async (trx, vsn) => {
        const { n } = await trx
          .selectFrom('children')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uid', '=', caller.uid)
          .executeTakeFirstOrThrow();
        if (Number(n) >= MAX_CHILDREN) throw new ApiError(Code.limit, '最多创建两个孩子');
        const child = await trx
          .insertInto('children')
          .values({
            uid: caller.uid,
            nickname,
            gender: body.gender,
            birthday: body.birthday,
            in_time: ctx.now(),
            vsn,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { childinfo: childJson(child) };
      });
    },
  );

  route(
    app,
    'child/set',
    'parent',
    Type.Object({ id: Id, ...ChildFields, vsn: Vsn }),
    async (body, { caller }) => {
      const nickname = checkChild(ctx, body);
      return changeUserData(ctx, caller.uid, body.vsn, async (trx, vsn) => {
        await ownChild(trx, caller.uid, body.id);
        await trx
          .updateTable('children')
          .set({ nickname, gender: body.gender, birthday: body.birthday, vsn })
          .where('id', '=', body.id)
          .execute();
        return {};
      });
    },
  );

  route(app, 'child/remove', 'parent', Type.Object({ cid: Id, vsn: Vsn }), async (body, { caller }) =>
    changeUserData(ctx, caller.uid, body.vsn, async (trx, vsn) => {
      await ownChild(trx, caller.uid, body.cid);
      await trx.deleteFrom('checks').where('cid', '=', body.cid).execute();
      await trx.deleteFrom('user_habits').where('cid', '=', body.cid).execute();
      await trx.deleteFrom('children').where('id', '=', body.cid).execute();
      await recordRemoval(ctx, trx, { uid: caller.uid, vsn, kind: 'child', rid: body.cid, cid: body.cid });
      return {};
    }),
  );
}
