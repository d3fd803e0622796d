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

/** min / median / max, as every figure here is printed. */
function spread(values: number[], format: (v: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${format(sorted[0])}  median ${format(median(sorted))}  max ${format(sorted[sorted.length - 1])}`;
}

async function timeOnce(task: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

async function timeRuns(task: () => Promise<unknown> | unknown): Promise<number[]> {
  await task(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timeOnce(task));
  return times;
}

/**
 * The floor: the same rows written straight through better-sqlite3 into the same file (same
 * tables and indexes) in one transaction, with the values already in flat arrays, by whichever
 * is fastest here of a prepared single-row INSERT per row, multi-row INSERTs of 900
 * parameters, and those with the check-in indexes dropped first and built again after:
 * nothing but SQLite and the driver.
 */
function bareInsertFloor(file: string): { load: () => void; close: () => void } {
  const raw = new Database(file);
  const table = (name: string, records: { toJson(): object }[]) => {
    const keys = Object.keys(records[0].toJson());
    const rows = records.map((r) => Object.values(r.toJson()) as (string | number | null)[]);
    const into = `INSERT INTO ${name} (${keys.map((k) => `"${k}"`).join(',')}) VALUES`;
    const tuple = `(${keys.map(() => '?').join(',')})`;
    const perStatement = Math.floor(900 / keys.length);
    const chunks: { insert: Database.Statement; params: unknown[] }[] = [];
    const bySize = new Map<number, Database.Statement>();
    for (let i = 0; i < rows.length; i += perStatement) {
      const chunk = rows.slice(i, i + perStatement);
      if (!bySize.has(chunk.length))
        bySize.set(chunk.length, raw.prepare(into + chunk.map(() => tuple).join(',')));
      chunks.push({ insert: bySize.get(chunk.length)!, params: chunk.flat() });
    }
    return { single: raw.prepare(into + tuple), rows, chunks };
  };
  const tables = [table('tbluserhabit', habits), table('tblcheck', checks), table('tblchild', children)];
  const clear = ['tbluserhabit', 'tblcheck', 'tblchild'].map((t) => raw.prepare(`DELETE FROM ${t}`));
  const vsn = [
    raw.prepare('INSERT OR IGNORE INTO tblvsn (id, uservsn) VALUES(0, ?)'),
    raw.prepare('UPDATE tblvsn SET uservsn=? WHERE id=0'),
  ];
  const finish = () => {
    for (const statement of vsn) statement.run(1);
  };
  const perRow = raw.transaction(() => {
    for (const statement of clear) statement.run();
    for (const { single, rows } of tables) for (const row of rows) single.run(row);
    finish();
  });
  const multiRow = raw.transaction(() => {
    for (const statement of clear) statement.run();
    for (const { chunks } of tables) for (const { insert, params } of chunks) insert.run(params);
    finish();
  });
  const tries = (load: () => void) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      load();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const indexes = raw
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tblcheck' AND sql IS NOT NULL",
    )
    .all() as { name: string; sql: string }[];
  const rebuilt = raw.transaction(() => {
    for (const { name } of indexes) raw.exec(`DROP INDEX ${name}`);
    for (const statement of clear) statement.run();
    for (const { chunks } of tables) for (const { insert, params } of chunks) insert.run(params);
    for (const { sql } of indexes) raw.exec(sql);
    finish();
  });
  // Statements prepared before the drop are prepared again by SQLite, as the app's are.
  const candidates = [perRow, multiRow, rebuilt].map((load) => ({
    load,
    time: tries(() => load.exclusive()),
  }));
  const fastest = candidates.reduce((a, b) => (b.time < a.time ? b : a)).load;
  return { load: () => fastest.exclusive(), close: () => raw.close() };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bl-bench-'));
  installNodePlatform({ databaseDir: dir });
  const db = BLDB.instance;
  try {
    if (!(await db.initialize(1))) throw new Error('could not open the benchmark database');
    const floor = bareInsertFloor(path.join(dir, 'bldb_user_1.db'));
    let vsn = 1;
    const reload = async () => {
      if (!(await db.setUserData(habits, checks, children, vsn++))) throw new Error('setUserData failed');
    };
    await reload();
    floor.load();
    // The reload and the floor take turns, and each pair gives one ratio, so that a busy
    // machine slows both sides of a ratio alike.
    const reloadTimes: number[] = [];
    const floorTimes: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const reloadTime = await timeOnce(reload);
      const floorTime = await timeOnce(floor.load);
      reloadTimes.push(reloadTime);
      floorTimes.push(floorTime);
      ratios.push(reloadTime / floorTime);
    }
    floor.close();
    await reload();
    const last7 = await timeRuns(() => db.getUserLast7DaysChecks(1));
    const totals = await timeRuns(() => db.getCheckTotals(1));
    const allChecks = await timeRuns(() => db.getChecks(1));
    const found7 = (await db.getUserLast7DaysChecks(1))?.length;
    const found = (await db.getChecks(1))?.length;

    // One change from another device applied over the whole history: the reload of a second device.
    const since = (await db.getDataVsn())!.uservsn!;
    let next = checks.length + 1;
    const change = async () => {
      const from = (await db.getDataVsn())!.uservsn!;
      const extra = new BLUserCheck({ ...checks[0], id: next++, date: todayMidnight / 1000 });
      const applied = await db.applyUserChanges(from, {
        children: [],
        habits: [new BLUserHabit({ ...habits[0], total_days: DAYS + 1 })],
        checks: [extra],
        removed: { children: [], habits: [], checks: [] },
        vsn: from + 1,
      });
      if (!applied) throw new Error('applyUserChanges failed');
    };
    const changeTimes = await timeRuns(change);
    if ((await db.getDataVsn())!.uservsn! <= since) throw new Error('no change was applied');

    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `local database, ${children.length} children, ${habits.length} habits, ${checks.length} check-ins (${RUNS} runs)`,
    );
    console.log(`  setUserData                  ${spread(reloadTimes, ms)}`);
    console.log(`  bare insert floor            ${spread(floorTimes, ms)}`);
    console.log(
      `  setUserData / floor, pair by pair  ${spread(ratios, (v) => v.toFixed(2) + 'x')} (goal: median <= 1.2x)`,
    );
    console.log(`  applyUserChanges, one change ${spread(changeTimes, ms)}`);
    console.log(`  getUserLast7DaysChecks(1)    ${spread(last7, ms)} (${found7} rows)`);
    console.log(`  getCheckTotals(1)            ${spread(totals, ms)}`);
    console.log(`  getChecks(1)                 ${spread(allChecks, ms)} (${found} rows)`);
  } finally {
    await db.finalize();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
