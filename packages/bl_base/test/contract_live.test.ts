/**
 * Two devices of one family with the live connection, against the real server: a change on one
 * reaches the other's local copy with no action on it, stale forms are refused, and a re-bound
 * child device shows all its children.
 */
import { startServer, type RunningServer } from 'budlet-server';
import { Device, startDevice } from './contract_device';
import { until } from './until';

let server: RunningServer;
let parent: Device;
let tablet: Device;
let childPhone: Device;
const PHONE = '13912340000';
let serverMs = Date.now();

async function smsSignIn(device: Device) {
  serverMs += 61_000;
  expect((await device.base.moduleTool.sendSms(PHONE)).isFailed()).toBe(false);
  const resp = await device.base.moduleAuth.phoneLogin(PHONE, server.smsOutbox.lastCode(PHONE)!);
  expect(resp.error).toBe('BLError_Succeed');
}

/** The whole local copy of the user data (every child's habits and check-ins). */
async function localCopy(d: Device) {
  const children = (await d.db.getChilds()) ?? [];
  const habits = [];
  const checks = [];
  for (const c of children) {
    habits.push(...((await d.db.getUserHabits(c.id!)) ?? []).map((h) => h.toJson()));
    checks.push(...((await d.db.getChecks(c.id!)) ?? []).map((k) => k.toJson()));
  }
  return {
    children: children.map((c) => c.toJson()),
    habits,
    checks,
    vsn: (await d.db.getDataVsn())?.uservsn,
  };
}

const sameCopies = async (a: Device, b: Device) =>
  JSON.stringify(await localCopy(a)) === JSON.stringify(await localCopy(b));

beforeAll(async () => {
  server = await startServer({ sms: 'memory', clock: () => serverMs });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  parent = await startDevice(server.url, 'live-parent', { live: true });
  tablet = await startDevice(server.url, 'live-tablet', { live: true });
  childPhone = await startDevice(server.url, 'live-child', { live: true });
  await smsSignIn(parent);
  await smsSignIn(tablet);
});

afterAll(async () => {
  for (const device of [parent, tablet, childPhone]) await device?.close();
  await server?.close();
  jest.restoreAllMocks();
});

describe('two devices with the live connection', () => {
  let childId: number;
  let habitId: number;

  it("brings one device's changes into the other's copy, and tells its screens to redraw", async () => {
    await until('both connected', () => parent.base.sync.connected && tablet.base.sync.connected);
    const child = await parent.base.moduleKid.createKid('小红', 2, 1_500_000_000);
    childId = child.data!.id!;
    await until('the child on the tablet', async () => (await localCopy(tablet)).children?.length === 1);
    const habit = await parent.base.moduleUserHabit.addHabit(
      new parent.data.BLUserHabit({
        cid: childId,
        sysid: 0,
        title: '跳绳',
        desc: '',
        icon: 'qita.png',
        category: '其他',
        checkmode: 2,
        days: 5,
        enablemulti: 0,
        enablenum: 0,
        unit: '',
      }),
    );
    habitId = habit.data!.id!;
    const before = tablet.notifications.length;
    const date = Math.floor(serverMs / 1000);
    expect((await tablet.base.moduleUserHabit.check(childId, habitId, 0, date)).isFailed()).toBe(false);
    // The parent takes the tablet's check-in without doing anything.
    await until('the check-in on the parent', async () => (await localCopy(parent)).checks.length === 1);
    expect(await sameCopies(parent, tablet)).toBe(true);
    // The notification follows the stored copy one timer later: a busy machine shows the gap.
    await until('the parent told to redraw', () =>
      (parent.notifications as string[]).includes('BLEnumNotify_DataRefreshed'),
    );
    // The tablet made the change itself: no refresh notification for it.
    expect(tablet.notifications.slice(before)).not.toContain('BLEnumNotify_NewVsnData');
  });

  it('asks the server for nothing when its own change is announced back before it is stored, nor for a check-in elsewhere', async () => {
    const refreshes = jest.spyOn(tablet.base.moduleAuth, 'updateUserData');
    const storeChecked = tablet.db.checked.bind(tablet.db);
    // The tablet stores its check-in only once the notice of it is out (the parent has it).
    const stored = jest.spyOn(tablet.db, 'checked').mockImplementation(async (...args) => {
      await until('the notice at the parent', async () => (await localCopy(parent)).checks.length === 2);
      return storeChecked(...args);
    });
    try {
      const dayBefore = Math.floor(serverMs / 1000) - 86_400;
      expect((await tablet.base.moduleUserHabit.check(childId, habitId, 0, dayBefore)).isFailed()).toBe(
        false,
      );
      // A change elsewhere still reaches the tablet; its own notice, handled before, asked nothing.
      const twoDaysBefore = dayBefore - 86_400;
      expect((await parent.base.moduleUserHabit.check(childId, habitId, 0, twoDaysBefore)).isFailed()).toBe(
        false,
      );
      await until('the same copy', () => sameCopies(parent, tablet));
      // That check-in came with its notice: the tablet asked for nothing either time.
      expect(refreshes).not.toHaveBeenCalled();
      // A refresh asked for otherwise (back in the foreground) asks the server whatever the notices said.
      expect(await tablet.base.sync.refresh()).toBe(true);
      expect(refreshes).toHaveBeenCalledTimes(1);
    } finally {
      stored.mockRestore();
      refreshes.mockRestore();
    }
  });

  it("refuses a form that opened before another parent's change, and keeps that change", async () => {
    const opened = (await tablet.db.getUserHabits(childId))!.find((h) => h.id === habitId)!;
    const byParent = await parent.base.moduleUserHabit.updateHabit(
      new parent.data.BLUserHabit({ ...opened.toJson(), days: 3 }),
    );
    expect(byParent.isFailed()).toBe(false);
    await until(
      'the tablet caught up',
      async () => (await localCopy(tablet)).vsn === (await localCopy(parent)).vsn,
    );
    // The tablet's copy is current, but its form still holds the habit as it was opened.
    const stale = await tablet.base.moduleUserHabit.updateHabit(
      new tablet.data.BLUserHabit({ ...opened.toJson(), desc: '晚饭后' }),
    );
    expect(stale.isDataChanged()).toBe(true);
    await until('the same copy', () => sameCopies(parent, tablet));
    expect((await localCopy(tablet)).habits?.find((h) => h.id === habitId)).toMatchObject({
      days: 3,
      desc: '',
    });
  });

  it('shows a re-bound child device every child it is granted', async () => {
    const second = await parent.base.moduleKid.createKid('小明', 1, 1_500_000_000);
    const secondId = second.data!.id!;
    const grant = async (reqcode: string, children: number[]) => {
      expect((await childPhone.base.moduleAuth.codeLogin(reqcode)).svrcode).toBe(100);
      expect((await parent.base.moduleAuth.codeLoginPermit(reqcode, children)).isFailed()).toBe(false);
      expect((await childPhone.base.moduleAuth.codeLogin(reqcode)).data).toEqual(children);
    };
    await grant('live-req-first', [childId]);
    expect((await localCopy(childPhone)).children?.map((c) => c.id)).toEqual([childId]);
    // Re-bound to both at an unchanged account version: the copy is downloaded for the new grant.
    await grant('live-req-both', [childId, secondId]);
    expect((await localCopy(childPhone)).children?.map((c) => c.id).sort()).toEqual(
      [childId, secondId].sort(),
    );
    // And the child device hears of its children's changes.
    await until('connected', () => childPhone.base.sync.connected);
    expect((await parent.base.moduleKid.setKidInfo(secondId, '明明', 1, 1_500_000_000)).isFailed()).toBe(
      false,
    );
    await until(
      'the new name on the child device',
      async () => (await localCopy(childPhone)).children?.some((c) => c.nickname === '明明') ?? false,
    );
  });
});
