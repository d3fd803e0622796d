import { sql, type Transaction } from 'kysely';
import type { DbKind } from './connect';
import type { Database } from './schema';

/**
 * Makes the transactions that count rows under one of `keys` (a limit per number, address,
 * device or account) take turns until they commit, so that parallel requests cannot all pass a
 * count taken before the others' rows exist. PostgreSQL: transaction-scoped advisory locks,
 * taken in one order so that two transactions never wait for each other. SQLite: the caller
 * writes its row first, which takes the database's write lock before it counts.
 */
export async function lockForCount(trx: Transaction<Database>, kind: DbKind, keys: string[]): Promise<void> {
  if (kind !== 'postgres') return;
  for (const key of [...keys].sort()) {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  }
}
