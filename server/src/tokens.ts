import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Caller } from './context';
import type { RawDb } from './db/connect';
import type { Database } from './db/schema';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export interface DeviceInfo {
  deviceid?: string | null;
  devicetype?: number | null;
}

/** Makes a new sign-in token; only its hash is kept. */
export async function issueToken(
  db: Kysely<Database>,
  caller: Caller,
  device: DeviceInfo | undefined,
  now: number,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      uid: caller.uid,
      kind: caller.kind,
      children: JSON.stringify(caller.children),
      device_id: device?.deviceid ?? null,
      device_type: device?.devicetype ?? null,
      in_time: now,
      revoked_time: null,
    })
    .execute();
  return token;
}

/**
 * A token renewed by a token sign-in stays usable this long: a second browser tab, or a sign-in
 * retried after its reply was lost, then never locks out the one still using the old token.
 */
export const RENEWED_TOKEN_GRACE_S = 600;

/** Live: never revoked, or revoked with a deadline still ahead (a renewal's grace). */
export const LIVE_TOKEN_SQL = {
  sqlite: '(revoked_time IS NULL OR revoked_time > ?)',
  pg: (table: string, param: string) =>
    `(${table}.revoked_time IS NULL OR ${table}.revoked_time > ${param}::bigint)`,
};

const CALLER_OF_TOKEN = {
  sqlite: `SELECT uid, kind, children FROM tokens WHERE token_hash = ? AND ${LIVE_TOKEN_SQL.sqlite}`,
  pg: `SELECT uid, kind, children FROM tokens WHERE token_hash = $1 AND ${LIVE_TOKEN_SQL.pg('tokens', '$2')}`,
};

/** A live token's row, as the statements that look one up read it. */
export interface TokenRow {
  uid: number;
  kind: string;
  children: string;
}

export function callerOfRow(row: TokenRow): Caller {
  return {
    uid: row.uid,
    kind: row.kind === 'child' ? 'child' : 'parent',
    children: JSON.parse(row.children),
  };
}

/** The caller of a live token, from a statement of SQLite's own (for work already on the connection). */
export function sqliteCallerOfToken(
  prepare: Extract<RawDb, { kind: 'sqlite' }>['prepare'],
  token: string,
  now: number,
): Caller | undefined {
  const row = prepare(CALLER_OF_TOKEN.sqlite).get(hashToken(token), now) as TokenRow | undefined;
  return row && callerOfRow(row);
}

/**
 * The caller a live token belongs to, or undefined for an unknown or revoked one. Every signed-in
 * request asks, so the statement is prepared once; the answer comes from the database each time,
 * so a revoked token stops working on every instance at once.
 */
export async function callerOfToken(raw: RawDb, token: string, now: number): Promise<Caller | undefined> {
  if (raw.kind === 'sqlite') return raw.exclusive(() => sqliteCallerOfToken(raw.prepare, token, now));
  const res = await raw.pool.query({
    name: 'caller_of_token',
    text: CALLER_OF_TOKEN.pg,
    values: [hashToken(token), now],
  });
  return res.rows[0] && callerOfRow(res.rows[0] as TokenRow);
}

/**
 * Ends a live token `graceS` seconds from now (at once with 0); a deadline already set is never
 * moved later. False when the token was not live.
 */
export async function revokeToken(
  db: Kysely<Database>,
  token: string,
  now: number,
  graceS = 0,
): Promise<boolean> {
  const end = now + graceS;
  const res = await db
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
    }))
    .where('token_hash', '=', hashToken(token))
    .where((eb) => eb.or([eb('revoked_time', 'is', null), eb('revoked_time', '>', now)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
