/**
 * The base package's real modules against the real API server (in-process, free port, temporary
 * SQLite file): the proof that app and server speak the same protocol.
 */
import { startServer, type RunningServer } from 'budlet-server';
import { Device, startDevice } from './contract_device';

/**
 * One server and three devices serve the whole run, and the tests build on each other's data in
 * order: the child and habit made early are changed, granted, reloaded and removed later, so a
 * single test cannot run on its own.
 */
let server: RunningServer;
let parent: Device;
let tablet: Device;
let childPhone: Device;
const consoleLines: string[] = [];
/**
 * Each code and token is added as soon as it is known; the last test searches the captured console
 * lines for them.
 */
const secrets: string[] = [];
const PHONE = '13912345678';
const OTHER_PHONE = '13987654321';
// The server's clock: each SMS sign-in moves it past the resend interval for one number.
let serverMs = Date.now();

/** Signs `device` in by SMS code, read from the server's test outbox. */
async function smsSignIn(device: Device, phone = PHONE) {
  const { moduleTool, moduleAuth } = device.base;
  serverMs += 61_000;
  expect((await moduleTool.sendSms(phone)).isFailed()).toBe(false);
  const code = server.smsOutbox.lastCode(phone);
  expect(code).toBeDefined();
  // Stored before the sign-in is tried, so the code is covered even if phoneLogin fails.
  secrets.push(code!);
  const resp = await moduleAuth.phoneLogin(phone, code!);
  expect(resp.error).toBe('BLError_Succeed');
  secrets.push(resp.data.token);
  return resp.data;
}

/** The paths a device posts while `work` runs. */
async function postedPaths(device: Device, work: () => Promise<unknown>): Promise<string[]> {
  // Only this device's own http instance is spied on, so posts made by other devices do not show
  // up in the result.
  const http = device.base.moduleAuth.httpInstance();
  const post = jest.spyOn(http, 'Post');
  try {
    await work();
    // The paths are copied out before the finally block runs, because mockRestore also clears the
    // recorded calls.
    return post.mock.calls.map((call) => call[0]);
  } finally {
    post.mockRestore();
  }
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeAll(async () => {
  // The clock is a closure over serverMs, so adding to the variable moves the server's time at
  // once, without real waiting.
  server = await startServer({ sms: 'memory', clock: () => serverMs });
  // Installed before the devices start, so what they print on starting is captured as well. The
  // output is swallowed, not passed on.
  jest
    .spyOn(console, 'log')
    .mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
  parent = await startDevice(server.url, 'parent-phone');
  tablet = await startDevice(server.url, 'parent-tablet');
  childPhone = await startDevice(server.url, 'child-phone');
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. Devices
  // close before the server they talk to.
  for (const device of [parent, tablet, childPhone]) await device?.close();
  await server?.close();
  jest.restoreAllMocks();
});

describe('against the real server', () => {
  // Set by the tests that create the child and the habit, and read by most of the later ones.
  let childId: number;
  let habitId: number;

  it('signs in by SMS code, loading the library and the user data; a second sign-in reloads nothing', async () => {
    const { moduleAuth, moduleSysHabit } = parent.base;
    const first = await postedPaths(parent, () => smsSignIn(parent));
    // The order counts: the library is downloaded before the user data, both within the sign-in
    // call itself.
    expect(first).toEqual(['tool/sendsmscode', 'auth/phonelogin', 'data/sysdata', 'data/userdata']);
    expect(moduleAuth.getUserType()).toBe(1);
    expect(parent.status.BLStatus.getStatus()).toBe(parent.status.BLEnumStatus.BLStatusUserLogin);
    const library = (await moduleSysHabit.getSysHabits()).data!;
    expect(library.length).toBeGreaterThan(0);
    const categories = (await moduleSysHabit.getCategorys()).data!;
    expect((await moduleSysHabit.getCategoryColor(categories[0].name!)).data).toMatch(/^#[0-9a-f]{6}$/);
    expect((await moduleSysHabit.getSysHabit(library[0].id!)).data).toEqual(library[0]);

    expect((await moduleAuth.logOff()).isFailed()).toBe(false);
    // Recording starts after the sign-off, so its own posts are not counted. The two data paths
    // are missing because the local copy from the first sign-in is still in use.
    const again = await postedPaths(parent, () => smsSignIn(parent));
    expect(again).toEqual(['tool/sendsmscode', 'auth/phonelogin']);
  });

  it('creates, changes and removes a child, mirroring each change', async () => {
    const { moduleKid } = parent.base;
    const { BLEnumGender } = parent.data;
    // Created only to be removed below, so that the child the later tests need stays.
    const spare = (await moduleKid.createKid('小刚', BLEnumGender.BLGenderMale, 1400000000)).data!;
    expect(spare.id).toEqual(expect.any(Number));
    const created = await moduleKid.createKid('小明', BLEnumGender.BLGenderMale, 1500000000);
    expect(created.error).toBe('BLError_Succeed');
    childId = created.data!.id!;
    // Runs while two children exist and is refused with server code 100; the spare must therefore
    // be removed after this line, not before.
    const third = await moduleKid.createKid('小三', BLEnumGender.BLGenderFemale, 0);
    expect(third.svrcode).toBe(100);

    // Name, gender and birthday all differ from the created values, the birthday by one day
    // (1500000000 + 86400), so each field proves that the change arrived.
    expect(
      (await moduleKid.setKidInfo(childId, '小红', BLEnumGender.BLGenderFemale, 1500086400)).isFailed(),
    ).toBe(false);
    expect((await moduleKid.removeKid(spare.id!)).isFailed()).toBe(false);
    const local = (await moduleKid.getChilds()).data!;
    expect(local.map((c) => c.toJson())).toEqual([
      { id: childId, nickname: '小红', gender: 2, birthday: 1500086400, update_time: expect.any(Number) },
    ]);
    // The local copy is exactly the server's: a fresh download finds nothing else.
    expect(await parent.base.moduleAuth.updateUserData()).toBe(true);
    expect((await moduleKid.getChilds()).data!.map((c) => c.toJson())).toEqual(local.map((c) => c.toJson()));
  });

  it("adds, updates and checks a habit, keeping the server's records locally", async () => {
    const { moduleUserHabit, moduleSysHabit } = parent.base;
    const from = (await moduleSysHabit.getSysHabits()).data![0];
    const draft = new parent.data.BLUserHabit({
      cid: childId,
      sysid: from.id,
      title: from.title,
      desc: from.desc,
      icon: from.icon,
      category: from.category,
      checkmode: 1,
      days: 127,
      enablemulti: 0,
      enablenum: 1,
      unit: '页',
    });
    const added = await moduleUserHabit.addHabit(draft);
    expect(added.error).toBe('BLError_Succeed');
    const habit = added.data!;
    habitId = habit.id!;
    expect(habit).toMatchObject({ cid: childId, title: from.title, total_days: 0 });

    // Built from the habit's JSON with two fields replaced, so every other field is sent back as
    // the server gave it.
    const changed = new parent.data.BLUserHabit({ ...habit.toJson(), days: 31, unit: '分钟' });
    expect((await moduleUserHabit.updateHabit(changed)).data).toMatchObject({ days: 31, unit: '分钟' });

    const today = new Date();
    // The date is rebuilt from year, month and day to drop the time of day, then turned from
    // milliseconds into seconds. In UTC, a moment at 1700000000 gives 1699920000.
    const midnight = Math.floor(
      new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() / 1000,
    );
    const checked = await moduleUserHabit.check(childId, habitId, 20, midnight);
    expect(checked.error).toBe('BLError_Succeed');
    // The reply is a pair: the new check and the habit as it stands after it.
    const [check, after] = checked.data!;
    expect(check).toMatchObject({
      cid: childId,
      habit_id: habitId,
      num: 20,
      date: midnight,
      text: '',
      img: '',
    });
    // The total goes up by one for the check, not by its num of 20.
    expect(after.total_days).toBe(1);
    expect((await moduleUserHabit.getUserHabits(childId)).data!.map((h) => h.toJson())).toEqual([
      after.toJson(),
    ]);
    expect((await moduleUserHabit.getUserLast7DaysChecks(childId)).data!.map((c) => c.id)).toEqual([
      check.id,
    ]);

    const undone = await moduleUserHabit.unCheck(check.id!);
    expect(undone.data!.total_days).toBe(0);
    expect((await moduleUserHabit.getUserHabitChecks(childId, habitId)).data).toEqual([]);
    // Checked once more after the undo, so the habit that later tests reload and remove has a
    // check.
    expect((await moduleUserHabit.check(childId, habitId, 5, midnight)).isFailed()).toBe(false);
  });

  it('answers a change from a stale copy with code 4 and exactly one notification, then reloads', async () => {
    // The tablet uses the same number as the parent's phone, so it downloads the same child. Its
    // change then moves the server ahead of the phone's copy.
    await smsSignIn(tablet);
    const { BLEnumGender } = tablet.data;
    expect(
      (
        await tablet.base.moduleKid.setKidInfo(childId, '平板改名', BLEnumGender.BLGenderFemale, 0)
      ).isFailed(),
    ).toBe(false);
    const versionBefore = await parent.db.getDataVsn();

    const stale = await parent.base.moduleKid.setKidInfo(childId, '手机改名', BLEnumGender.BLGenderFemale, 0);
    expect(stale.isDataChanged()).toBe(true);
    // A refused change must leave the local version alone; otherwise the phone would count as up
    // to date without having the tablet's change.
    expect(await parent.db.getDataVsn()).toEqual(versionBefore);
    // Gives a notification sent after the reply time to arrive, and a wrong second one time to
    // show.
    await nextTurn();
    expect(parent.notifications).toEqual(['BLEnumNotify_NewVsnData']);

    // What the app does on that notification.
    expect(await parent.base.moduleAuth.updateUserData()).toBe(true);
    // The tablet's name wins, since the phone's change was refused and not merged. The same change
    // succeeds below, now that the copy is current.
    expect((await parent.base.moduleKid.getChilds()).data![0].nickname).toBe('平板改名');
    expect(
      (
        await parent.base.moduleKid.setKidInfo(childId, '手机改名', BLEnumGender.BLGenderFemale, 0)
      ).isFailed(),
    ).toBe(false);
    expect(parent.notifications).toHaveLength(1);
  });

  it("drops a reload that returns after its user signed off, also when another user's file is open", async () => {
    const shared = await startDevice(server.url, 'shared-phone');
    const http = shared.base.moduleAuth.httpInstance();
    // Bound before the spy replaces Post, so the mock can reach the real method without calling
    // itself.
    const post = http.Post.bind(http);
    const localCopy = async () => ({
      children: (await shared.base.moduleKid.getChilds()).data,
      vsn: await shared.db.getDataVsn(),
    });
    try {
      await smsSignIn(shared);
      // The first reload reply (changes or the whole set) is held until the other user has signed in.
      let replied!: () => void;
      const arrived = new Promise<void>((resolve) => (replied = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // Only the first reload is held. The second user's sign-in downloads data too, and would
      // wait forever if its reply were held, because release is called only after it.
      let held = false;
      const spy = jest.spyOn(http, 'Post').mockImplementation(async (path, ...rest) => {
        // The real reply is fetched before the wait, so the server has already answered for the
        // first user when that user signs off.
        const resp = await post(path, ...rest);
        if ((path === 'data/userdata' || path === 'data/userchanges') && !held) {
          held = true;
          replied();
          await released;
        }
        return resp;
      });
      try {
        // Deliberately not awaited: it stays pending until release is called.
        const reload = shared.base.moduleAuth.updateUserData();
        await arrived;
        expect((await shared.base.moduleAuth.logOff()).isFailed()).toBe(false);
        await smsSignIn(shared, OTHER_PHONE);
        // Taken before the held reply is let go, so any trace of the first user's data would show
        // as a difference.
        const own = await localCopy();
        release();
        expect(await reload).toBe(false);
        expect(await localCopy()).toEqual(own);
        // The second number has no children, while the first has one, so an applied reload could
        // not go unnoticed.
        expect(own.children).toEqual([]);
      } finally {
        spy.mockRestore();
      }
    } finally {
      await shared.close();
    }
  });

  it("signs a child's device in once a parent granted it, in child mode with the granted child", async () => {
    const reqcode = 'child-phone-6f1c2a9e-1b7d-4c55-9a0e-3f2b1c4d5e6f';
    // The first try registers the request and is answered with code 100 until a parent grants it;
    // the same reqcode is sent again afterwards.
    const pending = await childPhone.base.moduleAuth.codeLogin(reqcode);
    expect([pending.error, pending.svrcode]).toEqual(['BLError_ErrorServer', 100]);
    expect(childPhone.base.moduleAuth.isUserLogined()).toBe(false);

    expect((await parent.base.moduleAuth.codeLoginPermit(reqcode, [childId])).isFailed()).toBe(false);
    const granted = await childPhone.base.moduleAuth.codeLogin(reqcode);
    expect(granted.data).toEqual([childId]);
    const mode = childPhone.status.BLLoginMode.getMode();
    expect([mode.mode, mode.children]).toEqual(['BLLoginMode_Child', [childId]]);
    expect((await childPhone.base.moduleUserHabit.getUserHabits(childId)).data!.map((h) => h.id)).toEqual([
      habitId,
    ]);
  });

  it("lists the child's own device for the parent, who can end it", async () => {
    const listed = await parent.base.moduleAuth.childDevices();
    expect(listed.error).toBe('BLError_Succeed');
    // Just one entry, although the parent's phone and the tablet are signed in to the account too.
    expect(listed.data!.map((d) => [d.children, d.devicetype])).toEqual([[[childId], 3]]);
    // Exact equality works because serverMs moves only when a test adds to it; it is cut to whole
    // seconds.
    expect(listed.data![0].used_time).toBe(Math.floor(serverMs / 1000));
    // a child's device sees no devices, and ends none
    expect((await childPhone.base.moduleAuth.childDevices()).svrcode).toBe(5);
    expect((await childPhone.base.moduleAuth.childDeviceRevoke(listed.data![0].id!)).svrcode).toBe(5);

    expect((await parent.base.moduleAuth.childDeviceRevoke(listed.data![0].id!)).isFailed()).toBe(false);
    expect((await parent.base.moduleAuth.childDevices()).data).toEqual([]);
    // The ended device's next reload fails, and ending the same id a second time gives code 6.
    expect(await childPhone.base.moduleAuth.updateUserData()).toBe(false);
    expect((await parent.base.moduleAuth.childDeviceRevoke(listed.data![0].id!)).svrcode).toBe(6);
  });

  it('signs in again with the stored token after a restart, renewing it', async () => {
    const { moduleAuth } = tablet.base;
    const before = tablet.status.BLStatus.getAuthToken();
    // With false the token stays stored, which the tokenLogin below depends on; the plain logOff
    // in a later test leaves none.
    await moduleAuth.logOff(false);
    const resp = await moduleAuth.tokenLogin();
    expect(resp.error).toBe('BLError_Succeed');
    secrets.push(resp.data.token);
    expect(tablet.status.BLStatus.getAuthToken()).toBe(resp.data.token);
    expect(resp.data.token).not.toBe(before);
    expect((await tablet.base.moduleKid.getChilds()).data!.map((c) => c.id)).toEqual([childId]);
  });

  it('carries feedback and action reports', async () => {
    const { moduleTool, moduleAction } = parent.base;
    expect((await moduleTool.sendFeedback('打卡很好用')).data).toMatchObject({
      isreply: 0,
      text: '打卡很好用',
    });
    expect((await moduleTool.feedbackList()).data!.map((f) => f.text)).toContain('打卡很好用');
    expect((await moduleAction.onAction('applife', '90')).isFailed()).toBe(false);
  });

  it('removes a habit, and signs off once', async () => {
    expect((await parent.base.moduleUserHabit.removeHabit(childId, habitId)).isFailed()).toBe(false);
    expect((await parent.base.moduleUserHabit.getUserHabits(childId)).data).toEqual([]);
    expect((await parent.base.moduleAuth.logOff()).isFailed()).toBe(false);
    // Nobody is signed in any more, so the second call fails with a local error.
    expect((await parent.base.moduleAuth.logOff()).error).toBe('BLError_ErrorLocal');
    expect(parent.status.BLStatus.getAuthToken()).toBeUndefined();
  });

  it('tells the server when it forgets a token, which then refuses it', async () => {
    const { moduleAuth } = tablet.base;
    // Read before the sign-off, which removes it from the device.
    const token = tablet.status.BLStatus.getAuthToken()!;
    const signedIn = async () => {
      // A plain fetch, so the answer depends on the token alone and not on the device's sign-in
      // state.
      const res = await fetch(`${server.url}/data/sysdata`, {
        method: 'POST',
        headers: { securitykey: token },
      });
      return ((await res.json()) as { code: number }).code === 0;
    };
    // Shows that the token worked before, so the refusal afterwards comes from the sign-off.
    expect(await signedIn()).toBe(true);
    expect((await moduleAuth.logOff()).isFailed()).toBe(false);
    // The sign-off returns once the server has answered.
    expect(await signedIn()).toBe(false);
  });

  it('never printed a token or an SMS code', () => {
    // Guards against an empty list, with which the loop would pass without checking anything. A
    // full run gathers eleven: two from each of five SMS sign-ins and one from the token sign-in.
    expect(secrets.length).toBeGreaterThan(3);
    const printed = consoleLines.join('\n');
    for (const secret of secrets) expect(printed).not.toContain(secret);
  });
});
