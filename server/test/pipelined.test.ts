import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pipelinedConnections, type StatementRunner } from '../src/db/pipelined';
import { freshDatabase, until } from './helpers';

describe.runIf(process.env.PG_TEST_URL)('pipelined statement connections', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let admin: pg.Client;
  let runner: StatementRunner | undefined;
  beforeEach(async () => {
    db = await freshDatabase('postgres');
    admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    await admin.query('CREATE TABLE t (id integer PRIMARY KEY)');
  });
  afterEach(async () => {
    await runner?.end();
    runner = undefined;
    await admin.end();
    await db.drop();
  });

  it('answers each of many statements sent at once with its own rows; one failing fails alone', async () => {
    runner = pipelinedConnections({ connectionString: db.url }, 2);
    const put = (id: number) =>
      runner!.query<{ id: number }>({
        name: 'put',
        text: 'INSERT INTO t VALUES ($1::integer) RETURNING id',
        values: [id],
      });
    // 10 twice: one of the two breaks the key, in the middle of the others on its connection
    const ids = [...Array(40).keys(), 10];
    const results = await Promise.allSettled(ids.map(put));

    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason.code).toBe('23505');
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') expect(r.value.rows).toEqual([{ id: ids[i] }]);
    });
    // every other statement is its own transaction and committed
    const stored = await admin.query('SELECT count(*)::integer AS n FROM t');
    expect(stored.rows[0].n).toBe(40);
  });

  it('fails the statement on a connection the database ends, and takes the next on a new one', async () => {
    runner = pipelinedConnections({ connectionString: db.url }, 1);
    const before = (await runner.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    const slow = runner.query('SELECT pg_sleep(60)');
    slow.catch(() => undefined);
    await until('the slow statement to run', async () => {
      const r = await admin.query(
        "SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND query LIKE '%pg_sleep%'",
        [before],
      );
      return r.rowCount === 1;
    });
    await admin.query('SELECT pg_terminate_backend($1)', [before]);

    await expect(slow).rejects.toThrow(/terminat/);
    const after = (await runner.query('SELECT pg_backend_pid() AS pid')).rows[0].pid;
    expect(after).not.toBe(before);
  });
});
