import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkIn, undoCheckIn } from '../src/checkins';
import type { Context } from '../src/context';
import { openDb } from '../src/db/connect';
import { ApiError } from '../src/errors';
import { dbKinds, habitInfo, startTestServer, type TestServer } from './helpers';

// On PostgreSQL a check-in reads, then writes only if the account's version is still the one it
// read. Here another device's change lands exactly between the two.
describe.runIf(dbKinds.includes('postgres'))('a change landing between read and write', () => {
  let s: TestServer;
  let other: pg.Client;
  let closeDb: () => Promise<void>;
  let ctx: Context;
  let account: { uid: number; token: string; vsn: number; cid: number; habitId: number };

  beforeEach(async () => {
    s = await startTestServer('postgres');
    const signIn = await s.signIn('13800000200');
    const child = await s.post(
      'child/create',
      { nickname: '小明', gender: 1, birthday: 0, vsn: signIn.uservsn },
      signIn.token,
    );
    const habit = await s.post(
      'userhabit/add',
      { habitinfo: habitInfo(child.data.childinfo.id, { enablemulti: 1 }), vsn: child.data.vsn },
      signIn.token,
    );
    account = {
      uid: signIn.uid,
      token: signIn.token,
      vsn: habit.data.vsn,
      cid: child.data.childinfo.id,
      habitId: habit.data.userhabit.id,
    };
    other = new pg.Client({ connectionString: s.databaseUrl });
    await other.connect();
    const opened = openDb(s.databaseUrl);
    closeDb = opened.close;
    if (opened.raw.kind !== 'postgres') throw new Error('expected PostgreSQL');
    const pool = opened.raw.pool;
    // after the first statement of the check-in, another device's change commits
    const query = pool.query.bind(pool) as (q: any) => Promise<any>;
    (pool as any).query = async (q: any) => {
      const res = await query(q);
      if (/^(habit_for_check|check_for_uncheck)$/.test(q.name))
        await other.query('UPDATE users SET uservsn = uservsn + 1 WHERE id = $1', [account.uid]);
      return res;
    };
    ctx = { raw: opened.raw, now: () => Math.floor(s.clock.now() / 1000) } as Context;
  });
  afterEach(async () => {
    await other.end();
    await closeDb();
    await s.close();
  });

  const stored = async () =>
    (await other.query('SELECT count(*)::int AS n FROM checks WHERE habit_id = $1', [account.habitId]))
      .rows[0].n;
  const caller = () => ({ uid: account.uid, kind: 'parent' as const, children: [] });
  const refusal = (p: Promise<unknown>) =>
    p.then(
      () => 'stored',
      (err) => (err instanceof ApiError ? err.code : err),
    );

  it('refuses a check-in with 4 and stores nothing', async () => {
    const date = Math.floor(s.clock.now() / 1000);
    const c = { cid: account.cid, habit_id: account.habitId, num: 1, date };
    expect(await refusal(checkIn(ctx, caller(), c, account.vsn))).toBe(4);
    expect(await stored()).toBe(0);
  });

  it('refuses an undo with 4 and keeps the check-in', async () => {
    const date = Math.floor(s.clock.now() / 1000);
    const checked = await s.post(
      'userhabit/check',
      { usercheck: { cid: account.cid, habit_id: account.habitId, num: 1, date }, vsn: account.vsn },
      account.token,
    );
    expect(await refusal(undoCheckIn(ctx, caller(), checked.data.usercheck.id, checked.data.vsn))).toBe(4);
    expect(await stored()).toBe(1);
    const habit = await other.query('SELECT total_days FROM user_habits WHERE id = $1', [account.habitId]);
    expect(habit.rows[0].total_days).toBe(1);
  });
});
