/**
 * A whole download of years of check-ins: the last week goes in first and the older ones after
 * (BLDB.setUserData). Real SQLite files, inspected from outside between the two transactions.
 */
import { BLUserCheck, BLUserHabit } from '../src/bl_data';
import { BLDB } from '../src/bl_db';
import { check, child, dbSandbox, rawDb, rows, userHabit } from './db_fixture';

const db = BLDB.instance;
let box: ReturnType<typeof dbSandbox>;

// Noon of 10 March 2026, local time: the main view's week starts six midnights before.
const now = new Date(2026, 2, 10, 12).getTime();
const midnight = (daysBack: number) => Math.floor(new Date(2026, 2, 10 - daysBack).getTime() / 1000);

beforeEach(async () => {
  box = dbSandbox({ now: () => now });
  expect(await db.initialize(1)).toBe(true);
});
afterEach(() => box.close());

const habits = [userHabit(10, 1), userHabit(11, 1), userHabit(20, 2)];

/**
 * Child 1: two habits checked daily for three years (one day twice), today included; child 2:
 * one habit on every other day of those years. Ids grow with time, as the server's do.
 */
function years(): BLUserCheck[] {
  const checks: BLUserCheck[] = [];
  let id = 1;
  for (let back = 3 * 365; back >= 0; back--) {
    checks.push(check(id++, 1, 10, midnight(back)), check(id++, 1, 11, midnight(back)));
    if (back % 2 === 0) checks.push(check(id++, 2, 20, midnight(back)));
  }
  checks.push(check(id++, 1, 10, midnight(400)));
  return checks;
}

function totalsOf(checks: readonly BLUserCheck[], cid: number) {
  const own = checks.filter((c) => c.cid === cid);
  return { days: new Set(own.map((c) => c.date)).size, times: own.length };
}

const fileVsn = () => (rows(box.file(1), 'tblvsn')[0] as { uservsn: number }).uservsn;
const fileChecks = () => rows(box.file(1), 'tblcheck').length;

describe('a whole download of years', () => {
  it('stores the week first, reads it with the whole totals, and the rest with the version after', async () => {
    const checks = years();
    expect(await db.setUserData(habits, checks, [child(1), child(2)], 9)).toBe(true);

    // Between the two: only the week is in, and the file does not claim to be current.
    const week = checks.filter((c) => c.date! >= midnight(6));
    expect(fileChecks()).toBe(week.length);
    expect(fileVsn()).toBe(-1); // read as 0, and kept there by changes on top
    expect((await db.getDataVsn())?.uservsn).toBe(9);
    const first = await db.getChildWeek(1);
    expect(first?.checks).toEqual(week.filter((c) => c.cid === 1));
    expect(first?.totals).toEqual(totalsOf(checks, 1));
    expect(await db.getCheckTotals(2)).toEqual(totalsOf(checks, 2));

    db.storeRestOfHistory();
    // Everything after waits for them: this read sees the whole set.
    expect(await db.getCheckTotals(1)).toEqual(totalsOf(checks, 1));
    expect(fileChecks()).toBe(checks.length);
    expect(fileVsn()).toBe(9);
    expect(await db.getChecks(2)).toEqual(checks.filter((c) => c.cid === 2));
    const raw = rawDb(box.file(1));
    try {
      const indexes = raw.prepare("SELECT name FROM sqlite_master WHERE type='index' AND sql IS NOT NULL");
      expect(indexes.all().map((r) => (r as { name: string }).name)).toEqual([
        'idx_tblcheck_cid_date',
        'idx_tblcheck_habit_cid',
      ]);
    } finally {
      raw.close();
    }
  });

  const later = check(9000, 1, 10, midnight(0));
  const habitAfter = new BLUserHabit({ ...userHabit(10, 1), total_days: 7 });
  const needAll: [string, () => Promise<unknown>, number][] = [
    ['a habit view', () => db.getHabitChecks(1, 10), 9],
    ['one old check-in', () => db.getCheck(1), 9],
    ['a check-in tapped meanwhile', () => db.checked(later, habitAfter, 10), 10],
    [
      'a check-in queued meanwhile',
      () =>
        db.queueCheck(
          { clientid: 'c1', cid: 1, habit_id: 11, date: midnight(0), num: 1, check_id: 0, in_time: 0 },
          1,
        ),
      9,
    ],
  ];
  it.each(needAll)('stores the older check-ins before %s', async (_name, op, vsn) => {
    const checks = years();
    expect(await db.setUserData(habits, checks, [child(1), child(2)], 9)).toBe(true);
    await op();
    expect(fileVsn()).toBe(vsn);
    const ids = new Set((await db.getChecks(1))?.map((c) => c.id));
    expect(checks.filter((c) => c.cid === 1 && !ids.has(c.id))).toEqual([]);
    // A change made meanwhile is kept, and shows.
    const today = (await db.getChildWeek(1))?.checks.filter((c) => c.date === midnight(0)) ?? [];
    expect(today.length).toBe(2 + (vsn === 10 ? 1 : 0) + (_name.includes('queued') ? 1 : 0));
  });

  it('counts the totals exactly meanwhile when changes of older days still wait', async () => {
    const checks = years();
    expect(await db.setUserData(habits, checks, [child(1), child(2)], 9)).toBe(true);
    // Offline for a while: an undo of a check-in of ten days ago and a check-in of nine, waiting.
    const undone = checks.find((c) => c.cid === 1 && c.date === midnight(10))!;
    const entry = { clientid: 'u', cid: 1, habit_id: 10, date: midnight(10), num: 1, in_time: 0 };
    expect(await db.queueUncheck({ ...entry, check_id: undone.id! })).toBe(true);
    expect(await db.queueCheck({ ...entry, clientid: 'k', date: midnight(9), check_id: 0 }, 2)).toBe(true);
    const settled = await db.getChildWeek(1);

    // The whole set again (a reload): the waiting changes are made again over it.
    expect(await db.setUserData(habits, checks, [child(1), child(2)], 9)).toBe(true);
    expect(fileVsn()).toBe(-1);
    expect((await db.getChildWeek(1))?.totals).toEqual(settled?.totals);
    db.storeRestOfHistory();
    expect((await db.getChildWeek(1))?.totals).toEqual(settled?.totals);
  });

  it('keeps a copy whose older check-ins failed to store at version 0, whatever is changed on top', async () => {
    expect(await db.setUserData(habits, years(), [child(1), child(2)], 9)).toBe(true);
    const raw = rawDb(box.file(1));
    try {
      raw.exec(
        `CREATE TRIGGER disk_full BEFORE INSERT ON tblcheck WHEN NEW.date < ${midnight(6)} ` +
          "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
    } finally {
      raw.close();
    }
    db.storeRestOfHistory();
    // A check-in the server took, and a waiting one it settled: neither makes the copy current.
    expect(await db.checked(later, habitAfter, 10)).toBe(true);
    const entry = {
      clientid: 'c2',
      cid: 1,
      habit_id: 11,
      date: midnight(0),
      num: 1,
      check_id: 0,
      in_time: 0,
    };
    expect(await db.queueCheck(entry, 1)).toBe(true);
    expect(await db.settleQueued(1, habitAfter, 11, check(9001, 1, 11, midnight(0)))).toBe(true);
    expect(fileVsn()).toBe(-1);
    expect((await db.getDataVsn())?.uservsn).toBe(0);
    // The next whole set is stored as usual.
    expect(await db.setUserData(habits, [later], [child(1)], 12)).toBe(true);
    expect((await db.getDataVsn())?.uservsn).toBe(12);
  });

  it('leaves a copy closed before the older check-ins went in at version 0, its week kept', async () => {
    expect(await db.setUserData(habits, years(), [child(1), child(2)], 9)).toBe(true);
    await db.finalize();
    expect(await db.initialize(1)).toBe(true);
    expect((await db.getDataVsn())?.uservsn).toBe(0);
    expect((await db.getChildWeek(1))?.checks.length).toBe(14);
  });

  it('refuses a download with two check-ins of one id whole, the previous copy kept', async () => {
    const checks = years();
    expect(await db.setUserData(habits, checks.slice(0, 10), [child(1)], 5)).toBe(true);
    const broken = [...checks, check(1, 1, 11, midnight(0))];
    expect(await db.setUserData(habits, broken, [child(1), child(2)], 9)).toBe(false);
    expect(fileChecks()).toBe(10);
    expect(fileVsn()).toBe(5);
  });
});
