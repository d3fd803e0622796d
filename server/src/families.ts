// A family owns children, habits and check-ins; each adult acts in one family at a time with
// their own account. An adult's "home" is the family they own and go back to when they leave
// another (their children there wait for them untouched); an adult who handed their family over
// owns none, and gets a new, empty one on leaving.
//
// Moving an adult from one family to another moves their parent tokens with them: the sign-in
// stays valid, now for the other family. A copy on their devices was made for the family they
// left, so the family they arrive in is put past any version that copy can hold: a device,
// even an older app that knows nothing of families, then finds its copy stale and downloads the
// whole family (data/userchanges answers "full" for versions before the log's start).
import crypto from 'node:crypto';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Context } from './context';
import { lockForCount } from './db/locks';
import type { Database } from './db/schema';
import { ApiError, Code } from './errors';
import type { MoveReason, Notice } from './notices';

export const MAX_ADULTS = 6;
export const MAX_OPEN_INVITATIONS = 5;
export const INVITATION_LIFETIME_S = 24 * 3600;
export const BAD_CODE = '邀请码不正确或已过期';
const HOUR_S = 3600;
const DAY_S = 24 * HOUR_S;

type Trx = Transaction<Database>;
/** a transaction, or the database for a single read */
type Db = Kysely<Database>;

/** Six digits cannot withstand a search of their hash; kept hashed, the codes are not in clear. */
export function hashInvitationCode(code: string): string {
  return crypto.createHash('sha256').update(`invitation:${code}`).digest('hex');
}

/** "13800138000" → "138****8000"; an account without a number shows none. */
export function maskPhone(phone: string | null): string {
  return phone && phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}

/** Makes `uid` the owner of a new, empty family and puts them in it; its id. */
export async function newFamily(ctx: Context, trx: Trx, uid: number): Promise<number> {
  const { id } = await trx
    .insertInto('families')
    .values({ owner_uid: uid, uservsn: 1, changes_from: 1, in_time: ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.updateTable('users').set({ family_id: id, home_id: id }).where('id', '=', uid).execute();
  return id;
}

/**
 * Runs a change of membership in one transaction, with `families` locked for counting their
 * adults; the notices `work` queues are sent once it is committed.
 */
export async function membershipChange<T>(
  ctx: Context,
  families: number[],
  work: (trx: Trx, notices: Notice[]) => Promise<T>,
): Promise<T> {
  const notices: Notice[] = [];
  const result = await ctx.db.transaction().execute(async (trx) => {
    await lockForCount(
      trx,
      ctx.dbKind,
      families.map((f) => `family:${f}`),
    );
    return work(trx, notices);
  });
  for (const n of notices) ctx.notices.publish(n);
  return result;
}

export interface Adult {
  id: number;
  family_id: number;
  home_id: number | null;
  title: string;
  phone: string | null;
}

export async function adult(trx: Db, uid: number): Promise<Adult> {
  return trx
    .selectFrom('users')
    .select(['id', 'family_id', 'home_id', 'title', 'phone'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow();
}

export async function familyRow(trx: Db, id: number) {
  return trx.selectFrom('families').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The family's adults, or its children. */
async function countOf(trx: Db, table: 'users' | 'children', family: number): Promise<number> {
  const column = table === 'users' ? 'family_id' : 'uid';
  const { n } = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', family)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export const adultCount = (trx: Db, family: number) => countOf(trx, 'users', family);
export const childCount = (trx: Db, family: number) => countOf(trx, 'children', family);

/**
 * Moves the adult `who` from their family into `to` (a new family of their own when `to` is
 * 'home' and they have none), with their parent tokens; queues the notices of both families.
 */
export async function moveAdult(
  ctx: Context,
  trx: Trx,
  who: Adult,
  to: number | 'home',
  reason: MoveReason,
  notices: Notice[],
): Promise<number> {
  const from = who.family_id;
  let target: number;
  if (to !== 'home') target = to;
  else if (who.home_id !== null && who.home_id !== from && (await familyRow(trx, who.home_id)))
    target = who.home_id;
  else target = await newFamily(ctx, trx, who.id);
  const left = (await familyRow(trx, from))!;
  const arrived = (await familyRow(trx, target))!;
  let uservsn = arrived.uservsn;
  // Past every version a copy of the family left can hold (see the head of the file).
  if (arrived.changes_from <= left.uservsn) {
    uservsn = Math.max(arrived.uservsn, left.uservsn) + 1;
    await trx
      .updateTable('families')
      .set({ uservsn, changes_from: uservsn })
      .where('id', '=', target)
      .execute();
    notices.push({ kind: 'user', family: target, uservsn, cids: 'all' });
  }
  await trx.updateTable('users').set({ family_id: target }).where('id', '=', who.id).execute();
  await trx
    .updateTable('tokens')
    .set({ family_id: target })
    .where('uid', '=', who.id)
    .where('kind', '=', 'parent')
    .execute();
  notices.push(
    { kind: 'moved', uid: who.id, from, family: target, uservsn, reason },
    { kind: 'members', family: from },
    { kind: 'members', family: target },
  );
  return target;
}

/**
 * Counts a try of an invitation code by the account and from the address, within their limits;
 * committed on its own, so that a refused code still counts.
 */
export async function countJoinAttempt(ctx: Context, uid: number, ip: string): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await lockForCount(trx, ctx.dbKind, [`join-uid:${uid}`, `join-ip:${ip}`]);
    // writing first takes SQLite's write lock before the tries are counted
    await trx.insertInto('join_attempts').values({ uid, client_ip: ip, time: now }).execute();
    const count = async (column: 'uid' | 'client_ip', value: number | string, since: number) => {
      const { n } = await trx
        .selectFrom('join_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('time', '>', since)
        .executeTakeFirstOrThrow();
      return Number(n);
    };
    if ((await count('uid', uid, now - DAY_S)) > ctx.limits.joinAttemptsPerAccountPerDay)
      throw new ApiError(Code.tooMany);
    if ((await count('client_ip', ip, now - HOUR_S)) > ctx.limits.joinAttemptsPerAddressPerHour)
      throw new ApiError(Code.tooMany);
    await trx
      .deleteFrom('join_attempts')
      .where('uid', '=', uid)
      .where('time', '<=', now - DAY_S)
      .execute();
  });
}

/** The open invitation of this code; code 6 with the one reason for a wrong, used or expired one. */
export async function openInvitation(trx: Db, code: string, now: number) {
  const found = await trx
    .selectFrom('invitations')
    .selectAll()
    .where('code_hash', '=', hashInvitationCode(code))
    .where('used_time', 'is', null)
    .where('expires_time', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!found) throw new ApiError(Code.notFound, BAD_CODE);
  return found;
}

/** A new invitation into `family`; the oldest open one ends when five are open already. */
export async function invite(ctx: Context, trx: Trx, family: number, by: number) {
  const now = ctx.now();
  const open = await trx
    .selectFrom('invitations')
    .select('id')
    .where('family_id', '=', family)
    .where('used_time', 'is', null)
    .where('expires_time', '>', now)
    .orderBy('id')
    .execute();
  const ending = open.slice(0, Math.max(0, open.length - MAX_OPEN_INVITATIONS + 1)).map((r) => r.id);
  if (ending.length > 0)
    await trx.updateTable('invitations').set({ expires_time: now }).where('id', 'in', ending).execute();
  // a code open in another family is not handed out twice
  for (;;) {
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const code_hash = hashInvitationCode(code);
    await lockForCount(trx, ctx.dbKind, [`invitation:${code_hash}`]);
    const taken = await trx
      .selectFrom('invitations')
      .select('id')
      .where('code_hash', '=', code_hash)
      .where('used_time', 'is', null)
      .where('expires_time', '>', now)
      .executeTakeFirst();
    if (taken) continue;
    const expires_time = now + INVITATION_LIFETIME_S;
    await trx
      .insertInto('invitations')
      .values({
        family_id: family,
        code_hash,
        created_by: by,
        created_time: now,
        expires_time,
        used_time: null,
      })
      .execute();
    return { code, expires_time };
  }
}

/** Ends the family's open invitations. */
export async function endInvitations(trx: Trx, family: number, now: number): Promise<void> {
  await trx
    .updateTable('invitations')
    .set({ expires_time: now })
    .where('family_id', '=', family)
    .where('used_time', 'is', null)
    .where('expires_time', '>', now)
    .execute();
}

/** Spends an invitation once: of two joins with one code, one finds it used. */
export async function spendInvitation(trx: Trx, id: number, now: number): Promise<void> {
  const res = await trx
    .updateTable('invitations')
    .set({ used_time: now })
    .where('id', '=', id)
    .where('used_time', 'is', null)
    .where('expires_time', '>', now)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new ApiError(Code.notFound, BAD_CODE);
}

/** The family's adults as its page shows them, the owner first. */
export async function members(trx: Db, family: number) {
  const f = await trx
    .selectFrom('families')
    .select('owner_uid')
    .where('id', '=', family)
    .executeTakeFirstOrThrow();
  const adults = await trx
    .selectFrom('users')
    .select(['id', 'title', 'phone'])
    .where('family_id', '=', family)
    .orderBy('id')
    .execute();
  const ids = adults.map((a) => a.id);
  const used =
    ids.length === 0
      ? []
      : await trx
          .selectFrom('tokens')
          .select(['uid', sql<number>`max(used_time)`.as('active')])
          .where('uid', 'in', ids)
          .where('kind', '=', 'parent')
          .groupBy('uid')
          .execute();
  const active = new Map(used.map((u) => [u.uid, Number(u.active)]));
  const list = adults.map((a) => ({
    uid: a.id,
    title: a.title,
    phone: maskPhone(a.phone),
    owner: a.id === f.owner_uid ? 1 : 0,
    active_time: active.get(a.id) ?? 0,
  }));
  list.sort((a, b) => b.owner - a.owner);
  return { owner: f.owner_uid, members: list };
}

/** How the owner of `family` is named in "加入…的家庭？": their 称呼, else their masked number. */
export async function ownerName(trx: Db, family: number): Promise<string> {
  const owner = await trx
    .selectFrom('families')
    .innerJoin('users', 'users.id', 'families.owner_uid')
    .select(['users.title', 'users.phone'])
    .where('families.id', '=', family)
    .executeTakeFirstOrThrow();
  return owner.title || maskPhone(owner.phone);
}
