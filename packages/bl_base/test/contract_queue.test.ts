/**
 * A tablet on a bad network against the real server, through a proxy that can cut it off or
 * drop a reply after the server committed: check-ins made offline wait in the local queue and
 * reach the server once each, in order.
 */
import { startServer, type RunningServer } from 'budlet-server';
import { Device, habitDraft, startDevice } from './contract_device';
import { startFlakyProxy, type FlakyProxy } from './contract_proxy';

const PHONE = '13912345700';
const DAY_S = 86_400;

let server: RunningServer;
let serverMs = Date.parse('2026-03-02T10:00:00+08:00');
let proxy: FlakyProxy;
let parent: Device;
let tablet: Device;
let cid: number;

async function smsSignIn(device: Device) {
  serverMs += 61_000;
  expect((await device.base.moduleTool.sendSms(PHONE)).isFailed()).toBe(false);
  const resp = await device.base.moduleAuth.phoneLogin(PHONE, server.smsOutbox.lastCode(PHONE)!);
  expect(resp.error).toBe('BLError_Succeed');
}

async function addHabit(title: string) {
  // The tablet's check-ins moved the account on since the parent last looked.
  expect(await parent.base.moduleAuth.updateUserData()).toBe(true);
  const draft = habitDraft(parent, cid, { title, enablenum: 1, unit: '个' });
  return (await parent.base.moduleUserHabit.addHabit(draft)).data!;
}

/** The server's check-ins of a habit, oldest first, as another device downloads them. */
async function serverChecks(habitId: number) {
  const reply = await parent.base.moduleAuth.httpInstance().Post('data/userdata');
  const checks = reply.data.checks as { id: number; habit_id: number; num: number }[];
  return checks.filter((c) => c.habit_id === habitId).sort((a, b) => a.id - b.id);
}

/** Like a restart without network: signed off in memory, then opened on its local copy. */
async function startOffline(device: Device): Promise<void> {
  proxy.offline = true;
  device.checkQueue.stop();
  if (device.base.moduleAuth.isUserLogined()) await device.base.moduleAuth.logOff(false);
  expect((await device.base.moduleAuth.tokenLogin()).isErrorNetwork()).toBe(true);
  expect(await device.base.moduleAuth.signInOffline()).toBe(true);
}

/** Network back: the late token sign-in, then one sending of the queue (its loop stopped). */
async function backOnline(device: Device) {
  proxy.offline = false;
  device.checkQueue.stop();
  if (device.base.moduleAuth.isOffline()) {
    expect((await device.base.moduleAuth.reconnect()).isFailed()).toBe(false);
  }
  return sendOnce(device);
}

function sendOnce(device: Device) {
  const { moduleAuth, moduleUserHabit } = device.base;
  return moduleUserHabit.sendQueued(
    () => moduleAuth.updateUserData(),
    () => moduleAuth.isOffline(),
  );
}

const today = () => Math.floor(serverMs / 1000 / DAY_S) * DAY_S;

beforeAll(async () => {
  server = await startServer({ sms: 'memory', clock: () => serverMs });
  proxy = await startFlakyProxy(server.url);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  parent = await startDevice(server.url, 'queue-parent');
  tablet = await startDevice(proxy.url, 'queue-tablet');
  await smsSignIn(parent);
  await smsSignIn(tablet);
  cid = (await parent.base.moduleKid.createKid('小明', 1, 1_500_000_000)).data!.id!;
});

afterAll(async () => {
  for (const device of [parent, tablet]) await device?.close();
  await proxy?.close();
  await server?.close();
  jest.restoreAllMocks();
});

beforeEach(() => {
  proxy.offline = false;
  proxy.forwarded.length = 0;
});

describe('check-ins made without network', () => {
  it('reach the server once each and in order, even when the first reply is lost after the server stored it', async () => {
    const habit = await addHabit('跳绳');
    expect(await tablet.base.moduleAuth.updateUserData()).toBe(true);
    await startOffline(tablet);
    const { moduleUserHabit } = tablet.base;

    // The local copy reads as before.
    expect((await moduleUserHabit.getUserHabits(cid)).data?.map((h) => h.title)).toEqual(['跳绳']);
    for (const num of [1, 2, 3]) {
      const resp = await moduleUserHabit.check(cid, habit.id!, num, today());
      expect(resp.isFailed()).toBe(false);
      expect(resp.data![0].id).toBeLessThan(0);
    }
    const local = (await moduleUserHabit.getUserChecks(cid)).data!;
    expect(local.map((c) => c.num).sort()).toEqual([1, 2, 3]);
    expect((await moduleUserHabit.queuedCount()).data).toBe(3);
    expect(await serverChecks(habit.id!)).toEqual([]);

    // Back online; the server stores the first one, but its reply never arrives.
    proxy.dropReplyOf('userhabit/check');
    expect((await backOnline(tablet)).outcome).toBe('retry');
    expect((await serverChecks(habit.id!)).map((c) => c.num)).toEqual([1]);
    const { outcome, report } = await sendOnce(tablet);
    expect([outcome, report.sent, report.dropped]).toEqual(['done', 3, []]);

    const stored = await serverChecks(habit.id!);
    expect(stored.map((c) => c.num)).toEqual([1, 2, 3]);
    expect((await moduleUserHabit.queuedCount()).data).toBe(0);
    // The stand-ins gave way to the server's records.
    const after = (await moduleUserHabit.getUserChecks(cid)).data!;
    expect(after.map((c) => c.id).sort()).toEqual(stored.map((c) => c.id).sort());
  });

  it('drops, with the reason, a check-in for a habit deleted meanwhile, and keeps the rest', async () => {
    const gone = await addHabit('游泳');
    const kept = await addHabit('读书');
    expect(await tablet.base.moduleAuth.updateUserData()).toBe(true);
    await startOffline(tablet);
    const { moduleUserHabit } = tablet.base;
    expect((await moduleUserHabit.check(cid, gone.id!, 1, today())).isFailed()).toBe(false);
    expect((await moduleUserHabit.check(cid, kept.id!, 1, today())).isFailed()).toBe(false);
    expect(await parent.base.moduleAuth.updateUserData()).toBe(true);
    expect((await parent.base.moduleUserHabit.removeHabit(cid, gone.id!)).isFailed()).toBe(false);

    const { outcome, report } = await backOnline(tablet);
    expect(outcome).toBe('done');
    expect(report.sent).toBe(1);
    expect(report.dropped).toEqual([
      { kind: 'check', habit_id: gone.id, date: today(), reason: '习惯不存在' },
    ]);
    const local = (await moduleUserHabit.getUserChecks(cid)).data!;
    expect(local.filter((c) => c.habit_id === gone.id)).toEqual([]);
    expect(local.filter((c) => c.habit_id === kept.id).every((c) => c.id! > 0)).toBe(true);
    expect((await serverChecks(kept.id!)).length).toBe(1);
  });

  it('are still there after a restart, and an undo of a waiting one takes it back unsent', async () => {
    const habit = await addHabit('跑步');
    expect(await tablet.base.moduleAuth.updateUserData()).toBe(true);
    await startOffline(tablet);
    expect((await tablet.base.moduleUserHabit.check(cid, habit.id!, 5, today())).isFailed()).toBe(false);
    const second = await tablet.base.moduleUserHabit.check(cid, habit.id!, 6, today());
    expect((await tablet.base.moduleUserHabit.unCheck(second.data![0].id!)).isFailed()).toBe(false);

    // Switched off and on again, still without network.
    const before = tablet;
    await before.close(true);
    tablet = await startDevice(proxy.url, 'queue-tablet', { restartOf: before });
    await startOffline(tablet);
    expect((await tablet.base.moduleUserHabit.queuedCount()).data).toBe(1);
    const local = (await tablet.base.moduleUserHabit.getUserHabitChecks(cid, habit.id!)).data!;
    expect(local.map((c) => c.num)).toEqual([5]);

    expect((await backOnline(tablet)).outcome).toBe('done');
    expect((await serverChecks(habit.id!)).map((c) => c.num)).toEqual([5]);
    expect(proxy.forwarded.filter((p) => p === 'userhabit/uncheck')).toEqual([]);
  });
  it('mark the days of a waiting check-in and of a waiting undo, and count them as the server will', async () => {
    const habit = await addHabit('拍球');
    const { moduleUserHabit } = tablet.base;
    expect(await tablet.base.moduleAuth.updateUserData()).toBe(true);
    // Yesterday's check-in reaches the server; today's and the undo of yesterday's wait.
    const yesterday = today() - DAY_S;
    const stored = await moduleUserHabit.check(cid, habit.id!, 1, yesterday);
    expect(stored.data![0].id).toBeGreaterThan(0);
    await startOffline(tablet);
    expect((await moduleUserHabit.check(cid, habit.id!, 2, today())).isFailed()).toBe(false);
    expect((await moduleUserHabit.unCheck(stored.data![0].id!)).isFailed()).toBe(false);

    const pending = (await moduleUserHabit.getPendingDays(cid)).data!.filter((p) => p.habit_id === habit.id);
    expect(pending.sort((a, b) => a.date - b.date)).toEqual([
      { habit_id: habit.id, date: yesterday, days: -1 },
      { habit_id: habit.id, date: today(), days: 1 },
    ]);
    expect((await moduleUserHabit.getUserWeek(cid)).pending).toEqual(expect.arrayContaining(pending));

    expect((await backOnline(tablet)).outcome).toBe('done');
    expect((await moduleUserHabit.getPendingDays(cid)).data!.filter((p) => p.habit_id === habit.id)).toEqual(
      [],
    );
    // The server counts what the marks said: one day kept up, today's.
    const habits = (await moduleUserHabit.getUserHabits(cid)).data!;
    expect(habits.find((h) => h.id === habit.id)!.total_days).toBe(1);
  });
});
