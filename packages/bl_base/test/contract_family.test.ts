/**
 * Two adults of one family and a child's own device, against the real server, over a long
 * seeded run of changes in which the second adult leaves, is removed and joins again: after
 * every step each device's copy is exactly a full download of the family it is in now, with
 * nothing of a family it left.
 */
import { isDeepStrictEqual } from 'node:util';
import { startServer, type RunningServer } from 'budlet-server';
import { type Device, startDevice } from './contract_device';
import { fullDownload, localCopy, random, randomChange } from './contract_copies';

const DAY_S = 86_400;
const STEPS = 300;
const MOTHER = '13912345610';
const FATHER = '13912345611';

let server: RunningServer;
let serverMs = Date.parse('2026-03-02T10:00:00+08:00');
let mother: Device;
let father: Device;
let kid: Device;

async function smsSignIn(device: Device, phone: string) {
  serverMs += 61_000;
  expect((await device.base.moduleTool.sendSms(phone)).isFailed()).toBe(false);
  const resp = await device.base.moduleAuth.phoneLogin(phone, server.smsOutbox.lastCode(phone)!);
  expect(resp.error).toBe('BLError_Succeed');
}

/**
 * Waits until the device's copy (kept by its live connection) is a full download of its family.
 * A child's device hears only of its own child's changes, so its version may stay behind.
 */
async function expectCurrent(device: Device, what: string) {
  const end = Date.now() + 15_000;
  const plain = (copy: object) => {
    const rows = JSON.parse(JSON.stringify(copy));
    if (device === kid) delete rows.vsn;
    return rows;
  };
  for (;;) {
    const full = await fullDownload(device);
    if (isDeepStrictEqual(plain(localCopy(device)), plain(full))) return;
    if (Date.now() > end)
      expect({ what, copy: plain(localCopy(device)) }).toEqual({ what, copy: plain(full) });
    await new Promise((r) => setTimeout(r, 5));
  }
}

const inFamily = () => father.base.moduleAuth.getFamily() === mother.base.moduleAuth.getFamily();

async function join() {
  const code = (await mother.base.moduleFamily.invite()).data!.code;
  expect((await father.base.moduleFamily.invitation(code)).data?.family).toBe(
    mother.base.moduleAuth.getFamily(),
  );
  expect((await father.base.moduleFamily.join(code)).isFailed()).toBe(false);
}

let keptChild: number;
/** Devices a test started besides the three. */
const extra: Device[] = [];

beforeAll(async () => {
  // the run joins more often in a day than the limit of code tries lets anyone
  server = await startServer({
    sms: 'memory',
    clock: () => serverMs,
    limits: { joinAttemptsPerAccountPerDay: 10_000 },
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  mother = await startDevice(server.url, 'family-mother', { live: true });
  father = await startDevice(server.url, 'family-father', { live: true });
  kid = await startDevice(server.url, 'family-kid', { live: true });
  await smsSignIn(mother, MOTHER);
  await smsSignIn(father, FATHER);
  keptChild = (await mother.base.moduleKid.createKid('小明', 1, 1_500_000_000)).data!.id!;
  await join();
  // the child's device is bound by the father, and stays when he is gone
  const reqcode = 'family-kid-0c7f3a52-9e41-4d0b-8a6e-2b5d7c1e9f30';
  await kid.base.moduleAuth.codeLogin(reqcode);
  expect((await father.base.moduleAuth.codeLoginPermit(reqcode, [keptChild])).isFailed()).toBe(false);
  expect((await kid.base.moduleAuth.codeLogin(reqcode)).data).toEqual([keptChild]);
});

afterAll(async () => {
  for (const device of [mother, father, kid, ...extra]) await device?.close();
  await server?.close();
  jest.restoreAllMocks();
});

describe('a family of two adults and a child device, against the real server', () => {
  it('leaves every copy a full download of its family while adults leave, are removed and join', async () => {
    const rnd = random(20260303);
    const moves = { left: 0, removed: 0, joined: 0 };
    const devices = [mother, father, kid];
    for (let step = 0; step < STEPS; step++) {
      if (step % 10 === 9) serverMs += DAY_S;
      if (rnd.chance(0.08)) {
        if (!inFamily()) {
          await join();
          moves.joined++;
        } else if (rnd.chance(0.5)) {
          expect((await father.base.moduleFamily.leave()).isFailed()).toBe(false);
          moves.left++;
        } else {
          const uid = father.base.moduleAuth.getUserId();
          expect((await mother.base.moduleFamily.remove(uid)).isFailed()).toBe(false);
          moves.removed++;
          // the removed adult's device follows on the live connection alone
          const end = Date.now() + 15_000;
          while (inFamily() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
          expect(inFamily()).toBe(false);
        }
        for (const [i, device] of devices.entries())
          await expectCurrent(device, `device ${i} after a move at step ${step}`);
        continue;
      }
      const device = rnd.pick(devices)!;
      const resp = await randomChange(rnd, device, {
        childDevice: device === kid,
        keptChild,
        today: Math.floor(serverMs / 1000 / DAY_S) * DAY_S,
      });
      if (resp?.isDataChanged()) expect(await device.base.moduleAuth.updateUserData()).toBe(true);
      if (rnd.chance(0.3)) for (const d of devices) await expectCurrent(d, `at step ${step}`);
    }
    for (const device of devices) await expectCurrent(device, 'at the end');
    expect(Math.min(moves.left, moves.removed, moves.joined)).toBeGreaterThan(0);
    // the child's device still signs in to the child its binder left behind
    expect(localCopy(kid).children.map((c) => c.id)).toEqual([keptChild]);
  });
});

describe('a device switched off while its adult changed family', () => {
  it('signs in again with a copy of the family the adult is in now, nothing of the other kept', async () => {
    if (!inFamily()) await join();
    const tablet = await startDevice(server.url, 'family-father-tablet');
    await smsSignIn(tablet, FATHER);
    expect(localCopy(tablet).children.map((c) => c.id)).toContain(keptChild);
    await tablet.close(true);
    const uid = father.base.moduleAuth.getUserId();
    expect((await mother.base.moduleFamily.remove(uid)).isFailed()).toBe(false);

    const restarted = await startDevice(server.url, 'family-father-tablet', { restartOf: tablet });
    extra.push(restarted);
    expect((await restarted.base.moduleAuth.tokenLogin()).isFailed()).toBe(false);
    expect(restarted.base.moduleAuth.getFamily()).not.toBe(mother.base.moduleAuth.getFamily());
    const copy = localCopy(restarted);
    expect(copy).toEqual(await fullDownload(restarted));
    expect(copy.children.map((c) => c.id)).not.toContain(keptChild);
  });
});
