/*
 * Drives a running test server through its HTTP calls to pin down when a sign-in token stops
 * working: sign-off, idle time, a changed phone number, a removed child, or a device the parent
 * ends. The first suites run once per entry of dbKinds, with a fresh server and database for each
 * test. Time comes from the server's test clock, so half a year of idling is one advance call.
 * Account changes carry a version number, so the tests must send them in order and keep their copy
 * in step. The last suite checks agentLabel alone, without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentLabel } from '../src/tokens';
import { dbKinds, habitInfo, onDatabase, startTestServer, type TestServer } from './helpers';

/**
 * In seconds, the unit clock.advance takes; clock.now() gives milliseconds, hence the division by
 * 1000 wherever a date is built.
 */
const DAY = 86400;

describe.each(dbKinds)('tokens that end on %s', (kind) => {
  let s: TestServer;
  let parent: Awaited<ReturnType<TestServer['signIn']>>;
  // The account's version as the next change must send it. `vsn++` sends the current value and
  // steps the copy, which is right only if the call succeeds.
  let vsn: number;
  let kids: number[];

  beforeEach(async () => {
    s = await startTestServer(kind, { tokenSweepMs: 50 });
    parent = await s.signIn('13800000700');
    vsn = parent.uservsn;
    kids = [];
    // With a first version of v the two calls send v and v + 1, leaving vsn at v + 2. kids keeps
    // the order of creation, so kids[0] is the first child.
    for (const nickname of ['甲', '乙']) {
      const r = await s.post('child/create', { nickname, gender: 1, birthday: 0, vsn: vsn++ }, parent.token);
      kids.push(r.data.childinfo.id);
    }
  });
  afterEach(async () => s.close());

  // The probe is itself a use of the token and so moves its idle time on; a token that is meant to
  // go idle must not be probed on the way.
  const signedIn = async (token: string) => (await s.post('data/sysdata', undefined, token)).code === 0;

  // Lives outside beforeEach, so it keeps counting across the tests. It steps only when no
  // deviceid is passed: binding 'tablet' twice in a row therefore sends the same reqcode both
  // times.
  let devices = 0;
  /** A child's own device, granted `children` by the parent; returns its token. */
  const bindDevice = async (children: number[], deviceid = `kid-device-${++devices}`) => {
    const deviceinfo = { deviceid, devicetype: 5, isweb: 0 };
    const reqcode = `req-${deviceid}-${devices}`;
    // 100 means the request is known but not granted yet. The order matters: the device asks, the
    // parent permits the same reqcode, and only the device's second call receives the token.
    expect((await s.post('auth/codelogin', { deviceinfo, reqcode })).code).toBe(100);
    expect((await s.post('auth/codeloginpermit', { reqcode, children }, parent.token)).code).toBe(0);
    const r = await s.post('auth/codelogin', { deviceinfo, reqcode });
    expect(r.code).toBe(0);
    return r.data.token as string;
  };

  it('signs off: the token is refused from then on, other devices stay signed in', async () => {
    // A second token for the same account, to show that signing off ends one token and not the
    // account's others.
    const other = await s.signIn('13800000700');
    const child = await bindDevice([kids[0]]);
    expect(await s.post('auth/logoff', undefined, parent.token)).toEqual({ code: 0, msg: 'ok' });
    expect(await signedIn(parent.token)).toBe(false);
    expect((await s.post('auth/tokenlogin', { token: parent.token })).code).toBe(3);
    // Signing off twice is refused like any other use of an ended token, not answered with ok.
    expect((await s.post('auth/logoff', undefined, parent.token)).code).toBe(3);
    expect(await signedIn(other.token)).toBe(true);

    // a child device signs off the same way, also for its check-ins
    expect((await s.post('auth/logoff', {}, child)).code).toBe(0);
    const habit = (await s.post('userhabit/add', { habitinfo: habitInfo(kids[0]), vsn }, other.token)).data;
    const date = Math.floor(s.clock.now() / 1000);
    // Habit, child and version are all valid here, so the 3 below can come only from the ended
    // token.
    const check = { usercheck: { cid: kids[0], habit_id: habit.userhabit.id, num: 0, date }, vsn: habit.vsn };
    expect((await s.post('userhabit/check', check, child)).code).toBe(3);
  });

  it('refuses a token idle longer than the idle time, and only that long', async () => {
    const idle = await s.signIn('13800000701');
    const later = await s.signIn('13800000702');
    // used every 179 days: each use moves its idle time on
    for (let i = 0; i < 3; i++) {
      s.clock.advance(179 * DAY);
      expect(await signedIn(parent.token)).toBe(true);
    }
    // Unused for 3 * 179 = 537 days, while the parent's token, just as old, was used in every step
    // and still works.
    expect(await signedIn(idle.token)).toBe(false);
    expect((await s.post('auth/tokenlogin', { token: idle.token })).code).toBe(3);
    expect(await signedIn(later.token)).toBe(false);
    // One second past 180 days since the parent's last use in the loop. Together with the accepted
    // gaps of 179 days this encloses the limit from both sides.
    s.clock.advance(180 * DAY + 1);
    expect(await s.post('data/userdata', undefined, parent.token)).toEqual({
      code: 3,
      msg: '请重新登录',
      data: { reason: 'idle' },
    });
    expect((await s.post('auth/tokenlogin', { token: parent.token })).code).toBe(3);
  });

  // The habit and the device's token are made before the clock jumps, so that the device's token
  // is the one that has idled when the check-ins start.
  it('ends idle tokens for the check-ins too, which look tokens up themselves', async () => {
    const child = await bindDevice([kids[0]]);
    const added = await s.post('userhabit/add', { habitinfo: habitInfo(kids[0]), vsn }, parent.token);
    vsn = added.data.vsn;
    const habitId = added.data.userhabit.id;
    // Date and vsn are read anew on each call, because the loop below may step vsn between two
    // tries.
    const check = () => {
      const date = Math.floor(s.clock.now() / 1000);
      return s.post(
        'userhabit/check',
        { usercheck: { cid: kids[0], habit_id: habitId, num: 0, date }, vsn },
        child,
      );
    };
    s.clock.advance(181 * DAY);
    // the sweep runs every 50 ms here; wait for it rather than for a time
    const deadline = Date.now() + 20_000;
    let code = (await check()).code;
    // Waits for 3 in particular, not for just any refusal: a repeated check-in on one day can be
    // refused for other reasons while the token still works.
    while (code !== 3 && Date.now() < deadline) {
      // a check-in that got through before the sweep moved the version on
      if (code === 0) vsn++;
      await new Promise((r) => setTimeout(r, 20));
      code = (await check()).code;
    }
    expect(code).toBe(3);
  });

  it("a changed phone number signs the account's other devices out, not the one that changed it", async () => {
    const second = await s.signIn('13800000700');
    const child = await bindDevice([kids[0]]);
    // Belongs to another account, and shows that the sign-out stays within the account whose
    // number changed.
    const stranger = await s.signIn('13800000702');
    await s.post('tool/sendsmscode', { phone: '13800000703' });
    const code = s.smsOutbox.lastCode('13800000703');
    expect(
      (await s.post('auth/changephone', { newphone: '13800000703', smscode: code }, second.token)).code,
    ).toBe(0);
    // The token that made the change is spared; the parent's older token and the child device's
    // token, both of the same account, are refused.
    expect(await signedIn(second.token)).toBe(true);
    expect(await signedIn(parent.token)).toBe(false);
    expect(await signedIn(child)).toBe(false);
    expect(await signedIn(stranger.token)).toBe(true);
  });

  it('removing a child ends the child devices left with no child, and only those', async () => {
    // Three devices cover the cases: one loses its only child, one keeps one of two, one never had
    // the removed child.
    const onlyFirst = await bindDevice([kids[0]]);
    const both = await bindDevice([kids[0], kids[1]]);
    const onlySecond = await bindDevice([kids[1]]);
    expect((await s.post('child/remove', { cid: kids[0], vsn: vsn++ }, parent.token)).code).toBe(0);
    expect(await signedIn(onlyFirst)).toBe(false);
    expect(await signedIn(both)).toBe(true);
    expect(await signedIn(onlySecond)).toBe(true);
    // The device that stays signed in also stops seeing the removed child, so its grant shrinks
    // and does not merely survive.
    expect((await s.post('data/userdata', undefined, both)).data.children.map((c: any) => c.id)).toEqual([
      kids[1],
    ]);
  });

  it('lists the bound child devices for the parent, who can end each of them', async () => {
    // A function, since the clock moves during the test and each expected time must be read at its
    // own moment.
    const seconds = () => Math.floor(s.clock.now() / 1000);
    const tablet = await bindDevice([kids[0]], 'tablet');
    s.clock.advance(3 * DAY);
    // The children are given in reverse order of creation on purpose: the listing below has to
    // return them as granted, not sorted.
    const phone = await bindDevice([kids[1], kids[0]], 'phone');
    // a renewal keeps the device what it was; binding it again keeps it one device
    const deviceinfo = { deviceid: 'phone', devicetype: 5, isweb: 0 };
    // The renewal hands out a new token, which is used from here on. It must not add a second
    // entry for the phone or lose its children.
    const renewed = (await s.post('auth/tokenlogin', { deviceinfo, token: phone })).data.token;
    const phoneUsed = seconds();
    s.clock.advance(5);
    // Same deviceid as before but only the second child: the listing must show one tablet, with
    // the new grant in place of the old.
    const rebound = await bindDevice([kids[1]], 'tablet');

    const listed = await s.post('auth/devices', undefined, parent.token);
    expect(listed.code).toBe(0);
    // The array fixes the order too. The tablet was used 5 seconds after the phone, so it comes
    // first although it was bound first.
    expect(listed.data).toEqual([
      {
        id: expect.any(String),
        devicetype: 5,
        web: 0,
        agent: null,
        children: [kids[1]],
        used_time: seconds(),
      },
      {
        id: expect.any(String),
        devicetype: 5,
        web: 0,
        agent: null,
        children: [kids[1], kids[0]],
        used_time: phoneUsed,
      },
    ]);
    const [tabletId, phoneId] = listed.data.map((d: any) => d.id);

    // nobody else sees or ends them
    const stranger = await s.signIn('13800000704');
    expect((await s.post('auth/devices', undefined, stranger.token)).data).toEqual([]);
    // An id of another account is answered with 6, while a child device is refused with 5 for both
    // calls, even for its own account.
    expect((await s.post('auth/devicerevoke', { id: tabletId }, stranger.token)).code).toBe(6);
    expect((await s.post('auth/devices', undefined, renewed)).code).toBe(5);
    expect((await s.post('auth/devicerevoke', { id: tabletId }, renewed)).code).toBe(5);

    expect(await s.post('auth/devicerevoke', { id: tabletId }, parent.token)).toEqual({ code: 0, msg: 'ok' });
    // Ending the device leaves neither of its tokens working, the one from the first binding nor
    // the one from the second.
    expect(await signedIn(tablet)).toBe(false);
    expect(await signedIn(rebound)).toBe(false);
    expect(await signedIn(renewed)).toBe(true);
    expect((await s.post('auth/devices', undefined, parent.token)).data.map((d: any) => d.id)).toEqual([
      phoneId,
    ]);
    // Once ended, the id is answered with 6, the same as an id of another account.
    expect((await s.post('auth/devicerevoke', { id: tabletId }, parent.token)).code).toBe(6);
  });

  it('shows a child device its last use to the day, and children removed since not at all', async () => {
    const child = await bindDevice([kids[0], kids[1]]);
    const bound = Math.floor(s.clock.now() / 1000);
    const listed = async () => (await s.post('auth/devices', undefined, parent.token)).data;
    const [device] = await listed();
    expect(device.used_time).toBe(bound);
    // Half a day after binding, the use on the next line succeeds but is not written down: the
    // listing still shows the time of binding.
    s.clock.advance(DAY / 2);
    expect(await signedIn(child)).toBe(true);
    expect((await s.post('child/remove', { cid: kids[0], vsn: vsn++ }, parent.token)).code).toBe(0);
    expect(await listed()).toEqual([{ ...device, children: [kids[1]] }]);
    // Now 1.5 days have passed since the recorded use, so this one is recorded, as bound + 129600
    // seconds. The spread of `device` checks that nothing else changed.
    s.clock.advance(DAY);
    expect(await signedIn(child)).toBe(true);
    expect(await listed()).toEqual([{ ...device, children: [kids[1]], used_time: bound + 1.5 * DAY }]);
  });

  it('names a browser that was bound by its browser and system', async () => {
    const deviceinfo = { deviceid: 'browser-1', devicetype: 3, isweb: 1 };
    const reqcode = 'req-browser-1';
    expect((await s.post('auth/codelogin', { deviceinfo, reqcode })).code).toBe(100);
    expect((await s.post('auth/codeloginpermit', { reqcode, children: [kids[0]] }, parent.token)).code).toBe(
      0,
    );
    const agent =
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
    // Uses fetch directly in order to set the user-agent header. The label is taken from this
    // call, which collects the token; the first call, through s.post, did not carry this agent.
    const res = await fetch(`${s.url}/auth/codelogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': agent },
      body: JSON.stringify({ deviceinfo, reqcode }),
    });
    expect((await res.json()).code).toBe(0);
    const listed = await s.post('auth/devices', undefined, parent.token);
    expect(listed.data).toEqual([
      expect.objectContaining({ devicetype: 3, web: 1, agent: 'Chrome · Windows' }),
    ]);
  });
});

// The check-ins read their token among their own statements: the same rules as every lookup,
// with no sweep to help (it does not run within these tests).
describe.each(dbKinds)('check-ins and the idle time on %s', (kind) => {
  let s: TestServer;
  let kid: number;
  let habitId: number;
  let vsn: number;

  beforeEach(async () => {
    // 2147483647 ms, about 24.8 days, is the longest delay a Node timer accepts; a larger one
    // would be cut to 1 ms and fire at once.
    s = await startTestServer(kind, { tokenSweepMs: 2 ** 31 - 1 });
  });
  afterEach(async () => s.close());

  // Signs in, adds a child and a habit, and stores their ids and the latest version for check().
  // enablemulti lets a test check in repeatedly without being refused for the day. A second call
  // would overwrite the first account's ids.
  async function account(phone: string) {
    const parent = await s.signIn(phone);
    const child = await s.post('child/create', { nickname: '甲', gender: 1, birthday: 0, vsn: parent.uservsn }, parent.token);
    kid = child.data.childinfo.id;
    const habit = await s.post('userhabit/add', { habitinfo: habitInfo(kid, { enablemulti: 1 }), vsn: child.data.vsn }, parent.token);
    habitId = habit.data.userhabit.id;
    vsn = habit.data.vsn;
    return parent.token;
  } // prettier-ignore
  const check = async (token: string) => {
    const date = Math.floor(s.clock.now() / 1000);
    const r = await s.post('userhabit/check', { usercheck: { cid: kid, habit_id: habitId, num: 0, date }, vsn }, token);
    // Only an accepted check-in moves the version, so after a refusal the next call can send the
    // same vsn again.
    if (r.code === 0) vsn = r.data.vsn;
    return r;
  }; // prettier-ignore

  it('refuses a token idle longer than the idle time with 3 at once, for a check-in and an undo', async () => {
    const token = await account('13800000720');
    const checked = await check(token);
    expect(checked.code).toBe(0);
    // Counted from the check-in above, the token's last use.
    s.clock.advance(180 * DAY + 1);
    const idle = { code: 3, msg: '请重新登录', data: { reason: 'idle' } };
    expect(await check(token)).toEqual(idle);
    // The id is that of a stored check-in and vsn is current, so nothing but the idle token stands
    // in the way of this undo.
    const undo = await s.post('userhabit/uncheck', { id: checked.data.usercheck.id, vsn }, token);
    expect(undo).toEqual(idle);
    // Still one row: the refused check-in added none and the refused undo removed none. The cast
    // yields a plain number, as some drivers return a 64-bit count as a string.
    expect(await onDatabase(s, (q) => q('SELECT CAST(count(*) AS integer) AS n FROM checks'))).toEqual([
      { n: 1 },
    ]);
  });

  it('counts a check-in as a use of its token, also a refused one', async () => {
    const token = await account('13800000721');
    // checked in every 179 days and nothing else: the token stays signed in
    for (let i = 0; i < 3; i++) {
      s.clock.advance(179 * DAY);
      expect((await check(token)).code).toBe(0);
    }
    s.clock.advance(179 * DAY);
    expect((await check(token)).code).toBe(0);
    // a stale version is refused, and still a use
    s.clock.advance(179 * DAY);
    const stale = await s.post(
      'userhabit/check',
      {
        usercheck: { cid: kid, habit_id: habitId, num: 0, date: Math.floor(s.clock.now() / 1000) },
        vsn: vsn - 1,
      },
      token,
    );
    expect(stale.code).toBe(4);
    // By now 2 * 179 = 358 days have passed since the last accepted check-in, well over the limit.
    // The token works only because the refused call in between counted as a use.
    s.clock.advance(179 * DAY);
    expect((await s.post('data/sysdata', undefined, token)).code).toBe(0);
  });
});

describe.each(dbKinds)('tokens made before last use was kept, on %s', (kind) => {
  let s: TestServer | undefined;
  // The test starts its servers itself, so s is still undefined if it fails before the second one
  // is up.
  afterEach(async () => s?.close());

  it('keep working after the upgrade, their idle time counted from it', async () => {
    const first = await startTestServer(kind);
    const { token } = await first.signIn('13800000710');
    // back to the schema of the version before: no last use
    await onDatabase(first, async (query) => {
      // Indexes are dropped ahead of the columns, because SQLite, for one, refuses to drop a
      // column that an index still uses. Removing the migration's row makes the next start apply
      // it again.
      await query('DROP INDEX tokens_live_used');
      await query('ALTER TABLE tokens DROP COLUMN used_time');
      await query(`DELETE FROM budlet_migrations WHERE name = '0002_token_use_and_request_origin'`);
      await query('DROP INDEX tokens_revoked');
      await query('DROP INDEX code_logins_ip');
      await query('DROP INDEX code_logins_device');
      await query('DROP INDEX code_logins_expires');
      await query('ALTER TABLE code_logins DROP COLUMN client_ip');
      await query('ALTER TABLE code_logins DROP COLUMN device_id');
    });
    // Stops only the app and not the whole test server, because the second server opens the same
    // database.
    await first.app.close();
    s = await startTestServer(kind, { databaseUrl: first.databaseUrl, sharedClock: first.clock });
    // Set in milliseconds, unlike advance. The two servers share this clock.
    s.clock.ms = Date.now();
    // The original close is kept aside so that the replacement does not call itself. The second
    // server must be down before the first one cleans up the database both use.
    const close = s.close;
    s.close = async () => {
      await close();
      await first.close();
    };
    expect((await s.post('data/sysdata', undefined, token)).code).toBe(0);
    expect((await s.post('auth/tokenlogin', { token })).code).toBe(0);
  });
});

// The agents overlap, so the order of matching counts: Edge also names Chrome and Safari, Chrome
// also names Safari, Android also names Linux, and an iPhone says "like Mac OS X". An unknown or
// absent agent gives null, not a partial label.
describe('agentLabel', () => {
  it.each([
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      'Safari · macOS',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'Chrome · Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1',
      'Chrome · iOS',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0',
      'Edge · Windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox · Linux'],
    ['node', null],
    [undefined, null],
  ])('%s', (agent, label) => expect(agentLabel(agent)).toBe(label));
});
