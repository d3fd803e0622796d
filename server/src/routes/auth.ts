import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { route } from '../app';
import type { Caller, Context } from '../context';
import type { Database } from '../db/schema';
import { ApiError, Code } from '../errors';
import { DeviceInfo, Id, Phone, SmsCode } from '../schemas';
import { useSmsCode } from '../smscodes';
import {
  type DeviceInfo as Device,
  issueToken,
  revokeToken,
  callerOfToken,
  RENEWED_TOKEN_GRACE_S,
} from '../tokens';

export const PHONE_ACCOUNT = 1;
export const WECHAT_ACCOUNT = 2;
const CODE_LOGIN_LIFETIME_S = 10 * 60;

export async function sysVsn(db: Kysely<Database>): Promise<number> {
  const meta = await db.selectFrom('lib_meta').select('sysvsn').where('id', '=', 0).executeTakeFirst();
  return meta?.sysvsn ?? 0;
}

async function signInReply(ctx: Context, caller: Caller, device: Device | undefined | null) {
  const user = await ctx.db
    .selectFrom('users')
    .select(['type', 'uservsn'])
    .where('id', '=', caller.uid)
    .executeTakeFirstOrThrow();
  const token = await issueToken(ctx.db, caller, device ?? undefined, ctx.now());
  return {
    uid: caller.uid,
    token,
    sysvsn: await sysVsn(ctx.db),
    uservsn: user.uservsn,
    type: user.type,
  };
}

/** The account of this phone number or WeChat open id, made on first use. */
async function accountFor(ctx: Context, key: { phone: string } | { wechat_openid: string }): Promise<number> {
  const [column, value] =
    'phone' in key ? (['phone', key.phone] as const) : (['wechat_openid', key.wechat_openid] as const);
  const find = () => ctx.db.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  await ctx.db
    .insertInto('users')
    .values({
      phone: 'phone' in key ? key.phone : null,
      wechat_openid: 'wechat_openid' in key ? key.wechat_openid : null,
      type: 'phone' in key ? PHONE_ACCOUNT : WECHAT_ACCOUNT,
      uservsn: 1,
      in_time: ctx.now(),
    })
    // a racing first sign-in of the same number made it already
    .onConflict((oc) => oc.column(column).doNothing())
    .execute();
  return (await find())!.id;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  route(
    app,
    'auth/phonelogin',
    'none',
    Type.Object({ deviceinfo: DeviceInfo, phone: Phone, smscode: SmsCode }),
    async (body) => {
      const isDemo =
        ctx.demo !== undefined && body.phone === ctx.demo.phone && body.smscode === ctx.demo.code;
      if (!isDemo) await useSmsCode(ctx, body.phone, body.smscode);
      const uid = await accountFor(ctx, { phone: body.phone });
      return signInReply(ctx, { uid, kind: 'parent', children: [] }, body.deviceinfo);
    },
  );

  route(
    app,
    'auth/wechatlogin',
    'none',
    Type.Object({ deviceinfo: DeviceInfo, tempcode: Type.String({ minLength: 1, maxLength: 200 }) }),
    async (body) => {
      if (!ctx.wechat) throw new ApiError(Code.unavailable, '暂不支持微信登录');
      const openid = await ctx.wechat.openIdForCode(body.tempcode);
      if (!openid) throw new ApiError(Code.wrongSmsCode, '微信授权失败');
      const uid = await accountFor(ctx, { wechat_openid: openid });
      return signInReply(ctx, { uid, kind: 'parent', children: [] }, body.deviceinfo);
    },
  );

  route(
    app,
    'auth/tokenlogin',
    'none',
    Type.Object({ deviceinfo: DeviceInfo, token: Type.String({ minLength: 1, maxLength: 100 }) }),
    async (body) => {
      const now = ctx.now();
      const caller = await callerOfToken(ctx.raw, body.token, now);
      // The old token ends after a grace period: a second tab, or a retry whose first reply was
      // lost, may still be using it.
      if (!caller || !(await revokeToken(ctx.db, body.token, now, RENEWED_TOKEN_GRACE_S)))
        throw new ApiError(Code.notSignedIn);
      return signInReply(ctx, caller, body.deviceinfo);
    },
  );

  route(
    app,
    'auth/codelogin',
    'none',
    Type.Object({ deviceinfo: DeviceInfo, reqcode: Type.String({ minLength: 1, maxLength: 200 }) }),
    async (body) => {
      const now = ctx.now();
      const row = await ctx.db
        .selectFrom('code_logins')
        .selectAll()
        .where('reqcode', '=', body.reqcode)
        .executeTakeFirst();
      if (!row) {
        await ctx.db
          .deleteFrom('code_logins')
          .where('expires_time', '<', now - 86400)
          .execute();
        await ctx.db
          .insertInto('code_logins')
          .values({
            reqcode: body.reqcode,
            state: 'pending',
            uid: null,
            children: null,
            created_time: now,
            expires_time: now + CODE_LOGIN_LIFETIME_S,
          })
          .onConflict((oc) => oc.column('reqcode').doNothing())
          .execute();
        throw new ApiError(Code.limit, '等待家长授权');
      }
      if (row.expires_time <= now || row.state === 'spent')
        throw new ApiError(Code.notFound, '登录请求已失效');
      if (row.state === 'pending') throw new ApiError(Code.limit, '等待家长授权');
      // Granted: hand out the token once. The conditional update decides between racing polls.
      const spent = await ctx.db
        .updateTable('code_logins')
        .set({ state: 'spent' })
        .where('reqcode', '=', body.reqcode)
        .where('state', '=', 'granted')
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) throw new ApiError(Code.notFound, '登录请求已失效');
      const children: number[] = JSON.parse(row.children ?? '[]');
      const caller: Caller = { uid: row.uid!, kind: 'child', children };
      return { ...(await signInReply(ctx, caller, body.deviceinfo)), children };
    },
  );

  route(
    app,
    'auth/codeloginpermit',
    'parent',
    Type.Object({
      reqcode: Type.String({ minLength: 1, maxLength: 200 }),
      children: Type.Array(Id, { maxItems: 10 }),
    }),
    async (body, { caller }) => {
      const now = ctx.now();
      const children = [...new Set(body.children)];
      if (children.length === 0) throw new ApiError(Code.notAllowed, '请选择孩子');
      const own = await ctx.db
        .selectFrom('children')
        .select('id')
        .where('uid', '=', caller.uid)
        .where('id', 'in', children)
        .execute();
      if (own.length !== children.length) throw new ApiError(Code.notAllowed);
      const res = await ctx.db
        .updateTable('code_logins')
        .set({
          state: 'granted',
          uid: caller.uid,
          children: JSON.stringify(children),
          expires_time: now + CODE_LOGIN_LIFETIME_S,
        })
        .where('reqcode', '=', body.reqcode)
        .where('state', '=', 'pending')
        .where('expires_time', '>', now)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new ApiError(Code.notAllowed, '登录请求已失效');
      return undefined;
    },
  );

  route(
    app,
    'auth/changephone',
    'parent',
    Type.Object({ newphone: Phone, smscode: SmsCode }),
    async (body, { caller }) => {
      const user = await ctx.db
        .selectFrom('users')
        .select(['type', 'phone'])
        .where('id', '=', caller.uid)
        .executeTakeFirstOrThrow();
      if (user.type !== PHONE_ACCOUNT) throw new ApiError(Code.notAllowed);
      await useSmsCode(ctx, body.newphone, body.smscode);
      if (user.phone === body.newphone) return undefined;
      const taken = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', body.newphone)
        .executeTakeFirst();
      if (taken) throw new ApiError(Code.phoneUsed);
      try {
        await ctx.db
          .updateTable('users')
          .set({ phone: body.newphone })
          .where('id', '=', caller.uid)
          .execute();
      } catch (err) {
        // the unique index caught a number taken a moment ago
        const again = await ctx.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', body.newphone)
          .executeTakeFirst();
        if (again && again.id !== caller.uid) throw new ApiError(Code.phoneUsed);
        throw err;
      }
      return undefined;
    },
  );
}
