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

const CALLER_OF_TOKEN = {
  sqlite: 'SELECT uid, kind, children FROM tokens WHERE token_hash = ? AND revoked_time IS NULL',
  pg: 'SELECT uid, kind, children FROM tokens WHERE token_hash = $1 AND revoked_time IS NULL',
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
): Caller | undefined {
  const row = prepare(CALLER_OF_TOKEN.sqlite).get(hashToken(token)) as TokenRow | undefined;
  return row && callerOfRow(row);
}

/**
 * The caller a live token belongs to, or undefined for an unknown or revoked one. Every signed-in
 * request asks, so the statement is prepared once; the answer comes from the database each time,
 * so a revoked token stops working on every instance at once.
 */
export async function callerOfToken(raw: RawDb, token: string): Promise<Caller | undefined> {
  if (raw.kind === 'sqlite') return raw.exclusive(() => sqliteCallerOfToken(raw.prepare, token));
  const res = await raw.pool.query({
    name: 'caller_of_token',
    text: CALLER_OF_TOKEN.pg,
    values: [hashToken(token)],
  });
  return res.rows[0] && callerOfRow(res.rows[0] as TokenRow);
}

/** Revokes a live token; false when it was not live (unknown, or revoked by a racing renewal). */
export async function revokeToken(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('tokens')
    .set({ revoked_time: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_time', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
