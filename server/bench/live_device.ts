// Child process of the live benchmark: one device (the base package on the Node platform, with
// its own files and the live connection on), driven over IPC by bench/live.ts. It reports, with
// a timestamp comparable across processes, every time its local copy's check-ins change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BLBaseInstance, BLEnumNotify, setBLConfig, BLDB, BLStorageKV } from 'bl_base';
import { BLUserHabit } from 'bl_base/data';
import { installNodePlatform } from 'bl_base/platform/node';

export type DeviceRequest =
  | { op: 'start'; apiBaseUrl: string; deviceId: string }
  | { op: 'sendSms'; phone: string }
  | { op: 'signIn'; phone: string; code: string }
  | { op: 'addHabit' }
  | { op: 'check'; cid: number; habitId: number; date: number }
  | { op: 'uncheck'; id: number }
  | { op: 'close' };

export type DeviceMessage =
  | { kind: 'reply'; ok: boolean; data?: any; sentAt?: number; error?: string }
  | { kind: 'checks'; ids: number[]; at: number };

/** Milliseconds on a clock that every process on this machine shares. */
export const sharedNow = () => performance.timeOrigin + performance.now();

const say = (m: DeviceMessage) => process.send!(m);
let dataDir = '';

/** The check-in ids of the local copy, over every child. */
async function localCheckIds(): Promise<number[]> {
  const ids: number[] = [];
  for (const child of (await BLDB.instance.getChilds()) ?? []) {
    for (const c of (await BLDB.instance.getChecks(child.id!)) ?? []) ids.push(c.id!);
  }
  return ids;
}

async function handle(req: DeviceRequest): Promise<Omit<Extract<DeviceMessage, { kind: 'reply' }>, 'kind'>> {
  const base = BLBaseInstance;
  switch (req.op) {
    case 'start': {
      dataDir = mkdtempSync(path.join(tmpdir(), `bl-bench-${req.deviceId}-`));
      installNodePlatform({ dataDir, deviceId: req.deviceId });
      setBLConfig({ apiBaseUrl: req.apiBaseUrl, liveSync: true });
      const ok = await base.initialize({
        onNotify: (n) => {
          if (n !== BLEnumNotify.BLEnumNotify_DataRefreshed) return;
          const at = sharedNow();
          void localCheckIds().then((ids) => say({ kind: 'checks', ids, at }));
        },
      });
      return { ok };
    }
    case 'sendSms':
      return { ok: !(await base.moduleTool.sendSms(req.phone)).isFailed() };
    case 'signIn': {
      const resp = await base.moduleAuth.phoneLogin(req.phone, req.code);
      return { ok: resp.error === 'BLError_Succeed' };
    }
    case 'addHabit': {
      const kid = await base.moduleKid.createKid('乐乐', 1, 1_500_000_000);
      const cid = kid.data!.id!;
      const habit = await base.moduleUserHabit.addHabit(
        new BLUserHabit({
          cid,
          sysid: 0,
          title: '跳绳',
          desc: '',
          icon: 'qita.png',
          category: '其他',
          checkmode: 2,
          days: 7,
          enablemulti: 0,
          enablenum: 0,
          unit: '',
        }),
      );
      return { ok: !habit.isFailed(), data: { cid, habitId: habit.data?.id } };
    }
    case 'check': {
      const sentAt = sharedNow();
      const resp = await base.moduleUserHabit.check(req.cid, req.habitId, 0, req.date);
      return { ok: !resp.isFailed(), data: { id: resp.data?.[0].id }, sentAt };
    }
    case 'uncheck': {
      const sentAt = sharedNow();
      return { ok: !(await base.moduleUserHabit.unCheck(req.id)).isFailed(), sentAt };
    }
    case 'close':
      if (base.moduleAuth.isUserLogined()) await base.moduleAuth.logOff();
      await BLDB.instance.finalize();
      await BLStorageKV.flush();
      rmSync(dataDir, { recursive: true, force: true });
      return { ok: true };
  }
}

// The base package logs every request; the benchmark prints only its figures.
console.log = () => undefined;
process.on('message', (req: DeviceRequest) => {
  handle(req).then(
    (reply) => {
      say({ kind: 'reply', ...reply });
      if (req.op === 'close') process.disconnect();
    },
    (err) => say({ kind: 'reply', ok: false, error: String(err?.stack ?? err) }),
  );
});
