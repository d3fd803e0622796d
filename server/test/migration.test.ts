import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect';
import { migrate, migrations } from '../src/db/migrations';
import { dbKinds, freshDatabase, startTestServer, type TestServer } from './helpers';

const DAY = 86400;

describe.each(dbKinds)('a database from before the change log on %s', (kind) => {
  let s: TestServer | undefined;
  let drop: () => Promise<void>;
  afterEach(async () => {
    await s?.close();
    await drop();
  });

  it('keeps its data, downloads it whole, and tells changes only from its version on', async () => {
    const database = await freshDatabase(kind);
    drop = database.drop;
    const old = openDb(database.url);
    const now = Math.floor(Date.UTC(2026, 5, 1, 4, 0, 0) / 1000);
    try {
      await migrate(old.db, old.kind, migrations.slice(0, 1));
      const db = old.db as any;
      const { id: uid } = await db
        .insertInto('users')
        .values({ phone: '13800000800', type: 1, uservsn: 30, in_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: cid } = await db
        .insertInto('children')
        .values({ uid, nickname: '甲', gender: 1, birthday: 0, in_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const habit = {
        uid, cid, sysid: 0, title: '早起', desc: '', icon: 'qita.png', category: '其他', checkmode: 1,
        days: 127, enablemulti: 1, enablenum: 0, unit: '', total_days: 1200, status: 0, in_time: now - 1300 * DAY,
        update_time: now,
      }; // prettier-ignore
      const { id: habitId } = await db
        .insertInto('user_habits')
        .values(habit)
        .returning('id')
        .executeTakeFirstOrThrow();
      // more check-ins than a page holds, all from before the log
      const checks = Array.from({ length: 1200 }, (_, i) => ({
        uid, cid, habit_id: habitId, date: now - i * DAY, num: 0, img: '', text: '', in_time: now,
      })); // prettier-ignore
      await db.insertInto('checks').values(checks).execute();
    } finally {
      await old.close();
    }

    s = await startTestServer(kind, { databaseUrl: database.url });
    const signIn = await s.signIn('13800000800');
    expect(signIn.uservsn).toBe(30);
    const data = (await s.post('data/userdata', undefined, signIn.token)).data;
    expect(data.checks).toHaveLength(1200);
    expect(new Set(data.checks.map((c: any) => c.id)).size).toBe(1200);
    expect(data.checks.map((c: any) => c.date)).toEqual(
      Array.from({ length: 1200 }, (_, i) => now - i * DAY),
    );
    expect(data.habits[0].total_days).toBe(1200);

    const changes = (since: number) => s!.post('data/userchanges', { since }, signIn.token);
    expect((await changes(29)).data).toEqual({ vsn: 30, full: true });
    expect((await changes(30)).data).toMatchObject({ vsn: 30, full: false, checks: [], habits: [] });
    const checked = await s.post(
      'userhabit/check',
      {
        usercheck: { cid: data.children[0].id, habit_id: data.habits[0].id, num: 0, date: now + DAY },
        vsn: 30,
      },
      signIn.token,
    );
    expect(checked.data.userhabit.total_days).toBe(1201);
    expect((await changes(30)).data).toMatchObject({
      vsn: 31,
      full: false,
      children: [],
      habits: [checked.data.userhabit],
      checks: [checked.data.usercheck],
    });
  });
});
