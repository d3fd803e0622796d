/*
 * Checks how a habit's reminder time is stored, kept, cleared, refused and sent back, on each
 * database kind. Every test starts with a new server, one signed-in account and one child. The
 * account's data version is shared state: the server's replies advance it and the next change has
 * to carry it, so the changes run strictly one after another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbKinds, habitInfo, startTestServer, type TestServer } from './helpers';

describe.each(dbKinds)('habit reminders on %s', (kind) => {
  let s: TestServer;
  let token: string;
  let vsn: number;
  let cid: number;
  // Adds the current version to the body and takes over the new one from a successful reply. A
  // refused change leaves vsn as it was, so the test can go on after it.
  const change = async (p: string, body: Record<string, unknown>, as = token) => {
    const r = await s.post(p, { ...body, vsn }, as);
    if (r.code === 0) vsn = r.data.vsn;
    return r;
  };
  // Reads the first habit only, so a test using it must have just one habit at that point.
  const stored = async () => (await s.post('data/userdata', undefined, token)).data.habits[0];

  beforeEach(async () => {
    s = await startTestServer(kind);
    const signIn = await s.signIn('13800000300');
    token = signIn.token;
    vsn = signIn.uservsn;
    // Needs token and vsn from the sign-in above, as change sends both.
    cid = (await change('child/create', { nickname: '二宝', gender: 1, birthday: 0 })).data.childinfo.id;
  });
  afterEach(async () => s.close());

  it('stores the time, and an app that does not send it keeps it on save', async () => {
    const plain = await change('userhabit/add', { habitinfo: habitInfo(cid) });
    expect(plain.data.userhabit.remind).toBe('');
    // Removed so that the habit added next is the one stored() finds first.
    await change('userhabit/remove', { cid, habit_id: plain.data.userhabit.id });

    const h = (await change('userhabit/add', { habitinfo: habitInfo(cid, { remind: '20:00' }) })).data
      .userhabit;
    expect(h.remind).toBe('20:00');

    // an older app: the record as it knows it, without the field
    const { remind: _, ...older } = h;
    // The reply must show the new title with the old time: a missing field means unchanged, not
    // cleared.
    const saved = await change('userhabit/update', { habitinfo: { ...older, title: '读书' } });
    expect(saved.data.userhabit).toMatchObject({ title: '读书', remind: '20:00' });
    // null is what a decoder without the field would send back
    await change('userhabit/update', { habitinfo: { ...saved.data.userhabit, remind: null, title: '阅读' } });
    expect(await stored()).toMatchObject({ title: '阅读', remind: '20:00' });

    await change('userhabit/update', { habitinfo: { ...(await stored()), remind: '07:05' } });
    expect((await stored()).remind).toBe('07:05');
    // An empty string is the way to clear a reminder, unlike null or a missing field, which keep
    // it.
    await change('userhabit/update', { habitinfo: { ...(await stored()), remind: '' } });
    expect((await stored()).remind).toBe('');
  });

  it('carries the time in check-in replies and in the changes since a version', async () => {
    const h = (await change('userhabit/add', { habitinfo: habitInfo(cid, { remind: '06:30' }) })).data
      .userhabit;
    // Taken after the add and before the check-in, so the changes asked for below cover the check
    // and its undoing but not the creation.
    const since = vsn;
    const date = Math.floor(s.clock.now() / 1000);
    const checked = await change('userhabit/check', { usercheck: { cid, habit_id: h.id, num: 0, date } });
    expect(checked.data.userhabit.remind).toBe('06:30');
    const undone = await change('userhabit/uncheck', { id: checked.data.usercheck.id });
    expect(undone.data.userhabit.remind).toBe('06:30');
    const changes = await s.post('data/userchanges', { since }, token);
    // The habit was touched twice since that version, yet it is listed once.
    expect(changes.data.habits.map((x: any) => x.remind)).toEqual(['06:30']);
  });

  it('refuses a time outside 00:00–23:59 and a reminder on another family’s habit', async () => {
    // Each value breaks the format differently: 24:00 has an hour past 23, 23:60 a minute past 59,
    // 7:00 lacks the leading zero, 07:00:00 has seconds, and the last has a space in front.
    for (const remind of ['24:00', '23:60', '7:00', '07:00:00', 'abcde', ' 07:00']) {
      const r = await change('userhabit/add', { habitinfo: habitInfo(cid, { remind }) });
      expect(r, remind).toEqual({
        code: 1,
        msg: '参数错误: habitinfo.remind is not a time from 00:00 to 23:59',
      });
    }
    // A number is refused as well, not converted to text.
    expect((await change('userhabit/add', { habitinfo: habitInfo(cid, { remind: 7 }) })).code).toBe(1);
    // The latest time allowed. It also gives the habit that the other account tries to change.
    const h = (await change('userhabit/add', { habitinfo: habitInfo(cid, { remind: '23:59' }) })).data
      .userhabit;

    const other = await s.signIn('13800000301');
    // Posted directly because change would send the owner's version, and would replace it if the
    // call succeeded. The other account sends its own current version, so a stale version is not
    // the reason for the refusal.
    const theirs = await s.post(
      'userhabit/update',
      { habitinfo: { ...h, remind: '08:00' }, vsn: other.uservsn },
      other.token,
    );
    expect(theirs.code).toBe(6);
    expect((await stored()).remind).toBe('23:59');
  });
});
