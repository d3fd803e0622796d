import type { FastifyPluginAsync } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { route } from '../app';
import type { Caller, Context } from '../context';
import { lockForCount } from '../db/locks';
import type { Database } from '../db/schema';
import { ApiError, Code } from '../errors';
import { publishRevoked } from '../notices';
import { newFamily } from '../families';
import { checkSmsCode, spendSmsCode } from '../smscodes';
import {
  type DeviceInfo as Device,
  childDevices,
  hashToken,
  issueToken,
  mayRenew,
  RENEWED_TOKEN_GRACE_S,
  revokeChildDevice,
  revokeOtherTokens,
  revokeToken,
  takeToken,
  tokenClock,
} from '../tokens';

/**
 * Stored in users.type and sent to the app as `type`, so changing either number would misread
 * existing accounts.
 */
export const PHONE_ACCOUNT = 1;
export const WECHAT_ACCOUNT = 2;
/**
 * Serves as the time a request waits for a parent, the time a grant waits for the device, and the
 * window over which new requests are counted.
 */
const CODE_LOGIN_LIFETIME_S = 10 * 60;
/** how long an ended request is kept, to answer the device's last polls with "expired" */
const CODE_LOGIN_KEPT_S = 60 * 60;

/**
 * Gives 0 when no lib_meta row exists. A transaction can be passed as well, as signInReply does.
 */
export async function sysVsn(db: Kysely<Database>): Promise<number> {
  const meta = await db.selectFrom('lib_meta').select('sysvsn').where('id', '=', 0).executeTakeFirst();
  return meta?.sysvsn ?? 0;
}

/**
 * Signs `caller` in with a new token. `trx` is the transaction that also took the sign-in's
 * one-time step (spent the SMS code, revoked the old token, spent the grant): when the token's
 * insert fails, that step is rolled back with it.
 */
async function signInReply(
  ctx: Context,
  trx: Transaction<Database>,
  caller: Caller,
  device: Device | undefined | null,
  userAgent: string | undefined,
) {
  const user = await trx
    .selectFrom('users')
    .select(['type'])
    .where('id', '=', caller.uid)
    .executeTakeFirstOrThrow();
  const family = await trx
    .selectFrom('families')
    .select(['uservsn'])
    .where('id', '=', caller.family)
    .executeTakeFirstOrThrow();
  const token = await issueToken(trx, caller, device ?? undefined, ctx.now(), userAgent);
  return {
    uid: caller.uid,
    token,
    sysvsn: await sysVsn(trx),
    uservsn: family.uservsn,
    type: user.type,
    family: caller.family,
  };
}

/**
 * The signed-in adult of this phone number or WeChat open id: the account and the family it
 * acts in. A new account is made on first use, owning a new family.
 */
async function accountFor(
  ctx: Context,
  trx: Transaction<Database>,
  key: { phone: string } | { wechat_openid: string },
): Promise<Caller> {
  const [column, value] =
    'phone' in key ? (['phone', key.phone] as const) : (['wechat_openid', key.wechat_openid] as const);
  const find = () =>
    trx.selectFrom('users').select(['id', 'family_id']).where(column, '=', value).executeTakeFirst();
  const adult = (row: { id: number; family_id: number }): Caller => ({
    uid: row.id,
    family: row.family_id,
    kind: 'parent',
    children: [],
  });
  const found = await find();
  if (found) return adult(found);
  const made = await trx
    .insertInto('users')
    .values({
      phone: 'phone' in key ? key.phone : null,
      wechat_openid: 'wechat_openid' in key ? key.wechat_openid : null,
      type: 'phone' in key ? PHONE_ACCOUNT : WECHAT_ACCOUNT,
      in_time: ctx.now(),
      family_id: 0,
      home_id: null,
      title: '',
    })
    // a racing first sign-in of the same number made it already
    .onConflict((oc) => oc.column(column).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (made) await newFamily(ctx, trx, made.id);
  return adult((await find())!);
}

/** A new child-device sign-in request, within the limits per address and per device id. */
async function startCodeLogin(ctx: Context, reqcode: string, ip: string, device: Device | undefined | null) {
  const now = ctx.now();
  // `||` rather than `??`, so an empty device id becomes null too and such devices aren't counted
  // together as one.
  const deviceId = device?.deviceid || null;
  await ctx.db.transaction().execute(async (trx) => {
    // Two transactions can't see each other's uncommitted rows, so without the locks both could
    // count themselves within the limit.
    await lockForCount(trx, ctx.dbKind, [
      `codelogin-ip:${ip}`,
      ...(deviceId ? [`codelogin-device:${deviceId}`] : []),
    ]);
    // Writing first takes SQLite's write lock before the requests are counted.
    const made = await trx
      .insertInto('code_logins')
      .values({
        reqcode,
        state: 'pending',
        uid: null,
        children: null,
        created_time: now,
        expires_time: now + CODE_LOGIN_LIFETIME_S,
        client_ip: ip,
        device_id: deviceId,
      })
      // a racing first poll with the same code made it already
      .onConflict((oc) => oc.column('reqcode').doNothing())
      .executeTakeFirst();
    // The other poll's row stands and was counted there; the caller still answers "waiting".
    if (Number(made.numInsertedOrUpdatedRows ?? 0) !== 1) return;
    // With now = 10000, requests created after 9400 are counted.
    const since = now - CODE_LOGIN_LIFETIME_S;
    const count = async (column: 'client_ip' | 'device_id', value: string) => {
      const { n } = await trx
        .selectFrom('code_logins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created_time', '>', since)
        .executeTakeFirstOrThrow();
      return Number(n);
    };
    // The row just inserted is part of the count, hence `>`: with a limit of 5 the fifth request
    // passes and the sixth throws. The throw rolls back the insert, so refused requests leave no
    // row and don't use up the limit.
    if ((await count('client_ip', ip)) > ctx.limits.codeLoginsPerAddress) throw new ApiError(Code.tooMany);
    if (deviceId && (await count('device_id', deviceId)) > ctx.limits.codeLoginsPerDevice)
      throw new ApiError(Code.tooMany);
    // A request made at 0 and never granted expires at 600 and is removed by the first new request
    // after 4200. Once its row is gone, a poll with the old code counts as a first poll and starts
    // a new request.
    await trx
      .deleteFrom('code_logins')
      .where('expires_time', '<', now - CODE_LOGIN_KEPT_S)
      .execute();
  });
}

/** Sign-ins, child-device grants, the phone number and the bound devices. */
export const authRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  route(app, 'auth/phonelogin', 'none', async (body, { userAgent }) => {
    const isDemo = ctx.demo !== undefined && body.phone === ctx.demo.phone && body.smscode === ctx.demo.code;
    const codeId = isDemo ? undefined : await checkSmsCode(ctx, body.phone, body.smscode);
    return ctx.db.transaction().execute(async (trx) => {
      if (codeId !== undefined) await spendSmsCode(trx, codeId);
      const caller = await accountFor(ctx, trx, { phone: body.phone });
      return signInReply(ctx, trx, caller, body.deviceinfo, userAgent);
    });
  });

  route(app, 'auth/wechatlogin', 'none', async (body, { userAgent }) => {
    if (!ctx.wechat) throw new ApiError(Code.unavailable, '暂不支持微信登录');
    const openid = await ctx.wechat.openIdForCode(body.tempcode);
    if (!openid) throw new ApiError(Code.wrongSmsCode, '微信授权失败');
    return ctx.db.transaction().execute(async (trx) => {
      const caller = await accountFor(ctx, trx, { wechat_openid: openid });
      return signInReply(ctx, trx, caller, body.deviceinfo, userAgent);
    });
  });

  route(app, 'auth/tokenlogin', 'none', async (body, { userAgent }) =>
    ctx.db.transaction().execute(async (trx) => {
      // The old token ends after a grace period: a second tab, or a retry whose first reply
      // was lost, may still be using it. Its live sockets close when it ends.
      const taken = await takeToken(trx, body.token, tokenClock(ctx), RENEWED_TOKEN_GRACE_S);
      if (!taken) throw new ApiError(Code.notSignedIn);
      // A renewal refused leaves the old token as it was (the transaction rolls back).
      await lockForCount(trx, ctx.dbKind, [`renewals:${taken.caller.uid}`]);
      if (!(await mayRenew(trx, taken.caller.uid, body.deviceinfo?.deviceid, ctx.now(), ctx.limits)))
        throw new ApiError(Code.tooMany);
      const reply = await signInReply(ctx, trx, taken.caller, body.deviceinfo, userAgent);
      publishRevoked(ctx.notices, [hashToken(body.token)], 'renewed', taken.endsAt);
      return reply;
    }),
  );

  route(app, 'auth/codelogin', 'none', async (body, { ip, userAgent }) => {
    const now = ctx.now();
    const row = await ctx.db
      .selectFrom('code_logins')
      .select(['state', 'expires_time'])
      .where('reqcode', '=', body.reqcode)
      .executeTakeFirst();
    if (!row) {
      await startCodeLogin(ctx, body.reqcode, ip, body.deviceinfo);
      throw new ApiError(Code.limit, '等待家长授权');
    }
    if (row.expires_time <= now || row.state === 'spent') throw new ApiError(Code.notFound, '登录请求已失效');
    if (row.state === 'pending') throw new ApiError(Code.limit, '等待家长授权');
    return ctx.db.transaction().execute(async (trx) => {
      // Granted: hand out the token once. The conditional update decides between racing polls.
      const spent = await trx
        .updateTable('code_logins')
        .set({ state: 'spent' })
        .where('reqcode', '=', body.reqcode)
        .where('state', '=', 'granted')
        .where('expires_time', '>', now)
        .returning(['uid', 'family_id', 'children'])
        .executeTakeFirst();
      if (!spent) throw new ApiError(Code.notFound, '登录请求已失效');
      const children: number[] = JSON.parse(spent.children ?? '[]');
      // bound to the family, not to the adult: it keeps working when the adult leaves
      const family = spent.family_id ?? spent.uid!;
      const caller: Caller = { uid: spent.uid!, family, kind: 'child', children };
      return { ...(await signInReply(ctx, trx, caller, body.deviceinfo, userAgent)), children };
    });
  });

  route(app, 'auth/codeloginpermit', 'parent', async (body, { caller }) => {
    const now = ctx.now();
    const children = [...new Set(body.children)];
    if (children.length === 0) throw new ApiError(Code.notAllowed, '请选择孩子');
    const own = await ctx.db
      .selectFrom('children')
      .select('id')
      .where('uid', '=', caller.family)
      .where('id', 'in', children)
      .execute();
    if (own.length !== children.length) throw new ApiError(Code.notAllowed);
    const res = await ctx.db
      .updateTable('code_logins')
      .set({
        state: 'granted',
        uid: caller.uid,
        family_id: caller.family,
        children: JSON.stringify(children),
        expires_time: now + CODE_LOGIN_LIFETIME_S,
      })
      .where('reqcode', '=', body.reqcode)
      .where('state', '=', 'pending')
      .where('expires_time', '>', now)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(Code.notAllowed, '登录请求已失效');
    return undefined;
  });

  route(app, 'auth/changephone', 'parent', async (body, { caller, token }) => {
    const user = await ctx.db
      .selectFrom('users')
      .select(['type', 'phone'])
      .where('id', '=', caller.uid)
      .executeTakeFirstOrThrow();
    if (user.type !== PHONE_ACCOUNT) throw new ApiError(Code.notAllowed);
    const codeId = await checkSmsCode(ctx, body.newphone, body.smscode);
    const numberTaken = async () => {
      const owner = await ctx.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', body.newphone)
        .executeTakeFirst();
      return owner !== undefined && owner.id !== caller.uid;
    };
    if (await numberTaken()) throw new ApiError(Code.phoneUsed);
    try {
      const signedOut = await ctx.db.transaction().execute(async (trx) => {
        await spendSmsCode(trx, codeId);
        if (user.phone === body.newphone) return [];
        await trx.updateTable('users').set({ phone: body.newphone }).where('id', '=', caller.uid).execute();
        // Whoever held the old number's sessions is signed out; this device stays signed in.
        return revokeOtherTokens(trx, caller.uid, token!, ctx.now());
      });
      publishRevoked(ctx.notices, signedOut, 'phone');
    } catch (err) {
      // the unique index caught a number taken a moment ago
      if (await numberTaken()) throw new ApiError(Code.phoneUsed);
      throw err;
    }
    return undefined;
  });

  route(app, 'auth/logoff', 'any', async (_body, { token }) => {
    await revokeToken(ctx.db, token!, ctx.now());
    publishRevoked(ctx.notices, [hashToken(token!)], 'signoff');
    return undefined;
  });

  route(app, 'auth/devices', 'parent', async (_body, { caller }) =>
    childDevices(ctx.db, caller.family, ctx.now()),
  );

  route(app, 'auth/devicerevoke', 'parent', async (body, { caller }) => {
    const revoked = await revokeChildDevice(ctx.db, caller.family, body.id, ctx.now());
    if (revoked.length === 0) throw new ApiError(Code.notFound, '设备不存在');
    publishRevoked(ctx.notices, revoked, 'unbound');
    return undefined;
  });
};
