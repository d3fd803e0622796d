import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Caller, Context } from './context';
import type { RawDb } from './db/connect';
import type { Database } from './db/schema';
import type { TokenEndReason } from 'bl_protocol';

export const DAY_S = 86400;
/** A token's last use is kept to the day: at most one write per token and day. */
const USE_PRECISION_S = DAY_S;
/** Revoked tokens are kept a while, then purged: every renewal leaves one behind. */
const REVOKED_KEPT_S = 30 * DAY_S;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export interface DeviceInfo {
  deviceid?: string | null;
  devicetype?: number | null;
  isweb?: number | null;
}

/**
 * Why a token stopped signing its device in, as the device is told with every refusal (code 3
 * and the live socket's close): its messages differ for the first two. The protocol's.
 */
export type { TokenEndReason };

/** The browser and system named by a User-Agent header, e.g. "Chrome · Windows"; null if neither. */
export function agentLabel(userAgent: string | undefined): string | null {
  if (!userAgent) return null;
  const browsers: [RegExp, string][] = [
    [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
    [/\bMicroMessenger\//, '微信'],
    [/\b(?:OPR|Opera)\//, 'Opera'],
    [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
    [/\b(?:Chrome|Chromium|CriOS)\//, 'Chrome'],
    [/\bVersion\/[\d.]+.*Safari\//, 'Safari'],
  ];
  const systems: [RegExp, string][] = [
    [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
    [/\bAndroid\b/, 'Android'],
    [/\bWindows\b/, 'Windows'],
    [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
    [/\bCrOS\b/, 'ChromeOS'],
    [/\bLinux\b/, 'Linux'],
  ];
  const first = (list: [RegExp, string][]) => list.find(([re]) => re.test(userAgent))?.[1];
  const parts = [first(browsers), first(systems)].filter((p): p is string => p !== undefined);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** Makes a new sign-in token; only its hash is kept. */
export async function issueToken(
  db: Kysely<Database>,
  caller: Caller,
  device: DeviceInfo | undefined,
  now: number,
  userAgent?: string,
): Promise<string> {
  const web = device?.isweb === 1;
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      uid: caller.uid,
      family_id: caller.family,
      kind: caller.kind,
      children: JSON.stringify(caller.children),
      device_id: device?.deviceid ?? null,
      device_type: device?.devicetype ?? null,
      in_time: now,
      used_time: now,
      revoked_time: null,
      end_reason: null,
      device_web: web ? 1 : 0,
      device_agent: web ? agentLabel(userAgent) : null,
    })
    .execute();
  return token;
}

/**
 * A token renewed by a token sign-in stays usable this long: a second browser tab, or a sign-in
 * retried after its reply was lost, then never locks out the one still using the old token.
 */
export const RENEWED_TOKEN_GRACE_S = 600;

/**
 * Live: never revoked, or revoked with a deadline still ahead (a renewal's grace). Every other
 * end (sign-off, a revoked device, a changed phone number, idleness) sets the deadline to now.
 */
export const LIVE_TOKEN_SQL = {
  sqlite: '(revoked_time IS NULL OR revoked_time > ?)',
  pg: (table: string, param: string) =>
    `(${table}.revoked_time IS NULL OR ${table}.revoked_time > ${param}::bigint)`,
};

// The lookup every signed-in request makes: a live token used within the idle time. Its last use
// moves on once a day.
const LIVE_TOKEN = {
  sqlite:
    'SELECT uid, family_id, kind, children, used_time, revoked_time FROM tokens ' +
    `WHERE token_hash = ? AND ${LIVE_TOKEN_SQL.sqlite} AND used_time > ?`,
  pg:
    'SELECT uid, family_id, kind, children, used_time, revoked_time FROM tokens ' +
    `WHERE token_hash = $1 AND ${LIVE_TOKEN_SQL.pg('tokens', '$2')} AND used_time > $3`,
};
/**
 * The same rule for a statement that joins "tokens" as `t` and reads the token itself (the
 * check-ins): live at @now and used since @idle_since (now less the idle time).
 */
export const SIGNS_IN_SQL = '(t.revoked_time IS NULL OR t.revoked_time > @now) AND t.used_time > @idle_since';

/** Whether a token's last use, as a lookup read it at `now`, is to be moved on. */
export function useIsStale(usedTime: number, now: number): boolean {
  return usedTime <= now - USE_PRECISION_S;
}

export const MARK_USED = {
  sqlite: 'UPDATE tokens SET used_time = ? WHERE token_hash = ?',
  pg: 'UPDATE tokens SET used_time = $1 WHERE token_hash = $2',
};

/** A live token's row, as the statements that look one up read it. */
export interface TokenRow {
  uid: number;
  family_id: number;
  kind: string;
  children: string;
}

export function callerOfRow(row: TokenRow): Caller {
  return {
    uid: row.uid,
    family: row.family_id,
    kind: row.kind === 'child' ? 'child' : 'parent',
    children: JSON.parse(row.children),
  };
}

/** When the token lookup happens and how long a token may lie idle. */
export interface TokenClock {
  now: number;
  idleS: number;
}

export function tokenClock(ctx: Context): TokenClock {
  return { now: ctx.now(), idleS: ctx.limits.tokenIdleDays * DAY_S };
}

/**
 * The caller a live token belongs to, or undefined for an unknown, revoked or long idle one.
 * Every signed-in request asks, so the statements are prepared once; the answer comes from the
 * database each time, so a revoked token stops working on every instance at once.
 */
export async function callerOfToken(
  raw: RawDb,
  token: string,
  clock: TokenClock,
): Promise<Caller | undefined> {
  return (await liveToken(raw, token, clock))?.caller;
}

/**
 * The caller of a live token and when the token ends: null while no end is set, else the end
 * of a renewed token's grace (in seconds); and when it goes idle unless used again.
 * Undefined for an unknown, ended or long idle token.
 */
export async function liveToken(
  raw: RawDb,
  token: string,
  clock: TokenClock,
): Promise<{ caller: Caller; endsAt: number | null; idleAt: number } | undefined> {
  return liveTokenOfHash(raw, hashToken(token), clock);
}

/** liveToken, for a token known by its hash (a live socket's, looked up again). */
export async function liveTokenOfHash(
  raw: RawDb,
  hash: string,
  { now, idleS }: TokenClock,
): Promise<{ caller: Caller; endsAt: number | null; idleAt: number } | undefined> {
  type Row = TokenRow & { used_time: number; revoked_time: number | null };
  const found = (row: Row | undefined) =>
    row && {
      caller: callerOfRow(row),
      endsAt: row.revoked_time === null ? null : Number(row.revoked_time),
      idleAt: (useIsStale(row.used_time, now) ? now : Number(row.used_time)) + idleS,
    };
  if (raw.kind === 'sqlite') {
    return raw.exclusive(() => {
      const row = raw.prepare(LIVE_TOKEN.sqlite).get(hash, now, now - idleS) as Row | undefined;
      if (row && useIsStale(row.used_time, now)) raw.prepare(MARK_USED.sqlite).run(now, hash);
      return found(row);
    });
  }
  const res = await raw.pool.query({
    name: 'live_token',
    text: LIVE_TOKEN.pg,
    values: [hash, now, now - idleS],
  });
  const row = res.rows[0] as Row | undefined;
  if (row && useIsStale(row.used_time, now))
    await raw.pool.query({ name: 'mark_token_used', text: MARK_USED.pg, values: [now, hash] });
  return found(row);
}

/**
 * Why a token that no longer signs in ended; undefined for a token never issued (or purged
 * long since). A token ended before reasons were kept, or left idle, ended for idleness.
 */
export async function tokenEndReason(
  db: Kysely<Database>,
  token: string,
  { now, idleS }: TokenClock,
): Promise<TokenEndReason | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select(['end_reason', 'revoked_time', 'used_time'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const ended = row.revoked_time !== null && Number(row.revoked_time) <= now;
  if (ended && row.end_reason) return row.end_reason as TokenEndReason;
  return ended || Number(row.used_time) <= now - idleS ? 'idle' : undefined;
}

/** Ends tokens now, a renewal's grace too: of those selected after it, the live ones. */
function endNow(db: Kysely<Database>, now: number, reason: TokenEndReason) {
  return db
    .updateTable('tokens')
    .set({ revoked_time: now, end_reason: reason })
    .where((eb) => eb.or([eb('revoked_time', 'is', null), eb('revoked_time', '>', now)]));
}

/** Ends a live token at once; false when it was not live. */
export async function revokeToken(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  const res = await endNow(db, now, 'signoff').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The one-time step of a renewal: a live token that has not been idle too long ends `graceS`
 * seconds from now (a deadline already set is never moved later), and whose it was comes back
 * with that deadline. A second tab, or a sign-in retried after its reply was lost, may renew
 * the same token again within its grace, and whoever still uses it is not locked out meanwhile.
 */
export async function takeToken(
  db: Kysely<Database>,
  token: string,
  { now, idleS }: TokenClock,
  graceS: number,
): Promise<{ caller: Caller; endsAt: number } | undefined> {
  const end = now + graceS;
  const row = await db
    .updateTable('tokens')
    .set((eb) => ({
      revoked_time: eb
        .case()
        .when('revoked_time', 'is', null)
        .then(end)
        .when('revoked_time', '>', end)
        .then(end)
        .else(eb.ref('revoked_time'))
        .end(),
      end_reason: 'renewed',
    }))
    .where('token_hash', '=', hashToken(token))
    .where((eb) => eb.or([eb('revoked_time', 'is', null), eb('revoked_time', '>', now)]))
    .where('used_time', '>', now - idleS)
    .returning(['uid', 'family_id', 'kind', 'children', 'revoked_time'])
    .executeTakeFirst();
  return row && { caller: callerOfRow(row), endsAt: Number(row.revoked_time) };
}

/** Tokens an account's renewals may make in an hour: per device (its id), and in all. */
export interface RenewalLimits {
  renewalsPerDevicePerHour: number;
  renewalsPerAccountPerHour: number;
}

/**
 * Whether the account may have one more token now: the tokens made in the last hour, of the
 * device and of the account, are below their limits. Run in the renewal's transaction after
 * its first write (see lockForCount).
 */
export async function mayRenew(
  trx: Kysely<Database>,
  uid: number,
  deviceId: string | null | undefined,
  now: number,
  limits: RenewalLimits,
): Promise<boolean> {
  const row = await trx
    .selectFrom('tokens')
    .select((eb) => [
      eb.fn.countAll<number>().as('account'),
      eb.fn
        .count<number>(
          eb
            .case()
            .when('device_id', deviceId == null ? 'is' : '=', deviceId ?? null)
            .then(1)
            .end(),
        )
        .as('device'),
    ])
    .where('uid', '=', uid)
    .where('in_time', '>', now - 3600)
    .executeTakeFirstOrThrow();
  return (
    Number(row.device) < limits.renewalsPerDevicePerHour &&
    Number(row.account) < limits.renewalsPerAccountPerHour
  );
}

/**
 * Ends every live token of the account but `keep` (a changed phone number signs the rest out,
 * renewed ones within their grace too); returns the hashes of the tokens ended.
 */
export async function revokeOtherTokens(
  db: Kysely<Database>,
  uid: number,
  keep: string,
  now: number,
): Promise<string[]> {
  const rows = await endNow(db, now, 'phone')
    .where('uid', '=', uid)
    .where('token_hash', '!=', hashToken(keep))
    .returning('token_hash')
    .execute();
  return rows.map((r) => r.token_hash);
}

/**
 * Revokes the tokens idle longer than `idleS`, and purges those revoked long ago; returns the
 * hashes of the tokens it ended, whose live sockets are to close. Every instance runs it now and
 * then; every lookup refuses an idle token by itself meanwhile.
 */
export async function endIdleTokens(db: Kysely<Database>, { now, idleS }: TokenClock): Promise<string[]> {
  const ended = await db
    .updateTable('tokens')
    .set({ revoked_time: now, end_reason: 'idle' })
    .where('revoked_time', 'is', null)
    .where('used_time', '<=', now - idleS)
    .returning('token_hash')
    .execute();
  await db
    .deleteFrom('tokens')
    .where('revoked_time', '<', now - REVOKED_KEPT_S)
    .execute();
  return ended.map((r) => r.token_hash);
}

// ---- child devices: the parent sees and ends them ----

/** One child's own device as a parent sees it. */
export interface ChildDevice {
  /** stable while the device stays bound (its token renewals included); names it to devicerevoke */
  id: string;
  devicetype: number | null;
  /** 1 for a browser */
  web: number;
  /** the browser and system, when known (browsers only) */
  agent: string | null;
  /** the account's children the device may use */
  children: number[];
  /** last use, to the day */
  used_time: number;
}

type ChildTokenRow = {
  token_hash: string;
  device_id: string | null;
  device_type: number | null;
  device_web: number | null;
  device_agent: string | null;
  children: string;
  used_time: number;
};

/**
 * A device's handle: from its device id when it sent one (a device bound twice, or renewing its
 * token, stays one device), else from its token. Hashed, so it tells nothing about either.
 */
function deviceHandle(family: number, row: ChildTokenRow): string {
  const key = row.device_id ? `device:${family}:${row.device_id}` : `token:${row.token_hash}`;
  return crypto.createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

/** The family's child-device tokens still live at `now`, renewed ones within their grace too. */
function liveChildTokens(db: Kysely<Database>, family: number, now: number): Promise<ChildTokenRow[]> {
  return db
    .selectFrom('tokens')
    .select(['token_hash', 'device_id', 'device_type', 'device_web', 'device_agent', 'children', 'used_time'])
    .where('family_id', '=', family)
    .where('kind', '=', 'child')
    .where((eb) => eb.or([eb('revoked_time', 'is', null), eb('revoked_time', '>', now)]))
    .orderBy('used_time', 'desc')
    .orderBy('in_time', 'desc')
    .execute();
}

async function childrenOf(db: Kysely<Database>, family: number): Promise<Set<number>> {
  const own = await db.selectFrom('children').select('id').where('uid', '=', family).execute();
  return new Set(own.map((c) => c.id));
}

/** The family's bound child devices, most recently used first. */
export async function childDevices(
  db: Kysely<Database>,
  family: number,
  now: number,
): Promise<ChildDevice[]> {
  const rows = await liveChildTokens(db, family, now);
  const existing = await childrenOf(db, family);
  const devices = new Map<string, ChildDevice>();
  for (const row of rows) {
    const id = deviceHandle(family, row);
    // rows come newest first: the first of a device holds what it uses now
    if (devices.has(id)) continue;
    const children = (JSON.parse(row.children) as number[]).filter((cid) => existing.has(cid));
    devices.set(id, {
      id,
      devicetype: row.device_type,
      web: row.device_web === 1 ? 1 : 0,
      agent: row.device_agent,
      children,
      used_time: row.used_time,
    });
  }
  return [...devices.values()];
}

/** Ends every token of one bound device; returns their hashes, none when there is no such device. */
export async function revokeChildDevice(
  db: Kysely<Database>,
  family: number,
  id: string,
  now: number,
): Promise<string[]> {
  const hashes = (await liveChildTokens(db, family, now))
    .filter((row) => deviceHandle(family, row) === id)
    .map((row) => row.token_hash);
  if (hashes.length === 0) return [];
  await endNow(db, now, 'unbound').where('token_hash', 'in', hashes).execute();
  return hashes;
}

/**
 * Ends the child-device tokens that no longer name any child of the family (one was removed);
 * returns their hashes.
 */
export async function revokeChildlessTokens(
  db: Kysely<Database>,
  family: number,
  now: number,
): Promise<string[]> {
  const rows = await liveChildTokens(db, family, now);
  const existing = await childrenOf(db, family);
  const childless = rows
    .filter((row) => !(JSON.parse(row.children) as number[]).some((cid) => existing.has(cid)))
    .map((row) => row.token_hash);
  if (childless.length === 0) return [];
  await endNow(db, now, 'unbound').where('token_hash', 'in', childless).execute();
  return childless;
}
