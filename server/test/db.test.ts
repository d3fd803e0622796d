import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDb } from '../src/db/connect';
import { freshDatabase } from './helpers';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

it('runs hand-written SQLite work after an open Kysely transaction, not inside it', async () => {
  const file = await freshDatabase('sqlite');
  const { db, raw, close } = openDb(file.url);
  cleanup.push(file.drop, close);
  if (raw.kind !== 'sqlite') throw new Error('expected SQLite');
  await sql`create table t (v text)`.execute(db);

  const order: string[] = [];
  let exclusive: Promise<void> | undefined;
  const refused = db
    .transaction()
    .execute(async (trx) => {
      await trx
        .insertInto('t' as any)
        .values({ v: 'rolled back' })
        .execute();
      // the transaction stays open across a timer, as one waiting for the network would
      exclusive = raw.exclusive((sqlite) => {
        order.push('exclusive');
        sqlite.prepare("insert into t (v) values ('kept')").run();
      });
      await new Promise((r) => setTimeout(r, 20));
      order.push('transaction ends');
      throw new Error('refused');
    })
    .catch((err: Error) => err.message);

  expect(await refused).toBe('refused');
  await exclusive;
  expect(order).toEqual(['transaction ends', 'exclusive']);
  const rows = await db
    .selectFrom('t' as any)
    .select('v')
    .execute();
  expect(rows).toEqual([{ v: 'kept' }]);
});
