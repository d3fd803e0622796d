/**
 * From the tap on "打卡" to the reloaded content: a child with 10 habits and three years of
 * check-ins in the local copy, the real server on loopback. Each step of the road is timed on
 * its own, over many check-in and undo rounds, and printed. Nothing is asserted.
 *
 *   npm run bench -w budlet        (BENCH_ROUNDS=200 for more rounds)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from 'budlet-server';
import {
  BLEnumGender,
  BLUserCheck,
  BLUserHabit,
  setBLConfig,
  BLBaseInstance,
  BLDB,
  BLHttpClient,
  BLStorageKV,
} from 'bl_base';
import { installNodePlatform } from 'bl_base/platform/node';
import { dayBefore, loadTotals, makeDayMap, toSeconds } from '../lib/BLMain/dayData';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const HABITS = 10;
const DAYS = 3 * 365;
const DAY_MS = 86_400_000;
const FRAME_MS = 16;

/** Wraps `obj[name]` so that every call's duration is added to `into`. */
function timeCalls<T extends object>(obj: T, name: keyof T, into: number[]): void {
  const original = obj[name] as unknown as (...args: unknown[]) => Promise<unknown>;
  (obj as Record<keyof T, unknown>)[name] = async (...args: unknown[]) => {
    const start = performance.now();
    try {
      return await original.apply(obj, args);
    } finally {
      into.push(performance.now() - start);
    }
  };
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const threeYearsAgo = Date.now() - (DAYS + 1) * DAY_MS;
  let serverNow: number | null = threeYearsAgo;
  const server = await startServer({ sms: 'memory', clock: () => serverNow ?? Date.now() });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bl-bench-checkin-'));
  const log = console.log;
  console.log = () => undefined; // the HTTP client prints every request's time
  try {
    installNodePlatform({ dataDir });
    setBLConfig({ apiBaseUrl: server.url });
    if (!(await BLBaseInstance.initialize({ onNotify: () => undefined })))
      throw new Error('no base services');
    const { moduleAuth, moduleKid, moduleTool, moduleUserHabit } = BLBaseInstance;
    const phone = '13700137000';
    await moduleTool.sendSms(phone);
    if ((await moduleAuth.phoneLogin(phone, server.smsOutbox.lastCode(phone)!)).isFailed())
      throw new Error('sign-in');
    const cid = (await moduleKid.createKid('小测', BLEnumGender.BLGenderMale, 1_500_000_000)).data!.id!;
    const habits: BLUserHabit[] = [];
    for (let i = 0; i < HABITS; i++) {
      const habit = new BLUserHabit({
        cid,
        sysid: 0,
        title: `习惯${i}`,
        desc: '',
        icon: 'read.png',
        category: '学习',
        checkmode: 2,
        days: 7,
        enablemulti: 1,
        enablenum: 0,
        unit: '',
      });
      habits.push((await moduleUserHabit.addHabit(habit)).data!);
    }
    serverNow = null;

    // Three years of check-ins in the local copy, kept at the server's data version so that
    // the server accepts the next change. Their ids lie far above the server's own.
    const db = BLDB.instance;
    const vsn = (await db.getDataVsn())!.uservsn!;
    const checks: BLUserCheck[] = [];
    let id = 100_000_000;
    for (let d = 1; d <= DAYS; d++) {
      const date = toSeconds(dayBefore(new Date(), d));
      for (const h of habits)
        checks.push(
          new BLUserCheck({ id: id++, cid, habit_id: h.id, date, num: 0, img: '', text: '', in_time: date }),
        );
    }
    const children = (await moduleKid.getChilds()).data!;
    if (!(await db.setUserData(habits, checks, children, vsn))) throw new Error('local copy not written');

    const http: number[] = [];
    const localWrite: number[] = [];
    timeCalls(BLHttpClient.instance, 'Post', http);
    timeCalls(db, 'checked', localWrite);
    const moduleCall: number[] = [];
    const reload: number[] = [];
    const dayMapPass: number[] = [];
    const totalsPass: number[] = [];
    const today = toSeconds(dayBefore(new Date(), 0));

    for (let round = 0; round < ROUNDS; round++) {
      const habit = habits[round % HABITS];
      let start = performance.now();
      const resp = await moduleUserHabit.check(cid, habit.id!, 0, today);
      moduleCall.push(performance.now() - start);
      if (resp.isFailed()) throw new Error(`check-in refused: ${resp.svrcode} ${resp.msg}`);

      start = performance.now();
      const loadedHabits = (await moduleUserHabit.getUserHabits(cid)).data!;
      const weekChecks = (await moduleUserHabit.getUserLast7DaysChecks(cid)).data!;
      reload.push(performance.now() - start);

      start = performance.now();
      makeDayMap(loadedHabits, weekChecks);
      dayMapPass.push(performance.now() - start);

      start = performance.now();
      await loadTotals(cid);
      totalsPass.push(performance.now() - start);

      // Undo, so that every round starts from the same data (not counted).
      if ((await moduleUserHabit.unCheck(resp.data![0].id!)).isFailed()) throw new Error('undo refused');
      http.pop();
    }

    const serverRoundTrip = http;
    // What stands between the reply and the redrawn pages; the totals are drawn when they follow.
    const onDevice = moduleCall.map((m, i) => m - serverRoundTrip[i] + reload[i] + dayMapPass[i]);
    log(
      `check-in on a child with ${HABITS} habits and ${checks.length} check-ins in the local copy, ${ROUNDS} rounds`,
    );
    log(`  module call (check), in all             ${stats(moduleCall)}`);
    log(`    of which the server round trip        ${stats(serverRoundTrip)}`);
    log(`    of which the local write              ${stats(localWrite)}`);
    log(`  reload: habits and 7-day check-ins      ${stats(reload)}`);
    log(`  makeData: day map of the seven pages    ${stats(dayMapPass)}`);
    log(`  makeData: all-time totals               ${stats(totalsPass)}  (drawn after the pages)`);
    log(`  tap to redrawn pages, but the round trip ${stats(onDevice)}  (goal: one ${FRAME_MS} ms frame)`);
  } finally {
    console.log = log;
    if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
    await BLStorageKV.flush();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
