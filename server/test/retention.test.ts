// What the server keeps only for a while, and the idle time it refuses to start with.
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/index';
import { CLIENT_IDS_KEPT_S, ACTIONS_KEPT_S } from '../src/retention';
import { accountWithHabits, dbKinds, onDatabase, startTestServer, type TestServer, until } from './helpers';

describe.each(dbKinds)('rows kept for a while on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    // A short sweep interval lets the purge come soon in real time, while the age of the rows
    // follows s.clock, which the test moves by hand.
    s = await startTestServer(kind, { tokenSweepMs: 50 });
  });
  afterEach(async () => s.close());

  it('purges client ids and action reports once kept long enough, and only those', async () => {
    const { token, cid, habitIds, vsn } = await accountWithHabits(s, '13800000900');
    // The version is a parameter because the second check-in must send the one returned by the
    // first. A new clientid each time makes them two separate requests.
    const check = (at: number) => ({
      usercheck: { cid, habit_id: habitIds[0], num: 1, date: Math.floor(s.clock.now() / 1000) },
      vsn: at,
      clientid: crypto.randomUUID(),
    });
    const old = await s.post('userhabit/check', check(vsn), token);
    expect((await s.post('action/submit', { action: 'old', paras: '' })).code).toBe(0);
    // With K as the longer of the two periods, the old rows are K - 60 old when the new ones are
    // written. After the further 120 they are K + 60 old and due, while the new ones are only 120
    // old.
    s.clock.advance(Math.max(CLIENT_IDS_KEPT_S, ACTIONS_KEPT_S) - 60);
    expect((await s.post('userhabit/check', check(old.data.vsn), token)).code).toBe(0);
    expect((await s.post('action/submit', { action: 'new', paras: '' })).code).toBe(0);
    s.clock.advance(120);

    const kept = () =>
      onDatabase(s, async (q) => ({
        ids: (await q('select count(*) as n from check_requests'))[0].n,
        actions: (await q('select action from actions')).map((r) => r.action),
      }));
    // Number is needed because pg returns a count as a string, while SQLite gives a number.
    await until('the purge', async () => Number((await kept()).ids) === 1);
    await until('the purge of actions', async () => (await kept()).actions.length === 1);
    expect((await kept()).actions).toEqual(['new']);
  });
});

describe('the idle time of tokens', () => {
  it('refuses to start below a day', async () => {
    // 0.5 shows that the limit is a whole day, not merely a value above zero.
    for (const tokenIdleDays of [0, 0.5, -1])
      await expect(startServer({ limits: { tokenIdleDays } })).rejects.toThrow(/TOKEN_IDLE_DAYS/);
  });
});
