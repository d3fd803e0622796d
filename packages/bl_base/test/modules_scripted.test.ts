/**
 * The modules against a scripted server: what the real server cannot be made to answer (failed
 * reloads, malformed replies, replies that do not fit the local copy) and the exact bodies sent.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { BLBaseInstance, BLEnumNotify } from '../src/bl_base';
import {
  BLCategory,
  BLChildInfo,
  BLEnumError,
  BLEnumGender,
  BLHabit,
  BLResponse,
  BLUserCheck,
  BLUserHabit,
} from '../src/bl_data';
import { BLDB } from '../src/bl_db';
import { BLPendingLogoff } from '../src/bl_logoff';
import { BLHttpClient } from '../src/blnet_http';
import { BLEnumLoginMode, BLEnumStatus, BLLoginMode, BLStatus } from '../src/bl_status';
import { BLStorageKV } from '../src/blstorage_kv';
import { platform } from '../src/platform';
import { RecordedRequest, ScriptedReply, ScriptedServer } from './http_scripted_server';
import { BaseFixture, startBase } from './modules_fixture';
import { until } from './until';

const base = BLBaseInstance;
const { moduleAuth: auth, moduleKid: kid, moduleSysHabit: sysHabit, moduleUserHabit: userHabit } = base;
const { moduleTool: tool, moduleAction: action } = base;
const db = () => BLDB.instance;

let server: ScriptedServer;
let fixture: BaseFixture;
let nextUid = 100;

const ok = (data?: unknown): ScriptedReply => ({ body: { code: 0, msg: 'ok', data } });
const refuse = (code: number, msg = 'refused'): ScriptedReply => ({ body: { code, msg } });
const signInData = (uid: number, extra: Record<string, unknown> = {}) => ({
  uid,
  token: `tok-${uid}`,
  sysvsn: 0,
  uservsn: 0,
  type: 1,
  ...extra,
});
const paths = () => server.requests.map((r) => r.path);

const bodyOf = (p: string): any => server.requests.find((r) => r.path === p)?.json;

const habitJson = (id: number, over: Partial<Record<string, unknown>> = {}) => ({
  id,
  cid: 1,
  sysid: 3,
  title: '早起',
  desc: '七点前起床',
  icon: 'getup.png',
  category: '生活',
  checkmode: 1,
  days: 31,
  enablemulti: 0,
  enablenum: 0,
  unit: '',
  total_days: 0,
  status: 0,
  in_time: 1700000000,
  update_time: 1700000000,
  remind: '',
  ...over,
});

/** Signs in by phone as a fresh user whose versions equal the new local copy's (no reloads). */
async function signIn(
  routes: Record<string, ScriptedReply | ((req: RecordedRequest) => ScriptedReply)> = {},
) {
  const uid = nextUid++;
  // the sign-off answered too: left unscripted, its 404 would keep the sign-off's retries going
  server.route({ 'auth/phonelogin': ok(signInData(uid)), 'auth/logoff': ok(), ...routes });
  const resp = await auth.phoneLogin('13800000000', '1234');
  expect(resp.isFailed()).toBe(false);
  server.requests.length = 0;
  return uid;
}

beforeAll(async () => {
  server = await ScriptedServer.start();
  fixture = await startBase(server.url);
});

afterAll(async () => {
  await fixture.cleanUp();
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
  fixture.notifications.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** Signs off; returns the request that told the server, which has ended when logOff returns. */
async function signOff(): Promise<RecordedRequest | undefined> {
  const before = server.requests.length;
  expect((await auth.logOff()).isFailed()).toBe(false);
  expect(BLHttpClient.instance.requestsInFlight()).toBe(0);
  return server.requests.slice(before).find((r) => r.path === 'auth/logoff');
}

afterEach(async () => {
  // The test is over: its sign-off is answered even where it routed none. A 404 is no answer, so
  // the token would be kept and its retries, seconds later, would post into whichever test runs.
  server.route({ 'auth/logoff': ok() });
  if (auth.isUserLogined()) await signOff();
  expect(BLPendingLogoff.pending()).toEqual([]);
  jest.restoreAllMocks();
});

describe('guards', () => {
  const signedOutOps: [string, () => Promise<BLResponse<unknown>>][] = [
    ['getChilds', () => kid.getChilds()],
    ['createKid', () => kid.createKid('小明', BLEnumGender.BLGenderMale, 0)],
    ['setKidInfo', () => kid.setKidInfo(1, '小明', BLEnumGender.BLGenderMale, 0)],
    ['removeKid', () => kid.removeKid(1)],
    ['getSysHabits', () => sysHabit.getSysHabits()],
    ['getSysHabit', () => sysHabit.getSysHabit(1)],
    ['getCategorys', () => sysHabit.getCategorys()],
    ['getCategoryColor', () => sysHabit.getCategoryColor('生活')],
    ['getUserHabits', () => userHabit.getUserHabits(1)],
    ['getUserChecks', () => userHabit.getUserChecks(1)],
    ['getUserLast7DaysChecks', () => userHabit.getUserLast7DaysChecks(1)],
    ['getUserHabitChecks', () => userHabit.getUserHabitChecks(1, 1)],
    ['addHabit', () => userHabit.addHabit(BLUserHabit.fromJson(habitJson(1)))],
    ['updateHabit', () => userHabit.updateHabit(BLUserHabit.fromJson(habitJson(1)))],
    ['removeHabit', () => userHabit.removeHabit(1, 1)],
    ['check', () => userHabit.check(1, 1, 0, 0)],
    ['unCheck', () => userHabit.unCheck(1)],
    ['sendFeedback', () => tool.sendFeedback('hi')],
    ['feedbackList', () => tool.feedbackList()],
    ['logOff', () => auth.logOff()],
  ];

  it.each(signedOutOps)('%s while signed out fails locally and sends nothing', async (_name, op) => {
    expect((await op()).error).toBe(BLEnumError.BLError_ErrorLocal);
    expect(server.requests).toHaveLength(0);
  });

  it('lets SMS codes, action reports and grants through while signed out', async () => {
    server.route({ 'tool/sendsmscode': ok(), 'action/submit': ok(), 'auth/codeloginpermit': ok() });
    expect((await tool.sendSms('13800000000')).isFailed()).toBe(false);
    expect((await action.onAction('applife', '90')).isFailed()).toBe(false);
    expect((await auth.codeLoginPermit('req-1', [7, 9])).isFailed()).toBe(false);
    expect(server.requests.map((r) => r.json)).toEqual([
      { deviceinfo: { deviceid: 'node-device-0001', devicetype: 3, isweb: 0 }, phone: '13800000000' },
      { action: 'applife', paras: '90' },
      { reqcode: 'req-1', children: [7, 9] },
    ]);
  });

  it('refuses a second sign-in without asking the server', async () => {
    await signIn();
    expect((await auth.phoneLogin('13800000000', '1234')).error).toBe(BLEnumError.BLError_ErrorLocal);
    expect((await auth.tokenLogin()).error).toBe(BLEnumError.BLError_ErrorLocal);
    expect(server.requests).toHaveLength(0);
  });
});

describe('sign-in and version check', () => {
  it('stores token, status and parent mode, and sends the token on later requests', async () => {
    const uid = nextUid++;
    server.route({ 'auth/phonelogin': ok(signInData(uid, { type: 1 })), 'feedback/list': ok([]) });
    const resp = await auth.phoneLogin('13800000000', '1234');
    expect(resp.data).toEqual(signInData(uid, { type: 1 }));
    expect(bodyOf('auth/phonelogin')).toEqual({
      deviceinfo: { deviceid: 'node-device-0001', devicetype: 3, isweb: 0 },
      phone: '13800000000',
      smscode: '1234',
    });
    // Versions equal to the fresh local copy's: no reload.
    expect(paths()).toEqual(['auth/phonelogin']);
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusUserLogin);
    expect(BLStatus.getAuthToken()).toBe(`tok-${uid}`);
    expect(BLLoginMode.getMode().mode).toBe(BLEnumLoginMode.BLLoginMode_Parent);
    expect([auth.isUserLogined(), auth.getUserType()]).toEqual([true, 1]);
    await tool.feedbackList();
    expect(server.requests[1].headers['securitykey']).toBe(`tok-${uid}`);
  });

  it('downloads both sets of a first copy at once, with the new token, and stores both', async () => {
    const uid = nextUid++;
    // The library's reply waits for the user set's request: asked one after the other, the
    // sign-in would never end.
    let userAsked!: () => void;
    const untilUserAsked = new Promise<void>((resolve) => (userAsked = resolve));
    const userData = ok({
      children: [{ id: 5, nickname: '小红', gender: 2, birthday: 1500000000 }],
      habits: [habitJson(11, { cid: 5 })],
      checks: [
        { id: 21, cid: 5, habit_id: 11, date: 1700000000, num: 0, img: '', text: '', in_time: 1700000100 },
      ],
      vsn: 8,
    });
    server.route({
      'auth/phonelogin': ok(signInData(uid, { sysvsn: 3, uservsn: 8 })),
      'data/sysdata': {
        ...ok({
          habits: [{ id: 1, title: '早起', desc: 'd', icon: 'a.png', category: '生活', intro: '<p>x</p>' }],
          icons: ['a.png', 'b.png'],
          categories: [{ name: '生活', color: 0xff336699 }],
          vsn: 3,
        }),
        until: untilUserAsked,
      },
      'data/userdata': () => {
        userAsked();
        return userData;
      },
    });
    expect((await auth.phoneLogin('13800000000', '1234')).isFailed()).toBe(false);
    const reloads = server.requests.slice(1);
    expect(reloads.map((r) => [r.path, r.text, r.headers['securitykey']]).sort()).toEqual([
      ['data/sysdata', '', `tok-${uid}`],
      ['data/userdata', '', `tok-${uid}`],
    ]);
    expect(await db().getDataVsn()).toEqual(expect.objectContaining({ sysvsn: 3, uservsn: 8 }));
    expect((await kid.getChilds()).data).toEqual([
      new BLChildInfo({ id: 5, nickname: '小红', gender: 2, birthday: 1500000000 }),
    ]);
    expect((await sysHabit.getSysHabits()).data).toHaveLength(1);
    expect((await userHabit.getUserChecks(5)).data?.map((c) => c.id)).toEqual([21]);
  });

  it("reloads when the local version is newer than the server's (difference, not order)", async () => {
    const uid = await signIn();
    expect(await db().setSysData([], [], [], 3)).toBe(true);
    await signOff();
    server.requests.length = 0;
    server.route({
      'auth/phonelogin': ok(signInData(uid, { sysvsn: 2 })),
      'data/sysdata': ok({ habits: [], icons: [], categories: [], vsn: 2 }),
    });
    expect((await auth.phoneLogin('13800000000', '1234')).isFailed()).toBe(false);
    expect(paths()).toEqual(['auth/phonelogin', 'data/sysdata']);
    expect((await db().getDataVsn())?.sysvsn).toBe(2);
  });

  it('fails a sign-in whose system reload fails: user set not stored, database closed, nothing stored', async () => {
    const before = {
      status: BLStatus.getStatus(),
      token: BLStatus.getAuthToken(),
      mode: BLLoginMode.getMode(),
    };
    server.route({
      'auth/phonelogin': ok(signInData(nextUid++, { sysvsn: 4, uservsn: 4, token: 'tok-failed' })),
      'data/sysdata': refuse(9),
      'data/userdata': ok({ children: [], habits: [], checks: [], vsn: 4 }),
    });
    expect((await auth.phoneLogin('13800000000', '1234')).error).toBe(BLEnumError.BLError_ErrorLocal);
    // A first copy asks for the user set beside the library; its reply goes nowhere.
    await until(
      'the reload asked for and answered',
      () => paths().includes('data/userdata') && BLHttpClient.instance.requestsInFlight() === 0,
    );
    expect([...paths()].sort()).toEqual(['auth/phonelogin', 'data/sysdata', 'data/userdata']);
    expect(await db().getDataVsn()).toBeUndefined();
    expect({
      status: BLStatus.getStatus(),
      token: BLStatus.getAuthToken(),
      mode: BLLoginMode.getMode(),
    }).toEqual(before);
    expect(auth.isUserLogined()).toBe(false);
  });

  it('fails a sign-in whose user reload does not fit the local tables, keeping the new system data', async () => {
    const uid = nextUid++;
    const child = { id: 5, nickname: 'a', gender: 1, birthday: 0 };
    server.route({
      'auth/phonelogin': ok(signInData(uid, { sysvsn: 2, uservsn: 2 })),
      'data/sysdata': ok({ habits: [], icons: ['a.png'], categories: [], vsn: 2 }),
      'data/userdata': ok({ children: [child, child], habits: [], checks: [], vsn: 2 }),
    });
    expect((await auth.phoneLogin('13800000000', '1234')).error).toBe(BLEnumError.BLError_ErrorLocal);
    expect(await db().initialize(uid)).toBe(true);
    expect(await db().getDataVsn()).toEqual(expect.objectContaining({ sysvsn: 2, uservsn: 0 }));
    await db().finalize();
  });

  it('fails locally and closes the database when the local versions cannot be read', async () => {
    const uid = nextUid++;
    // A file of the current schema version whose version table is missing.
    const dir = await platform().files.databaseDirectory();
    const broken = new Database(path.join(dir, `bldb_user_${uid}.db`));
    broken.exec('CREATE TABLE tblchild (id INTEGER PRIMARY KEY)');
    broken.pragma('user_version = 20');
    broken.close();
    server.route({ 'auth/phonelogin': ok(signInData(uid)) });
    expect((await auth.phoneLogin('13800000000', '1234')).error).toBe(BLEnumError.BLError_ErrorLocal);
    expect(await db().getChilds()).toBeUndefined();
    expect(auth.isUserLogined()).toBe(false);
  });

  it.each([
    ['without a token', { uid: 1, sysvsn: 0, uservsn: 0, type: 1 }],
    ['with a text uid', { uid: '1', token: 't', sysvsn: 0, uservsn: 0, type: 1 }],
    ['without data', undefined],
  ])('treats a sign-in reply %s as unusable (server error 2) and opens nothing', async (_name, data) => {
    server.route({ 'auth/phonelogin': ok(data) });
    const resp = await auth.phoneLogin('13800000000', '1234');
    expect([resp.error, resp.svrcode]).toEqual([BLEnumError.BLError_ErrorServer, 2]);
    expect(await db().getDataVsn()).toBeUndefined();
  });

  it('sends "token" as null when no token is stored', async () => {
    BLStatus.setToNotLogin();
    server.route({ 'auth/tokenlogin': refuse(5) });
    await auth.tokenLogin();
    expect(bodyOf('auth/tokenlogin')).toHaveProperty('token', null);
  });

  it('passes a refused sign-in on unchanged', async () => {
    server.route({ 'auth/phonelogin': refuse(3, '验证码错误') });
    const resp = await auth.phoneLogin('13800000000', '0000');
    expect([resp.error, resp.svrcode, resp.msg]).toEqual([BLEnumError.BLError_ErrorServer, 3, '验证码错误']);
  });
});

describe('child-device sign-in', () => {
  it('waits on code 100 without changing anything, then signs in in child mode', async () => {
    const uid = nextUid++;
    let granted = false;
    server.route({
      'auth/codelogin': () => (granted ? ok(signInData(uid, { children: [7, 9] })) : refuse(100, 'waiting')),
    });
    const pending = await auth.codeLogin('dev-1-uuid');
    expect([pending.error, pending.svrcode]).toEqual([BLEnumError.BLError_ErrorServer, 100]);
    expect(auth.isUserLogined()).toBe(false);
    granted = true;
    const resp = await auth.codeLogin('dev-1-uuid');
    expect(resp.data).toEqual([7, 9]);
    expect(bodyOf('auth/codelogin')).toEqual({
      deviceinfo: { deviceid: 'node-device-0001', devicetype: 3, isweb: 0 },
      reqcode: 'dev-1-uuid',
    });
    expect(BLLoginMode.getMode()).toMatchObject({
      mode: BLEnumLoginMode.BLLoginMode_Child,
      children: [7, 9],
    });
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusUserLogin);
  });

  it('keeps child mode on a token sign-in and drops children the account no longer has', async () => {
    const uid = nextUid++;
    server.route({
      'auth/codelogin': ok(signInData(uid, { children: [7, 9] })),
      'auth/tokenlogin': ok(signInData(uid, { token: 'tok-renewed' })),
      'data/userdata': ok({
        children: [{ id: 9, nickname: 'b', gender: 2, birthday: 0 }],
        habits: [],
        checks: [],
        vsn: 6,
      }),
    });
    await auth.codeLogin('r');
    await auth.logOff(false); // a restart: signed out in memory, status and token kept
    const resp = await auth.tokenLogin();
    expect(resp.isFailed()).toBe(false);
    expect(bodyOf('auth/tokenlogin').token).toBe(`tok-${uid}`);
    expect(BLStatus.getAuthToken()).toBe('tok-renewed');
    expect(BLLoginMode.getMode()).toMatchObject({
      mode: BLEnumLoginMode.BLLoginMode_Child,
      children: [7, 9],
    });
    expect(await auth.updateUserData()).toBe(true);
    expect(BLLoginMode.getMode()).toMatchObject({ mode: BLEnumLoginMode.BLLoginMode_Child, children: [9] });
  });

  it('opens the database of the new account when a signed-in device is granted another one', async () => {
    const first = await signIn();
    expect(
      await db().setUserData(
        [],
        [],
        [new BLChildInfo({ id: 1, nickname: 'old', gender: 1, birthday: 0 })],
        1,
      ),
    ).toBe(true);
    const second = nextUid++;
    server.route({ 'auth/codelogin': ok(signInData(second, { children: [3] })) });
    expect((await auth.codeLogin('r')).data).toEqual([3]);
    expect((await kid.getChilds()).data).toEqual([]);
    expect(
      await platform().files.exists(
        path.join(await platform().files.databaseDirectory(), `bldb_user_${first}.db`),
      ),
    ).toBe(true);
  });

  it.each([
    ['the same account', 0],
    ['another account', 1],
  ])(
    'stays signed in as before, database open, when re-binding to %s fails its reload',
    async (_name, uidOffset) => {
      const uid = nextUid;
      nextUid += 2;
      server.route({ 'auth/codelogin': ok(signInData(uid, { children: [7] })), 'feedback/list': ok([]) });
      await auth.codeLogin('first');
      const child7 = new BLChildInfo({ id: 7, nickname: 'a', gender: 1, birthday: 0 });
      expect(await db().setUserData([], [], [child7], 1)).toBe(true);
      const before = { token: BLStatus.getAuthToken(), mode: BLLoginMode.getMode() };

      server.route({
        'auth/codelogin': ok(
          signInData(uid + uidOffset, { children: [7, 9], token: 'tok-rebind', uservsn: 5 }),
        ),
        'data/userdata': refuse(9),
        'feedback/list': ok([]),
      });
      expect((await auth.codeLogin('second')).error).toBe(BLEnumError.BLError_ErrorLocal);
      expect(auth.isUserLogined()).toBe(true);
      expect((await kid.getChilds()).data).toEqual([child7]);
      expect({ token: BLStatus.getAuthToken(), mode: BLLoginMode.getMode() }).toEqual(before);
      server.requests.length = 0;
      await tool.feedbackList();
      expect(server.requests[0].headers['securitykey']).toBe(`tok-${uid}`);
    },
  );
});

describe('reloads: only the changes since the local version', () => {
  const childJson = (id: number, nickname = 'c' + id) => ({
    id,
    nickname,
    gender: 1,
    birthday: 0,
    update_time: 1000 + id,
  });
  const checkJson = (id: number, habitId: number, cid = 1) => ({
    id,
    cid,
    habit_id: habitId,
    date: 1700000000,
    num: 0,
    img: '',
    text: '',
    in_time: 1700000100,
    by_uid: 2,
    by_child: 0,
    by_title: '妈妈',
  });
  const noChanges = {
    children: [],
    habits: [],
    checks: [],
    removed: { children: [], habits: [], checks: [] },
  };
  const local = async () => ({
    children: (await kid.getChilds()).data?.map((c) => c.toJson()),
    habits: (await userHabit.getUserHabits(1)).data?.map((h) => h.toJson()),
    checks: (await userHabit.getUserChecks(1)).data?.map((c) => c.toJson()),
    vsn: (await db().getDataVsn())?.uservsn,
  });

  /** Signs in and gives the local copy child 1 with habits 10 and 11 and three check-ins, at version 5. */
  async function signInWithCopy(routes: Parameters<typeof signIn>[0] = {}) {
    const uid = await signIn(routes);
    const stored = await db().setUserData(
      [BLUserHabit.fromJson(habitJson(10)), BLUserHabit.fromJson(habitJson(11))],
      [checkJson(100, 10), checkJson(101, 10), checkJson(110, 11)].map(BLUserCheck.fromJson),
      [BLChildInfo.fromJson(childJson(1))],
      5,
    );
    expect(stored).toBe(true);
    return uid;
  }

  it('asks since the local version and applies the reply alone, in one go', async () => {
    await signInWithCopy({
      'data/userchanges': ok({
        ...noChanges,
        vsn: 8,
        full: false,
        habits: [habitJson(10, { total_days: 3 })],
        checks: [checkJson(102, 10)],
        removed: { children: [], habits: [11], checks: [100] },
      }),
    });
    expect(await auth.updateUserData()).toBe(true);
    expect(paths()).toEqual(['data/userchanges']);
    expect(bodyOf('data/userchanges')).toEqual({ since: 5 });
    expect(await local()).toEqual({
      children: [childJson(1)],
      habits: [habitJson(10, { total_days: 3 })],
      checks: [checkJson(101, 10), checkJson(102, 10)],
      vsn: 8,
    });
  });

  it('applies the changes, not the whole set asked ahead, to a copy whose grant record was lost', async () => {
    const uid = await signInWithCopy();
    await signOff();
    // A device that never checked this account's copy asks for the whole sets at once; this one
    // has the copy and only lost the record of its check.
    await BLStorageKV.remove('bl_copy_grant_' + uid);
    server.requests.length = 0;
    server.route({
      'auth/phonelogin': ok(signInData(uid, { uservsn: 8 })),
      'data/userdata': ok({ children: [childJson(7, 'whole')], habits: [], checks: [], vsn: 8 }),
      'data/userchanges': ok({ ...noChanges, vsn: 8, full: false, checks: [checkJson(102, 10)] }),
    });
    expect((await auth.phoneLogin('13800000000', '1234')).isFailed()).toBe(false);
    expect(paths()).toContain('data/userchanges');
    expect(await local()).toEqual({
      children: [childJson(1)],
      habits: [habitJson(10), habitJson(11)],
      checks: [checkJson(100, 10), checkJson(101, 10), checkJson(102, 10), checkJson(110, 11)],
      vsn: 8,
    });
  });

  it('downloads the whole set again at the next sign-in when the older check-ins never went in', async () => {
    // Years of check-ins: all older than the main view's week, so they go in second.
    const years = Array.from({ length: 2500 }, (_, i) => ({
      ...checkJson(1000 + i, 10),
      date: 1600000000 + i * 86400,
    }));
    const whole = ok({ children: [childJson(1)], habits: [habitJson(10)], checks: years, vsn: 8 });
    // The app killed before they were stored: nothing stores them until the copy is closed.
    const storing = jest.spyOn(db(), 'storeRestOfHistory').mockImplementation(() => undefined);
    const uid = await signIn({
      'auth/phonelogin': ok(signInData(nextUid, { uservsn: 8 })),
      'data/userdata': whole,
    });
    const file = new Database(path.join(fixture.dataDir, `bldb_user_${uid}.db`), { readonly: true });
    try {
      expect(file.prepare('SELECT uservsn FROM tblvsn').get()).toEqual({ uservsn: -1 }); // history missing: read as 0;
    } finally {
      file.close();
    }
    await signOff();
    storing.mockRestore();
    server.requests.length = 0;
    expect((await auth.phoneLogin('13800000000', '1234')).isFailed()).toBe(false);
    expect(paths()).toContain('data/userdata');
    expect(await local()).toEqual({
      children: [childJson(1)],
      habits: [habitJson(10)],
      checks: years,
      vsn: 8,
    });
  });

  it('takes the whole set when the server says the local version is too old', async () => {
    await signInWithCopy({
      'data/userchanges': ok({ vsn: 40, full: true }),
      'data/userdata': ok({ children: [childJson(1, 'new')], habits: [], checks: [], vsn: 40 }),
    });
    expect(await auth.updateUserData()).toBe(true);
    expect(paths()).toEqual(['data/userchanges', 'data/userdata']);
    expect(await local()).toEqual({ children: [childJson(1, 'new')], habits: [], checks: [], vsn: 40 });
  });

  it('asks again from the newer version when a change was stored while the reply was on its way', async () => {
    let asked = 0;
    await signInWithCopy({
      'data/userchanges': (req) =>
        ok(
          req.json.since === 5
            ? { ...noChanges, vsn: 7, full: false, children: [childJson(2)] }
            : { ...noChanges, vsn: 7, full: false, children: [childJson(2)], checks: [checkJson(103, 10)] },
        ),
    });
    const apply = db().applyUserChanges.bind(db());
    jest.spyOn(db(), 'applyUserChanges').mockImplementation(async (since, changes) => {
      // The first reply arrives after a check-in made meanwhile stored version 6.
      if (asked++ === 0)
        expect(
          await db().checked(
            BLUserCheck.fromJson(checkJson(103, 10)),
            BLUserHabit.fromJson(habitJson(10)),
            6,
          ),
        ).toBe(true);
      return apply(since, changes);
    });
    expect(await auth.updateUserData()).toBe(true);
    expect(server.requests.map((r) => [r.path, r.json])).toEqual([
      ['data/userchanges', { since: 5 }],
      ['data/userchanges', { since: 6 }],
    ]);
    expect((await local()).children).toEqual([childJson(1), childJson(2)]);
    expect((await local()).vsn).toBe(7);
  });

  it('takes the whole set when changes that arrived cannot be stored', async () => {
    await signInWithCopy({
      'data/userchanges': ok({ ...noChanges, vsn: 6, full: false, children: [childJson(2)] }),
      'data/userdata': ok({ children: [childJson(2)], habits: [], checks: [], vsn: 6 }),
    });
    jest.spyOn(db(), 'applyUserChanges').mockResolvedValueOnce(false);
    expect(await auth.updateUserData()).toBe(true);
    expect(paths()).toEqual(['data/userchanges', 'data/userdata']);
    expect((await local()).children).toEqual([childJson(2)]);
  });

  it.each([
    ['refused', refuse(9)],
    ['without its removals', ok({ vsn: 6, full: false, children: [], habits: [], checks: [] })],
    ['without "full"', ok({ ...noChanges, vsn: 6 })],
  ])('fails, changing nothing and downloading nothing, when the reply is %s', async (_name, reply) => {
    await signInWithCopy({ 'data/userchanges': reply });
    const before = await local();
    expect(await auth.updateUserData()).toBe(false);
    expect(paths()).toEqual(['data/userchanges']);
    expect(await local()).toEqual(before);
  });

  it('drops a removed child from the children a child device may use', async () => {
    const uid = nextUid++;
    server.route({
      'auth/codelogin': ok(signInData(uid, { children: [7, 9], uservsn: 4 })),
      'data/userdata': ok({ children: [childJson(7), childJson(9)], habits: [], checks: [], vsn: 4 }),
      'data/userchanges': ok({
        ...noChanges,
        vsn: 5,
        full: false,
        removed: { ...noChanges.removed, children: [7] },
      }),
    });
    expect((await auth.codeLogin('r')).data).toEqual([7, 9]);
    expect(await auth.updateUserData()).toBe(true);
    expect(BLLoginMode.getMode()).toMatchObject({ mode: BLEnumLoginMode.BLLoginMode_Child, children: [9] });
    expect((await kid.getChilds()).data?.map((c) => c.id)).toEqual([9]);
  });
});

describe('sign-off', () => {
  it('closes the database, forgets the token and tells the server; a second sign-off fails', async () => {
    await signIn();
    const token = BLStatus.getAuthToken();
    const told = await signOff();
    expect([told?.headers.securitykey, told?.text]).toEqual([token, '']);
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusNotLogin);
    expect(BLStatus.getAuthToken()).toBeUndefined();
    expect([auth.isUserLogined(), auth.getUserType()]).toEqual([false, 0]);
    expect(await db().getDataVsn()).toBeUndefined();
    expect((await auth.logOff()).error).toBe(BLEnumError.BLError_ErrorLocal);
  });

  it('returns only once the server has answered, signed off locally meanwhile', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await signIn({ 'auth/logoff': { ...ok(), until: answered } });
    let returned = false;
    const off = auth.logOff().then((resp) => ((returned = true), resp));
    await until('the sign-off asked', () => paths().includes('auth/logoff'));
    await until('the local sign-off', () => !auth.isUserLogined());
    await fixture.nextTurn();
    expect([returned, BLHttpClient.instance.requestsInFlight()]).toEqual([false, 1]);
    answer();
    expect((await off).isFailed()).toBe(false);
    expect(BLHttpClient.instance.requestsInFlight()).toBe(0);
  });
});

describe('children', () => {
  it("mirrors the child of the reply (with the server's id), not the one sent", async () => {
    await signIn({
      'child/create': ok({
        childinfo: { id: 41, nickname: '小明', gender: 1, birthday: 1500000000 },
        vsn: 3,
      }),
    });
    const resp = await kid.createKid('小明', BLEnumGender.BLGenderMale, 1500000000);
    expect(server.requests[0].text).toBe('{"nickname":"小明","gender":1,"birthday":1500000000,"vsn":0}');
    expect(resp.data).toEqual(new BLChildInfo({ id: 41, nickname: '小明', gender: 1, birthday: 1500000000 }));
    expect((await kid.getChilds()).data).toEqual([resp.data]);
    expect((await db().getDataVsn())?.uservsn).toBe(3);
  });

  it('builds the changed child from the arguments when the reply holds only "vsn"', async () => {
    await signIn({ 'child/set': ok({ vsn: 2 }) });
    expect(await db().addChild(new BLChildInfo({ id: 4, nickname: 'a', gender: 0, birthday: 0 }), 1)).toBe(
      true,
    );
    const resp = await kid.setKidInfo(4, '小红', BLEnumGender.BLGenderFemale, 99);
    expect(server.requests[0].json).toEqual({ id: 4, nickname: '小红', gender: 2, birthday: 99, vsn: 1 });
    expect((await kid.getChilds()).data).toEqual([
      new BLChildInfo({ id: 4, nickname: '小红', gender: 2, birthday: 99 }),
    ]);
    expect(resp.data).toEqual(new BLChildInfo({ id: 4, nickname: '小红', gender: 2, birthday: 99 }));
  });

  it('removes the child with its habits, as the server does', async () => {
    await signIn({ 'child/remove': ok({ vsn: 2 }) });
    const child = new BLChildInfo({ id: 4, nickname: 'a', gender: 0, birthday: 0 });
    expect(await db().setUserData([BLUserHabit.fromJson(habitJson(11, { cid: 4 }))], [], [child], 1)).toBe(
      true,
    );
    expect((await kid.removeKid(4)).isFailed()).toBe(false);
    expect(server.requests[0].json).toEqual({ cid: 4, vsn: 1 });
    expect((await kid.getChilds()).data).toEqual([]);
    expect((await userHabit.getUserHabits(4)).data).toEqual([]);
  });

  it('passes the two-children refusal on unchanged and writes nothing', async () => {
    await signIn({ 'child/create': refuse(100, '最多两个孩子') });
    const resp = await kid.createKid('c', BLEnumGender.BLGenderUnknown, 0);
    expect([resp.svrcode, resp.msg]).toEqual([100, '最多两个孩子']);
    expect((await kid.getChilds()).data).toEqual([]);
  });

  it('fails locally when an accepted change does not fit the local copy, leaving the version behind', async () => {
    await signIn({
      'child/create': ok({ childinfo: { id: 4, nickname: 'dup', gender: 0, birthday: 0 }, vsn: 9 }),
    });
    expect(await db().addChild(new BLChildInfo({ id: 4, nickname: 'a', gender: 0, birthday: 0 }), 1)).toBe(
      true,
    );
    expect((await kid.createKid('dup', BLEnumGender.BLGenderUnknown, 0)).error).toBe(
      BLEnumError.BLError_ErrorLocal,
    );
    expect((await db().getDataVsn())?.uservsn).toBe(1);
  });

  it('reports an accepted reply without its record as unusable (server error 2), writing nothing', async () => {
    await signIn({ 'child/create': ok({ vsn: 9 }) });
    const resp = await kid.createKid('c', BLEnumGender.BLGenderUnknown, 0);
    expect([resp.error, resp.svrcode]).toEqual([BLEnumError.BLError_ErrorServer, 2]);
    expect((await db().getDataVsn())?.uservsn).toBe(0);
  });
});

describe('habit library', () => {
  it('reads the library, and fails for a habit it does not hold', async () => {
    await signIn();
    expect((await sysHabit.getSysHabits()).data).toEqual([]);
    const habit = new BLHabit({ id: 3, title: 't', desc: 'd', icon: 'i', category: 'c', intro: '' });
    expect(await db().setSysData([habit], [], [], 1)).toBe(true);
    expect((await sysHabit.getSysHabit(3)).data).toEqual(habit);
    expect((await sysHabit.getSysHabit(4)).error).toBe(BLEnumError.BLError_ErrorLocal);
  });

  it('gives the opaque colour of the category of exactly that name', async () => {
    await signIn();
    const categories = [
      new BLCategory({ name: '学习', color: 0x00445566 }),
      new BLCategory({ name: '运动', color: 0x80778899 }),
    ];
    expect(await db().setSysData([], [], categories, 1)).toBe(true);
    expect((await sysHabit.getCategoryColor('学习')).data).toBe('#445566');
    expect((await sysHabit.getCategoryColor('运动')).data).toBe('#778899');
    expect((await sysHabit.getCategoryColor('运')).error).toBe(BLEnumError.BLError_ErrorLocal);
    expect((await sysHabit.getCategorys()).data).toEqual(categories);
  });
});

describe('user habits and check-ins', () => {
  it("sends a new habit without id, counters, status or times, and stores the server's record", async () => {
    const stored = habitJson(31, { total_days: 0, status: 1, in_time: 1700000500, update_time: 1700000500 });
    await signIn({ 'userhabit/add': ok({ userhabit: stored, vsn: 4 }) });
    const draft = BLUserHabit.fromJson(habitJson(0, { id: null, total_days: 5, status: 9 }));
    const resp = await userHabit.addHabit(draft);
    expect(server.requests[0].text).toBe(
      '{"habitinfo":{"cid":1,"sysid":3,"title":"早起","desc":"七点前起床","icon":"getup.png","category":"生活",' +
        '"checkmode":1,"days":31,"enablemulti":0,"enablenum":0,"unit":"","remind":""},"vsn":0}',
    );
    expect(resp.data).toEqual(BLUserHabit.fromJson(stored));
    expect((await userHabit.getUserHabits(1)).data).toEqual([BLUserHabit.fromJson(stored)]);
  });

  it('sends the whole habit on update and passes the ten-habit refusal on', async () => {
    await signIn({
      'userhabit/update': ok({ userhabit: habitJson(31, { title: '新' }), vsn: 5 }),
      'userhabit/add': refuse(100),
    });
    expect(await db().addHabit(BLUserHabit.fromJson(habitJson(31)), 4)).toBe(true);
    await userHabit.updateHabit(BLUserHabit.fromJson(habitJson(31, { title: '新' })));
    expect(server.requests[0].json).toEqual({ habitinfo: habitJson(31, { title: '新' }), vsn: 4 });
    expect(Object.keys(server.requests[0].json.habitinfo)).toHaveLength(17);
    expect((await userHabit.getUserHabits(1)).data?.[0].title).toBe('新');
    const refused = await userHabit.addHabit(BLUserHabit.fromJson(habitJson(0)));
    expect([refused.error, refused.svrcode]).toEqual([BLEnumError.BLError_ErrorServer, 100]);
  });

  it("checks in with empty text and picture and mirrors the server's habit, then undoes it", async () => {
    const check = {
      id: 51,
      cid: 1,
      habit_id: 31,
      date: 1700000000,
      num: 2,
      img: '',
      text: '',
      in_time: 1700003000,
    };
    await signIn({
      'userhabit/check': ok({ usercheck: check, userhabit: habitJson(31, { total_days: 6 }), vsn: 7 }),
      'userhabit/uncheck': ok({ userhabit: habitJson(31, { total_days: 5 }), vsn: 8 }),
    });
    expect(await db().addHabit(BLUserHabit.fromJson(habitJson(31, { total_days: 0 })), 6)).toBe(true);
    const resp = await userHabit.check(1, 31, 2, 1700000000);
    // With a client-made id, so that a resend after a lost reply is answered, not counted again.
    expect(server.requests[0].text).toMatch(
      /^\{"usercheck":\{"cid":1,"habit_id":31,"num":2,"text":"","img":"","date":1700000000\},"clientid":"[0-9a-f-]{36}","vsn":6\}$/,
    );
    expect(resp.data).toEqual([
      BLUserCheck.fromJson(check),
      BLUserHabit.fromJson(habitJson(31, { total_days: 6 })),
    ]);
    expect((await userHabit.getUserHabits(1)).data?.[0].total_days).toBe(6);
    expect((await userHabit.getUserHabitChecks(1, 31)).data).toEqual([BLUserCheck.fromJson(check)]);

    const undone = await userHabit.unCheck(51);
    expect(server.requests[1].json).toEqual({
      id: 51,
      vsn: 7,
      clientid: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(undone.data?.total_days).toBe(5);
    expect((await userHabit.getUserChecks(1)).data).toEqual([]);
    expect((await db().getDataVsn())?.uservsn).toBe(8);
  });

  it('leaves the local copy alone when an undo is refused or the data changed elsewhere', async () => {
    let code = 6;
    await signIn({ 'userhabit/uncheck': () => refuse(code), 'userhabit/remove': refuse(4, '数据已变更') });
    const check = BLUserCheck.fromJson({
      id: 51,
      cid: 1,
      habit_id: 31,
      date: 0,
      num: 0,
      img: '',
      text: '',
      in_time: 0,
    });
    const habit = BLUserHabit.fromJson(habitJson(31, { total_days: 1 }));
    expect(await db().setUserData([habit], [check], [], 2)).toBe(true);
    expect((await userHabit.unCheck(51)).svrcode).toBe(6);
    code = 4;
    const changed = await userHabit.unCheck(51);
    expect(changed.isDataChanged()).toBe(true);
    expect(fixture.notifications).toEqual([]); // the caller gets its reply first
    await fixture.nextTurn();
    expect(fixture.notifications).toEqual([BLEnumNotify.BLEnumNotify_NewVsnData]);
    expect((await userHabit.removeHabit(1, 31)).isDataChanged()).toBe(true);
    await fixture.nextTurn();
    expect(fixture.notifications).toHaveLength(2);
    expect(server.requests).toHaveLength(3);
    expect((await userHabit.getUserChecks(1)).data).toHaveLength(1);
    expect((await userHabit.getUserHabits(1)).data).toHaveLength(1);
    expect((await db().getDataVsn())?.uservsn).toBe(2);
  });

  it('runs concurrent operations one after the other, in the order they were called', async () => {
    let active = 0;
    let most = 0;
    const order: number[] = [];
    await signIn({
      'userhabit/check': (req) => {
        active++;
        most = Math.max(most, active);
        order.push(req.json.usercheck.num);
        setTimeout(() => active--, 30);
        return { ...refuse(6), headersDelayMs: 30 };
      },
    });
    await Promise.all([1, 2, 3].map((n) => userHabit.check(1, 31, n, 0)));
    expect(order).toEqual([1, 2, 3]);
    expect(most).toBe(1);
  });
});

describe('feedback', () => {
  it("stamps a sent message now and lists the conversation in the server's order", async () => {
    await signIn({
      'feedback/add': ok({ ignored: true }),
      'feedback/list': ok([
        { isreply: 0, text: '你好', time: 1 },
        { isreply: 1, text: '收到', time: 2 },
      ]),
    });
    const before = Math.floor(Date.now() / 1000);
    const sent = await tool.sendFeedback('你好');
    expect(server.requests[0].json).toEqual({ text: '你好' });
    expect(sent.data).toMatchObject({ isreply: 0, text: '你好' });
    expect(sent.data!.time).toBeGreaterThanOrEqual(before);
    expect(sent.data!.time).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect((await tool.feedbackList()).data?.map((f) => f.text)).toEqual(['你好', '收到']);
    expect(server.requests[1].text).toBe('');
  });

  it.each([
    ['an empty list', ok([]), { error: BLEnumError.BLError_Succeed, svrcode: 0, data: [] }],
    ['data that is no list', ok({ list: [] }), { error: BLEnumError.BLError_ErrorServer, svrcode: 2 }],
    ['a refusal', refuse(5), { error: BLEnumError.BLError_ErrorServer, svrcode: 5 }],
  ])('lists %s', async (_name, reply, expected) => {
    await signIn({ 'feedback/list': reply });
    expect(await tool.feedbackList()).toMatchObject(expected);
  });
});
