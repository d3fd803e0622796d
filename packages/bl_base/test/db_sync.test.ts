/*
 * Checks how whole sets of records get into the local database: replacing the user set or the
 * system set in bulk, splitting rows over several INSERT statements, and applying a list of
 * changes to an existing copy. The two sets have separate versions, `uservsn` and `sysvsn`, and a
 * write to one must leave the other alone. Failure cases store a known state, attempt the write
 * and compare the state afterwards, since a write has to succeed whole or change nothing. Applying
 * changes also depends on the version already stored, so those tests first bring the copy to
 * version 5.
 */
import { BLCategory, BLChildInfo, BLDataVsn, BLHabit, BLUserCheck, BLUserHabit } from '../src/bl_data';
import { BLDB, type BLUserDataChanges } from '../src/bl_db';
import { multiRowInserts } from '../src/platform/sqlite';
import { category, check, child, dbSandbox, libraryHabit, rows, userHabit } from './db_fixture';

const db = BLDB.instance;
let box: ReturnType<typeof dbSandbox>;

beforeEach(async () => {
  // A new sandbox per test keeps rows and versions of one test from reaching the next, although
  // `db` is the same instance throughout.
  box = dbSandbox();
  expect(await db.initialize(1)).toBe(true);
});
afterEach(() => box.close());

/**
 * Rows read from the file are plain objects keyed by column, so records are turned into the same
 * form before comparing.
 */
const json = (records: { toJson(): object }[]) => records.map((r) => r.toJson());

/**
 * Covers the habits and check-ins of children 1 and 2 only; tests that store rows for another
 * child look at the tables with `rows` as well.
 */
async function userSnapshot() {
  return {
    children: await db.getChilds(),
    habits: [...((await db.getUserHabits(1)) ?? []), ...((await db.getUserHabits(2)) ?? [])],
    checks: [...((await db.getChecks(1)) ?? []), ...((await db.getChecks(2)) ?? [])],
    vsn: await db.getDataVsn(),
  };
}

/**
 * One habit and one check-in for each of two children, so a row that is lost or given to the wrong
 * child shows in the snapshot.
 */
const setA = {
  habits: [userHabit(10, 1), userHabit(11, 2)],
  checks: [check(100, 1, 10, 1_700_000_000), check(101, 2, 11, 1_700_086_400)],
  children: [child(1), child(2)],
};

describe('versions and bulk replacement', () => {
  it('reads 0 and 0 on a new database, then the version of each bulk write in its own column', async () => {
    expect(await db.getDataVsn()).toEqual(new BLDataVsn({ uservsn: 0, sysvsn: 0 }));
    expect(await db.setUserData([], [], [], 5)).toBe(true);
    expect(await db.getDataVsn()).toEqual(new BLDataVsn({ uservsn: 5, sysvsn: 0 }));
    expect(await db.setSysData([], [], [], 9)).toBe(true);
    expect(await db.getDataVsn()).toEqual(new BLDataVsn({ uservsn: 5, sysvsn: 9 }));
    // Both versions share the single row with id 0. The second write must fill in its own column
    // without resetting the other to 0.
    expect(rows(box.file(1), 'tblvsn')).toEqual([{ id: 0, uservsn: 5, sysvsn: 9 }]);
  });

  it('replaces the whole user set and never touches the system set', async () => {
    expect(await db.setSysData([libraryHabit(1)], ['a.png'], [category('学习', 0xff336699)], 3)).toBe(true);
    expect(await db.setUserData(setA.habits, setA.checks, setA.children, 5)).toBe(true);

    // No id in this set occurs in `setA`, so any row left over from the first write would show up
    // as an extra one.
    const setB = {
      habits: [userHabit(12, 3, { title: null, unit: null })],
      checks: [check(102, 3, 12, 1_700_172_800)],
      children: [child(3, '小明')],
    };
    expect(await db.setUserData(setB.habits, setB.checks, setB.children, 6)).toBe(true);

    // Read by table, because a getter asked for child 3 would not show rows that children 1 and 2
    // had left behind.
    expect(rows(box.file(1), 'tblchild')).toEqual(json(setB.children));
    expect(rows(box.file(1), 'tbluserhabit')).toEqual(json(setB.habits));
    expect(rows(box.file(1), 'tblcheck')).toEqual(json(setB.checks));
    // Rows read back are the records that went in, empty fields included.
    expect(await db.getUserHabits(3)).toEqual(setB.habits);
    expect(await db.getDataVsn()).toEqual(new BLDataVsn({ uservsn: 6, sysvsn: 3 }));
    expect(await db.getHabits()).toEqual([libraryHabit(1)]);
    expect(await db.getCategories()).toEqual([category('学习', 0xff336699)]);
  });

  it('replaces the whole system set, one icon row per name, and never touches the user set', async () => {
    await db.setUserData(setA.habits, setA.checks, setA.children, 5);
    await db.setSysData([libraryHabit(1), libraryHabit(2)], ['old.png'], [category('旧', 1)], 3);
    const categories = [category('学习', 0xff336699), category('运动', 0x00ff0000)];
    // Habits, icons and categories all differ from the first write, so a leftover in any of the
    // three tables is noticed.
    expect(await db.setSysData([libraryHabit(3)], ['read.png', 'run.png'], categories, 4)).toBe(true);

    expect(await db.getHabits()).toEqual([libraryHabit(3)]);
    expect(rows(box.file(1), 'tblicon')).toEqual([{ name: 'read.png' }, { name: 'run.png' }]);
    expect(await db.getCategories()).toEqual(categories);
    expect(await userSnapshot()).toEqual({
      children: setA.children,
      habits: setA.habits,
      checks: setA.checks,
      vsn: new BLDataVsn({ uservsn: 5, sysvsn: 4 }),
    });
  });

  it.each([
    ['two children with one id', [], [], [child(4), child(4)]],
    ['two habits with one id', [userHabit(20, 4), userHabit(20, 4)], [], []],
    ['two check-ins with one id', [], [check(200, 4, 20, 0), check(200, 4, 20, 0)], []],
    ['a value SQLite cannot store', [], [], [new BLChildInfo({ id: 4, nickname: {} as unknown as string })]],
  ] as [string, BLUserHabit[], BLUserCheck[], BLChildInfo[]][])(
    'fails whole on %s and leaves the previous user set and version',
    async (_name, habits, checks, children) => {
      await db.setUserData(setA.habits, setA.checks, setA.children, 5);
      const before = await userSnapshot();
      // Version 6 is passed with the broken set; the unchanged snapshot below proves that neither
      // the records nor this version were kept.
      expect(await db.setUserData(habits, checks, children, 6)).toBe(false);
      expect(await userSnapshot()).toEqual(before);
    },
  );

  it.each([
    ['two library habits with one id', [libraryHabit(1), libraryHabit(1)], []],
    ['two categories with one name', [], [category('学习', 1), category('学习', 2)]],
  ] as [string, BLHabit[], BLCategory[]][])(
    'fails whole on %s and leaves the previous system set and version',
    async (_name, habits, categories) => {
      // The stored set has an icon, too. The failing write brings a valid icon of its own, which
      // must not replace it even though the error lies in another list.
      await db.setSysData([libraryHabit(9)], ['x.png'], [category('旧', 1)], 3);
      expect(await db.setSysData(habits, ['y.png'], categories, 4)).toBe(false);
      expect(await db.getHabits()).toEqual([libraryHabit(9)]);
      expect(rows(box.file(1), 'tblicon')).toEqual([{ name: 'x.png' }]);
      expect(await db.getCategories()).toEqual([category('旧', 1)]);
      expect((await db.getDataVsn())?.sysvsn).toBe(3);
    },
  );

  it('stores text from outside as data, never as SQL', async () => {
    // The quote would end a string literal if the text were pasted into the SQL, and the rest
    // would run as a statement. As a bound parameter it comes back character for character.
    const hostile = "x'); DROP TABLE tblchild; --";
    expect(await db.setSysData([], [hostile], [category(hostile, 1)], 2)).toBe(true);
    expect(await db.setUserData([], [], [child(1, hostile)], 2)).toBe(true);
    expect(await db.getChilds()).toEqual([child(1, hostile)]);
    expect(rows(box.file(1), 'tblicon')).toEqual([{ name: hostile }]);
  });

  it('fails every bulk write and the version read when no database is open', async () => {
    await db.finalize();
    expect(await db.setUserData([], [], [], 1)).toBe(false);
    expect(await db.setSysData([], [], [], 1)).toBe(false);
    expect(await db.getDataVsn()).toBeUndefined();
  });
});

/** `count` check-ins of habit 10 of child 1 from id `first` on. */
const manyChecks = (count: number, first = 1) =>
  Array.from({ length: count }, (_, i) => check(first + i, 1, 10, 1_700_000_000 + i * 86_400));

describe('bulk rows', () => {
  it('writes more rows than fit in one statement, all of them, in one transaction', async () => {
    // Ids run from 1000 to 1129 and alternate between children 1 and 2, so each child's 65 habits
    // are spread over the whole list.
    const habits = Array.from({ length: 130 }, (_, i) => userHabit(1000 + i, 1 + (i % 2)));
    const checks = manyChecks(2000);
    expect(await db.setUserData(habits, checks, [child(1), child(2)], 5)).toBe(true);
    expect(await db.getUserHabits(1)).toEqual(habits.filter((h) => h.cid === 1));
    expect(await db.getChecks(1)).toEqual(checks);

    // A duplicate in the last statement's rows takes the earlier statements back with it.
    const broken = [...manyChecks(1999, 5001), check(5001, 1, 10, 0)];
    expect(await db.setUserData([], broken, [], 6)).toBe(false);
    // The old check-ins are back as well, so clearing the table belongs to the same transaction as
    // the inserts.
    expect(await db.getChecks(1)).toEqual(checks);
    expect((await db.getDataVsn())?.uservsn).toBe(5);
  });

  it('keeps every statement within 900 bound parameters, rows whole and in order', () => {
    // Each row has 8 values, and 900 / 8 allows 112 whole rows, or 896 parameters. The 300 rows
    // split into 112, 112 and 76, and the last 76 need 608 parameters.
    const rows = Array.from({ length: 300 }, (_, i) => [i, `t${i}`, null, i * 2, 0, '', '', i]);
    const statements = multiRowInserts({ insertInto: 'INSERT INTO t (a,b,c,d,e,f,g,h)', rows });
    expect(statements.map((s) => s.params!.length)).toEqual([896, 896, 608]);
    expect(statements[0].sql.startsWith('INSERT INTO t (a,b,c,d,e,f,g,h) VALUES(?,?,?,?,?,?,?,?),(')).toBe(
      true,
    );
    expect(statements.flatMap((s) => s.params)).toEqual(rows.flat());
    // A row of another length must be refused: flattened into one parameter list, it would shift
    // the values of the rows after it into the wrong columns.
    expect(() => multiRowInserts({ insertInto: 'INSERT INTO t (a,b)', rows: [[1, 2], [3]] })).toThrow();
  });
});

describe('applying changes', () => {
  const none = { children: [], habits: [], checks: [] };
  // `over` replaces top-level fields whole and does not merge into `removed`, so a test that
  // removes something has to give all three lists.
  const changes = (over: Partial<BLUserDataChanges>): BLUserDataChanges => ({
    ...none,
    removed: { ...none },
    vsn: 9,
    ...over,
  });

  beforeEach(async () => {
    await db.setSysData([libraryHabit(1)], ['a.png'], [], 3);
    await db.setUserData(setA.habits, setA.checks, setA.children, 5);
  });

  it('stores every record in its latest state, removes with cascade, and sets the version', async () => {
    const renamed = child(1, '改名');
    const edited = userHabit(10, 1, { title: '新', total_days: 2 });
    // The first argument is the version the changes start from and must equal the stored one, here
    // 5. The copy then moves to 9, the default of `changes`.
    const applied = await db.applyUserChanges(
      5,
      changes({
        children: [renamed, child(3)],
        habits: [edited, userHabit(30, 3)],
        checks: [check(300, 3, 30, 1_700_000_000), check(102, 1, 10, 1_700_172_800)],
        removed: { children: [2], habits: [], checks: [100] },
      }),
    );
    expect(applied).toBe(true);
    // Child 2 was the only one named for removal, yet its habit 11 and check-in 101 are gone too.
    // Check-in 100 was removed by its own id while its habit 10 stays.
    expect(await userSnapshot()).toEqual({
      children: [renamed, child(3)],
      habits: [edited],
      checks: [check(102, 1, 10, 1_700_172_800)],
      vsn: new BLDataVsn({ uservsn: 9, sysvsn: 3 }),
    });
    // The snapshot leaves out child 3, so the tables are read to see that habit 30 and check-in
    // 300 arrived.
    expect(rows(box.file(1), 'tblchild').map((r) => r.id)).toEqual([1, 3]);
    expect(rows(box.file(1), 'tbluserhabit').map((r) => r.id)).toEqual([10, 30]);
    expect(rows(box.file(1), 'tblcheck').map((r) => r.id)).toEqual([102, 300]);
    expect(await db.getHabits()).toEqual([libraryHabit(1)]);
  });

  it("removes a habit's check-ins with it, however many", async () => {
    await db.setUserData(
      [userHabit(10, 1), userHabit(11, 1)],
      [...manyChecks(1500), check(9000, 1, 11, 0)],
      [child(1)],
      5,
    );
    expect(
      await db.applyUserChanges(5, changes({ removed: { children: [], habits: [10], checks: [] } })),
    ).toBe(true);
    expect(rows(box.file(1), 'tblcheck').map((r) => r.id)).toEqual([9000]);
    // 1500 ids are more than one statement may bind under the 900 limit tested above, so a long
    // list of removals has to work too.
    const ids = manyChecks(1500).map((c) => c.id!);
    // Also sets the version back to 5. The change applied above left it at 9, and a second one
    // starting from 5 would be refused.
    await db.setUserData([userHabit(10, 1)], manyChecks(1500), [child(1)], 5);
    expect(
      await db.applyUserChanges(5, changes({ removed: { children: [], habits: [], checks: ids } })),
    ).toBe(true);
    expect(rows(box.file(1), 'tblcheck')).toEqual([]);
  });

  it('applies an empty answer to a copy already at the server version', async () => {
    expect(await db.applyUserChanges(5, changes({ vsn: 5 }))).toBe(true);
    expect((await db.getDataVsn())?.uservsn).toBe(5);
  });

  // In the first case the records are fine and only the starting version is wrong, 4 against the
  // stored 5. In the second the version fits, but child 7 must be undone because child 8 fails.
  it.each([
    ['the local copy is at another version', 4, changes({ children: [child(7)] })],
    [
      'a record SQLite cannot store',
      5,
      changes({ children: [child(7), new BLChildInfo({ id: 8, nickname: {} as unknown as string })] }),
    ],
  ])('stores nothing when %s', async (_name, since, change) => {
    const before = await userSnapshot();
    expect(await db.applyUserChanges(since, change)).toBe(false);
    expect(await userSnapshot()).toEqual(before);
  });

  it('stores nothing on a copy that has no version row yet', async () => {
    await db.finalize();
    // Another number opens another database file, one to which the setup above has written
    // nothing.
    await db.initialize(2);
    expect(await db.applyUserChanges(5, changes({ children: [child(7)] }))).toBe(false);
    expect(await db.getChilds()).toEqual([]);
    // The refused change must not leave a version row either, or the empty copy would pass for one
    // that holds data.
    expect(rows(box.file(2), 'tblvsn')).toEqual([]);
  });
});
