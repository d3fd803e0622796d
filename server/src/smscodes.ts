import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Context } from './context';
import { lockForCount } from './db/locks';
import type { Database } from './db/schema';
import { ApiError, Code } from './errors';

export const CODE_LIFETIME_S = 5 * 60;
export const RESEND_INTERVAL_S = 60;
export const CODES_PER_DAY = 10;
export const MAX_TRIES = 5;

function hashCode(salt: string, code: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

/** Sends a new code to `phone`, within the per-number and per-address limits. */
export async function sendSmsCode(ctx: Context, phone: string, clientIp: string): Promise<void> {
  const now = ctx.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  const id = await ctx.db.transaction().execute(async (trx) => {
    await lockForCount(trx, ctx.dbKind, [`sms-phone:${phone}`, `sms-ip:${clientIp}`]);
    // Writing first takes SQLite's write lock before the limits are read, for the same reason.
    const { id } = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: hashCode(salt, code),
        salt,
        client_ip: clientIp,
        sent_time: now,
        tries: 0,
        used: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const perPhone = await trx
      .selectFrom('sms_codes')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('sent_time').as('last')])
      .where('phone', '=', phone)
      .where('sent_time', '>', now - 86400)
      .where('id', '!=', id)
      .executeTakeFirstOrThrow();
    const last = perPhone.last === null ? undefined : Number(perPhone.last);
    if (last !== undefined && last > now - RESEND_INTERVAL_S) throw new ApiError(Code.tooMany);
    if (Number(perPhone.n) >= CODES_PER_DAY) throw new ApiError(Code.tooMany);
    const perIp = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('sent_time', '>', now - 3600)
      .where('id', '!=', id)
      .executeTakeFirstOrThrow();
    if (Number(perIp.n) >= ctx.limits.smsPerAddressPerHour) throw new ApiError(Code.tooMany);
    return id;
  });
  try {
    await ctx.sms.send(phone, code);
  } catch (err) {
    // A code that never went out must not count against the limits.
    await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw err;
  }
}

/**
 * Compares `code` with the newest live code of `phone` and returns that code's id when they
 * match; refuses with code 10 otherwise. A code is live for five minutes and five tries. The
 * try is counted, by one conditional statement, before the comparison: of guesses sent together
 * only five are ever compared. The caller spends the matched code with `spendSmsCode` in the
 * transaction of what the code allows, so that a failure there leaves it unspent.
 */
export async function checkSmsCode(ctx: Context, phone: string, code: string): Promise<number> {
  const now = ctx.now();
  const newest = ctx.db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('sent_time', '>', now - CODE_LIFETIME_S)
    .orderBy('id', 'desc')
    .limit(1);
  const row = await ctx.db
    .updateTable('sms_codes')
    .set({ tries: sql`tries + 1` })
    .where('id', '=', newest)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .returning(['id', 'code_hash', 'salt'])
    .executeTakeFirst();
  if (!row) throw new ApiError(Code.wrongSmsCode, '验证码已失效，请重新获取');
  const given = Buffer.from(hashCode(row.salt, code));
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) throw new ApiError(Code.wrongSmsCode);
  return row.id;
}

/** Spends a code that `checkSmsCode` matched; code 10 when a racing request spent it first. */
export async function spendSmsCode(db: Kysely<Database>, id: number): Promise<void> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new ApiError(Code.wrongSmsCode, '验证码已失效，请重新获取');
}
