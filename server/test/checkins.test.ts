/*
 * Drives the check-in and undo routes over HTTP and compares their answers with what is stored
 * afterwards. The account's version runs through all of it: a successful write answers with the
 * new version, the next request sends it back, and a stale one is answered 4. The suites cover a
 * change that commits in the middle of a request, the order in which refusals are chosen, requests
 * repeated with a client id, and the exact JSON of the replies. Tests start a server of their own,
 * so versions and rows do not carry over. All but the first suite, which needs PostgreSQL row
 * locks, run on each configured database.
 */
import pg from 'pg';
import crypto from 'node:crypto';
import { RENEWED_TOKEN_GRACE_S } from '../src/tokens';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  accountWithHabits,
  childDeviceToken,
  dbKinds,
  device,
  type Envelope,
  habitInfo,
  onDatabase,
  startTestServer,
  type TestServer,
} from './helpers';

/** An account with one child and one habit that allows several check-ins a day. */
async function accountWithHabit(s: TestServer, phone: string) {
  const a = await accountWithHabits(s, phone);
  return { ...a, habitId: a.habitIds[0]! };
}

// On PostgreSQL a check-in is one statement that reads, then writes only if the account's version
// is still the one it read. Here another device's change holds the account's row while the
// check-in runs, and commits once the check-in waits for it.
describe.runIf(dbKinds.includes('postgres'))(
  'a change committed while a check-in waits for the account',
  () => {
    let s: TestServer;
    // Holds the account's row in an open transaction, so it needs a connection of its own.
    let other: pg.Client;
    // Polls from outside that transaction: PostgreSQL keeps its activity view fixed within a
    // transaction, so `other` could go on seeing its first answer. It also reads only what has
    // been committed.
    let watcher: pg.Client;
    let account: { uid: number; family: number; token: string; vsn: number; cid: number; habitId: number };

    beforeEach(async () => {
      s = await startTestServer('postgres');
      account = await accountWithHabit(s, '13800000200');
      other = new pg.Client({ connectionString: s.databaseUrl });
      watcher = new pg.Client({ connectionString: s.databaseUrl });
      await Promise.all([other.connect(), watcher.connect()]);
    });
    afterEach(async () => {
      await Promise.all([other.end(), watcher.end()]);
      await s.close();
    });

    /** Sends `request` while another transaction holds the account's row, and commits that one
     *  once the request's statement waits for the row. */
    async function behindAnotherChange(request: () => Promise<Envelope>): Promise<Envelope> {
      await other.query('BEGIN');
      // The uncommitted update locks the row. Once committed it leaves the version one above
      // `account.vsn`, which makes the waiting request stale.
      await other.query('UPDATE families SET uservsn = uservsn + 1 WHERE id = $1', [account.family]);
      // Not awaited here: the request cannot finish before the COMMIT below, so waiting for it now
      // would hang.
      const reply = request();
      // The activity view lists sessions of the whole PostgreSQL server. The application name in
      // this database's URL narrows it to the sessions opened with that URL.
      const appName = new URL(s.databaseUrl).searchParams.get('application_name');
      const deadline = Date.now() + 30_000;
      for (;;) {
        // A session waiting for a lock is the sign that the request's statement has reached the
        // row. Committing earlier could let the request read the new version from the start, and
        // the race would not be tested.
        const waiting = await watcher.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND application_name = $1",
          [appName],
        );
        if (waiting.rows[0].n > 0) break;
        // Gives up after 30 seconds, so a request that never blocks fails with a clear message
        // instead of looping on.
        if (Date.now() > deadline) throw new Error('the request never waited for the account row');
        await new Promise((r) => setTimeout(r, 10));
      }
      await other.query('COMMIT');
      return reply;
    }

    // Counts the habit's committed check-ins directly in the table, without going through the
    // server.
    const stored = async () =>
      (await watcher.query('SELECT count(*)::int AS n FROM checks WHERE habit_id = $1', [account.habitId]))
        .rows[0].n;
    const date = () => Math.floor(s.clock.now() / 1000);

    it('refuses a check-in with 4 and stores nothing, not even its client id', async () => {
      const body = {
        usercheck: { cid: account.cid, habit_id: account.habitId, num: 1, date: date() },
        vsn: account.vsn,
        clientid: crypto.randomUUID(),
      };
      expect((await behindAnotherChange(() => s.post('userhabit/check', body, account.token))).code).toBe(4);
      // The request read a version that was right at the time, so the refusal has to come from the
      // check made when writing.
      expect(await stored()).toBe(0);
      // the id was not kept: sent again with the version now current, it is taken
      const again = await s.post('userhabit/check', { ...body, vsn: account.vsn + 1 }, account.token);
      expect(again.code).toBe(0);
      expect(await stored()).toBe(1);
    });

    it("refuses an undo with 4 and keeps the check-in and its habit's day", async () => {
      const checked = await s.post(
        'userhabit/check',
        {
          usercheck: { cid: account.cid, habit_id: account.habitId, num: 1, date: date() },
          vsn: account.vsn,
        },
        account.token,
      );
      // The version is current when the undo is sent; the other transaction then raises it by one
      // while the undo waits.
      const undo = { id: checked.data.usercheck.id, vsn: checked.data.vsn };
      expect((await behindAnotherChange(() => s.post('userhabit/uncheck', undo, account.token))).code).toBe(
        4,
      );
      expect(await stored()).toBe(1);
      // An undo touches more than the check-in's row. The day count must still be 1 and no removal
      // may be recorded, or the refused undo would have been applied in part.
      const habit = await watcher.query('SELECT total_days FROM user_habits WHERE id = $1', [
        account.habitId,
      ]);
      expect(habit.rows[0].total_days).toBe(1);
      const removals = await watcher.query('SELECT count(*)::int AS n FROM removals WHERE uid = $1', [
        account.uid,
      ]);
      expect(removals.rows[0].n).toBe(0);
    });
  },
);

// Check-ins look their token up among their own statements; the answers stay those of every
// route: no live token 3 (also with a bad body), then a bad body 1, then not allowed 5 before
// a stale version 4.
describe.each(dbKinds)('signing in for check-ins on %s', (kind) => {
  let s: TestServer;
  let live: string;
  let revoked: string;
  let vsn: number;
  let cid: number;
  let habitId: number;
  let date: number;

  beforeEach(async () => {
    s = await startTestServer(kind);
    const signIn = await s.signIn('13800000300');
    revoked = signIn.token;
    // Signing in with the first token gives a second one. The first stays usable for a grace
    // period, so it counts as revoked only after the clock has moved on below.
    live = (await s.post('auth/tokenlogin', { deviceinfo: device, token: revoked })).data.token;
    // past the renewed token's grace period
    s.clock.advance(RENEWED_TOKEN_GRACE_S + 1);
    const child = await s.post(
      'child/create',
      { nickname: '小明', gender: 1, birthday: 0, vsn: signIn.uservsn },
      live,
    );
    const habit = await s.post(
      'userhabit/add',
      { habitinfo: habitInfo(child.data.childinfo.id), vsn: child.data.vsn },
      live,
    );
    cid = child.data.childinfo.id;
    habitId = habit.data.userhabit.id;
    vsn = habit.data.vsn;
    // Taken after the clock was advanced, so the check-ins carry the server's present time.
    date = Math.floor(s.clock.now() / 1000);
  });
  afterEach(async () => s.close());

  // Builds a valid body from the current ids and version; `over` replaces single fields of the
  // check-in, such as `num: -1` to make it invalid.
  const check = (over: Record<string, unknown> = {}) => ({
    usercheck: { cid, habit_id: habitId, num: 1, date, ...over },
    vsn,
  });
  // Each row holds a name, the route, the body, the token and the expected code. Body and token
  // are functions because the table is built while the tests are being collected, before
  // `beforeEach` has set the ids and tokens.
  const cases: [string, string, () => unknown, () => string | undefined, number][] = [
    ['check, no token', 'userhabit/check', () => check(), () => undefined, 3],
    ['check, unknown token', 'userhabit/check', () => check(), () => 'x'.repeat(43), 3],
    ['check, revoked token', 'userhabit/check', () => check(), () => revoked, 3],
    ['check, revoked token and a bad body', 'userhabit/check', () => check({ num: -1 }), () => revoked, 3],
    ['check, no token and a bad body', 'userhabit/check', () => ({ vsn }), () => undefined, 3],
    ['check, a bad body', 'userhabit/check', () => check({ num: -1 }), () => live, 1],
    ['uncheck, unknown token', 'userhabit/uncheck', () => ({ id: 1, vsn }), () => 'no-such-token', 3],
    [
      'uncheck, revoked token and a bad body',
      'userhabit/uncheck',
      () => ({ id: 'one', vsn }),
      () => revoked,
      3,
    ],
    ['uncheck, a bad body', 'userhabit/uncheck', () => ({ id: 'one', vsn }), () => live, 1],
  ];
  it.each(cases)('%s: %s answers %s', async (_name, p, body, token, code) => {
    const r = await s.post(p, body(), token());
    expect(r.code).toBe(code);
    if (code === 3) expect(r.msg).toBe('请重新登录');
    // Read with the live token, whichever token the case used: no refusal may leave a check-in
    // behind.
    expect((await s.post('data/userdata', undefined, live)).data.checks).toEqual([]);
  });

  it("refuses a child device another child's check-in with 5 before a stale version", async () => {
    const second = await s.post('child/create', { nickname: '小红', gender: 2, birthday: 0, vsn }, live);
    vsn = second.data.vsn;
    // The first call registers the sign-in request, the parent then permits it for the second
    // child only, and asking again yields the device's token.
    await s.post('auth/codelogin', { reqcode: 'dev' });
    await s.post('auth/codeloginpermit', { reqcode: 'dev', children: [second.data.childinfo.id] }, live);
    const device = (await s.post('auth/codelogin', { reqcode: 'dev' })).data.token;
    // Two things are wrong at once: the habit belongs to the first child, and the version is one
    // behind. The answer must be 5, since 4 would tell the device to refresh and try again
    // something it may never do.
    const r = await s.post('userhabit/check', { ...check(), vsn: vsn - 1 }, device);
    expect(r.code).toBe(5);
  });
});

describe.each(dbKinds)('check-ins sent again with their client id on %s', (kind) => {
  let s: TestServer;
  const date = () => Math.floor(s.clock.now() / 1000);

  beforeEach(async () => {
    s = await startTestServer(kind);
  });
  afterEach(async () => s.close());

  const account = (phone: string) => accountWithHabit(s, phone);

  const checkBody = (a: { cid: number; habitId: number }, vsn: number, clientid: string) => ({
    usercheck: { cid: a.cid, habit_id: a.habitId, num: 1, text: '', img: '', date: date() },
    vsn,
    clientid,
  });
  // Counts the check-ins as the account's own download shows them.
  const rows = async (token: string) => (await s.post('data/userdata', undefined, token)).data.checks.length;

  it('stores a resent check-in once and answers it with the first reply, whatever version it carries', async () => {
    const a = await account('13800000400');
    const id = '0b8f6c1e-2d3a-4c5b-9e7f-1a2b3c4d5e6f';
    const first = await s.post('userhabit/check', checkBody(a, a.vsn, id), a.token);
    expect(first.code).toBe(0);
    // The reply was lost: the device resends with the version it still has.
    expect(await s.post('userhabit/check', checkBody(a, a.vsn, id), a.token)).toEqual(first);
    expect(await rows(a.token)).toBe(1);
    // Another id is another check-in.
    const second = await s.post(
      'userhabit/check',
      checkBody(a, first.data.vsn, crypto.randomUUID()),
      a.token,
    );
    expect(second.code).toBe(0);
    expect(await rows(a.token)).toBe(2);

    // Undos are repeated in the same way: the second one returns the first reply, although the
    // check-in it names is gone by then.
    const undoId = crypto.randomUUID();
    const undo = { id: first.data.usercheck.id, vsn: second.data.vsn, clientid: undoId };
    const undone = await s.post('userhabit/uncheck', undo, a.token);
    expect(undone.code).toBe(0);
    expect(await s.post('userhabit/uncheck', undo, a.token)).toEqual(undone);
    expect(await rows(a.token)).toBe(1);
  });

  // The id is kept in the check-in's own transaction: were it written after, a failure in
  // between would keep the check-in without its id, and the resend would count twice.
  it('keeps no check-in whose client id could not be stored, so the resend counts once', async () => {
    const a = await account('13800000404');
    // A trigger makes every insert into the table of client ids fail. PostgreSQL needs a function
    // for it to call, hence two statements there and one on SQLite.
    const failIds =
      kind === 'sqlite'
        ? [
            "CREATE TRIGGER fail_ids BEFORE INSERT ON check_requests BEGIN SELECT RAISE(ABORT, 'disk gone'); END",
          ]
        : [
            "CREATE FUNCTION fail_ids() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk gone'; END $$",
            'CREATE TRIGGER fail_ids BEFORE INSERT ON check_requests FOR EACH ROW EXECUTE FUNCTION fail_ids()',
          ];
    await onDatabase(s, async (query) => {
      for (const sql of failIds) await query(sql);
    });
    const id = crypto.randomUUID();
    // A server error makes the helper reject, unlike a refusal, which arrives as an envelope with
    // a code.
    await expect(s.post('userhabit/check', checkBody(a, a.vsn, id), a.token)).rejects.toThrow(/HTTP 500/);
    expect(await rows(a.token)).toBe(0);

    // PostgreSQL names the table when dropping a trigger; SQLite does not take that clause.
    await onDatabase(s, (query) =>
      query('DROP TRIGGER fail_ids' + (kind === 'sqlite' ? '' : ' ON check_requests')),
    );
    // The version did not move either: the resend with the same one is taken, once.
    const resent = await s.post('userhabit/check', checkBody(a, a.vsn, id), a.token);
    expect(resent.code).toBe(0);
    expect(await s.post('userhabit/check', checkBody(a, a.vsn, id), a.token)).toEqual(resent);
    expect(await rows(a.token)).toBe(1);
  });

  // The device resends at once and both copies race on two connections: one is stored, the
  // other answers with its reply or finds the version moved on (4), never a second check-in.
  it('stores a check-in once when copies of it race, whatever connection each takes', async () => {
    const a = await account('13800000405');
    const id = crypto.randomUUID();
    const body = checkBody(a, a.vsn, id);
    // Eight identical requests start together, all with the same version and client id.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => s.post('userhabit/check', body, a.token)),
    );
    const taken = replies.filter((r) => r.code === 0);
    expect(taken.length).toBeGreaterThan(0);
    // Two outcomes are allowed: a refusal with 4, or exactly the reply of the copy that was
    // stored. A different successful reply would mean a second check-in.
    for (const r of replies)
      expect(r.code === 4 || JSON.stringify(r) === JSON.stringify(taken[0])).toBe(true);
    expect(await rows(a.token)).toBe(1);
    // Once the race is over, the id answers with the stored reply, also for a sender that got 4
    // before.
    expect(await s.post('userhabit/check', body, a.token)).toEqual(taken[0]);
  });

  // A stored reply answers only the request it was made for. Each row: who sends the id
  // again, and what; every use but the true repeat is refused and told nothing.
  it('answers a client id only to the same account, grant, route and fields', async () => {
    const a = await account('13800000401');
    const b = await account('13800000402');
    const childDevice = await childDeviceToken(s, a.token, 'bound-one', [a.cid]);
    // a second adult acting on the same family is still another account
    const adult = await s.signIn('13800000403');
    const code = (await s.post('family/invite', {}, a.token)).data.code;
    expect((await s.post('family/join', { code }, adult.token)).code).toBe(0);
    // Read afresh, because the version from the sign-up may be out of date after the second adult
    // joined.
    const start = (await s.post('data/userdata', undefined, a.token)).data.vsn;
    const id = crypto.randomUUID();
    const first = await s.post('userhabit/check', checkBody(a, start, id), a.token);
    expect(first.code).toBe(0);
    const vsn = first.data.vsn;
    // Each row holds who sends the id, the route, the body, the token and the expected reply,
    // where null stands for the refusal as a repeated id. The bodies carry the sender's current
    // version, so a stale version cannot be the cause of a refusal.
    const uses: [string, string, unknown, string, Envelope | null][] = [
      ['another account', 'userhabit/check', checkBody(b, b.vsn, id), b.token, null],
      ["the account's child device", 'userhabit/check', checkBody(a, vsn, id), childDevice, null],
      ['another adult of the family', 'userhabit/check', checkBody(a, vsn, id), adult.token, null],
      [
        'another route',
        'userhabit/uncheck',
        { id: first.data.usercheck.id, vsn, clientid: id },
        a.token,
        null,
      ],
      [
        'another number',
        'userhabit/check',
        { ...checkBody(a, vsn, id), usercheck: { ...checkBody(a, vsn, id).usercheck, num: 2 } },
        a.token,
        null,
      ],
      ['the true repeat at a newer version', 'userhabit/check', checkBody(a, vsn, id), a.token, first],
    ];
    for (const [who, p, body, token, expected] of uses) {
      const r = await s.post(p, body, token);
      // The name is compared along with the reply, so a failure says which use went wrong.
      expect([who, r]).toEqual([who, expected ?? { code: 1, msg: '请求编号重复' }]);
    }
    // nothing was stored, undone or moved by the refused uses
    expect([await rows(a.token), await rows(b.token)]).toEqual([1, 0]);
    expect((await s.post('data/userdata', undefined, a.token)).data.vsn).toBe(vsn);
  });

  it('tries a refused check-in afresh when it is resent, and refuses ids that are not UUIDs', async () => {
    const a = await account('13800000403');
    const id = crypto.randomUUID();
    const stale = await s.post('userhabit/check', checkBody(a, a.vsn - 1, id), a.token);
    // A refusal is not kept under the id. If it were, the resend with the right version would get
    // this 4 again.
    expect(stale.code).toBe(4);
    expect((await s.post('userhabit/check', checkBody(a, a.vsn, id), a.token)).code).toBe(0);
    // The accepted check-in moved the version to `a.vsn + 1`, and these requests carry that one,
    // so only the id can be at fault. A valid UUID with one character added has to fail too.
    for (const bad of ['not-a-uuid', crypto.randomUUID() + '0', 'x'.repeat(300), '']) {
      expect((await s.post('userhabit/check', checkBody(a, a.vsn + 1, bad), a.token)).code).toBe(1);
      expect(
        (await s.post('userhabit/uncheck', { id: 1, vsn: a.vsn + 1, clientid: bad }, a.token)).code,
      ).toBe(1);
    }
    expect(await rows(a.token)).toBe(1);
  });
});

// The check-ins' replies are JSON built by the database; they must be the very records the
// download gives, key for key and in the same order, also for texts that need escaping.
describe.each(dbKinds)('check-in replies on %s', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer(kind);
  });
  afterEach(async () => s.close());

  it('hold the records exactly as the download has them', async () => {
    const { token, uservsn } = await s.signIn('13800000500');
    const child = await s.post(
      'child/create',
      { nickname: '小明', gender: 1, birthday: 0, vsn: uservsn },
      token,
    );
    const cid = child.data.childinfo.id;
    // Quotes, a backslash and HTML characters here, with a character outside the 16-bit range in
    // the unit and line breaks and a tab in the description, show up differences in escaping
    // between the database's JSON and the download's.
    const title = '读"书"\\ 和 <b>&';
    const unit = '页 \u{1F4D6}';
    const added = await s.post(
      'userhabit/add',
      {
        habitinfo: habitInfo(cid, { title, unit, desc: '第一行\n第二行\t完', enablemulti: 1 }),
        vsn: child.data.vsn,
      },
      token,
    );
    const date = Math.floor(s.clock.now() / 1000);
    const body = {
      usercheck: { cid, habit_id: added.data.userhabit.id, num: 7, text: '好 "棒"\\', img: '', date },
    };
    const checked = await s.post('userhabit/check', { ...body, vsn: added.data.vsn }, token);
    expect(checked.code).toBe(0);
    const second = await s.post(
      'userhabit/check',
      { ...body, vsn: checked.data.vsn, clientid: crypto.randomUUID() },
      token,
    );
    const download = (await s.post('data/userdata', undefined, token)).data;
    const inDownload = (id: number) => download.checks.find((c: any) => c.id === id);
    // Compared as strings because `toEqual` ignores the order of keys, and that order is part of
    // what is tested.
    expect(JSON.stringify(checked.data.usercheck)).toBe(
      JSON.stringify(inDownload(checked.data.usercheck.id)),
    );
    expect(JSON.stringify(second.data.usercheck)).toBe(JSON.stringify(inDownload(second.data.usercheck.id)));
    // Only the second reply's habit can match: the download was made after both check-ins, while
    // the first reply shows the habit as it was before the second.
    expect(JSON.stringify(second.data.userhabit)).toBe(JSON.stringify(download.habits[0]));
    // Two check-ins with the same date count as one day.
    expect(second.data.userhabit).toMatchObject({ title, unit, total_days: 1 });
    expect(Object.keys(second.data)).toEqual(['usercheck', 'userhabit', 'vsn']);

    // Undoing one of the two changes the habit again, so its reply is compared with a new
    // download, not the earlier one.
    const undone = await s.post(
      'userhabit/uncheck',
      { id: second.data.usercheck.id, vsn: second.data.vsn },
      token,
    );
    const after = (await s.post('data/userdata', undefined, token)).data;
    expect(JSON.stringify(undone.data.userhabit)).toBe(JSON.stringify(after.habits[0]));
    expect(undone.data.vsn).toBe(after.vsn);
  });
});
