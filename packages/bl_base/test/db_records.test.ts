/*
 * Checks the reads and changes of BLDB on the open database of user 1, which is set up afresh in a
 * sandbox for each test. Data go in through the methods of BLDB and are read back either through
 * them or raw from the file, so wrong storing and wrong reading can be told apart. A change
 * carries the new user version as its last argument, and row and version must be stored together
 * or not at all. The window of seven days depends on the time zone, so it is tested in a child
 * process through a probe script.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { BLChildInfo, BLUserHabit } from '../src/bl_data';
import { BLDB } from '../src/bl_db';
import { nodeSqliteDriver } from '../src/platform/node/sqlite';
import type { SqlValue } from '../src/platform';
import { check, child, dbSandbox, libraryHabit, rawDb, rows, userHabit } from './db_fixture';

const db = BLDB.instance;
let box: ReturnType<typeof dbSandbox>;

beforeEach(async () => {
  box = dbSandbox();
  // A failed open stops the test here, before its later reads give misleading results.
  expect(await db.initialize(1)).toBe(true);
});
afterEach(() => box.close());

/**
 * Gives undefined when no database is open.
 */
const uservsn = async () => (await db.getDataVsn())?.uservsn;

describe('reads', () => {
  beforeEach(async () => {
    await db.setSysData([libraryHabit(1), libraryHabit(2)], [], [], 1);
    // Child 1 has habits 10 and 11 with check-ins 100 to 102; child 2 has habit 20 with check-in
    // 200. The ids do not overlap, so a row of the wrong child is easy to spot.
    await db.setUserData(
      [userHabit(10, 1), userHabit(11, 1), userHabit(20, 2)],
      [check(100, 1, 10, 1000), check(101, 1, 11, 2000), check(102, 1, 10, 3000), check(200, 2, 20, 1000)],
      [child(1), child(2)],
      5,
    );
  });

  it('selects by child and habit, in id order', async () => {
    expect(await db.getUserHabits(1)).toEqual([userHabit(10, 1), userHabit(11, 1)]);
    expect((await db.getChecks(1))?.map((c) => c.id)).toEqual([100, 101, 102]);
    expect((await db.getHabitChecks(1, 10))?.map((c) => c.id)).toEqual([100, 102]);
    expect(await db.getHabit(2)).toEqual(libraryHabit(2));
  });

  it('gives an empty list for no match, no value for a missing library habit', async () => {
    expect(await db.getUserHabits(3)).toEqual([]);
    expect(await db.getChecks(3)).toEqual([]);
    // Habit 10 belongs to child 1, so the query has to match the child as well as the habit.
    expect(await db.getHabitChecks(2, 10)).toEqual([]);
    expect(await db.getHabit(99)).toBeUndefined();
  });

  it("totals a child's distinct check-in days and all its check-ins", async () => {
    // Two check-ins of two habits on one day are one day and two check-ins.
    await db.setUserData(
      [userHabit(10, 1), userHabit(11, 1)],
      [check(100, 1, 10, 1000), check(101, 1, 11, 1000), check(102, 1, 10, 90000), check(200, 2, 20, 1000)],
      [child(1), child(2)],
      6,
    );
    // Dates 1000, 1000 and 90000 are in seconds and the last is more than 86400 later, which makes
    // two days and three check-ins. Check-in 200 belongs to child 2 and is not counted.
    expect(await db.getCheckTotals(1)).toEqual({ days: 2, times: 3 });
    expect(await db.getCheckTotals(3)).toEqual({ days: 0, times: 0 });
  });

  it('finds check-ins through an index, for the main view, its totals and the habit views', async () => {
    const queries: [string, SqlValue[]][] = [];
    const open = nodeSqliteDriver.open.bind(nodeSqliteDriver);
    jest.spyOn(nodeSqliteDriver, 'open').mockImplementation(async (file, options) => {
      const handle = await open(file, options);
      const query = handle.query.bind(handle);
      // Notes the statement with its parameters, then returns the result of the real query.
      handle.query = (sql, params = []) => (queries.push([sql, params]), query(sql, params));
      return handle;
    });
    // The handle in use was opened before the spy. Only a close followed by an open yields one
    // that records.
    await db.finalize();
    await db.initialize(1);
    const planOf = async (read: () => Promise<unknown>) => {
      // Emptied before each read, so that the first entry is the statement of this read.
      queries.length = 0;
      await read();
      const [sql, params] = queries[0];
      const raw = rawDb(box.file(1));
      try {
        // Explains the very statement BLDB ran, with the same parameters, over a separate
        // connection.
        const plan = raw.prepare('EXPLAIN QUERY PLAN ' + sql).all(params) as { detail: string }[];
        return plan.map((p) => p.detail).join('; ');
      } finally {
        raw.close();
      }
    };
    // SQLite prints `date>?` for a bound of `>=` too, so this does not show whether the first day
    // is included.
    expect(await planOf(() => db.getUserLast7DaysChecks(1))).toContain(
      'INDEX idx_tblcheck_cid_date (cid=? AND date>?)',
    );
    // COVERING means that the totals come from the index alone, without reading rows of tblcheck.
    expect(await planOf(() => db.getCheckTotals(1))).toContain(
      'COVERING INDEX idx_tblcheck_cid_date (cid=?)',
    );
    expect(await planOf(() => db.getHabitChecks(1, 10))).toContain(
      'INDEX idx_tblcheck_habit_cid (habit_id=? AND cid=?)',
    );
    expect(await planOf(() => db.getChecks(1))).toContain('INDEX idx_tblcheck_cid_date (cid=?)');
  });

  it("reads a child's habits, week and totals in one statement, as the three reads give them", async () => {
    const now = new Date();
    const today = Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000);
    // The Date constructor carries a day below 1 into the month before and gives local midnight
    // even across a clock change, which subtracting 6 × 86400 seconds would not.
    const sixDaysAgo = Math.floor(
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6).getTime() / 1000,
    );
    // Texts that a JSON value must carry unchanged, an empty field, and rows stored out of id order.
    const quoted = userHabit(12, 1, { title: `它's "引号" \\ 与 ✓`, desc: null, unit: '' });
    // Check-in 100 lies one second before the window, so it is missing from the week but counts in
    // the totals. 103 and 105 share a day, which gives three days and four check-ins.
    await db.setUserData(
      [quoted, userHabit(11, 1), userHabit(20, 2)],
      [
        check(105, 1, 11, today),
        check(101, 1, 12, sixDaysAgo),
        check(100, 1, 11, sixDaysAgo - 1),
        check(103, 1, 11, today),
        check(200, 2, 20, today),
      ],
      [child(1), child(2)],
      6,
    );
    // Child 3 has no rows at all, so the combined read must also agree on empty results.
    for (const cid of [1, 2, 3]) {
      expect(await db.getChildWeek(cid)).toEqual({
        habits: await db.getUserHabits(cid),
        checks: await db.getUserLast7DaysChecks(cid),
        totals: await db.getCheckTotals(cid),
        pending: await db.getPendingDays(cid),
      });
    }
    const week = (await db.getChildWeek(1))!;
    // Fixed values are needed as well, because the comparison above would pass if both ways of
    // reading were wrong alike.
    expect(week.habits.map((h) => h.id)).toEqual([11, 12]);
    expect(week.habits[1]).toEqual(quoted);
    expect(week.checks.map((c) => c.id)).toEqual([101, 103, 105]);
    expect(week.totals).toEqual({ days: 3, times: 4 });
  });

  it('gives no value for every read when no database is open', async () => {
    await db.finalize();
    const reads = [
      db.getChilds(),
      db.getHabits(),
      db.getCategories(),
      db.getUserHabits(1),
      db.getChecks(1),
      db.getHabitChecks(1, 10),
      db.getUserLast7DaysChecks(1),
      db.getCheckTotals(1),
      db.getChildWeek(1),
    ];
    // Promise.all would reject if a single read raised, so this also shows that each resolves.
    expect(await Promise.all(reads)).toEqual(reads.map(() => undefined));
  });
});

describe('changes', () => {
  beforeEach(async () => {
    await db.setUserData([userHabit(10, 1)], [check(100, 1, 10, 1000)], [child(1)], 5);
  });

  // A total of 4 fits no number of check-ins stored in these tests, so a total counted locally
  // instead of taken as given would show.
  const returned = userHabit(10, 1, { total_days: 4, update_time: 1_800_000_000 });

  // The changes are wrapped in functions because the table is built before any database is open.
  // Each passes version 6 over the stored 5.
  it.each([
    ['addChild', () => db.addChild(child(2), 6), 'tblchild', [child(1).toJson(), child(2).toJson()]],
    ['setChild', () => db.setChild(child(1, '小红'), 6), 'tblchild', [child(1, '小红').toJson()]],
    ['removeChild', () => db.removeChild(1, 6), 'tblchild', []],
    [
      'addHabit',
      () => db.addHabit(userHabit(11, 1), 6),
      'tbluserhabit',
      [userHabit(10, 1).toJson(), userHabit(11, 1).toJson()],
    ],
    ['updateHabit', () => db.updateHabit(returned, 6), 'tbluserhabit', [returned.toJson()]],
    ['removeHabit', () => db.removeHabit(10, 6), 'tbluserhabit', []],
  ])('%s changes its row and stores the version', async (_name, change, table, expected) => {
    expect(await change()).toBe(true);
    expect(rows(box.file(1), table)).toEqual(expected);
    expect(await uservsn()).toBe(6);
  });

  // Changes now arrive one by one instead of with a full download that used to clear the rest:
  // a removal takes along what the server removed with it, and nothing of another child.
  it('removing a habit takes its check-ins; removing a child its habits and their check-ins', async () => {
    await db.setUserData(
      [userHabit(10, 1), userHabit(11, 1), userHabit(20, 2)],
      [check(100, 1, 10, 1000), check(101, 1, 11, 1000), check(200, 2, 20, 1000)],
      [child(1), child(2)],
      5,
    );
    // Takes check-in 100 along. Removing child 1 afterwards takes habit 11 with check-in 101, and
    // only the rows of child 2 remain.
    expect(await db.removeHabit(10, 6)).toBe(true);
    expect(rows(box.file(1), 'tblcheck').map((r) => r.id)).toEqual([101, 200]);
    expect(await db.removeChild(1, 7)).toBe(true);
    expect(rows(box.file(1), 'tbluserhabit').map((r) => r.id)).toEqual([20]);
    expect(rows(box.file(1), 'tblcheck').map((r) => r.id)).toEqual([200]);
    expect(await uservsn()).toBe(7);
  });

  it('checked stores the check-in and the habit exactly as given, with the version', async () => {
    expect(await db.checked(check(101, 1, 10, 2000), returned, 12)).toBe(true);
    expect((await db.getChecks(1))?.map((c) => c.id)).toEqual([100, 101]);
    expect(rows(box.file(1), 'tbluserhabit')).toEqual([returned.toJson()]);
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 12 });
  });

  it('unChecked of an id that does not exist still stores the habit and the version', async () => {
    // Deleting no row is not a failure; check-in 100 stays and the version still moves on.
    expect(await db.unChecked(999, returned, 13)).toBe(true);
    expect(rows(box.file(1), 'tblcheck')).toHaveLength(1);
    expect(rows(box.file(1), 'tbluserhabit')).toEqual([returned.toJson()]);
    expect(await uservsn()).toBe(13);
    expect(await db.unChecked(100, returned, 14)).toBe(true);
    expect(await db.getChecks(1)).toEqual([]);
  });

  // A later statement failing must undo the earlier ones of the same change, version included.
  it.each([
    ['addChild of an existing id', () => db.addChild(child(1, 'dup'), 6)],
    ['addHabit of an existing id', () => db.addHabit(userHabit(10, 1, { title: 'dup' }), 6)],
    ['checked of an existing check-in id', () => db.checked(check(100, 1, 10, 5000), returned, 6)],
    [
      'checked with a habit value SQLite cannot store',
      () =>
        db.checked(
          check(101, 1, 10, 5000),
          new BLUserHabit({ ...returned, title: [] as unknown as string }),
          6,
        ),
    ],
    [
      'setChild with a value SQLite cannot store',
      () => db.setChild(new BLChildInfo({ id: 1, nickname: {} as unknown as string }), 6),
    ],
  ])('%s fails and stores nothing', async (_name, change) => {
    // All three tables are compared, since a change can touch more than one. In the case with the
    // array as title, check-in 101 is valid by itself and must still not remain.
    const before = ['tblchild', 'tbluserhabit', 'tblcheck'].map((t) => rows(box.file(1), t));
    expect(await change()).toBe(false);
    expect(['tblchild', 'tbluserhabit', 'tblcheck'].map((t) => rows(box.file(1), t))).toEqual(before);
    // Still 5, so the version 6 of the failed change was not stored.
    expect(await uservsn()).toBe(5);
  });

  it('fails every change when no database is open', async () => {
    await db.finalize();
    expect(await db.addChild(child(2), 6)).toBe(false);
    expect(await db.unChecked(100, returned, 6)).toBe(false);
  });
});

describe('the last seven days', () => {
  const tsx = require.resolve('tsx/cli');
  const probe = path.join(__dirname, 'db_window_probe.ts');

  function windowIn(tz: string, today: number[], dates: number[][]): number[] {
    // Node runs the probe through tsx, with the JSON as one argument and no shell in between. TZ
    // overrides the inherited zone, and a failing exit or the 20-second limit makes this throw.
    const out = execFileSync(process.execPath, [tsx, probe, JSON.stringify({ today, dates })], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      timeout: 20000,
    });
    // The output is parsed whole, so the probe may print nothing but its JSON.
    return JSON.parse(out);
  }

  // Each case: the zone, today, the day just outside the window and the first day inside it;
  // the window must hold the first day and today, nothing earlier and no other child's.
  it.each([
    // On a Wednesday: from the Thursday of the week before through today.
    ['Asia/Shanghai', [2026, 12, 16], [2026, 12, 9], [2026, 12, 10]],
    // The week after clocks go back: that Thursday still counts from its own midnight.
    ['Europe/Berlin', [2026, 10, 28], [2026, 10, 21], [2026, 10, 22]],
  ])('in %s on %j excludes %j and starts at %j', (tz, today, outside, first) => {
    // The dates have indexes 0, 1 and 2, so [1, 2] leaves out only the outside day. In Berlin the
    // clocks go back on 25 October 2026: six times 24 hours before midnight of the 28th is 01:00
    // on the 22nd, and a window starting there would lose the check-in of that midnight.
    expect(windowIn(tz, today, [outside, first, today])).toEqual([1, 2]);
  });
});
