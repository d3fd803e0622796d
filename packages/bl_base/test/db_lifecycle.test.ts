/*
 * Drives BLDB through creating, upgrading, rebuilding, reopening and closing one SQLite file per
 * user id, and checks how BLSqliteUtil tells a usable file from a damaged or held one. Most tests
 * shape a file over a raw connection, close it, run db.initialize on it and then read the outcome
 * back raw, so the assertions look at what reached the disk. The tests share the single BLDB
 * instance, so each one gets its own sandbox, which must be closed before the next begins. Some
 * wrap nodeSqliteDriver.open to make the driver slow or failing; the wrapper also serves later
 * opens in that test until the mocks are restored.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BLDB } from '../src/bl_db';
import { BLSqliteUtil } from '../src/blsqliteutil';
import { installNodePlatform } from '../src/platform/node';
import { nodeSqliteDriver } from '../src/platform/node/sqlite';
import { child, dbSandbox, rawDb, rows, tableNames } from './db_fixture';

/**
 * Listed in the order in which SCHEMA creates them. The order counts, because the table lists are
 * compared with toEqual.
 */
const SEVEN_TABLES = ['tblvsn', 'tblchild', 'tbluserhabit', 'tblcheck', 'tblhabit', 'tblcategory', 'tblicon'];

/**
 * Serves both to build files and as the expected text: SQLite keeps the statement as written in
 * sqlite_master, so a changed space or column order fails the word-for-word comparison. The older
 * schemas below are cut from these strings by replace, which leaves a string untouched when its
 * pattern no longer matches. A change to the last columns of a table therefore needs the patterns
 * changed with it.
 */
const SCHEMA = [
  'CREATE TABLE tblvsn (id INTEGER PRIMARY KEY DEFAULT 0,uservsn INTEGER DEFAULT 0,sysvsn INTEGER DEFAULT 0)',
  'CREATE TABLE tblchild (id INTEGER PRIMARY KEY,nickname TEXT,gender INTEGER,birthday INTEGER,update_time INTEGER)',
  'CREATE TABLE tbluserhabit (id INTEGER PRIMARY KEY,cid INTEGER,sysid INTEGER,title TEXT,desc TEXT,icon TEXT,category TEXT,checkmode INTEGER,days INTEGER,enablemulti INTEGER,enablenum INTEGER,unit TEXT,total_days INTEGER,status INTEGER,in_time INTEGER,update_time INTEGER,remind TEXT)',
  'CREATE TABLE tblcheck (id INTEGER PRIMARY KEY,cid INTEGER,habit_id INTEGER,date INTEGER,num INTEGER,text TEXT,img TEXT,in_time INTEGER,by_uid INTEGER,by_child INTEGER,by_title TEXT)',
  'CREATE TABLE tblhabit (id INTEGER PRIMARY KEY,title TEXT,desc TEXT,icon TEXT,category TEXT,intro TEXT)',
  'CREATE TABLE tblcategory (name TEXT PRIMARY KEY,color INTEGER)',
  'CREATE TABLE tblicon (name TEXT)',
];

/** The queue of check-ins waiting for the server, the eighth table. */
const QUEUE_SQL =
  'CREATE TABLE tblqueue (seq INTEGER PRIMARY KEY,clientid TEXT,kind TEXT,cid INTEGER,habit_id INTEGER,date INTEGER,num INTEGER,check_id INTEGER,in_time INTEGER)';
/**
 * The queue comes last, since it is created after the seven.
 */
const ALL_TABLES = [...SEVEN_TABLES, 'tblqueue'];

/**
 * Sorted by index name, as indexSql returns them.
 */
const INDEXES = [
  'CREATE INDEX idx_tblcheck_cid_date ON tblcheck (cid,date)',
  'CREATE INDEX idx_tblcheck_habit_cid ON tblcheck (habit_id,cid)',
];

const db = BLDB.instance;
let box: ReturnType<typeof dbSandbox>;
let log: jest.SpyInstance;

beforeEach(() => {
  box = dbSandbox();
  // Keeps the output quiet and records the calls, which the tests on failing drops read back.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Closing comes before the spies are undone, so anything logged meanwhile still goes to the
  // silenced console.
  await box.close();
  log.mockRestore();
  jest.restoreAllMocks();
});

function userVersion(file: string): number {
  const raw = rawDb(file);
  try {
    return raw.pragma('user_version', { simple: true }) as number;
  } finally {
    raw.close();
  }
}

/** The tables of version 19: habits had no reminder yet. */
const SCHEMA_19 = SCHEMA.map((sql) =>
  sql.replace(',update_time INTEGER,remind TEXT)', ',update_time INTEGER)'),
);

/** The tables of version 18: check-ins did not say who made them either. */
const SCHEMA_18 = SCHEMA_19.map((sql) => sql.replace(',by_uid INTEGER,by_child INTEGER,by_title TEXT)', ')'));

/** The tables of versions 16 and 17: children had no update_time yet either. */
const SCHEMA_17 = SCHEMA_18.map((sql) =>
  sql.replace(',birthday INTEGER,update_time INTEGER)', ',birthday INTEGER)'),
);

/** A file of an earlier or later schema, holding one child and one extra table. */
function writeSchemaFile(file: string, version: number, tables: string[] = SCHEMA) {
  const raw = rawDb(file);
  for (const sql of tables) raw.exec(sql);
  // The given tables must include tblchild, or this insert throws.
  raw.exec("INSERT INTO tblchild (id, nickname) VALUES (7, 'old')");
  // Tells the two kinds of rebuild apart: tblextra outlives a drop and recreate of the known
  // tables, but disappears when the whole file is replaced.
  raw.exec('CREATE TABLE tblextra (x INTEGER)');
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/** The driver fails the next statement that stores the schema version, wherever it is run. */
function failSchemaVersionOnce() {
  let failed = false;
  // The assignment at the end makes the match true and uses up the single failure at once.
  // Statements that do not match stop at the regex test and leave the flag alone.
  const failsNow = (sql: string) => !failed && /^PRAGMA user_version\s*=/i.test(sql) && (failed = true);
  // Fails inside a transaction, after the statements before it have run.
  const failing = { sql: 'INSERT INTO no_such_table VALUES (1)' };
  // Taken before the spy is installed; otherwise the replacement would call itself.
  const open = nodeSqliteDriver.open.bind(nodeSqliteDriver);
  jest.spyOn(nodeSqliteDriver, 'open').mockImplementation(async (file, options) => {
    const handle = await open(file, options);
    const run = handle.run.bind(handle);
    const runBatch = handle.runBatch.bind(handle);
    // Covers the version being stored by a statement of its own, while the next line covers it as
    // one step of a batch. The flag lies outside the handle, so a second open gets a working
    // driver.
    handle.run = (sql, params) => (failsNow(sql) ? run(failing.sql) : run(sql, params));
    // Only the matching step is swapped, so the steps before it really run and the batch breaks in
    // the middle. The `in` test lets steps without an sql field pass unchanged.
    handle.runBatch = (steps) => runBatch(steps.map((s) => ('sql' in s && failsNow(s.sql) ? failing : s)));
    return handle;
  });
}

function indexSql(file: string): string[] {
  const raw = rawDb(file);
  try {
    // Indexes that SQLite makes by itself, such as the one behind the text primary key of
    // tblcategory, have a null sql and are left out.
    return raw
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .all()
      .map((r) => (r as { sql: string }).sql);
  } finally {
    raw.close();
  }
}

/** The current tables and indexes at the current version, whatever rows they hold. */
function expectFreshSchemaShape(file: string) {
  expect(userVersion(file)).toBe(20);
  expect(indexSql(file)).toEqual(INDEXES);
  expect(tableNames(file)).toEqual(ALL_TABLES);
}

function expectFreshSchema(file: string, otherTables: string[] = []) {
  expect(userVersion(file)).toBe(20);
  expect(indexSql(file)).toEqual(INDEXES);
  // Other tables are expected first: they were in the file before the known tables were dropped
  // and created anew.
  expect(tableNames(file)).toEqual([...otherTables, ...ALL_TABLES]);
  // Also proves that the child with id 7 from writeSchemaFile is gone.
  for (const table of ALL_TABLES) expect(rows(file, table)).toEqual([]);
}

describe('opening the database of a user', () => {
  it('creates bldb_user_<uid>.db with the eight tables word for word and two indexes, empty, at version 20', async () => {
    expect(await db.initialize(1024)).toBe(true);
    expect(existsSync(path.join(box.dir, 'bldb_user_1024.db'))).toBe(true);
    expectFreshSchema(box.file(1024));
    const raw = rawDb(box.file(1024));
    // Rowid order is the order of creation here, which is why the queue statement follows the
    // seven.
    const sql = raw.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all();
    raw.close();
    expect(sql.map((r) => (r as { sql: string }).sql)).toEqual([...SCHEMA, QUEUE_SQL]);
  });

  // An upgrade drops and recreates the seven tables only; a newer file is replaced whole.
  it.each([
    ['a text file', (file: string) => writeFileSync(file, 'not a database\n'.repeat(100)), []],
    ['an older schema (15)', (file: string) => writeSchemaFile(file, 15), ['tblextra']],
    ['a newer schema (21)', (file: string) => writeSchemaFile(file, 21), []],
    // What an open stopped between creating the tables and storing the version leaves behind.
    ['tables left at version 0', (file: string) => writeSchemaFile(file, 0), ['tblextra']],
  ])('replaces %s by the eight empty tables', async (_name, prepare, otherTables) => {
    prepare(box.file(5));
    expect(await db.initialize(5)).toBe(true);
    expectFreshSchema(box.file(5), otherTables);
  });

  it('opens on the next attempt when storing the schema version failed after the tables were made', async () => {
    // The first open creates the tables and then hits the swapped statement; the second runs
    // through the same spy with its failure already spent.
    failSchemaVersionOnce();
    expect(await db.initialize(5)).toBe(false);
    expect(await db.initialize(5)).toBe(true);
    expectFreshSchema(box.file(5));
  });

  it('keeps a healthy file of the current version with its data', async () => {
    await db.initialize(5);
    await db.addChild(child(1), 3);
    // Without this close, the next initialize would return early for the same user and never read
    // the file again.
    await db.finalize();
    expect(await db.initialize(5)).toBe(true);
    expect(await db.getChilds()).toEqual([child(1)]);
    expect((await db.getDataVsn())?.uservsn).toBe(3);
  });

  it('upgrades a version-16 file in place: its data stay, the indexes and the column come, orphaned rows go', async () => {
    const file = box.file(5);
    const raw = rawDb(file);
    for (const sql of SCHEMA_17) raw.exec(sql);
    raw.exec('INSERT INTO tblvsn (id, uservsn, sysvsn) VALUES (0, 41, 3)');
    raw.exec("INSERT INTO tblchild (id, nickname) VALUES (1, 'kept')");
    raw.exec("INSERT INTO tblhabit (id, title) VALUES (9, 'library')");
    // Habit 11 and child 2 were removed here under version 16, which left their rows behind.
    raw.exec('INSERT INTO tbluserhabit (id, cid) VALUES (10, 1), (20, 2)');
    // Check-in 100 has both its child and its habit and stays. 101 names the missing habit 11, and
    // 200 belongs to the missing child 2, so both must go, as must habit 20.
    raw.exec(
      'INSERT INTO tblcheck (id, cid, habit_id, date) VALUES (100, 1, 10, 0), (101, 1, 11, 0), (200, 2, 20, 0)',
    );
    raw.pragma('user_version = 16');
    raw.close();

    expect(await db.initialize(5)).toBe(true);
    expect(userVersion(file)).toBe(20);
    expect(indexSql(file)).toEqual(INDEXES);
    // The stored user version 41 becomes 0, while the library version 3 is kept.
    expect(tableNames(file)).toContain('tblqueue');
    // Its child has no update_time: the next version check downloads the user data once.
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 0, sysvsn: 3 });
    expect(rows(file, 'tblchild').map((r) => [r.nickname, r.update_time])).toEqual([['kept', null]]);
    expect(rows(file, 'tblhabit').map((r) => r.title)).toEqual(['library']);
    expect(rows(file, 'tbluserhabit').map((r) => r.id)).toEqual([10]);
    expect(rows(file, 'tblcheck').map((r) => r.id)).toEqual([100]);
  });

  // Without children and check-ins the copy is still the server's; a child lacks its
  // update_time, a check-in who made it, until the whole set comes again.
  const aChild = "INSERT INTO tblchild (id, nickname) VALUES (1, 'kept')";
  // No row is ever inserted for habit 10, yet this check-in is expected to survive the upgrade
  // from version 18. The clearing of orphaned rows seen from version 16 does not happen there.
  const aCheck = 'INSERT INTO tblcheck (id, cid, habit_id, date) VALUES (100, 1, 10, 0)';
  // The last column is the user version expected afterwards: 41 means the local copy still counts
  // as complete, 0 that it has to be downloaded again. A child resets it from version 17 but not
  // from 18, whose tblchild already has update_time.
  it.each([
    [17, 'without children or check-ins, keeping its version', [], 41],
    [17, 'with a child, setting its version to 0', [aChild], 0],
    [18, 'without check-ins, keeping its version', [aChild], 41],
    [18, 'with a check-in, setting its version to 0', [aChild, aCheck], 0],
  ])(
    'upgrades a version-%i file in place %s: its data stay, the columns and the queue come',
    async (version, _name, extra, uservsn) => {
      const file = box.file(5);
      const raw = rawDb(file);
      // Version 18 already has the queue, version 17 does not. Both have the indexes, unlike the
      // version-16 file above.
      const tables = version === 17 ? SCHEMA_17 : [...SCHEMA_18, QUEUE_SQL];
      // The order matters: indexes and rows need their tables first.
      for (const sql of [...tables, ...INDEXES, ...extra]) raw.exec(sql);
      raw.exec('INSERT INTO tblvsn (id, uservsn, sysvsn) VALUES (0, 41, 3)');
      raw.pragma(`user_version = ${version}`);
      raw.close();

      expect(await db.initialize(5)).toBe(true);
      // Checks the shape only, since the rows are meant to stay.
      expectFreshSchemaShape(file);
      expect(await db.getDataVsn()).toMatchObject({ uservsn, sysvsn: 3 });
      expect(rows(file, 'tblcheck').map((r) => [r.id, r.by_title])).toEqual(
        extra.includes(aCheck) ? [[100, null]] : [],
      );
      expect(await db.getChilds()).toHaveLength(extra.includes(aChild) ? 1 : 0);
    },
  );

  // A habit lacks its reminder until the whole set comes again; a version-18 file takes both
  // upgrades in turn.
  const aHabit = 'INSERT INTO tbluserhabit (id, cid) VALUES (10, 1)';
  // The third case starts without check-ins, so the step that adds the by_ columns gives no reason
  // for a reset; the 0 must come from the habit lacking its reminder.
  it.each([
    [19, 'without habits, keeping its version', [], 41],
    [19, 'with a habit, setting its version to 0', [aHabit], 0],
    [18, 'with a habit and no check-ins, setting its version to 0', [aHabit], 0],
  ])(
    'upgrades a version-%i file in place %s: its data stay, the reminder column comes',
    async (version, _name, extra, uservsn) => {
      const file = box.file(5);
      const raw = rawDb(file);
      const tables = version === 18 ? SCHEMA_18 : SCHEMA_19;
      for (const sql of [...tables, QUEUE_SQL, ...INDEXES, ...extra]) raw.exec(sql);
      raw.exec('INSERT INTO tblvsn (id, uservsn, sysvsn) VALUES (0, 41, 3)');
      // The child has an update_time, so a missing one cannot be what sets the version to 0.
      raw.exec("INSERT INTO tblchild (id, nickname, update_time) VALUES (1, 'kept', 5)");
      raw.pragma(`user_version = ${version}`);
      raw.close();

      expect(await db.initialize(5)).toBe(true);
      expectFreshSchemaShape(file);
      expect(userVersion(file)).toBe(20);
      expect(await db.getDataVsn()).toMatchObject({ uservsn, sysvsn: 3 });
      expect(rows(file, 'tblchild').map((r) => r.nickname)).toEqual(['kept']);
      // The added column is null for a row that was there before.
      expect(rows(file, 'tbluserhabit').map((r) => [r.id, r.remind])).toEqual(
        extra.length ? [[10, null]] : [],
      );
    },
  );

  it('rebuilds a version-16 file whose tables do not take the upgrade', async () => {
    // Leaves out tblcheck, which the upgrade has to index and extend. The open then falls back to
    // dropping and recreating the known tables, and tblextra shows that the file itself was kept.
    writeSchemaFile(
      box.file(5),
      16,
      SCHEMA_17.filter((sql) => !sql.includes('tblcheck ')),
    );
    expect(await db.initialize(5)).toBe(true);
    expectFreshSchema(box.file(5), ['tblextra']);
  });

  it('drops what an older file lacks with a console line per missing table and still rebuilds', async () => {
    // Keeps tblvsn and tblchild, so of the eight tables to drop six are missing.
    writeSchemaFile(box.file(5), 15, SCHEMA.slice(0, 2));
    expect(await db.initialize(5)).toBe(true);
    expectFreshSchema(box.file(5), ['tblextra']);
    const drops = log.mock.calls.filter((c) => c[0] === 'drop table exception');
    // five of the seven, and the queue, which no file before 18 has
    expect(drops).toHaveLength(6);
  });

  it('fails the open, closed and without raising, when a table cannot be dropped and recreated', async () => {
    // A view of a table's name survives DROP TABLE, so CREATE TABLE of that name fails.
    writeSchemaFile(box.file(5), 15, [...SCHEMA.slice(0, 6), 'CREATE VIEW tblicon AS SELECT 1 AS name']);
    expect(await db.initialize(5)).toBe(false);
    expect(log.mock.calls.some((c) => c[0] === 'drop table exception')).toBe(true);
    const created = log.mock.calls.find((c) =>
      String(c[0]).startsWith('create tables failed with exception:'),
    );
    // The stack text varies, so only the separator before it is checked.
    expect(created?.[0]).toContain(' \n callstack:\n ');
    // A read without a value shows that no half-built database stayed open.
    expect(await db.getDataVsn()).toBeUndefined();
  });

  it.each([
    ['a fraction', 1.5],
    ['not a number', NaN],
    ['a path', '../escape' as unknown as number],
  ])('refuses a user id that is %s and creates no file', async (_name, uid) => {
    // The uid becomes part of the file name, so a string such as '../escape' could point outside
    // the directory. The cast only gets it past the type checker.
    expect(await db.initialize(uid)).toBe(false);
    expect(readdirSync(box.dir)).toEqual([]);
  });

  it('creates a missing database directory with its parents', async () => {
    // Neither 'a' nor 'b' exists yet, so creating just the last level would fail.
    const nested = path.join(box.dir, 'a', 'b');
    installNodePlatform({ databaseDir: nested });
    expect(await db.initialize(3)).toBe(true);
    expect(existsSync(path.join(nested, 'bldb_user_3.db'))).toBe(true);
  });
});

describe('open, reopen and close', () => {
  it('returns true for the same user without opening the file again', async () => {
    // A spy without an implementation still calls the real open.
    const open = jest.spyOn(nodeSqliteDriver, 'open');
    expect(await db.initialize(8)).toBe(true);
    // The count is compared with itself instead of a fixed number, because one initialize may open
    // the driver more than once.
    const opens = open.mock.calls.length;
    expect(await db.initialize(8)).toBe(true);
    expect(open.mock.calls.length).toBe(opens);
  });

  it("closes one user's file and opens the other's when the uid changes", async () => {
    await db.initialize(1);
    await db.addChild(child(11), 1);
    expect(await db.initialize(2)).toBe(true);
    // User 2 has a new file; child 11 showing up here would mean the handle of user 1 was still in
    // use.
    expect(await db.getChilds()).toEqual([]);
    await db.addChild(child(22), 1);
    expect(rows(box.file(1), 'tblchild').map((r) => r.id)).toEqual([11]);
    expect(rows(box.file(2), 'tblchild').map((r) => r.id)).toEqual([22]);
  });

  it.each([
    ['the same user', 4, 4],
    ['another user', 4, 9],
  ])('waits for a close in progress before opening %s', async (_name, first, second) => {
    // Closing takes a while on a phone; better-sqlite3 closes at once, so slow it down.
    const open = nodeSqliteDriver.open.bind(nodeSqliteDriver);
    jest.spyOn(nodeSqliteDriver, 'open').mockImplementation(async (file, options) => {
      const handle = await open(file, options);
      const close = handle.close.bind(handle);
      // The real close runs 30 ms later, so finalize is still pending when the next initialize
      // starts. `close` was bound before this assignment, which keeps the wrapper from calling
      // itself.
      handle.close = () => new Promise((resolve) => setTimeout(() => resolve(close()), 30));
      return handle;
    });
    await db.initialize(first);
    const signOff = db.finalize(); // sign-off does not wait for the close
    expect(await db.initialize(second)).toBe(true);
    await signOff;
    // If initialize had taken over the handle being closed, the late close would have ended it and
    // this change would fail.
    expect(await db.addChild(child(1), 2)).toBe(true);
    expect(rows(box.file(second), 'tblchild')).toHaveLength(1);
  });

  it('does nothing on finalize when closed; reads and changes then fail; initialize reopens', async () => {
    // Nothing has been opened yet at this point; the second of the two calls further down covers
    // closing twice.
    await db.finalize();
    await db.initialize(6);
    await db.addChild(child(1), 2);
    await db.finalize();
    await db.finalize();
    // On a closed database a read resolves to undefined and a change to false; neither raises.
    expect(await db.getDataVsn()).toBeUndefined();
    expect(await db.getChilds()).toBeUndefined();
    expect(await db.addChild(child(2), 3)).toBe(false);
    expect(await db.initialize(6)).toBe(true);
    expect(await db.getChilds()).toEqual([child(1)]);
  });
});

describe('BLSqliteUtil', () => {
  // The schema version, 99 here, plays no part in the answer. A file of zero length counts too,
  // since SQLite treats it as an empty database.
  it.each([
    ['a database of any version', true, (f: string) => writeSchemaFile(f, 99)],
    ['an empty file', true, (f: string) => writeFileSync(f, '')],
    ['a text file', false, (f: string) => writeFileSync(f, 'hello')],
    ['no file', false, () => undefined],
  ])('isDatabase of %s is %s, and the file is left as it was', async (_name, expected, prepare) => {
    const file = path.join(box.dir, 'x.db');
    prepare(file);
    // For the case without a file this is false, so a check that created the file by opening it
    // would be caught.
    const before = existsSync(file);
    expect(await BLSqliteUtil.isDatabase(file)).toBe(expected);
    expect(existsSync(file)).toBe(before);
  });

  it('removes a damaged file with its stale journal, and reports a file it cannot remove', async () => {
    const file = path.join(box.dir, 'bad.db');
    writeFileSync(file, 'garbage');
    // SQLite looks for a journal beside the database it opens, so one left behind could be applied
    // to a new file of the same name.
    writeFileSync(file + '-journal', 'stale');
    // True means the path is free for use: the damaged file is gone and no new one has been made.
    expect(await BLSqliteUtil.ensureDBEnvValid(box.dir, 'bad.db')).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(file + '-journal')).toBe(false);

    // A directory in the file's place is neither a database nor removable as a file.
    mkdirSync(path.join(box.dir, 'stuck.db'));
    expect(await BLSqliteUtil.ensureDBEnvValid(box.dir, 'stuck.db')).toBe(false);
    // The same obstacle at the path of user 7 makes the whole open return false instead of
    // raising.
    mkdirSync(box.file(7));
    expect(await db.initialize(7)).toBe(false);
  });

  it("leaves alone a user's file that another browser tab holds, and says so", async () => {
    await db.initialize(8);
    await db.addChild(child(1), 3);
    await db.finalize();
    const open = nodeSqliteDriver.open.bind(nodeSqliteDriver);
    jest.spyOn(nodeSqliteDriver, 'open').mockImplementation(async (file, options) => {
      // Only the file of this user fails; other opens reach the real driver.
      if (file === box.file(8)) throw new Error('NoModificationAllowedError: another open Access Handle');
      return open(file, options);
    });
    expect(await db.initialize(8)).toBe(false);
    expect(BLSqliteUtil.heldElsewhere).toBe(true);

    // Ends the simulated hold. It restores console.log as well, so later output in this test is no
    // longer silenced.
    jest.restoreAllMocks();
    expect(await db.initialize(8)).toBe(true);
    expect(BLSqliteUtil.heldElsewhere).toBe(false);
    // Child 1 is still stored, so the file was not removed as a damaged one.
    expect((await db.getChilds())?.map((c) => c.id)).toEqual([1]);
  });

  it('keeps what a warm-up learnt of a held file pool for the open that follows, and the file', async () => {
    await db.initialize(9);
    await db.addChild(child(1), 3);
    await db.finalize();
    // In the browser only the worker's first start meets the other tab; every later call then
    // fails another way, which the open would take for a damaged file.
    const open = nodeSqliteDriver.open.bind(nodeSqliteDriver);
    jest.spyOn(nodeSqliteDriver, 'open').mockImplementation(async (file, options) => {
      if (file === ':memory:') throw new Error('NoModificationAllowedError: another open Access Handle');
      if (file === box.file(9)) throw new Error('Invalid VFS state');
      return open(file, options);
    });
    // Meets the ':memory:' error and has to remember the hold, because the error for the file
    // itself says nothing about another tab.
    await db.warmUp();
    expect(await db.initialize(9)).toBe(false);
    expect(BLSqliteUtil.heldElsewhere).toBe(true);
    // Taking 'Invalid VFS state' for damage would have deleted the file.
    expect(existsSync(box.file(9))).toBe(true);

    jest.restoreAllMocks();
    // Runs again on the real driver, after which the open succeeds and finds the old data.
    await db.warmUp();
    expect(await db.initialize(9)).toBe(true);
    expect((await db.getChilds())?.map((c) => c.id)).toEqual([1]);
  });
});
