import type { FastifyPluginAsync } from 'fastify';
import { route } from '../app';
import type { Context } from '../context';
import { ApiError, Code } from '../errors';
import {
  adult,
  adultCount,
  BAD_CODE,
  childCount,
  countJoinAttempt,
  endInvitations,
  familyRow,
  invite,
  MAX_ADULTS,
  members,
  membershipChange,
  moveAdult,
  openInvitation,
  ownerName,
  spendInvitation,
} from '../families';

const NOT_OWNER = '只有创建者可以这样做';

/** A family's adults: who they are, invitations, joining, leaving, removal, 称呼, handover. */
export const familyRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  route(app, 'family/members', 'parent', async (_body, { caller }) => ({
    family: caller.family,
    me: caller.uid,
    ...(await members(ctx.db, caller.family)),
  }));

  route(app, 'family/invite', 'parent', async (_body, { caller }) =>
    membershipChange(ctx, [caller.family], (trx) => invite(ctx, trx, caller.family, caller.uid)),
  );

  // What the joining adult confirms before joining; a try of the code like a join.
  route(app, 'family/invitation', 'parent', async (body, { caller, ip }) => {
    await countJoinAttempt(ctx, caller.uid, ip);
    const inv = await openInvitation(ctx.db, body.code, ctx.now());
    const me = await adult(ctx.db, caller.uid);
    const inOwnFamily = me.home_id === me.family_id;
    return {
      family: inv.family_id,
      name: await ownerName(ctx.db, inv.family_id),
      ownchildren: inOwnFamily ? await childCount(ctx.db, me.family_id) : 0,
    };
  });

  route(app, 'family/join', 'parent', async (body, { caller, ip }) => {
    await countJoinAttempt(ctx, caller.uid, ip);
    const now = ctx.now();
    const inv = await openInvitation(ctx.db, body.code, now);
    return membershipChange(ctx, [caller.family, inv.family_id], async (trx, notices) => {
      const me = await adult(trx, caller.uid);
      if (inv.family_id === me.family_id) throw new ApiError(Code.notAllowed, '你已经在这个家庭中了');
      const mine = (await familyRow(trx, me.family_id))!;
      if (mine.owner_uid === me.id && (await adultCount(trx, me.family_id)) > 1)
        throw new ApiError(Code.notAllowed, '你的家庭中还有其他成员，不能加入其他家庭');
      if (!(await familyRow(trx, inv.family_id))) throw new ApiError(Code.notFound, BAD_CODE);
      if ((await adultCount(trx, inv.family_id)) >= MAX_ADULTS)
        throw new ApiError(Code.limit, `这个家庭已有${MAX_ADULTS}位成员，不能再加入`);
      await spendInvitation(trx, inv.id, now);
      // Nobody joins the family left behind while its owner is away: its codes end.
      if (mine.owner_uid === me.id) await endInvitations(trx, me.family_id, now);
      // the 称呼 is chosen anew in the family joined
      await trx.updateTable('users').set({ title: '' }).where('id', '=', me.id).execute();
      const family = await moveAdult(ctx, trx, me, inv.family_id, 'joined', notices);
      return { family, uservsn: (await familyRow(trx, family))!.uservsn };
    });
  });

  route(app, 'family/leave', 'parent', async (_body, { caller }) =>
    membershipChange(ctx, [caller.family], async (trx, notices) => {
      const me = await adult(trx, caller.uid);
      const f = (await familyRow(trx, me.family_id))!;
      if (f.owner_uid === me.id)
        throw new ApiError(Code.notAllowed, '创建者不能退出家庭，请先把家庭交给其他成员');
      const family = await moveAdult(ctx, trx, me, 'home', 'left', notices);
      return { family, uservsn: (await familyRow(trx, family))!.uservsn };
    }),
  );

  route(app, 'family/remove', 'parent', async (body, { caller }) =>
    membershipChange(ctx, [caller.family], async (trx, notices) => {
      const f = (await familyRow(trx, caller.family))!;
      if (f.owner_uid !== caller.uid) throw new ApiError(Code.notAllowed, NOT_OWNER);
      if (body.uid === caller.uid) throw new ApiError(Code.notAllowed, '不能移除自己');
      const them = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', body.uid)
        .where('family_id', '=', caller.family)
        .executeTakeFirst();
      if (!them) throw new ApiError(Code.notFound, '成员不存在');
      await moveAdult(ctx, trx, await adult(trx, body.uid), 'home', 'removed', notices);
      return undefined;
    }),
  );

  route(app, 'family/title', 'parent', async (body, { caller }) => {
    await ctx.db.updateTable('users').set({ title: body.title }).where('id', '=', caller.uid).execute();
    ctx.notices.publish({ kind: 'members', family: caller.family });
    return undefined;
  });

  route(app, 'family/handover', 'parent', async (body, { caller }) =>
    membershipChange(ctx, [caller.family], async (trx, notices) => {
      const f = (await familyRow(trx, caller.family))!;
      if (f.owner_uid !== caller.uid) throw new ApiError(Code.notAllowed, NOT_OWNER);
      if (body.uid === caller.uid) throw new ApiError(Code.notAllowed, '你已经是创建者了');
      const them = await adult(trx, body.uid).catch(() => undefined);
      if (!them || them.family_id !== caller.family) throw new ApiError(Code.notFound, '成员不存在');
      // An adult owns one family: their own, left behind, goes, and may hold no children.
      if (them.home_id !== null && them.home_id !== caller.family) {
        if ((await childCount(trx, them.home_id)) > 0)
          throw new ApiError(Code.notAllowed, '对方自己的家庭中还有孩子，不能设为创建者');
        await trx.deleteFrom('families').where('id', '=', them.home_id).execute();
      }
      await trx.updateTable('families').set({ owner_uid: them.id }).where('id', '=', caller.family).execute();
      await trx.updateTable('users').set({ home_id: caller.family }).where('id', '=', them.id).execute();
      await trx.updateTable('users').set({ home_id: null }).where('id', '=', caller.uid).execute();
      notices.push({ kind: 'members', family: caller.family });
      return undefined;
    }),
  );
};
