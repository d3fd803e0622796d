/*
 * Checks the data an account holds, its children, their habits, the check-ins and its feedback,
 * through the server's HTTP calls and on each database kind. Every test starts with a fresh server
 * and one signed-in account. Changes to children, habits and check-ins must send the account's
 * current version, and each accepted one raises it by one; the helper `change` keeps the test's
 * copy in step. Tests that need a wrong or a shared version, or a second account, call s.post
 * directly. Refusals are told apart by their code, and several tests read the data back to show
 * that a refused change left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbKinds, habitInfo, startTestServer, type TestServer } from './helpers';

/**
 * In seconds, like the dates and update times the server stores; clock.now() gives milliseconds.
 */
const DAY = 86400;

describe.each(dbKinds)('account data on %s', (kind) => {
  let s: TestServer;
  let token: string;
  let vsn: number;
  /** posts a change with the current "vsn" and keeps the new one */
  const change = async (p: string, body: Record<string, unknown>) => {
    // vsn comes after the spread, so it wins over a vsn in the body; a test that wants to send
    // another version cannot use this helper.
    const r = await s.post(p, { ...body, vsn }, token);
    if (r.code === 0) {
      // Exactly one step per accepted change, whatever it touches. After a refusal the copy stays
      // as it is, so a test can go on with the next change.
      expect(r.data.vsn).toBe(vsn + 1);
      vsn = r.data.vsn;
    }
    return r;
  };
  const userdata = async () => (await s.post('data/userdata', undefined, token)).data;

  beforeEach(async () => {
    s = await startTestServer(kind);
    const signIn = await s.signIn('13800000100');
    token = signIn.token;
    vsn = signIn.uservsn;
  });
  afterEach(async () => s.close());

  it('creates, changes and removes children, at most two', async () => {
    const now = Math.floor(s.clock.now() / 1000);
    // The blanks around the nickname are there to be trimmed: the reply below has the name without
    // them.
    const a = await change('child/create', { nickname: '  小明 ', gender: 1, birthday: now - 5 * 365 * DAY });
    // `change` has already stepped vsn when this is compared, so the expected value is the new
    // version.
    expect(a).toEqual({
      code: 0,
      msg: 'ok',
      data: {
        childinfo: {
          id: expect.any(Number),
          nickname: '小明',
          gender: 1,
          birthday: now - 5 * 365 * DAY,
          update_time: now,
        },
        vsn,
      },
    });
    const b = await change('child/create', { nickname: '小红', gender: 2, birthday: now - 3 * 365 * DAY });
    expect(b.code).toBe(0);
    // Refused for the number of children alone; its fields are as valid as those of the two before
    // it.
    const third = await change('child/create', { nickname: '小三', gender: 0, birthday: now - DAY });
    expect(third.code).toBe(100);

    // Moves the clock so that the new update_time, now + 10, can be told from the time of
    // creation.
    s.clock.advance(10);
    const set = await change('child/set', {
      id: a.data.childinfo.id,
      nickname: '大明',
      gender: 1,
      birthday: 0,
    });
    // The reply to a change carries only the new time and version, not the child; the other fields
    // are checked through userdata below.
    expect(set.data).toEqual({ update_time: now + 10, vsn });
    expect((await change('child/remove', { cid: b.data.childinfo.id })).code).toBe(0);
    expect(await userdata()).toEqual({
      children: [
        { id: a.data.childinfo.id, nickname: '大明', gender: 1, birthday: 0, update_time: now + 10 },
      ],
      habits: [],
      checks: [],
      vsn,
    });
    // the freed place can be filled again
    expect((await change('child/create', { nickname: '小红', gender: 2, birthday: 0 })).code).toBe(0);
  });

  it('adds habits up to ten per child and keeps the server fields on update', async () => {
    const cid = (await change('child/create', { nickname: '小明', gender: 1, birthday: 0 })).data.childinfo
      .id;
    const added = await change('userhabit/add', {
      habitinfo: habitInfo(cid, {
        sysid: 1,
        title: '阅读',
        icon: 'read.png',
        category: '学习',
        checkmode: 2,
        days: 3,
      }),
    });
    expect(added.code).toBe(0);
    const h = added.data.userhabit;
    // Comparing the keys as an array fixes their order as well as their names.
    expect(Object.keys(h)).toEqual([
      'id', 'cid', 'sysid', 'title', 'desc', 'icon', 'category', 'checkmode', 'days',
      'enablemulti', 'enablenum', 'unit', 'total_days', 'status', 'in_time', 'update_time', 'remind',
    ]); // prettier-ignore
    expect(h).toMatchObject({ cid, sysid: 1, title: '阅读', checkmode: 2, days: 3, total_days: 0 });

    s.clock.advance(100);
    // Mixes fields a client may change (title, enablenum, unit) with ones the server keeps for
    // itself (cid, total_days, status, in_time). The update succeeds and silently ignores the
    // latter instead of refusing the request.
    const forged = {
      ...h,
      cid: 999,
      total_days: 50,
      status: 7,
      in_time: 1,
      title: '读书',
      enablenum: 1,
      unit: '分钟',
    };
    const updated = await change('userhabit/update', { habitinfo: forged });
    expect(updated.code).toBe(0);
    // Starting from the stored habit, only the three allowed fields and the time differ. in_time
    // stays, so update_time is exactly 100 seconds after it.
    expect(updated.data.userhabit).toEqual({
      ...h,
      title: '读书',
      enablenum: 1,
      unit: '分钟',
      update_time: h.in_time + 100,
    });

    // Starts at 2 because the habit above is the first; nine more make ten, and the next one is
    // refused.
    for (let i = 2; i <= 10; i++) {
      expect((await change('userhabit/add', { habitinfo: habitInfo(cid, { title: `习惯${i}` }) })).code).toBe(
        0,
      );
    }
    expect((await change('userhabit/add', { habitinfo: habitInfo(cid, { title: '第十一' }) })).code).toBe(
      100,
    );
    expect((await userdata()).habits).toHaveLength(10);
  });

  it('counts the distinct days checked in, allows several a day only with enablemulti', async () => {
    const cid = (await change('child/create', { nickname: '小明', gender: 1, birthday: 0 })).data.childinfo
      .id;
    const once = (await change('userhabit/add', { habitinfo: habitInfo(cid) })).data.userhabit;
    const multi = (
      await change('userhabit/add', { habitinfo: habitInfo(cid, { enablemulti: 1, enablenum: 1 }) })
    ).data.userhabit;
    // Takes the start of the UTC day and goes back eight hours. At second 100000, for example,
    // that is 86400 - 28800 = 57600, which is 16:00 UTC and so midnight at UTC+8.
    const today = Math.floor(s.clock.now() / 1000 / DAY) * DAY - 8 * 3600; // local midnight at UTC+8
    const check = (habit_id: number, date: number, num = 0) =>
      change('userhabit/check', { usercheck: { cid, habit_id, num, text: '', img: '', date } });

    const first = await check(once.id, today);
    expect(first.code).toBe(0);
    expect(first.data.usercheck).toEqual({
      id: expect.any(Number), cid, habit_id: once.id, date: today, num: 0, img: '', text: '',
      in_time: Math.floor(s.clock.now() / 1000), by_uid: expect.any(Number), by_child: 0, by_title: '',
    }); // prettier-ignore
    expect(first.data.userhabit.total_days).toBe(1);
    // Without enablemulti a second check-in on the same day is refused with 5; the day before is
    // still free and brings the total to 2.
    expect((await check(once.id, today)).code).toBe(5);
    expect((await check(once.id, today - DAY)).data.userhabit.total_days).toBe(2);

    expect((await check(multi.id, today, 30)).data.userhabit.total_days).toBe(1);
    const second = await check(multi.id, today, 20);
    // Two check-ins, but one day: the total counts days, so it stays at 1.
    expect(second.data.userhabit.total_days).toBe(1);
    // One of the day's two check-ins is left, so the day still counts and undoing the other does
    // not lower the total.
    expect(
      (await change('userhabit/uncheck', { id: second.data.usercheck.id })).data.userhabit.total_days,
    ).toBe(1);
    // Here the day's only check-in goes, so the total falls from 2 to 1, leaving the day before.
    expect(
      (await change('userhabit/uncheck', { id: first.data.usercheck.id })).data.userhabit.total_days,
    ).toBe(1);
    // An undone check-in is gone, and a second undo is answered like an unknown id.
    expect((await change('userhabit/uncheck', { id: first.data.usercheck.id })).code).toBe(6);

    const data = await userdata();
    expect(data.checks.map((c: any) => [c.habit_id, c.date, c.num])).toEqual([
      [once.id, today - DAY, 0],
      [multi.id, today, 30],
    ]);
    // The totals in the account data agree with the two check-ins left, one for each habit.
    expect(data.habits.map((h: any) => h.total_days)).toEqual([1, 1]);
  });

  it('takes check-in days from two days before the habit began to two days ahead', async () => {
    const cid = (await change('child/create', { nickname: '小明', gender: 1, birthday: 0 })).data.childinfo
      .id;
    const habit = (await change('userhabit/add', { habitinfo: habitInfo(cid, { enablemulti: 1 }) })).data
      .userhabit;
    const now = Math.floor(s.clock.now() / 1000);
    const check = (date: number) =>
      change('userhabit/check', { usercheck: { cid, habit_id: habit.id, num: 0, text: '', img: '', date } });
    // Each limit is tried on its last valid second and one second beyond it: now + 172800 is
    // accepted, now + 172801 is refused with 1. Both ends of the range belong to it.
    for (const [date, code] of [
      [now + 2 * DAY, 0],
      [now + 2 * DAY + 1, 1],
      [habit.in_time - 2 * DAY, 0],
      [habit.in_time - 2 * DAY - 1, 1],
    ]) {
      // The message gives the distance from now in seconds, which tells the four cases apart when
      // one fails.
      expect((await check(date)).code, `date ${date - now}`).toBe(code);
    }
  });

  it('removes a child with its habits and check-ins, and a habit with its check-ins', async () => {
    const a = (await change('child/create', { nickname: '甲', gender: 1, birthday: 0 })).data.childinfo.id;
    const b = (await change('child/create', { nickname: '乙', gender: 2, birthday: 0 })).data.childinfo.id;
    const ha = (await change('userhabit/add', { habitinfo: habitInfo(a) })).data.userhabit;
    const hb1 = (await change('userhabit/add', { habitinfo: habitInfo(b) })).data.userhabit;
    const hb2 = (await change('userhabit/add', { habitinfo: habitInfo(b) })).data.userhabit;
    const date = Math.floor(s.clock.now() / 1000);
    // One check-in per habit, so that each removal below has something to take along and the
    // survivor has something to keep.
    for (const [cid, h] of [
      [a, ha],
      [b, hb1],
      [b, hb2],
    ] as const) {
      await change('userhabit/check', {
        usercheck: { cid, habit_id: h.id, num: 0, text: '', img: '', date },
      });
    }
    // The habit exists in this account but belongs to the other child; child and habit must match,
    // or the answer is 6.
    expect((await change('userhabit/remove', { cid: a, habit_id: hb1.id })).code).toBe(6);
    expect((await change('userhabit/remove', { cid: b, habit_id: hb1.id })).code).toBe(0);
    expect((await change('child/remove', { cid: a })).code).toBe(0);
    const data = await userdata();
    // Removing the first child took its habit and check-in, and removing hb1 took only its own.
    // What is left is the second child with hb2 and its check-in.
    expect(data.children.map((c: any) => c.id)).toEqual([b]);
    expect(data.habits.map((h: any) => h.id)).toEqual([hb2.id]);
    expect(data.checks.map((c: any) => c.habit_id)).toEqual([hb2.id]);
  });

  it('refuses a change with an old "vsn" with 4 and changes nothing', async () => {
    expect((await change('child/create', { nickname: '小明', gender: 1, birthday: 0 })).code).toBe(0);
    const before = await userdata();
    // A version that is too high is refused just like an old one: it has to be equal to the stored
    // one, not merely at least as high.
    for (const old of [vsn - 1, vsn + 1, 0]) {
      // Sent through s.post, since `change` would put the current version in place of `old`.
      const r = await s.post('child/create', { nickname: '小红', gender: 2, birthday: 0, vsn: old }, token);
      expect(r.code).toBe(4);
    }
    expect(await userdata()).toEqual(before);
  });

  it('lets exactly one of concurrent changes with the same "vsn" win', async () => {
    const cid = (await change('child/create', { nickname: '小明', gender: 1, birthday: 0 })).data.childinfo
      .id;
    // enablemulti keeps the rule of one check-in a day out of the way, so that the losers are
    // refused for their version and nothing else.
    const habit = (await change('userhabit/add', { habitinfo: habitInfo(cid, { enablemulti: 1 }) })).data
      .userhabit;
    const date = Math.floor(s.clock.now() / 1000);
    // two devices of one account, each sending eight check-ins with the version it knows
    const second = (await s.signIn('13800000100')).token;
    // Sixteen requests, eight from each device, all started before any reply is awaited and all
    // with the same vsn. One wins and the other fifteen must get 4.
    const replies = await Promise.all(
      [token, second].flatMap((t) =>
        Array.from({ length: 8 }, () =>
          s.post('userhabit/check', { usercheck: { cid, habit_id: habit.id, num: 1, date }, vsn }, t),
        ),
      ),
    );
    const won = replies.filter((r) => r.code === 0);
    expect(won).toHaveLength(1);
    expect(replies.filter((r) => r.code === 4)).toHaveLength(15);
    // Read through the second device's token: one stored check-in and one step of the version show
    // that no losing request left a trace.
    const data = (await s.post('data/userdata', undefined, second)).data;
    expect(data.checks).toHaveLength(1);
    expect(data.vsn).toBe(vsn + 1);
  });

  it("answers another account's children, habits and check-ins exactly as missing ids", async () => {
    const cid = (await change('child/create', { nickname: '小明', gender: 1, birthday: 0 })).data.childinfo
      .id;
    const habit = (await change('userhabit/add', { habitinfo: habitInfo(cid) })).data.userhabit;
    const date = Math.floor(s.clock.now() / 1000);
    const check = (await change('userhabit/check', { usercheck: { cid, habit_id: habit.id, num: 0, date } }))
      .data.usercheck;
    const before = await userdata();

    const other = await s.signIn('13800000101');
    // The second account needs a child of its own, so that some attempts below can pair a valid
    // cid with a foreign habit id and fail on the habit alone.
    const ocid = (
      await s.post(
        'child/create',
        { nickname: '别人', gender: 1, birthday: 0, vsn: other.uservsn },
        other.token,
      )
    ).data.childinfo.id;
    const missing = 999_999;
    // [path, with the first account's id, with an id nobody has]
    const attempts: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['child/set', { id: cid, nickname: '改', gender: 1, birthday: 0 }, { id: missing, nickname: '改', gender: 1, birthday: 0 }],
      ['child/remove', { cid }, { cid: missing }],
      ['userhabit/add', { habitinfo: habitInfo(cid) }, { habitinfo: habitInfo(missing) }],
      ['userhabit/update', { habitinfo: { ...habit, cid: ocid } }, { habitinfo: { ...habit, id: missing, cid: ocid } }],
      ['userhabit/remove', { cid, habit_id: habit.id }, { cid, habit_id: missing }],
      ['userhabit/check', { usercheck: { cid, habit_id: habit.id, num: 0, date } }, { usercheck: { cid, habit_id: missing, num: 0, date } }],
      ['userhabit/check', { usercheck: { cid: ocid, habit_id: habit.id, num: 0, date } }, { usercheck: { cid: ocid, habit_id: missing, num: 0, date } }],
      ['userhabit/uncheck', { id: check.id }, { id: missing }],
    ]; // prettier-ignore
    for (const [p, theirs, nobodys] of attempts) {
      // Creating the child moved the second account's version by one. Sending the right version
      // matters, as a stale one would be refused with 4 and hide the answer under test. No attempt
      // succeeds, so it stays the same throughout.
      const vsnNow = { vsn: other.uservsn + 1 };
      const reply = await s.post(p, { ...theirs, ...vsnNow }, other.token);
      expect(reply.code, p).toBe(6);
      // Compares the whole reply, message included, so nothing in it reveals whether an id exists
      // in another account.
      expect(reply, p).toEqual(await s.post(p, { ...nobodys, ...vsnNow }, other.token));
    }
    // Neither account was changed: the first one's data is as before, and the second one's version
    // has not moved.
    expect(await userdata()).toEqual(before);
    expect((await s.post('data/userdata', undefined, other.token)).data.vsn).toBe(other.uservsn + 1);
  });

  it('answers 6 for ids that do not exist', async () => {
    // The account has no children in this test, so cid 1 is not its own either. The check-in's
    // date of 0 does not matter: the missing id decides the answer.
    for (const [p, body] of [
      ['child/set', { id: 9999, nickname: '无', gender: 1, birthday: 0 }],
      ['child/remove', { cid: 9999 }],
      ['userhabit/add', { habitinfo: habitInfo(9999) }],
      ['userhabit/update', { habitinfo: { ...habitInfo(1), id: 9999 } }],
      ['userhabit/remove', { cid: 1, habit_id: 9999 }],
      ['userhabit/check', { usercheck: { cid: 1, habit_id: 9999, num: 0, date: 0 } }],
      ['userhabit/uncheck', { id: 9999 }],
    ] as const) {
      expect((await change(p, body)).code, p).toBe(6);
    }
  });

  it('keeps feedback per account, newest first', async () => {
    for (const text of ['第一条', '第二条']) {
      // Feedback is sent without a vsn and is not part of the versioned account data.
      expect((await s.post('feedback/add', { text }, token)).code).toBe(0);
      // Ten seconds apart, so the two entries have different times and the order of the list is
      // determined.
      s.clock.advance(10);
    }
    const list = await s.post('feedback/list', undefined, token);
    expect(list.data.map((f: any) => [f.isreply, f.text])).toEqual([
      [0, '第二条'],
      [0, '第一条'],
    ]);
    expect(list.data[0].time - list.data[1].time).toBe(10);
    // A newly signed-in account gets an empty list, not an error and not the entries of the first
    // account.
    const other = await s.signIn('13800000102');
    expect((await s.post('feedback/list', {}, other.token)).data).toEqual([]);
  });
});
