import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Caller } from './context';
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

/** The caller a live token belongs to, or undefined for an unknown or revoked one. */
export async function callerOfToken(db: Kysely<Database>, token: string): Promise<Caller | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select(['uid', 'kind', 'children'])
    .where('token_hash', '=', hashToken(token))
    .where('revoked_time', 'is', null)
    .executeTakeFirst();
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
