/**
 * Reloads that apply only the changes since the local version, against the real server: after
 * a long random run of changes made on three devices of one family, every device's copy is
 * exactly what a full download gives; so is the copy of two devices that only follow the live
 * connection, which takes check-ins from the notices themselves.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import path from 'node:path';
import { startServer, type RunningServer } from 'budlet-server';
import { Device, habitDraft, startDevice } from './contract_device';
import { fullDownload, localCopy, random, randomChange } from './contract_copies';
import { until } from './until';

const PHONE = '13912345600';
const DAY_S = 86_400;
// Versions whose changes the server keeps: small, so that a device long out of touch is told
// to take everything.
const KEPT_VERSIONS = 40;
const STEPS = 300;

let server: RunningServer;
let serverMs = Date.parse('2026-03-02T10:00:00+08:00');

async function smsSignIn(device: Device) {
  serverMs += 61_000;
  expect((await device.base.moduleTool.sendSms(PHONE)).isFailed()).toBe(false);
  const resp = await device.base.moduleAuth.phoneLogin(PHONE, server.smsOutbox.lastCode(PHONE)!);
  expect(resp.error).toBe('BLError_Succeed');
}

/** Which requests a reload sent: the changes alone, or the changes and then everything. */
const reloads = { changes: 0, full: 0, code4: 0 };
async function reload(device: Device) {
  const http = device.base.moduleAuth.httpInstance();
  const post = jest.spyOn(http, 'Post');
  try {
    expect(await device.base.moduleAuth.updateUserData()).toBe(true);
    const paths = post.mock.calls.map((c) => c[0]);
    if (paths.includes('data/userdata')) reloads.full++;
    else reloads.changes++;
    return paths;
  } finally {
    post.mockRestore();
  }
}

let parent: Device;
let tablet: Device;
let childPhone: Device;
let keptChild: number;
/** A parent's and a child's device that never act and follow the live connection alone. */
let watchers: Device[];

beforeAll(async () => {
  server = await startServer({
    sms: 'memory',
    clock: () => serverMs,
    limits: { changeLogVersions: KEPT_VERSIONS },
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  parent = await startDevice(server.url, 'sync-parent');
  tablet = await startDevice(server.url, 'sync-tablet');
  childPhone = await startDevice(server.url, 'sync-child');
  await smsSignIn(parent);
  await smsSignIn(tablet);
  const kept = await parent.base.moduleKid.createKid('小明', 1, 1_500_000_000);
  keptChild = kept.data!.id!;
  const reqcode = 'sync-child-3b9d1f0e-7a2c-4e55-9b1d-6c2f4a8e0d13';
  await childPhone.base.moduleAuth.codeLogin(reqcode);
  expect((await parent.base.moduleAuth.codeLoginPermit(reqcode, [keptChild])).isFailed()).toBe(false);
  expect((await childPhone.base.moduleAuth.codeLogin(reqcode)).data).toEqual([keptChild]);
  const parentWatcher = await startDevice(server.url, 'sync-watcher', { live: true });
  const childWatcher = await startDevice(server.url, 'sync-child-watcher', { live: true });
  watchers = [parentWatcher, childWatcher];
  await smsSignIn(parentWatcher);
  const watcherCode = 'sync-child-watcher-5d0c2a77-31e8-4f0a-a9c2-88b4e1f3d640';
  await childWatcher.base.moduleAuth.codeLogin(watcherCode);
  expect((await parent.base.moduleAuth.codeLoginPermit(watcherCode, [keptChild])).isFailed()).toBe(false);
  expect((await childWatcher.base.moduleAuth.codeLogin(watcherCode)).data).toEqual([keptChild]);
});

afterAll(async () => {
  for (const device of [parent, tablet, childPhone, ...(watchers ?? [])]) await device?.close();
  await server?.close();
  jest.restoreAllMocks();
});

/**
 * Counts the changes a following device applied straight from a notice: those applied outside
 * a reload that asked the server.
 */
function countCarried(device: Device): { carried: number } {
  const auth = device.base.moduleAuth;
  const counts = { carried: 0 };
  let asking = 0;
  const ask = auth.updateUserData.bind(auth);
  jest.spyOn(auth, 'updateUserData').mockImplementation(async (...args) => {
    asking++;
    try {
      return await ask(...args);
    } finally {
      asking--;
    }
  });
  const apply = auth.applyUserChanges.bind(auth);
  jest.spyOn(auth, 'applyUserChanges').mockImplementation(async (...args) => {
    const applied = await apply(...args);
    if (applied && asking === 0) counts.carried++;
    return applied;
  });
  return counts;
}

/**
 * The following devices once they have caught up with the server: each a full download's copy.
 * A child's device hears only of its own child's changes, so its version may stay behind.
 */
async function expectWatchersCurrent(): Promise<void> {
  for (const watcher of watchers) {
    const { vsn, ...rows } = await fullDownload(watcher);
    // (as plain objects: the driver's rows are not)
    const rowsOf = ({ vsn: _vsn, ...copy }: ReturnType<typeof localCopy>) => JSON.parse(JSON.stringify(copy));
    await until('the notices followed', () => isDeepStrictEqual(rowsOf(localCopy(watcher)), rows));
    const copy = localCopy(watcher);
    expect(rowsOf(copy)).toEqual(rows);
    if (watcher === watchers[0]) expect(copy.vsn).toBe(vsn);
  }
}

describe('reloads of only the changes, against the real server', () => {
  it('leave every device with exactly the copy a full download gives, over a long random run', async () => {
    const rnd = random(20260302);
    const devices = [parent, tablet, childPhone];
    const followed = watchers.map(countCarried);
    for (let step = 0; step < STEPS; step++) {
      if (step % 10 === 9) serverMs += DAY_S; // more days to check in on
      const device = rnd.pick(devices)!;
      const resp = await randomChange(rnd, device, {
        childDevice: device === childPhone,
        keptChild,
        today: Math.floor(serverMs / 1000 / DAY_S) * DAY_S,
      });
      if (resp?.isDataChanged()) {
        // What the app does on the notice of that reply.
        reloads.code4++;
        await reload(device);
        expect(localCopy(device)).toEqual(await fullDownload(device));
      } else if (rnd.chance(0.3)) {
        const other = rnd.pick(devices)!;
        await reload(other);
        expect(localCopy(other)).toEqual(await fullDownload(other));
        if (rnd.chance(0.3)) await expectWatchersCurrent();
      }
    }
    for (const device of devices) {
      await reload(device);
      expect(localCopy(device)).toEqual(await fullDownload(device));
    }
    await expectWatchersCurrent();
    // Most changes are check-ins, and those the followers took from the notices.
    for (const { carried } of followed) expect(carried).toBeGreaterThan(20);
    // The run went both roads (code 4 and a plain reload), and the child's phone holds its
    // child's rows only.
    expect(reloads.code4).toBeGreaterThan(10);
    expect(reloads.changes).toBeGreaterThan(10);
    const phone = localCopy(childPhone);
    expect(phone.children.map((c) => c.id)).toEqual([keptChild]);
    expect([...phone.habits, ...phone.checks].every((r) => r.cid === keptChild)).toBe(true);
    // A device signing in afresh downloads everything: the same copy as the parent's.
    const fresh = await startDevice(server.url, 'sync-fresh');
    try {
      await smsSignIn(fresh);
      expect(localCopy(fresh)).toEqual(localCopy(parent));
    } finally {
      await fresh.close();
    }
  });

  it("gives a child's phone only the changes of its own child", async () => {
    const { moduleKid, moduleUserHabit } = parent.base;
    await reload(parent);
    let other = localCopy(parent).children.find((c) => c.id !== keptChild)?.id as number | undefined;
    other ??= (await moduleKid.createKid('小红', 2, 1_500_000_000)).data!.id!;
    const draft = habitDraft(parent, other);
    const habit = (await moduleUserHabit.addHabit(draft)).data!;
    const today = Math.floor(serverMs / 1000 / DAY_S) * DAY_S;
    expect((await moduleUserHabit.check(other, habit.id!, 0, today)).isFailed()).toBe(false);
    expect((await moduleKid.setKidInfo(keptChild, '小明明', 1, 1_500_000_000)).isFailed()).toBe(false);

    expect(await reload(childPhone)).toEqual(['data/userchanges']);
    const phone = localCopy(childPhone);
    expect(phone.children).toEqual([
      {
        id: keptChild,
        nickname: '小明明',
        gender: 1,
        birthday: 1_500_000_000,
        update_time: expect.any(Number),
      },
    ]);
    expect([...phone.habits, ...phone.checks].every((r) => r.cid === keptChild)).toBe(true);
    expect(phone.vsn).toBe(localCopy(parent).vsn);
  });

  it('downloads everything when a device was away longer than the server keeps changes', async () => {
    await reload(tablet);
    for (let i = 0; i <= KEPT_VERSIONS; i++) {
      expect((await parent.base.moduleKid.setKidInfo(keptChild, `名字${i}`, 1, 0)).isFailed()).toBe(false);
    }
    expect(await reload(tablet)).toEqual(['data/userchanges', 'data/userdata']);
    expect(localCopy(tablet)).toEqual(await fullDownload(tablet));
    expect(localCopy(tablet).children.find((c) => c.id === keptChild)?.nickname).toBe(`名字${KEPT_VERSIONS}`);
  });

  it('upgrades a copy made under schema 16, downloading it once since its children lack update_time', async () => {
    await reload(tablet);
    expect((await tablet.base.moduleAuth.logOff()).isFailed()).toBe(false);
    const [file] = readdirSync(tablet.dataDir).filter((f) => /^bldb_user_\d+\.db$/.test(f));
    const raw = new Database(path.join(tablet.dataDir, file));
    raw.exec(
      'DROP INDEX idx_tblcheck_cid_date; DROP INDEX idx_tblcheck_habit_cid; DROP TABLE tblqueue; ' +
        'ALTER TABLE tblchild DROP COLUMN update_time; ALTER TABLE tblcheck DROP COLUMN by_uid; ' +
        'ALTER TABLE tblcheck DROP COLUMN by_child; ALTER TABLE tblcheck DROP COLUMN by_title; ' +
        'ALTER TABLE tbluserhabit DROP COLUMN remind',
    );
    raw.pragma('user_version = 16');
    raw.close();
    expect((await parent.base.moduleKid.setKidInfo(keptChild, '升级后', 1, 0)).isFailed()).toBe(false);

    const post = jest.spyOn(tablet.base.moduleAuth.httpInstance(), 'Post');
    await smsSignIn(tablet);
    expect(post.mock.calls.map((c) => c[0])).toEqual([
      'tool/sendsmscode',
      'auth/phonelogin',
      'data/userdata',
    ]);
    post.mockRestore();
    expect(localCopy(tablet)).toEqual(await fullDownload(tablet));
    const upgraded = new Database(path.join(tablet.dataDir, file), { readonly: true });
    const indexes = upgraded
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all();
    const queue = upgraded.prepare("SELECT name FROM sqlite_master WHERE name = 'tblqueue'").all();
    upgraded.close();
    expect(indexes).toHaveLength(2);
    expect(queue).toHaveLength(1);
  });
});
