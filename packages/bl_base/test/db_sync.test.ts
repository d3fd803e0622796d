import { BLCategory, BLChildInfo, BLDataVsn, BLHabit, BLUserCheck, BLUserHabit } from '../src/bl_data';
import { BLDB } from '../src/bl_db';
import { category, check, child, dbSandbox, libraryHabit, rows, userHabit } from './db_fixture';

const db = BLDB.instance;
let box: ReturnType<typeof dbSandbox>;

beforeEach(async () => {
  box = dbSandbox();
  expect(await db.initialize(1)).toBe(true);
});
afterEach(() => box.close());

const json = (records: { toJson(): object }[]) => records.map((r) => r.toJson());

async function userSnapshot() {
  return {
    children: await db.getChilds(),
    habits: [...((await db.getUserHabits(1)) ?? []), ...((await db.getUserHabits(2)) ?? [])],
    checks: [...((await db.getChecks(1)) ?? []), ...((await db.getChecks(2)) ?? [])],
    vsn: await db.getDataVsn(),
  };
}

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
    expect(rows(box.file(1), 'tblvsn')).toEqual([{ id: 0, uservsn: 5, sysvsn: 9 }]);
  });

  it('replaces the whole user set and never touches the system set', async () => {
    expect(await db.setSysData([libraryHabit(1)], ['a.png'], [category('学习', 0xff336699)], 3)).toBe(true);
    expect(await db.setUserData(setA.habits, setA.checks, setA.children, 5)).toBe(true);

    const setB = {
      habits: [userHabit(12, 3, { title: null, unit: null })],
      checks: [check(102, 3, 12, 1_700_172_800)],
      children: [child(3, '小明')],
    };
    expect(await db.setUserData(setB.habits, setB.checks, setB.children, 6)).toBe(true);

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
      await db.setSysData([libraryHabit(9)], ['x.png'], [category('旧', 1)], 3);
      expect(await db.setSysData(habits, ['y.png'], categories, 4)).toBe(false);
      expect(await db.getHabits()).toEqual([libraryHabit(9)]);
      expect(rows(box.file(1), 'tblicon')).toEqual([{ name: 'x.png' }]);
      expect(await db.getCategories()).toEqual([category('旧', 1)]);
      expect((await db.getDataVsn())?.sysvsn).toBe(3);
    },
  );

  it('stores text from outside as data, never as SQL', async () => {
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
