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

const CALLER_OF_TOKEN =
  'SELECT uid, kind, children FROM tokens WHERE token_hash = $1 AND revoked_time IS NULL';

/**
 * The caller a live token belongs to, or undefined for an unknown or revoked one. Every signed-in
 * request asks, so the statement is prepared once; the answer comes from the database each time,
 * so a revoked token stops working on every instance at once.
 */
export async function callerOfToken(raw: RawDb, token: string): Promise<Caller | undefined> {
  const hash = hashToken(token);
  let row: { uid: number; kind: string; children: string } | undefined;
  if (raw.kind === 'sqlite') {
    const stmt = raw.prepare(CALLER_OF_TOKEN.replace('$1', '?'));
    row = await raw.exclusive(() => stmt.get(hash) as typeof row);
  } else {
    const res = await raw.pool.query({ name: 'caller_of_token', text: CALLER_OF_TOKEN, values: [hash] });
    row = res.rows[0];
  }
  if (!row) return undefined;
  return {
    uid: row.uid,
    kind: row.kind === 'child' ? 'child' : 'parent',
    children: JSON.parse(row.children),
  };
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
