/*
 * Runs the same check-in tests on each database kind, against a fresh server and account per test.
 * Every change goes through one helper that sends the account's version and keeps the newer one
 * from a successful reply, so changes must be awaited one after another. The first test compares a
 * habit's stored day count with a recount of the downloaded check-ins. The others fill the daily
 * caps of a habit and of an account, then look at refusals, at neighbouring days and at the
 * longest text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_CHECK_TEXT, MAX_CHECKS_PER_ACCOUNT_DAY, MAX_CHECKS_PER_HABIT_DAY } from '../src/checkins';
import { dbKinds, habitInfo, seededRandom, startTestServer, type TestServer } from './helpers';

const DAY = 86400;

describe.each(dbKinds)('check-in days and caps on %s', (kind) => {
  let s: TestServer;
  let token: string;
  let vsn: number;
  let today: number;
  // A reply other than 0 leaves vsn as it was, so the next call tries the version last accepted.
  // The spread comes first, so a vsn inside body would be overridden.
  const post = async (p: string, body: Record<string, unknown>) => {
    const r = await s.post(p, { ...body, vsn }, token);
    if (r.code === 0) vsn = r.data.vsn;
    return r;
  };
  const addChild = async () =>
    (await post('child/create', { nickname: `孩${vsn}`, gender: 1, birthday: 0 })).data.childinfo
      .id as number;
  // Passing over replaces the whole default, so a caller that still wants several check-ins a day
  // must give enablemulti again.
  const addHabit = async (cid: number, over: Record<string, unknown> = { enablemulti: 1 }) =>
    (await post('userhabit/add', { habitinfo: habitInfo(cid, over) })).data.userhabit;
  const check = (habit: { id: number; cid: number }, date: number, text = '') =>
    post('userhabit/check', {
      usercheck: { cid: habit.cid, habit_id: habit.id, num: 1, text, img: '', date },
    });

  beforeEach(async () => {
    s = await startTestServer(kind);
    const signIn = await s.signIn('13800000700');
    token = signIn.token;
    vsn = signIn.uservsn;
    // At 1,000,000 seconds the division floors to 11 days, or 950,400, and taking off 28,800 gives
    // 921,600, which is 16:00 UTC and so midnight at UTC+8.
    today = Math.floor(s.clock.now() / 1000 / DAY) * DAY - 8 * 3600; // local midnight at UTC+8
  });
  afterEach(async () => s.close());

  it('keeps total_days equal to a recount through a random mix of check-ins and undos', async () => {
    const cid = await addChild();
    // The third habit allows one check-in a day, so repeated picks of it produce the refusals with
    // 5 counted at the end.
    const habits = [await addHabit(cid), await addHabit(cid), await addHabit(cid, { enablemulti: 0 })];
    const dates = [today - DAY, today, today + DAY, today + 3600];
    const rnd = seededRandom(18);
    const checks: { id: number; habit_id: number }[] = [];
    const recount = async () => {
      const data = (await s.post('data/userdata', undefined, token)).data;
      return Object.fromEntries(
        data.habits.map((h: any) => [
          h.id,
          { stored: h.total_days, counted: new Set(data.checks.filter((c: any) => c.habit_id === h.id).map((c: any) => c.date)).size },
        ]),
      ); // prettier-ignore
    };
    const codes = new Map<number, number>();
    for (let step = 0; step < 250; step++) {
      // The length test comes first, so nothing is undone while no check-in is left. Otherwise
      // about 45 of 100 steps undo one, and splice takes it off the list so that it is not undone
      // twice.
      const undo = checks.length > 0 && rnd.next() < 0.45;
      const r = undo
        ? await post('userhabit/uncheck', { id: checks.splice(rnd.below(checks.length), 1)[0]!.id })
        : await check(rnd.pick(habits)!, rnd.pick(dates)!);
      codes.set(r.code, (codes.get(r.code) ?? 0) + 1);
      // Only accepted check-ins have a record whose id a later step can undo.
      if (r.code === 0 && !undo) checks.push(r.data.usercheck);
      if (step % 50 === 49) {
        for (const { stored, counted } of Object.values(await recount())) expect(stored).toBe(counted);
      }
    }
    const final = await recount();
    for (const { stored, counted } of Object.values(final)) expect(stored).toBe(counted);
    // Without a habit that ends on three or more distinct dates, the equality could hold merely
    // because the counts stayed near zero.
    expect(Object.values(final).some((h: any) => h.counted >= 3)).toBe(true);
    // the mix has done check-ins, undos and the once-a-day refusal
    expect(codes.get(0)).toBeGreaterThan(150);
    expect(codes.get(5)).toBeGreaterThan(0);
  });

  it(`refuses a habit more than ${MAX_CHECKS_PER_HABIT_DAY} check-ins within a day with 100, changing nothing`, async () => {
    const habit = await addHabit(await addChild());
    for (let i = 0; i < MAX_CHECKS_PER_HABIT_DAY; i++) expect((await check(habit, today)).code).toBe(0);
    const before = vsn;
    // the same date, another second of the same day, or a second just before it: the same day
    for (const date of [today, today + 3600, today - 3600]) {
      const r = await check(habit, date);
      expect(r, `date ${date - today}`).toEqual({ code: 100, msg: '这个习惯今天打卡次数太多了' });
    }
    expect(vsn).toBe(before);
    // another day is free, and an undo makes room again
    expect((await check(habit, today + DAY)).code).toBe(0);
    const data = (await s.post('data/userdata', undefined, token)).data;
    expect(data.checks).toHaveLength(MAX_CHECKS_PER_HABIT_DAY + 1);
    // Room opens on today only if the removed record is one of today's, so this relies on
    // checks[0] not being the one for the next day.
    expect((await post('userhabit/uncheck', { id: data.checks[0].id })).code).toBe(0);
    expect((await check(habit, today)).code).toBe(0);
  });

  it(`refuses an account more than ${MAX_CHECKS_PER_ACCOUNT_DAY} check-ins within a day with 100`, async () => {
    const habits = [];
    for (const cid of [await addChild(), await addChild()]) {
      for (let i = 0; i < 3; i++) habits.push(await addHabit(cid));
    }
    for (let i = 0; i < MAX_CHECKS_PER_ACCOUNT_DAY; i++) {
      // Six habits take turns, so check-in 7 goes to habits[1], and no habit reaches its own cap
      // before the account reaches its cap. The different message below tells the two refusals
      // apart.
      expect((await check(habits[i % habits.length]!, today)).code, `check-in ${i}`).toBe(0);
    }
    for (const habit of habits) {
      expect(await check(habit, today + 7200)).toEqual({ code: 100, msg: '今天打卡次数太多了' });
    }
    expect((await check(habits[0]!, today - DAY)).code).toBe(0);
  });

  it('takes a text of the longest length allowed', async () => {
    const habit = await addHabit(await addChild());
    // The character is one UTF-16 unit but three bytes in UTF-8, so a limit counted in bytes would
    // refuse this text.
    const r = await check(habit, today, '好'.repeat(MAX_CHECK_TEXT));
    expect(r.code).toBe(0);
    expect(r.data.usercheck.text).toHaveLength(MAX_CHECK_TEXT);
  });
});
