/*
 * Sends a table of bad requests to a started server and checks that each gets its code and leaves
 * stored data as it was. One server per entry of `dbKinds` is shared by all its tests, with one
 * account that sends the requests and a control account that must not be touched. `beforeAll`
 * fills both and collects the ids from which the table builds its bodies; each case then compares
 * a snapshot taken before the request with one taken after. The last two tests check which texts
 * are accepted and how messages name a field. They share the same `vsn`, so an accepted change has
 * to store the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbKinds, habitInfo, startTestServer, type TestServer } from './helpers';

/** An account with a bit of everything, which the bad requests must leave as it is. */
async function controlAccount(s: TestServer) {
  // Each accepted change raises the version by one, so the three changes below send `uservsn`,
  // `uservsn + 1` and `uservsn + 2` in this order. Feedback takes no version.
  const { token, uservsn } = await s.signIn('13800000299');
  const cid = (
    await s.inject('child/create', { nickname: '对照', gender: 2, birthday: 0, vsn: uservsn }, token)
  ).data.childinfo.id;
  const habit = (await s.inject('userhabit/add', { habitinfo: habitInfo(cid), vsn: uservsn + 1 }, token)).data
    .userhabit;
  const date = Math.floor(s.clock.now() / 1000);
  await s.inject(
    'userhabit/check',
    { usercheck: { cid, habit_id: habit.id, num: 0, date }, vsn: uservsn + 2 },
    token,
  );
  await s.inject('feedback/add', { text: '对照账号' }, token);
  // The token is enough for the caller, which only reads this account's data back.
  return token;
}

/** [case, path, body (the current "vsn" is added unless the body has one), expected code] */
type Case = [string, string, (ids: Ids) => Record<string, unknown>, number];
/**
 * Values that exist only once `beforeAll` has run. The table is built earlier, while the tests are
 * being collected, which is why its bodies are functions of these and not plain objects.
 */
interface Ids {
  cid: number;
  /**
   * The full record as the server returned it, so an update case can spread it and spoil a single
   * field.
   */
  habit: Record<string, unknown>;
  checkId: number;
  /**
   * Unix seconds taken during setup, also used as the date of the check-in made there.
   */
  now: number;
}

/**
 * Builds a text of exactly `n` characters from one that takes three bytes in UTF-8: `long(21)` has
 * 21 characters but 63 bytes.
 */
const long = (n: number) => '字'.repeat(n);

/**
 * Each row should break one thing and keep the rest valid, or another check may give the code. A
 * field set to `undefined` stands for a missing one, since JSON leaves it out; for `vsn` this also
 * overrides the number the test adds. A weekday mask of 128 is the first value needing an eighth
 * bit, as seven days fill 0 to 127. Most rows expect 1, but check-in texts over their cap expect
 * 100 and a permit without children expects 5.
 */
const cases: Case[] = [
  ['nickname missing', 'child/create', () => ({ gender: 1, birthday: 0 }), 1],
  ['nickname blank', 'child/create', () => ({ nickname: '   ', gender: 1, birthday: 0 }), 1],
  ['nickname too long', 'child/create', () => ({ nickname: long(21), gender: 1, birthday: 0 }), 1],
  ['nickname a number', 'child/create', () => ({ nickname: 12, gender: 1, birthday: 0 }), 1],
  ['gender 3', 'child/create', () => ({ nickname: '甲', gender: 3, birthday: 0 }), 1],
  ['gender negative', 'child/create', () => ({ nickname: '甲', gender: -1, birthday: 0 }), 1],
  ['gender as text', 'child/create', () => ({ nickname: '甲', gender: '1', birthday: 0 }), 1],
  ['birthday in the future', 'child/create', ({ now }) => ({ nickname: '甲', gender: 1, birthday: now + 86400 }), 1],
  ['birthday fractional', 'child/create', () => ({ nickname: '甲', gender: 1, birthday: 1.5 }), 1],
  ['vsn missing', 'child/create', () => ({ nickname: '甲', gender: 1, birthday: 0, vsn: undefined }), 1],
  ['vsn negative', 'child/create', () => ({ nickname: '甲', gender: 1, birthday: 0, vsn: -1 }), 1],
  ['id negative', 'child/set', () => ({ id: -1, nickname: '甲', gender: 1, birthday: 0 }), 1],
  ['id as text', 'child/remove', ({ cid }) => ({ cid: String(cid) }), 1],
  ['habitinfo missing', 'userhabit/add', () => ({}), 1],
  ['title blank', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { title: ' ' }) }), 1],
  ['title too long', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { title: long(31) }) }), 1],
  ['unit too long', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { unit: long(11) }) }), 1],
  ['checkmode 3', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { checkmode: 3 }) }), 1],
  ['weekday mask 128', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { days: 128 }) }), 1],
  ['days per week 0', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { checkmode: 2, days: 0 }) }), 1],
  ['days per week 8', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { checkmode: 2, days: 8 }) }), 1],
  ['flag 2', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { enablemulti: 2 }) }), 1],
  ['icon not in library', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { icon: '../x.png' }) }), 1],
  ['sysid not in library', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { sysid: 77 }) }), 1],
  ['update without id', 'userhabit/update', ({ habit }) => ({ habitinfo: { ...habit, id: undefined } }), 1],
  ['update title too long', 'userhabit/update', ({ habit }) => ({ habitinfo: { ...habit, title: long(31) } }), 1],
  ['remove without habit_id', 'userhabit/remove', ({ cid }) => ({ cid }), 1],
  ['num negative', 'userhabit/check', ({ cid, habit, now }) => ({ usercheck: { cid, habit_id: habit.id, num: -1, date: now } }), 1],
  ['num too big', 'userhabit/check', ({ cid, habit, now }) => ({ usercheck: { cid, habit_id: habit.id, num: 100000, date: now } }), 1],
  ['text over its cap', 'userhabit/check', ({ cid, habit, now }) => ({ usercheck: { cid, habit_id: habit.id, num: 0, date: now, text: 'x'.repeat(201) } }), 100],
  ['img over its cap', 'userhabit/check', ({ cid, habit, now }) => ({ usercheck: { cid, habit_id: habit.id, num: 0, date: now, img: 'x'.repeat(201) } }), 100],
  ['date missing', 'userhabit/check', ({ cid, habit }) => ({ usercheck: { cid, habit_id: habit.id, num: 0 } }), 1],
  ['check of the habit under another child', 'userhabit/check', ({ habit, now }) => ({ usercheck: { cid: 424242, habit_id: habit.id, num: 0, date: now } }), 5],
  ['uncheck id as text', 'userhabit/uncheck', ({ checkId }) => ({ id: `${checkId}` }), 1],
  ['feedback empty', 'feedback/add', () => ({ text: '' }), 1],
  ['feedback too long', 'feedback/add', () => ({ text: 'x'.repeat(1001) }), 1],
  ['permit without children', 'auth/codeloginpermit', () => ({ reqcode: 'r', children: [] }), 5],
  ['permit with too many children', 'auth/codeloginpermit', () => ({ reqcode: 'r', children: Array.from({ length: 11 }, (_, i) => i + 1) }), 1],
  ['phone with 10 digits', 'auth/changephone', () => ({ newphone: '1380000000', smscode: '123456' }), 1],
  ['phone not starting with 1', 'auth/changephone', () => ({ newphone: '23800000000', smscode: '123456' }), 1],
  ['phone as number', 'tool/sendsmscode', () => ({ phone: 13800000000 }), 1],
  ['phone with a space', 'tool/sendsmscode', () => ({ phone: '1380000000 ' }), 1],
  ['sign-in code missing', 'auth/phonelogin', () => ({ phone: '13800000000' }), 1],
  ['request code too long', 'auth/codelogin', () => ({ reqcode: 'x'.repeat(201) }), 1],
  ['request code empty', 'auth/codelogin', () => ({ reqcode: '' }), 1],
  ['action too long', 'action/submit', () => ({ action: 'x'.repeat(65), paras: '' }), 1],
  ['paras a number', 'action/submit', () => ({ action: 'applife', paras: 90 }), 1],
  ['body an array', 'child/create', () => [] as any, 1],
  // PostgreSQL's text cannot hold U+0000; no name holds any control character
  ['nickname with NUL', 'child/create', () => ({ nickname: '甲\u0000', gender: 1, birthday: 0 }), 1],
  ['nickname with a line break', 'child/create', () => ({ nickname: '甲\n乙', gender: 1, birthday: 0 }), 1],
  ['nickname with DEL', 'child/set', ({ cid }) => ({ id: cid, nickname: '甲\u007f', gender: 1, birthday: 0 }), 1],
  ['title with NUL', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { title: '\u0000' }) }), 1],
  ['desc with NUL', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { desc: 'a\u0000b' }) }), 1],
  ['unit with an escape', 'userhabit/add', ({ cid }) => ({ habitinfo: habitInfo(cid, { unit: '\u001b[31m' }) }), 1],
  ['category with NUL', 'userhabit/update', ({ habit }) => ({ habitinfo: { ...habit, category: '其他\u0000' } }), 1],
  ['check text with NUL', 'userhabit/check', ({ cid, habit, now }) => ({ usercheck: { cid, habit_id: habit.id, num: 0, date: now, text: '\u0000' } }), 1],
  ['check img with a line break', 'userhabit/check', ({ cid, habit, now }) => ({ usercheck: { cid, habit_id: habit.id, num: 0, date: now, img: 'a\nb' } }), 1],
  ['feedback with NUL', 'feedback/add', () => ({ text: '你好\u0000' }), 1],
  ['feedback with a C1 control', 'feedback/add', () => ({ text: '你好\u0085' }), 1],
  ['action with NUL', 'action/submit', () => ({ action: 'app\u0000life', paras: '' }), 1],
  ['paras with NUL', 'action/submit', () => ({ action: 'applife', paras: '9\u00000' }), 1],
  ['device id with NUL', 'auth/phonelogin', () => ({ deviceinfo: { deviceid: 'a\u0000', devicetype: 3, isweb: 0 }, phone: '13800000201', smscode: '123456' }), 1],
  ['SMS code with NUL', 'auth/changephone', () => ({ newphone: '13800000202', smscode: '12\u00003456' }), 1],
  ['request code with NUL', 'auth/codelogin', () => ({ reqcode: 'dev\u0000' }), 1],
  ['granted request code with NUL', 'auth/codeloginpermit', ({ cid }) => ({ reqcode: 'dev\u0000', children: [cid] }), 1],
  ['token with NUL', 'auth/tokenlogin', () => ({ token: 'x\u0000' }), 1],
  ['WeChat code with NUL', 'auth/wechatlogin', () => ({ tempcode: 'x\u0000' }), 1],
  ['device to end with NUL', 'auth/devicerevoke', () => ({ id: 'x\u0000' }), 1],
]; // prettier-ignore

describe.each(dbKinds)('bad requests on %s', (kind) => {
  let s: TestServer;
  let token: string;
  let control: string;
  let ids: Ids;
  // Kept equal to the sender's version on the server. If it fell behind, a bad request could be
  // refused for its version and not for the fault in its row.
  let vsn: number;
  // Reads data and feedback of both accounts. The user data carries the version, so a refused
  // request that still raised it is noticed as well. The tokens are read at call time, so this
  // works only after `beforeAll`.
  const snapshot = async () => ({
    user: (await s.inject('data/userdata', undefined, token)).data,
    feedback: (await s.inject('feedback/list', undefined, token)).data,
    control: (await s.inject('data/userdata', undefined, control)).data,
    controlFeedback: (await s.inject('feedback/list', undefined, control)).data,
  });

  beforeAll(async () => {
    s = await startTestServer(kind);
    // Set up under another phone number before the sender signs in, so its records are there from
    // the first snapshot on.
    control = await controlAccount(s);
    const signIn = await s.signIn('13800000200');
    token = signIn.token;
    vsn = signIn.uservsn;
    const now = Math.floor(s.clock.now() / 1000);
    // `vsn++` sends the current number and then counts the raise this change causes. Starting from
    // 5, the three changes send 5, 6 and 7, and `vsn` ends at 8, ready for the cases.
    const child = await s.inject(
      'child/create',
      { nickname: '甲', gender: 1, birthday: 0, vsn: vsn++ },
      token,
    );
    const cid = child.data.childinfo.id;
    const habit = (await s.inject('userhabit/add', { habitinfo: habitInfo(cid), vsn: vsn++ }, token)).data
      .userhabit;
    const check = await s.inject(
      'userhabit/check',
      { usercheck: { cid, habit_id: habit.id, num: 0, date: now }, vsn: vsn++ },
      token,
    );
    // The habit already has a check-in at `now`, and the check-in rows reuse that date. Rows
    // expecting 1 or 100 thus also show that a bad field is reported ahead of the repeated day,
    // which would give 5.
    ids = { cid, habit, checkId: check.data.usercheck.id, now };
  });
  afterAll(async () => s.close());

  // The first two entries of a row fill the two `%s` in the title, so a failing case shows its
  // name and path.
  it.each(cases)('%s: %s gets its code and changes nothing', async (_name, p, body, code) => {
    const before = await snapshot();
    const b = body(ids);
    // An array has to go out as it is, because spreading it into an object would turn `[]` into a
    // body with just `vsn`. For objects the row's fields come last, so a row with its own `vsn`
    // keeps it.
    const payload = Array.isArray(b) ? b : { vsn, ...b };
    const r = await s.inject(p, payload, token);
    expect(r.code).toBe(code);
    expect(typeof r.msg).toBe('string');
    // Only code 1 promises this wording. The rows expecting 5 or 100 just need some text as their
    // message.
    if (code === 1) expect(r.msg).toMatch(/参数错误/);
    // Nothing resets the data between cases, so a request that slipped through would also change
    // the starting point of later ones; comparing with this case's own snapshot pins the failure
    // to the right row.
    expect(await snapshot()).toEqual(before);
  });

  it('keeps tabs and line breaks in texts that may span lines', async () => {
    // Holds a line feed, a tab and a carriage return, and ends in a line break. It must come back
    // unchanged, so these texts are neither trimmed nor normalised, while the same line feed in a
    // nickname is refused.
    const text = '第一行\n\t第二行\r\n';
    expect((await s.inject('feedback/add', { text }, token)).code).toBe(0);
    // The list is newest first, so index 0 is the entry just added.
    expect((await s.inject('feedback/list', undefined, token)).data[0].text).toBe(text);
    const r = await s.inject('userhabit/add', { habitinfo: habitInfo(ids.cid, { desc: text }), vsn }, token);
    expect(r.code).toBe(0);
    // This change is accepted and raises the version. Without storing it, the test below would
    // send an outdated number.
    vsn = r.data.vsn;
    expect(r.data.userhabit.desc).toBe(text);
  });

  it('names the bad field in the message', async () => {
    // The title is a number here, and the message must give the path with its parent,
    // `habitinfo.title`. A field at the top level, as in the next request, appears under its bare
    // name.
    const r = await s.inject('userhabit/add', { habitinfo: habitInfo(ids.cid, { title: 5 }), vsn }, token);
    expect(r.msg).toContain('habitinfo.title');
    const missing = await s.inject('child/create', { gender: 1, birthday: 0, vsn }, token);
    expect(missing.msg).toContain('nickname');
    // All three requests in this test are refused, so they can share one `vsn`. This one pins the
    // whole message: the field name and the reason, without echoing the character.
    const nul = await s.inject('child/create', { nickname: '\u0000', gender: 1, birthday: 0, vsn }, token);
    expect(nul.msg).toBe('参数错误: nickname holds a control character');
  });
});
