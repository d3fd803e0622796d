/**
 * The app's SQLite driver runs on expo-sqlite, which has no Node build. Here expo-sqlite's async
 * API is stood in for by better-sqlite3 (each call answering on a later tick, as the native and
 * web versions do), and the database is driven through that driver over real files.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { BLDB } from '../src/bl_db';
import { BLSqliteUtil } from '../src/blsqliteutil';
import { createExpoSqliteDriver } from '../src/platform/expo/sqlite';
import { check, child, dbSandbox, rawDb, rows, userHabit } from './db_fixture';

const expoSqliteDriver = createExpoSqliteDriver('web');

/**
 * What the driver asked of expo-sqlite: how many calls (each is a round trip into the worker on
 * the web), which statements it prepared and finalized; and what the SQLite behind it lacks:
 * JSON functions (builds before 3.38 may), WAL altogether (`noWal`), or shared memory
 * (`noSharedMemory`, as in the browser's OPFS pool: a connection that has not taken its lock
 * for good can neither switch to WAL nor read a file in WAL mode).
 */
const mockSqlite = {
  calls: 0,
  prepared: [] as string[],
  finalized: [] as string[],
  json: true,
  noWal: false,
  noSharedMemory: false,
};

jest.mock('expo-sqlite', () => {
  const Database = require('better-sqlite3');
  const tick = () => {
    mockSqlite.calls++;
    return new Promise((resolve) => setImmediate(resolve));
  };
  const run = (db: any, sql: string, params: unknown[]) => {
    const statement = db.prepare(sql);
    return statement.reader ? statement.all(params) : (statement.run(params), []);
  };
  const { readFileSync } = require('node:fs');
  // Bytes 18 and 19 of the header are 2 in a file in WAL mode.
  const inWalMode = (file: string) => {
    try {
      return readFileSync(file)[18] === 2;
    } catch {
      return false;
    }
  };
  return {
    defaultDatabaseDirectory: '/unused',
    async openDatabaseAsync(name: string, _options: unknown, dir: string) {
      await tick();
      const file = `${dir}/${name}`;
      const db = new Database(file);
      let lockedForGood = false;
      const withoutSharedMemory = (sql: string) => {
        if (/locking_mode\s*=\s*EXCLUSIVE/i.test(sql)) lockedForGood = true;
        if (mockSqlite.noSharedMemory && !lockedForGood && inWalMode(file))
          throw new Error('unable to open database file');
      };
      return {
        async execAsync(sql: string) {
          await tick();
          withoutSharedMemory(sql);
          if (!mockSqlite.json && sql.includes('json_each')) throw new Error('no such function: json_each');
          db.exec(sql);
        },
        async runAsync(sql: string, params: unknown[]) {
          await tick();
          withoutSharedMemory(sql);
          run(db, sql, params);
        },
        async getFirstAsync(sql: string) {
          await tick();
          withoutSharedMemory(sql);
          // a refused WAL leaves the journal as it was, and the pragma answers with that mode
          const refused = mockSqlite.noWal || (mockSqlite.noSharedMemory && !lockedForGood);
          if (refused && /journal_mode\s*=\s*WAL/i.test(sql)) return run(db, 'PRAGMA journal_mode', [])[0];
          return run(db, sql, [])[0] ?? null;
        },
        async prepareAsync(sql: string) {
          await tick();
          withoutSharedMemory(sql);
          if (!mockSqlite.json && sql.includes('json_each')) throw new Error('no such function: json_each');
          const statement = db.prepare(sql);
          mockSqlite.prepared.push(sql);
          let finalized = false;
          return {
            async executeAsync(params: unknown[]) {
              await tick();
              if (finalized) throw new Error('statement used after finalizing it');
              const rows = statement.reader ? statement.all(params) : [];
              const changes = statement.reader ? 0 : statement.run(params).changes;
              return {
                changes,
                async getAllAsync() {
                  await tick();
                  return rows;
                },
              };
            },
            async finalizeAsync() {
              await tick();
              finalized = true;
              mockSqlite.finalized.push(sql);
            },
          };
        },
        async closeAsync() {
          await tick();
          db.close();
        },
      };
    },
  };
});

const db = BLDB.instance;
let box: ReturnType<typeof dbSandbox>;

beforeEach(() => {
  box = dbSandbox();
  box.platform.sqlite = expoSqliteDriver;
});
afterEach(async () => {
  mockSqlite.noWal = false;
  mockSqlite.noSharedMemory = false;
  await box.close();
});

describe('the database over the expo-sqlite driver', () => {
  it('creates the schema, writes in one transaction and rolls a failed change back whole', async () => {
    expect(await db.initialize(3)).toBe(true);
    expect(await db.setUserData([userHabit(10, 1)], [], [child(1)], 5)).toBe(true);
    expect(await db.setUserData([userHabit(11, 1)], [], [child(2), child(2)], 6)).toBe(false);
    expect(await db.getChilds()).toEqual([child(1)]);
    expect(await db.getUserHabits(1)).toEqual([userHabit(10, 1)]);
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 5, sysvsn: 0 });
  });

  it.each([
    ['an SQLite with JSON functions', true, 15],
    // eleven columns a row: about 90 rows a statement under SQLite's 999 parameters
    ['an SQLite without them', false, 160],
  ])(
    'writes three years of check-ins in a few calls, not one per row, on %s',
    async (_name, json, mostCalls) => {
      mockSqlite.json = json;
      try {
        expect(await db.initialize(3)).toBe(true);
        const checks = Array.from({ length: 11_000 }, (_, i) => check(i + 1, 1, 10 + (i % 10), i));
        const habits = Array.from({ length: 10 }, (_, i) => userHabit(10 + i, 1));
        mockSqlite.calls = 0;
        expect(await db.setUserData(habits, checks, [child(1)], 5)).toBe(true);
        expect(mockSqlite.calls).toBeLessThan(mostCalls);
        expect(await db.getChecks(1)).toEqual(checks);
        await db.finalize();
        expect(rows(box.file(3), 'tblcheck')).toHaveLength(11_000);
      } finally {
        mockSqlite.json = true;
      }
    },
  );

  it.each([
    ['an SQLite with JSON functions', true],
    ['an SQLite without them', false],
  ])('stores awkward values exactly, rows and statements alike, on %s', async (_name, json) => {
    mockSqlite.json = json;
    try {
      const nicknames = [
        "O'Brien",
        "x'); DROP TABLE tblchild; --",
        'a\\b "c" ?',
        'nul\u0000inside',
        '😀 line\nbreak',
        '-- no comment',
        '',
      ];
      const children = nicknames.map((nickname, i) => child(i + 1, nickname));
      // negative ids are the stand-ins of check-ins still waiting; times may pass 2^32
      const checks = [check(-3, 1, 10, -86_400), check(5, 1, 10, 2 ** 40), check(6, 1, 10, 0)];
      expect(await db.initialize(3)).toBe(true);
      mockSqlite.calls = 0;
      expect(await db.setUserData([userHabit(10, 1)], checks, children, 5)).toBe(true);
      // with JSON the whole reload is one script
      if (json) expect(mockSqlite.calls).toBe(1);
      expect(await db.getChilds()).toEqual(children);
      expect(await db.getChecks(1)).toEqual(checks);
      const removed = { children: [], habits: [], checks: [-3] };
      const changes = { children: [], habits: [], checks: [], removed, vsn: 6 };
      mockSqlite.calls = 0;
      expect(await db.applyUserChanges(5, changes)).toBe(true);
      // and so are changes, their version check with them
      if (json) expect(mockSqlite.calls).toBe(1);
      expect((await db.getChecks(1))?.map((c) => c.id)).toEqual([5, 6]);
      // the copy moved on: the same changes are refused whole
      const again = { ...changes, checks: [check(7, 1, 10, 0)], vsn: 7 };
      expect(await db.applyUserChanges(5, again)).toBe(false);
      expect((await db.getChecks(1))?.map((c) => c.id)).toEqual([5, 6]);
      await db.finalize();
      expect(rows(box.file(3), 'tblchild').map((row) => row.nickname)).toEqual(nicknames);
      expect(rows(box.file(3), 'tblvsn')).toEqual([{ id: 0, uservsn: 6, sysvsn: 0 }]);
    } finally {
      mockSqlite.json = true;
    }
  });

  it('keeps its statements prepared: a small change is a handful of calls, and WAL is on', async () => {
    expect(await db.initialize(3)).toBe(true);
    await db.addChild(child(1), 1);
    mockSqlite.calls = 0;
    expect(await db.addChild(child(2), 2)).toBe(true);
    // "BEGIN", the insert, the version, "COMMIT".
    expect(mockSqlite.calls).toBeLessThanOrEqual(4);
    await db.finalize();
    const raw = rawDb(box.file(3));
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('takes WAL in the browser, where a file is readable only to a connection locked for good', async () => {
    mockSqlite.noSharedMemory = true;
    expect(await db.initialize(3)).toBe(true);
    expect(await db.setUserData([userHabit(10, 1)], [], [child(1)], 5)).toBe(true);
    await db.finalize();
    const raw = rawDb(box.file(3));
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
    // The file check before an open reads it too; a file it cannot read would be taken for a
    // damaged one and removed.
    expect(await BLSqliteUtil.isDatabase(box.file(3))).toBe(true);
    expect(await db.initialize(3)).toBe(true);
    expect(await db.getChilds()).toEqual([child(1)]);
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 5 });
  });

  it('keeps the rollback journal between commits where WAL is refused', async () => {
    mockSqlite.noWal = true;
    expect(await db.initialize(3)).toBe(true);
    expect(await db.setUserData([userHabit(10, 1)], [], [child(1)], 5)).toBe(true);
    // in the default mode the journal is deleted with each commit
    expect(existsSync(box.file(3) + '-journal')).toBe(true);
    await db.finalize();
    expect(rows(box.file(3), 'tbluserhabit')).toHaveLength(1);
  });

  it('keeps concurrent changes out of each other’s transaction', async () => {
    await db.initialize(3);
    const results = await Promise.all([
      db.addChild(child(1), 6),
      db.getChilds(),
      db.addHabit(userHabit(10, 1), 7),
      db.addChild(child(1), 8), // fails on its own, without disturbing the others
      db.getDataVsn(),
    ]);
    expect(results[0]).toBe(true);
    expect(results[2]).toBe(true);
    expect(results[3]).toBe(false);
    expect(await db.getUserHabits(1)).toHaveLength(1);
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 7 });
  });

  it('reads the versions from the file once, then knows them from each change it stores', async () => {
    expect(await db.initialize(3)).toBe(true);
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 0, sysvsn: 0 });
    const callsFor = async (work: () => Promise<unknown>) => {
      mockSqlite.calls = 0;
      await work();
      return mockSqlite.calls;
    };
    expect(await callsFor(() => db.getDataVsn())).toBe(0);
    await db.setSysData([], [], [], 4);
    await db.addChild(child(1), 8);
    expect(await callsFor(() => db.getDataVsn())).toBe(0);
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 8, sysvsn: 4 });
    // A change that fails stores nothing; a queue change may move the version in ways only the
    // file knows: both are read again.
    expect(await db.addChild(child(1), 9)).toBe(false);
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 8, sysvsn: 4 });
    expect(await db.discardQueued()).toBe(true);
    expect(
      await callsFor(async () => expect(await db.getDataVsn()).toMatchObject({ uservsn: 0 })),
    ).toBeGreaterThan(0);
    // A read that overlaps a change answers after it, and does not keep what it read before.
    const [during] = await Promise.all([db.getDataVsn(), db.addChild(child(2), 10), db.getDataVsn()]);
    expect(during).toMatchObject({ uservsn: 0 });
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 10 });
    // Another account's file has versions of its own.
    expect(await db.initialize(4)).toBe(true);
    expect(await db.getDataVsn()).toMatchObject({ uservsn: 0, sysvsn: 0 });
    await db.finalize();
    expect(rows(box.file(3), 'tblvsn')).toEqual([{ id: 0, uservsn: 10, sysvsn: 4 }]);
  });

  it('prepares each statement once per connection, and finalizes every one when it closes', async () => {
    mockSqlite.prepared.length = 0;
    mockSqlite.finalized.length = 0;
    await db.initialize(3);
    for (let vsn = 6; vsn < 9; vsn++) {
      expect(await db.addHabit(userHabit(vsn, 1), vsn)).toBe(true);
      expect(await db.getDataVsn()).toMatchObject({ uservsn: vsn });
    }
    // a failed batch leaves the kept statements usable
    expect(await db.addHabit(userHabit(8, 1), 9)).toBe(false);
    expect(await db.addHabit(userHabit(9, 1), 9)).toBe(true);
    expect((await db.getUserHabits(1))?.map((h) => h.id)).toEqual([6, 7, 8, 9]);
    expect(new Set(mockSqlite.prepared).size).toBe(mockSqlite.prepared.length);
    await db.finalize();
    expect([...mockSqlite.finalized].sort()).toEqual([...mockSqlite.prepared].sort());
  });

  it('checks a file read-only: a text file is no database, and the check never writes', async () => {
    const file = box.file(4);
    writeFileSync(file, 'plain text');
    expect(await BLSqliteUtil.isDatabase(file)).toBe(false);
    const handle = await expoSqliteDriver.open(box.file(5), { readOnly: true });
    await expect(handle.run('CREATE TABLE t (x INTEGER)')).rejects.toThrow(/readonly|query_only/i);
    await handle.close();
  });
});
