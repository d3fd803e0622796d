import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/connect';
import { migrate, migrations } from '../src/db/migrations';
import { MAX_CHECKS_PER_ACCOUNT_DAY } from '../src/checkins';
import { hashToken } from '../src/tokens';
import { dbKinds, freshDatabase, onDatabase, startTestServer, type TestServer } from './helpers';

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

describe('a SQLite database whose check-ins are indexed by child', () => {
  let s: TestServer | undefined;
  let drop: () => Promise<void>;
  afterEach(async () => {
    await s?.close();
    await drop();
  });

  it('drops that index and still counts the account’s day and removes a child’s check-ins', async () => {
    const database = await freshDatabase('sqlite');
    drop = database.drop;
    const old = openDb(database.url);
    const now = Math.floor(Date.UTC(2026, 5, 1, 4, 0, 0) / 1000);
    const habitIds: number[][] = [];
    const cids: number[] = [];
    let secondChildChecks = 0;
    try {
      const before = migrations.findIndex(([name]) => name === '0005_checks_without_child_index');
      await migrate(old.db, old.kind, migrations.slice(0, before));
      const db = old.db as any;
      const { id: uid } = await db
        .insertInto('users')
        .values({ phone: '13800000801', type: 1, uservsn: 5, in_time: now, changes_from: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const nickname of ['甲', '乙']) {
        const { id: cid } = await db
          .insertInto('children')
          .values({ uid, nickname, gender: 1, birthday: 0, in_time: now, update_time: now, vsn: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        cids.push(cid);
        const ids: number[] = [];
        for (let i = 0; i < 4; i++) {
          const habit = {
            uid, cid, sysid: 0, title: `习惯${i}`, desc: '', icon: 'qita.png', category: '其他', checkmode: 1,
            days: 127, enablemulti: 1, enablenum: 0, unit: '', total_days: 1, status: 0,
            in_time: now - 10 * DAY, update_time: now, vsn: 1,
          }; // prettier-ignore
          ids.push(
            (await db.insertInto('user_habits').values(habit).returning('id').executeTakeFirstOrThrow()).id,
          );
        }
        habitIds.push(ids);
      }
      // the account's day is full: 100 check-ins over six habits, two habits left without any
      const full = habitIds.flatMap((ids) => ids.slice(0, 3));
      const checks = Array.from({ length: MAX_CHECKS_PER_ACCOUNT_DAY }, (_, i) => {
        const habit_id = full[i % full.length]!;
        const cid = cids[habitIds[0]!.includes(habit_id) ? 0 : 1];
        return { uid, cid, habit_id, date: now, num: 1, img: '', text: '', in_time: now, vsn: 1 };
      });
      await db.insertInto('checks').values(checks).execute();
      secondChildChecks = checks.filter((c) => c.cid === cids[1]).length;
    } finally {
      await old.close();
    }

    s = await startTestServer('sqlite', { databaseUrl: database.url });
    const indexes = await onDatabase(s, (query) =>
      query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'checks'"),
    );
    expect(indexes.map((r: any) => r.name).sort()).toEqual(['checks_habit_date', 'checks_uid_vsn']);

    const { token, uservsn } = await s.signIn('13800000801');
    const check = (cid: number, habitId: number, vsn: number) =>
      s!.post(
        'userhabit/check',
        { usercheck: { cid, habit_id: habitId, num: 1, date: now + 60 }, vsn },
        token,
      );
    const [first, second] = habitIds as [number[], number[]];
    expect(await check(cids[1]!, second[3]!, uservsn)).toEqual({ code: 100, msg: '今天打卡次数太多了' });

    expect((await s.post('child/remove', { cid: cids[0], vsn: uservsn }, token)).code).toBe(0);
    const data = (await s.post('data/userdata', undefined, token)).data;
    expect(data.checks.length).toBe(secondChildChecks);
    expect(data.checks.every((c: any) => !first.includes(c.habit_id))).toBe(true);
    // with the removed child's check-ins gone, the day has room again
    expect((await check(cids[1]!, second[3]!, uservsn + 1)).code).toBe(0);
  });
});

describe.each(dbKinds)('a database from before families on %s', (kind) => {
  let s: TestServer | undefined;
  let drop: () => Promise<void>;
  afterEach(async () => {
    await s?.close();
    await drop();
  });

  it('makes each account the owner of a family of its own id, keeping every row and token', async () => {
    const database = await freshDatabase(kind);
    drop = database.drop;
    const old = openDb(database.url);
    const now = Math.floor(Date.UTC(2026, 5, 1, 4, 0, 0) / 1000);
    const tables = ['users', 'tokens', 'children', 'user_habits', 'checks', 'removals', 'check_requests'];
    const counted = async (db: any) => {
      const n: Record<string, number> = {};
      for (const t of tables)
        n[t] = Number((await db.selectFrom(t).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      return n;
    };
    let before: Record<string, number>;
    const accounts: { uid: number; cid: number; habitId: number; vsn: number }[] = [];
    try {
      const upTo = migrations.findIndex(([name]) => name === '0008_families');
      await migrate(old.db, old.kind, migrations.slice(0, upTo));
      const db = old.db as any;
      // two accounts, the first made after a removed one, so that ids are not 1, 2 by chance
      for (const [i, phone] of ['13800000810', '13800000811', '13800000812'].entries()) {
        const { id: uid } = await db
          .insertInto('users')
          .values({ phone, type: 1, uservsn: 40 + i, in_time: now, changes_from: 3 })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (i === 0) {
          await db.deleteFrom('users').where('id', '=', uid).execute();
          continue;
        }
        const { id: cid } = await db
          .insertInto('children')
          .values({
            uid,
            nickname: `孩子${i}`,
            gender: 1,
            birthday: 0,
            in_time: now,
            update_time: now,
            vsn: 4,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const habit = {
          uid, cid, sysid: 0, title: '早起', desc: '', icon: 'qita.png', category: '其他', checkmode: 1,
          days: 127, enablemulti: 1, enablenum: 0, unit: '', total_days: 2, status: 0, in_time: now - 5 * DAY,
          update_time: now, vsn: 5,
        }; // prettier-ignore
        const { id: habitId } = await db
          .insertInto('user_habits')
          .values(habit)
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('checks')
          .values(
            [1, 2].map((d) => ({
              uid,
              cid,
              habit_id: habitId,
              date: now - d * DAY,
              num: 0,
              img: '',
              text: '',
              in_time: now,
              vsn: 5 + d,
            })),
          ) // prettier-ignore
          .execute();
        await db.insertInto('removals').values({ uid, vsn: 8, kind: 'check', rid: 999, cid }).execute();
        await db
          .insertInto('check_requests')
          .values({ uid, client_id: `c${i}`, reply: '{}', in_time: now })
          .execute();
        for (const [kind, token] of [
          ['parent', `parent-${i}`],
          ['child', `child-${i}`],
        ] as const)
          await db
            .insertInto('tokens')
            .values({
              token_hash: hashToken(token),
              uid,
              kind,
              children: kind === 'child' ? JSON.stringify([cid]) : '[]',
              device_id: null,
              device_type: null,
              in_time: now,
              used_time: now,
              revoked_time: null,
            }) // prettier-ignore
            .execute();
        accounts.push({ uid, cid, habitId, vsn: 40 + i });
      }
      before = await counted(db);
    } finally {
      await old.close();
    }

    s = await startTestServer(kind, { databaseUrl: database.url });
    const after = openDb(database.url);
    try {
      expect(await counted(after.db)).toEqual(before!);
      const families = await (after.db as any).selectFrom('families').selectAll().orderBy('id').execute();
      expect(families.map((f: any) => [f.id, f.owner_uid, f.uservsn, f.changes_from])).toEqual(
        accounts.map((a) => [a.uid, a.uid, a.vsn, 3]),
      );
    } finally {
      await after.close();
    }
    for (const [i, a] of accounts.entries()) {
      // the tokens of before still sign in, each in its own account's family
      const parent = `parent-${i + 1}`;
      const data = (await s.post('data/userdata', undefined, parent)).data;
      expect(data.vsn).toBe(a.vsn);
      expect(data.children.map((c: any) => c.id)).toEqual([a.cid]);
      expect(data.checks.map((c: any) => [c.habit_id, c.by_uid, c.by_title])).toEqual([
        [a.habitId, null, ''],
        [a.habitId, null, ''],
      ]);
      expect((await s.post('data/userchanges', { since: 7 }, parent)).data.removed.checks).toEqual([999]);
      const child = await s.post('data/userdata', undefined, `child-${i + 1}`);
      expect(child.data.children.map((c: any) => c.id)).toEqual([a.cid]);
      const checked = await s.post(
        'userhabit/check',
        { usercheck: { cid: a.cid, habit_id: a.habitId, num: 0, date: now }, vsn: a.vsn },
        parent,
      );
      expect(checked.data).toMatchObject({ vsn: a.vsn + 1, usercheck: { by_uid: a.uid } });
    }
    // a new account's family takes an id no earlier account has
    const fresh = await s.signIn('13800000813');
    expect(accounts.map((a) => a.uid)).not.toContain(fresh.family);
    expect((await s.post('data/userdata', undefined, fresh.token)).data).toMatchObject({
      children: [],
      vsn: 1,
    });
  });
});
