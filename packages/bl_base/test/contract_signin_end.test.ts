/**
 * Sign-ins the server ends, against the real server: for each reason, on a parent's device and
 * on a child's own device, with and without check-ins waiting, the device is signed off at
 * once with the reason, keeps what waits, and sends it exactly once when the same account (or
 * child) signs in again; never under another child.
 */
import { startServer, type RunningServer } from 'budlet-server';
import { Device, habitDraft, startDevice } from './contract_device';
import { startFlakyProxy, type FlakyProxy } from './contract_proxy';
import { kEndTexts, type BLEndReason } from '../src/bl_signin_end';
import { until } from './until';

let server: RunningServer;
let proxy: FlakyProxy;
let serverMs = Date.now();
let phones = 0;
const DAY_S = 86_400;

async function smsSignIn(device: Device, phone: string) {
  serverMs += 61_000;
  expect((await device.base.moduleTool.sendSms(phone)).isFailed()).toBe(false);
  return device.base.moduleAuth.phoneLogin(phone, server.smsOutbox.lastCode(phone)!);
}

/** A parent with two children, a habit each; the parent's own device stays signed in. */
async function family() {
  const phone = `1391234${String(++phones).padStart(4, '0')}`;
  const parent = await startDevice(server.url, `end-parent-${phones}`);
  expect((await smsSignIn(parent, phone)).isFailed()).toBe(false);
  const kid = async (name: string) =>
    (await parent.base.moduleKid.createKid(name, 1, 1_500_000_000)).data!.id!;
  const kids = [await kid('大宝'), await kid('二宝')];
  const habits: number[] = [];
  for (const cid of kids) {
    const draft = habitDraft(parent, cid);
    habits.push((await parent.base.moduleUserHabit.addHabit(draft)).data!.id!);
  }
  return { phone, parent, kids, habits };
}

let reqcodes = 0;
/** Binds `device` as a child's own device to `children`, granted on `parent`. */
async function bind(device: Device, parent: Device, children: number[]) {
  const reqcode = `end-req-${++reqcodes}`;
  expect((await device.base.moduleAuth.codeLogin(reqcode)).svrcode).toBe(100);
  expect((await parent.base.moduleAuth.codeLoginPermit(reqcode, children)).isFailed()).toBe(false);
  return device.base.moduleAuth.codeLogin(reqcode);
}

/** The server's check-ins of a habit, as the parent's device downloads them. */
async function serverChecks(parent: Device, habitId: number) {
  const reply = await parent.base.moduleAuth.httpInstance().Post('data/userdata');
  return (reply.data.checks as { habit_id: number; date: number }[]).filter((c) => c.habit_id === habitId);
}

const today = () => Math.floor(serverMs / 1000 / DAY_S) * DAY_S;

beforeAll(async () => {
  server = await startServer({
    sms: 'memory',
    clock: () => serverMs,
    limits: { smsPerAddressPerHour: 1000, codeLoginsPerAddress: 1000 },
  });
  proxy = await startFlakyProxy(server.url);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
  jest.restoreAllMocks();
});

type Kind = 'parent' | 'child';
const ends: Record<string, (f: Awaited<ReturnType<typeof family>>, token: string) => Promise<string>> = {
  /** the number moves to a new one on the parent's device; returns the number to sign in with */
  phone: async (f) => {
    const newphone = `1370000${String(phones).padStart(4, '0')}`;
    serverMs += 61_000;
    expect((await f.parent.base.moduleTool.sendSms(newphone)).isFailed()).toBe(false);
    const resp = await f.parent.base.moduleAuth.changePhone(newphone, server.smsOutbox.lastCode(newphone)!);
    expect(resp.isFailed()).toBe(false);
    return newphone;
  },
  unbound: async (f) => {
    const devices = await f.parent.base.moduleAuth.childDevices();
    expect((await f.parent.base.moduleAuth.childDeviceRevoke(devices.data![0].id!)).isFailed()).toBe(false);
    return f.phone;
  },
  /** signed off elsewhere (another tab of the same browser) */
  expired: async (f, token) => {
    await f.parent.base.moduleAuth
      .httpInstance()
      .Post('auth/logoff', undefined, false, { securitykey: token });
    return f.phone;
  },
};

describe.each<[Kind, BLEndReason]>([
  ['parent', 'phone'],
  ['parent', 'expired'],
  ['child', 'phone'],
  ['child', 'unbound'],
  ['child', 'expired'],
])('a %s device whose sign-in ends (%s)', (kind, reason) => {
  it.each([0, 2])(
    'with %i check-ins waiting: signed off at once, what waits is sent once on signing in again',
    async (waiting) => {
      const f = await family();
      // Without check-ins waiting the child's device hears of the end on its live socket, the
      // parent's on its next request; with them, behind a network that went away, on the first
      // sending of the queue once the network is back.
      const live = kind === 'child' && waiting === 0;
      const url = waiting ? proxy.url : server.url;
      const device = await startDevice(url, `end-${kind}-${reason}-${waiting}`, { live });
      try {
        const signIn = (phone: string) =>
          kind === 'parent' ? smsSignIn(device, phone) : bind(device, f.parent, [f.kids[0]]);
        expect((await signIn(f.phone)).isFailed()).toBe(false);
        const token = device.base.moduleAuth.httpInstance().getRequestHeader('securitykey')!;
        if (live) await until('the live connection', () => device.base.sync.heard);
        // Offline meanwhile: check-ins wait, today's and yesterday's.
        proxy.offline = waiting > 0;
        for (const date of [today(), today() - DAY_S].slice(0, waiting)) {
          const resp = await device.base.moduleUserHabit.check(f.kids[0], f.habits[0], 0, date);
          expect(resp.data![0].id).toBeLessThan(0);
        }

        const phone = await ends[reason](f, token);
        proxy.offline = false;
        if (waiting) device.checkQueue.wake();
        else if (!live) await device.base.sync.refresh();
        await until('the end of the sign-in', () => !device.base.moduleAuth.isUserLogined());

        const ended = device.signInEnd.get()!;
        expect([ended.reason, ended.children, ended.queued.length]).toEqual([
          reason,
          kind === 'child' ? [f.kids[0]] : null,
          waiting,
        ]);
        expect(kEndTexts[ended.reason]).toBe(
          {
            phone: '手机号已在其他设备上更换，请用新号码登录',
            unbound: '此设备已被家长解除绑定',
            expired: '登录已失效，请重新登录',
          }[reason],
        );
        expect(device.status.BLStatus.getAuthToken()).toBeUndefined();
        expect(device.connectivity.isOffline()).toBe(false);
        expect(await serverChecks(f.parent, f.habits[0])).toEqual([]);

        // The same account, or the same child bound again: what waited arrives, each once.
        expect((await signIn(phone)).isFailed()).toBe(false);
        await until(
          'the queue sent',
          async () => (await device.base.moduleUserHabit.queuedCount()).data === 0,
        );
        await until(
          'the check-ins on the server',
          async () => (await serverChecks(f.parent, f.habits[0])).length === waiting,
        );
        expect((await serverChecks(f.parent, f.habits[0])).map((c) => c.date).sort()).toEqual(
          [today(), today() - DAY_S].slice(0, waiting).sort(),
        );
        expect(device.signInEnd.get()).toBeUndefined();
      } finally {
        proxy.offline = false;
        await device.close();
        await f.parent.close();
      }
    },
  );
});

describe('a child device bound again to another child', () => {
  it('keeps what waits for the first child unsent, asks before dropping it, and sends it only to that child', async () => {
    const f = await family();
    const device = await startDevice(proxy.url, 'end-rebind');
    try {
      expect((await bind(device, f.parent, [f.kids[0]])).isFailed()).toBe(false);
      proxy.offline = true;
      await device.base.moduleUserHabit.check(f.kids[0], f.habits[0], 0, today());
      await device.base.moduleUserHabit.check(f.kids[0], f.habits[0], 0, today());
      await ends.unbound(f, '');
      proxy.offline = false;
      device.checkQueue.wake();
      await until('the end of the sign-in', () => !device.base.moduleAuth.isUserLogined());

      // Bound to the second child: the user is asked, keeps them, and the binding is given up.
      const asked: number[] = [];
      device.authClass.confirmDropStranded = async (n) => (asked.push(n), false);
      const declined = await bind(device, f.parent, [f.kids[1]]);
      expect([declined.svrcode, asked, device.base.moduleAuth.isUserLogined()]).toEqual([-3, [2], false]);
      expect(device.signInEnd.get()?.queued).toEqual([f.kids[0], f.kids[0]]);

      // Without anyone to ask they stay in the copy, and a token of the other child never sends them.
      device.authClass.confirmDropStranded = undefined;
      expect((await bind(device, f.parent, [f.kids[1]])).isFailed()).toBe(false);
      device.checkQueue.stop();
      const sent = await device.base.sendQueued();
      expect(sent.report).toEqual({ sent: 0, dropped: [] });
      expect((await device.base.moduleUserHabit.queuedCount()).data).toBe(2);
      expect(await serverChecks(f.parent, f.habits[0])).toEqual([]);

      // Bound to both again: the first child's check-ins arrive, once each.
      expect((await bind(device, f.parent, [f.kids[0], f.kids[1]])).isFailed()).toBe(false);
      await until(
        'the check-ins on the server',
        async () => (await serverChecks(f.parent, f.habits[0])).length === 2,
      );
      expect((await device.base.moduleUserHabit.queuedCount()).data).toBe(0);
    } finally {
      proxy.offline = false;
      device.authClass.confirmDropStranded = undefined;
      await device.close();
      await f.parent.close();
    }
  });
});

describe('a sign-off without network', () => {
  it('remembers the token and ends it on the server once the server answers again', async () => {
    const f = await family();
    const device = await startDevice(proxy.url, 'end-logoff');
    try {
      expect((await smsSignIn(device, f.phone)).isFailed()).toBe(false);
      const token = device.base.moduleAuth.httpInstance().getRequestHeader('securitykey')!;
      const signedIn = async () =>
        (
          await f.parent.base.moduleAuth
            .httpInstance()
            .Post('data/sysdata', undefined, false, { securitykey: token })
        ).svrcode !== 3;
      proxy.offline = true;
      expect((await device.base.moduleAuth.logOff()).isFailed()).toBe(false);
      expect(await signedIn()).toBe(true);
      proxy.offline = false;
      // the next attempt of its loop (or the network's return) ends it
      await until('the token ended', async () => !(await signedIn()));
    } finally {
      proxy.offline = false;
      await device.close();
      await f.parent.close();
    }
  });
});
