import type { FastifyPluginAsync } from 'fastify';
import { route } from '../app';
import { recordRemoval } from '../changelog';
import type { Context } from '../context';
import { ApiError, badField, Code } from '../errors';
import { childJson } from '../records';
import { revokeChildlessTokens } from '../tokens';
import { publishRevoked } from '../notices';
import { changeUserData, nextUpdateTime, ownChild, unchangedSince } from '../userdata';

export const MAX_CHILDREN = 2;

function checkChild(ctx: Context, body: { nickname: string; birthday: number }): string {
  const nickname = body.nickname.trim();
  if (nickname.length < 1 || [...nickname].length > 20) throw badField('nickname', '1-20 characters');
  if (body.birthday > ctx.now()) throw badField('birthday', 'in the future');
  return nickname;
}

/** A parent's children. */
export const childRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  route(app, 'child/create', 'parent', async (body, { caller }) => {
    const nickname = checkChild(ctx, body);
    return changeUserData(ctx, caller.family, body.vsn, async (trx, vsn, concerns) => {
      const { n } = await trx
        .selectFrom('children')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', caller.family)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_CHILDREN) throw new ApiError(Code.limit, '最多创建两个孩子');
      const child = await trx
        .insertInto('children')
        .values({
          uid: caller.family,
          nickname,
          gender: body.gender,
          birthday: body.birthday,
          in_time: ctx.now(),
          update_time: ctx.now(),
          vsn,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      concerns(child.id);
      return { childinfo: childJson(child) };
    });
  });

  route(app, 'child/set', 'parent', async (body, { caller }) => {
    const nickname = checkChild(ctx, body);
    return changeUserData(ctx, caller.family, body.vsn, async (trx, vsn, concerns) => {
      const child = await ownChild(trx, caller.family, body.id);
      unchangedSince(child, body.update_time);
      const update_time = nextUpdateTime(ctx, child);
      await trx
        .updateTable('children')
        .set({ nickname, gender: body.gender, birthday: body.birthday, update_time, vsn })
        .where('id', '=', body.id)
        .execute();
      concerns(child.id);
      return { update_time };
    });
  });

  route(app, 'child/remove', 'parent', async (body, { caller }) =>
    changeUserData(ctx, caller.family, body.vsn, async (trx, vsn, concerns) => {
      await ownChild(trx, caller.family, body.cid);
      concerns(body.cid);
      // through the habits: SQLite keeps no index of check-ins by child
      await trx
        .deleteFrom('checks')
        .where('habit_id', 'in', trx.selectFrom('user_habits').select('id').where('cid', '=', body.cid))
        .execute();
      await trx
        .deleteFrom('nudges')
        .where('habit_id', 'in', trx.selectFrom('user_habits').select('id').where('cid', '=', body.cid))
        .execute();
      await trx.deleteFrom('user_habits').where('cid', '=', body.cid).execute();
      await trx.deleteFrom('children').where('id', '=', body.cid).execute();
      await recordRemoval(ctx, trx, { uid: caller.family, vsn, kind: 'child', rid: body.cid, cid: body.cid });
      // a child's own device bound to this child alone has nothing left to sign in as
      publishRevoked(ctx.notices, await revokeChildlessTokens(trx, caller.family, ctx.now()), 'unbound');
      return {};
    }),
  );
};
