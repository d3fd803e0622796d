import fs from 'node:fs';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startCheckpointer } from '../src/db/checkpointer';
import { openDb } from '../src/db/connect';
import { enterBatch, leaveBatch, newWalGate } from '../src/db/walgate';
import type { JobSet } from '../src/db/writerthread';
import { freshDatabase } from './helpers';

describe('hand-written SQLite work', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanup.reverse()) await c();
    cleanup = [];
  });

  async function sqliteDb() {
    const file = await freshDatabase('sqlite');
    const opened = openDb(file.url);
    cleanup.push(file.drop, opened.close);
    if (opened.raw.kind !== 'sqlite') throw new Error('expected SQLite');
    await sql`create table t (v text)`.execute(opened.db);
    const values = async () =>
      (
        await opened.db
          .selectFrom('t' as any)
          .select('v')
          .orderBy('v')
          .execute()
      ).map((r: any) => r.v);
    return { ...opened, raw: opened.raw, values };
  }

  it.each(['exclusive', 'transaction'] as const)(
    '%s runs after an open Kysely transaction, not inside it',
    async (how) => {
      const { db, raw, values } = await sqliteDb();
      const order: string[] = [];
      let work: Promise<void> | undefined;
      const refused = db
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('t' as any)
            .values({ v: 'rolled back' })
            .execute();
          // the transaction stays open across a timer, as one waiting for the network would
          work = raw[how]((sqlite) => {
            order.push('work');
            sqlite.prepare("insert into t (v) values ('kept')").run();
          });
          await new Promise((r) => setTimeout(r, 20));
          order.push('transaction ends');
          throw new Error('refused');
        })
        .catch((err: Error) => err.message);

      expect(await refused).toBe('refused');
      await work;
      expect(order).toEqual(['transaction ends', 'work']);
      expect(await values()).toEqual(['kept']);
    },
  );

  it('rolls back only the transaction that throws among those sharing a commit', async () => {
    const { raw, values } = await sqliteDb();
    const insert = (v: string, fail = false) =>
      raw.transaction((sqlite) => {
        sqlite.prepare('insert into t (v) values (?)').run(v);
        if (fail) throw new Error(`refused ${v}`);
        return v;
      });
    const outcomes = await Promise.allSettled([insert('a'), insert('b', true), insert('c')]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'a',
      'refused b',
      'c',
    ]);
    expect(await values()).toEqual(['a', 'c']);
    // alone in its commit, too
    await expect(insert('d', true)).rejects.toThrow('refused d');
    expect(await insert('e')).toBe('e');
    expect(await values()).toEqual(['a', 'c', 'e']);
  });

  it('fails every transaction of a commit that fails, and keeps none of them', async () => {
    const { db, raw, values } = await sqliteDb();
    // a deferred foreign key is checked only at the commit
    await sql`pragma foreign_keys = on`.execute(db);
    await sql`create table parent (id integer primary key)`.execute(db);
    await sql`create table child (pid integer references parent (id) deferrable initially deferred)`.execute(
      db,
    );
    const outcomes = await Promise.allSettled([
      raw.transaction((sqlite) => sqlite.prepare("insert into t (v) values ('a')").run()),
      raw.transaction((sqlite) => sqlite.prepare('insert into child (pid) values (42)').run()),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await values()).toEqual([]);
    // and the connection goes on working
    await raw.transaction((sqlite) => sqlite.prepare("insert into t (v) values ('b')").run());
    expect(await values()).toEqual(['b']);
  });

  it('copies committed pages into the file off the request path, and keeps them at close', async () => {
    const { raw, values, close } = await sqliteDb();
    const file = raw.prepare('pragma database_list').get() as { file: string };
    const before = fs.statSync(file.file).size;
    // about 2 MB: far below the commit's own checkpoint (80,000 pages), so only the
    // checkpointing thread can bring them into the file itself
    const blob = 'x'.repeat(100_000);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        raw.transaction((sqlite) => sqlite.prepare('insert into t (v) values (?)').run(`${i}${blob}`)),
      ),
    );
    const deadline = Date.now() + 30_000;
    while (fs.statSync(file.file).size < before + 2_000_000) {
      if (Date.now() > deadline) throw new Error('the WAL was never copied into the database file');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await values()).length).toBe(20);
    await close();
    // the thread stopped before the last connection closed, which then removed the WAL
    expect(fs.existsSync(`${file.file}-wal`)).toBe(false);
    const reopened = openDb(file.file);
    try {
      const rows = await sql<{ n: number }>`select count(*) as n from t`.execute(reopened.db);
      expect(rows.rows[0]!.n).toBe(20);
    } finally {
      await reopened.close();
    }
  });

  it('starts the WAL afresh under commits that never pause, holding the writer only between batches', async () => {
    const file = await freshDatabase('sqlite');
    const opened = openDb(file.url);
    await opened.close();
    // a writer of its own that commits without a gap, as the writing thread does at saturation
    const writer = new BetterSqlite3(file.url);
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('create table t (v text)');
    const gate = newWalGate();
    const checkpointer = startCheckpointer(file.url, gate, { intervalMs: 5, walPages: 64 });
    cleanup.push(file.drop, async () => void writer.close(), checkpointer.stop);
    const insert = writer.prepare('insert into t (v) values (?)');
    const begin = writer.prepare('begin immediate');
    const commit = writer.prepare('commit');
    // the WAL header's checkpoint sequence: it moves on each time the WAL starts afresh
    const restarts = () => {
      const header = Buffer.alloc(16);
      const fd = fs.openSync(`${file.url}-wal`, 'r');
      try {
        fs.readSync(fd, header, 0, 16, 0);
      } finally {
        fs.closeSync(fd);
      }
      return header.readUInt32BE(12);
    };
    const blob = 'x'.repeat(100);
    let batches = 0;
    const first = restarts();
    const deadline = Date.now() + 30_000;
    while (restarts() < first + 3) {
      if (Date.now() > deadline) throw new Error('the WAL never started afresh');
      enterBatch(gate);
      try {
        begin.run();
        for (let i = 0; i < 4; i++) insert.run(blob);
        commit.run();
      } finally {
        leaveBatch(gate);
      }
      batches++;
    }
    // every batch was committed, whatever the checkpoints did, as a connection opened now reads
    const reader = new BetterSqlite3(file.url, { readonly: true });
    try {
      expect((reader.prepare('select count(*) as n from t').get() as { n: number }).n).toBe(4 * batches);
      expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      reader.close();
    }
  });

  describe('on the writing thread', () => {
    const jobs: JobSet = { module: path.join(__dirname, 'fixtures', 'writejobs'), data: { table: 't' } };

    it('commits jobs on its own connection, and rejects only the one that throws', async () => {
      const { raw, values } = await sqliteDb();
      const outcomes = await Promise.allSettled([
        raw.offThread(jobs, 'insert', 'a'),
        raw.offThread(jobs, 'refuse', 'b'),
        raw.offThread(jobs, 'insert', 'c'),
      ]);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(
        ['a', 'refused b', 'c'],
      );
      // settled after the commit: the request thread's connection reads them at once
      expect(await values()).toEqual(['a', 'c']);
    });

    it('takes turns with Kysely: waits for its transaction, and lets its queries in during a stream', async () => {
      const { db, raw, values } = await sqliteDb();
      const order: string[] = [];
      let job: Promise<unknown> | undefined;
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('t' as any)
          .values({ v: 'in transaction' })
          .execute();
        job = raw.offThread(jobs, 'insert', 'job').then(() => order.push('job'));
        await new Promise((r) => setTimeout(r, 20));
        order.push('transaction ends');
      });
      await job;
      expect(order).toEqual(['transaction ends', 'job']);

      // a Kysely write asked for while many jobs are under way gets its turn before they all end
      const stream = Array.from({ length: 600 }, (_, i) => raw.offThread(jobs, 'insert', `s${i}`));
      let streamDone = false;
      void Promise.all(stream).then(() => (streamDone = true));
      await stream[0];
      await db
        .insertInto('t' as any)
        .values({ v: 'kysely' })
        .execute();
      expect(streamDone).toBe(false);
      await Promise.all(stream);
      expect((await values()).length).toBe(603);
    });

    it('settles the jobs sent before closing, and refuses those after', async () => {
      const file = await freshDatabase('sqlite');
      cleanup.push(file.drop);
      const opened = openDb(file.url);
      await sql`create table t (v text)`.execute(opened.db);
      if (opened.raw.kind !== 'sqlite') throw new Error('expected SQLite');
      const raw = opened.raw;
      const sent = Array.from({ length: 50 }, (_, i) => raw.offThread(jobs, 'insert', `v${i}`));
      const closed = opened.close();
      await expect(raw.offThread(jobs, 'insert', 'late')).rejects.toThrow();
      expect((await Promise.all(sent)).length).toBe(50);
      await closed;
      const reopened = openDb(file.url);
      try {
        const rows = await sql<{ n: number }>`select count(*) as n from t`.execute(reopened.db);
        expect(rows.rows[0]!.n).toBe(50);
      } finally {
        await reopened.close();
      }
    });
  });
});
