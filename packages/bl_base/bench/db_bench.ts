/**
 * Local database figures for a large family: 2 children, 20 habits, 22,000 check-ins (three years
 * of daily check-ins). Prints the bulk reload beside a bare prepared-INSERT loop of the same rows
 * on the same driver (the floor), and the two check-in reads the main view and statistics use.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BLChildInfo, BLUserCheck, BLUserHabit } from '../src/bl_data';
import { BLDB } from '../src/bl_db';
import { installNodePlatform } from '../src/platform/node';

const DAYS = 1100;
const RUNS = 15;
const DAY_MS = 24 * 60 * 60 * 1000;

const today = new Date();
const todayMidnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();

const children = [1, 2].map(
  (id) => new BLChildInfo({ id, nickname: `孩子${id}`, gender: id, birthday: 1_400_000_000 }),
);
const habits = Array.from(
  { length: 20 },
  (_, i) =>
    new BLUserHabit({
      id: 100 + i,
      cid: i < 10 ? 1 : 2,
      sysid: i,
      title: `习惯${i}`,
      desc: '每天坚持',
      icon: `icon${i}.png`,
      category: '学习',
      checkmode: 1,
      days: 127,
      enablemulti: 0,
      enablenum: 1,
      unit: '分钟',
      total_days: DAYS,
      status: 0,
      in_time: 1_600_000_000,
      update_time: 1_600_000_000,
    }),
);
const checks: BLUserCheck[] = [];
for (let day = 0; day < DAYS; day++) {
  const date = Math.floor(new Date(todayMidnight - day * DAY_MS).setHours(0, 0, 0, 0) / 1000);
  for (const habit of habits) {
    checks.push(
      new BLUserCheck({
        id: checks.length + 1,
        cid: habit.cid,
        habit_id: habit.id,
        date,
        num: 30,
        img: '',
        text: '',
        in_time: date + 20 * 3600,
      }),
    );
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeOnce(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

async function timeIt(task: () => Promise<unknown> | unknown): Promise<number> {
  await task(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeOnce(task));
  return median(times);
}

/** The same rows through prepared INSERTs in one transaction, values ready: nothing but the driver. */
function bareInsertLoop(file: string): { load: () => void; close: () => void } {
  const raw = new Database(file);
  const rowsOf = (records: { toJson(): object }[]) => records.map((r) => Object.values(r.toJson()));
  const table = (name: string, records: { toJson(): object }[]) => {
    const keys = Object.keys(records[0].toJson());
    const insert = raw.prepare(
      `INSERT INTO ${name} (${keys.map((k) => `"${k}"`).join(',')}) VALUES(${keys.map(() => '?').join(',')})`,
    );
    return { insert, rows: rowsOf(records) };
  };
  const tables = [table('tbluserhabit', habits), table('tblcheck', checks), table('tblchild', children)];
  const clear = ['tbluserhabit', 'tblcheck', 'tblchild'].map((t) => raw.prepare(`DELETE FROM ${t}`));
  const vsn = [
    raw.prepare('INSERT OR IGNORE INTO tblvsn (id, uservsn) VALUES(0, ?)'),
    raw.prepare('UPDATE tblvsn SET uservsn=? WHERE id=0'),
  ];
  const load = raw.transaction(() => {
    for (const statement of clear) statement.run();
    for (const { insert, rows } of tables) for (const row of rows) insert.run(row);
    for (const statement of vsn) statement.run(1);
  });
  return { load: () => load.exclusive(), close: () => raw.close() };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bl-bench-'));
  installNodePlatform({ databaseDir: dir });
  const db = BLDB.instance;
  try {
    if (!(await db.initialize(1))) throw new Error('could not open the benchmark database');
    // The reload and the floor take turns, so that a busy machine slows both alike.
    const floor = bareInsertLoop(path.join(dir, 'bldb_user_1.db'));
    let vsn = 1;
    const reload = async () => {
      if (!(await db.setUserData(habits, checks, children, vsn++))) throw new Error('setUserData failed');
    };
    await reload();
    floor.load();
    const reloadTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      reloadTimes.push(await timeOnce(reload));
      floorTimes.push(await timeOnce(floor.load));
    }
    const setUserData = median(reloadTimes);
    floor.close();
    const floorTime = median(floorTimes);
    await reload();
    const last7 = await timeIt(() => db.getUserLast7DaysChecks(1));
    const allChecks = await timeIt(() => db.getChecks(1));
    const found7 = (await db.getUserLast7DaysChecks(1))?.length;
    const found = (await db.getChecks(1))?.length;

    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `local database, ${children.length} children, ${habits.length} habits, ${checks.length} check-ins (median of ${RUNS} runs)`,
    );
    console.log(`  setUserData                  ${ms(setUserData)}`);
    console.log(`  bare prepared INSERT loop    ${ms(floorTime)}`);
    console.log(`  ratio setUserData / floor    ${(setUserData / floorTime).toFixed(2)}x (goal <= 1.5x)`);
    console.log(`  getUserLast7DaysChecks(1)    ${ms(last7)} (${found7} rows)`);
    console.log(`  getChecks(1)                 ${ms(allChecks)} (${found} rows)`);
  } finally {
    await db.finalize();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
