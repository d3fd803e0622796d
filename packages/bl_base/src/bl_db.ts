import {
  BLCategory,
  BLChildInfo,
  BLDataVsn,
  BLHabit,
  BLUserCheck,
  BLUserCheckRows,
  BLUserHabit,
} from './bl_data';
import {
  kMaxParamsPerStatement,
  platform,
  type SqlBatchStep,
  type SqlDatabase,
  type SqlRow,
  type SqlRowsInsert,
  type SqlStatement,
  type SqlValue,
} from './platform';
import { BLSqliteUtil, isHeldElsewhere } from './blsqliteutil';

const kDBVersion = 20;

const kCreateTables = [
  'CREATE TABLE tblvsn (id INTEGER PRIMARY KEY DEFAULT 0,uservsn INTEGER DEFAULT 0,sysvsn INTEGER DEFAULT 0)',
  'CREATE TABLE tblchild (id INTEGER PRIMARY KEY,nickname TEXT,gender INTEGER,birthday INTEGER,update_time INTEGER)',
  'CREATE TABLE tbluserhabit (id INTEGER PRIMARY KEY,cid INTEGER,sysid INTEGER,title TEXT,desc TEXT,icon TEXT,category TEXT,checkmode INTEGER,days INTEGER,enablemulti INTEGER,enablenum INTEGER,unit TEXT,total_days INTEGER,status INTEGER,in_time INTEGER,update_time INTEGER,remind TEXT)',
  'CREATE TABLE tblcheck (id INTEGER PRIMARY KEY,cid INTEGER,habit_id INTEGER,date INTEGER,num INTEGER,text TEXT,img TEXT,in_time INTEGER,by_uid INTEGER,by_child INTEGER,by_title TEXT)',
  'CREATE TABLE tblhabit (id INTEGER PRIMARY KEY,title TEXT,desc TEXT,icon TEXT,category TEXT,intro TEXT)',
  'CREATE TABLE tblcategory (name TEXT PRIMARY KEY,color INTEGER)',
  'CREATE TABLE tblicon (name TEXT)',
];

/**
 * Check-ins and undos made without a reply from the server, in the order made, until they are
 * sent (bl_checkqueue.ts). Its rows live in the same file as the copy they change, so the
 * change and its entry are one transaction.
 */
const kCreateQueue =
  'CREATE TABLE tblqueue (seq INTEGER PRIMARY KEY,clientid TEXT,kind TEXT,cid INTEGER,habit_id INTEGER,date INTEGER,num INTEGER,check_id INTEGER,in_time INTEGER)';

/**
 * What the waiting entries changed, made again after a reload replaced the copy: a waiting
 * check-in is the row of id -seq, a waiting undo the absence of its check-in.
 */
const kQueueOverlay: SqlStatement[] = [
  {
    sql:
      'INSERT OR REPLACE INTO tblcheck (id,cid,habit_id,date,num,text,img,in_time) ' +
      "SELECT -seq,cid,habit_id,date,num,'','',in_time FROM tblqueue WHERE kind='check'",
  },
  { sql: "DELETE FROM tblcheck WHERE id IN (SELECT check_id FROM tblqueue WHERE kind='uncheck')" },
];

// PRAGMA takes no bound parameters; the version is a constant of this file.
const kSetVersionSql = `PRAGMA user_version = ${kDBVersion}`;

/**
 * Years of check-ins: the main view's window and totals read a child's check-ins by date, the
 * habit views and the removal of a habit by habit. The habit comes first in the second index
 * so that removing a habit finds its check-ins without knowing the child; with both columns
 * given it still serves the habit views.
 */
const kCreateIndexes = [
  'CREATE INDEX IF NOT EXISTS idx_tblcheck_cid_date ON tblcheck (cid,date)',
  'CREATE INDEX IF NOT EXISTS idx_tblcheck_habit_cid ON tblcheck (habit_id,cid)',
];

// A whole reload builds the indexes once over the new rows instead of growing them row by row:
// a third faster, and the index pages come out full.
const kDropIndexes: SqlStatement[] = [
  { sql: 'DROP INDEX IF EXISTS idx_tblcheck_cid_date' },
  { sql: 'DROP INDEX IF EXISTS idx_tblcheck_habit_cid' },
];

/**
/**
 * Version 19 had habits without their reminder: a copy with habits takes one full download to
 * learn them; until then its habits remind at no time.
 */
const kUpgradeFrom19 = [
  'ALTER TABLE tbluserhabit ADD COLUMN remind TEXT',
  'UPDATE tblvsn SET uservsn = 0 WHERE EXISTS (SELECT 1 FROM tbluserhabit)',
];

/**
 * Version 18 had check-ins without who made them. The server knows it of those made since it
 * began to keep it, so a copy with check-ins takes one full download.
 */
const kUpgradeFrom18 = [
  'ALTER TABLE tblcheck ADD COLUMN by_uid INTEGER',
  'ALTER TABLE tblcheck ADD COLUMN by_child INTEGER',
  'ALTER TABLE tblcheck ADD COLUMN by_title TEXT',
  'UPDATE tblvsn SET uservsn = 0 WHERE EXISTS (SELECT 1 FROM tblcheck)',
  ...kUpgradeFrom19,
];

/**
 * Version 17 had children without the time of their last change, and no queue. Changes since a
 * version would bring the time only for children changed since, so a copy with children takes
 * one full download (version 0) to be the server's again; the habits and check-ins stay until
 * then.
 */
const kUpgradeFrom17 = [
  'ALTER TABLE tblchild ADD COLUMN update_time INTEGER',
  'UPDATE tblvsn SET uservsn = 0 WHERE EXISTS (SELECT 1 FROM tblchild)',
  kCreateQueue,
  ...kUpgradeFrom18,
];

/**
 * Version 16 had the same tables without the indexes, and its removals of a child or a habit
 * left their habits and check-ins behind for the next full download to clear. Changes are now
 * applied one by one, so those rows would stay for good: they go with the upgrade.
 */
const kUpgradeFrom16 = [
  'DELETE FROM tbluserhabit WHERE cid NOT IN (SELECT id FROM tblchild)',
  'DELETE FROM tblcheck WHERE cid NOT IN (SELECT id FROM tblchild) OR habit_id NOT IN (SELECT id FROM tbluserhabit)',
  ...kCreateIndexes,
  ...kUpgradeFrom17,
];

/** The upgrades that keep the local copy, each with the version stored in its transaction. */
const kUpgradesKeepingData: Record<number, string[]> = {
  16: [...kUpgradeFrom16, kSetVersionSql],
  17: [...kUpgradeFrom17, kSetVersionSql],
  18: [...kUpgradeFrom18, kSetVersionSql],
  19: [...kUpgradeFrom19, kSetVersionSql],
};

const kTables = [
  'tblvsn',
  'tblchild',
  'tbluserhabit',
  'tblcheck',
  'tblhabit',
  'tblcategory',
  'tblicon',
  'tblqueue',
];

/**
 * The INSERT and UPDATE texts of one table. The column lists come from the record's own fixed
 * key list (never from data that arrived), and every value is a bound parameter.
 */
class TableWriter<R extends { toJson(): object }> {
  readonly insertSql: string;
  readonly updateSql: string;
  private readonly insertInto: string;
  private readonly replaceInto: string;

  constructor(
    readonly table: string,
    private readonly keys: readonly string[],
  ) {
    const columns = keys.map((k) => `"${k}"`);
    this.insertInto = `INSERT INTO ${table} (${columns.join(',')})`;
    this.replaceInto = `INSERT OR REPLACE INTO ${table} (${columns.join(',')})`;
    this.insertSql = `${this.insertInto} VALUES(${keys.map(() => '?').join(',')})`;
    this.updateSql = `UPDATE ${table} SET ${columns.map((c) => `${c}=?`).join(',')} WHERE "id"=?`;
  }

  // The values of `toJson()` in key order, read straight from the fields (the field names are the
  // keys): building the map first costs a third of a 22,000-row reload.
  private values(record: R): SqlValue[] {
    const fields = record as unknown as Record<string, SqlValue | undefined>;
    return this.keys.map((k) => fields[k] ?? null);
  }

  insert(record: R): SqlStatement {
    return { sql: this.insertSql, params: this.values(record) };
  }

  /** All the records as new rows (an id already there fails the batch). */
  insertAll(records: readonly R[]): SqlRowsInsert {
    return this.insertRows(this.rowsOf(records));
  }

  /** The records as rows of values, in the order `insertRows` takes. */
  rowsOf(records: readonly R[]): SqlValue[][] {
    return records.map((r) => this.values(r));
  }

  /** Where column `key` is in a row of `rowsOf`. */
  column(key: string): number {
    const at = this.keys.indexOf(key);
    if (at < 0) throw new Error(`no column ${key} in ${this.table}`);
    return at;
  }

  /** Rows of values in the key order of the record's `toJson()`, as `insertAll` inserts them. */
  insertRows(rows: SqlValue[][]): SqlRowsInsert {
    return { insertInto: this.insertInto, rows };
  }

  /** All the records in their latest state: new rows, or in place of the rows with their ids. */
  upsertAll(records: readonly R[]): SqlRowsInsert {
    return { insertInto: this.replaceInto, rows: records.map((r) => this.values(r)) };
  }

  /** A row of this table as one JSON object, for reads that bring many rows in one value. */
  jsonObject(): string {
    return `json_object(${this.keys.map((k) => `'${k}',"${k}"`).join(',')})`;
  }

  /** Every column of the record, for the row whose id is the record's id. */
  update(record: R & { id: number | null }): SqlStatement {
    return { sql: this.updateSql, params: [...this.values(record), record.id] };
  }
}

function writerOf<R extends { toJson(): object }>(table: string, blank: R): TableWriter<R> {
  return new TableWriter<R>(table, Object.keys(blank.toJson()));
}

const kChildTable = writerOf('tblchild', new BLChildInfo());
const kUserHabitTable = writerOf('tbluserhabit', new BLUserHabit());
const kCheckTable = writerOf('tblcheck', new BLUserCheck());
const kHabitTable = writerOf('tblhabit', new BLHabit());
const kCategoryTable = writerOf('tblcategory', new BLCategory());
const kIconInsertInto = 'INSERT INTO tblicon ("name")';

/** The parameters are the child id, the child id, the start of the week, the child id. */
/**
 * A habit's day with check-ins or undos still waiting for the server: the card marks it, and
 * `days` is what the waiting changes will do to the habit's `total_days` (+1 for a first
 * check-in of the day, -1 for the undo of its last one, else 0).
 */
export interface BLPendingDay {
  habit_id: number;
  date: number;
  days: number;
}

const kPendingDaysSql =
  'SELECT q.habit_id AS habit_id, q.date AS date, ' +
  'EXISTS (SELECT 1 FROM tblcheck c WHERE c.habit_id=q.habit_id AND c.date=q.date) - ' +
  '(EXISTS (SELECT 1 FROM tblcheck c WHERE c.habit_id=q.habit_id AND c.date=q.date AND c.id>0) ' +
  "OR EXISTS (SELECT 1 FROM tblqueue u WHERE u.habit_id=q.habit_id AND u.date=q.date AND u.kind='uncheck')) AS days " +
  'FROM tblqueue q WHERE q.cid=? GROUP BY q.habit_id, q.date';

const kChildWeekSql = `SELECT
  (SELECT json_group_array(${kUserHabitTable.jsonObject()}) FROM tbluserhabit WHERE "cid" = ?) AS habits,
  (SELECT json_group_array(${kCheckTable.jsonObject()}) FROM tblcheck WHERE "cid" = ? AND date >= ?) AS checks,
  (SELECT json_group_array(json_object('habit_id', habit_id, 'date', date, 'days', days))
    FROM (${kPendingDaysSql})) AS pending,
  days, times
  FROM (SELECT COUNT(DISTINCT "date") AS days, COUNT(*) AS times FROM tblcheck WHERE "cid" = ?)`;

export interface BLChildWeek {
  habits: BLUserHabit[];
  checks: BLUserCheck[];
  totals: { days: number; times: number };
  pending: BLPendingDay[];
}

/** Records from a JSON array of row objects, in id order. */
function parseRows<R extends { id: number | null }>(json: unknown, decode: (row: unknown) => R): R[] {
  if (typeof json !== 'string') throw new Error('expected a JSON array');
  const rows = JSON.parse(json) as unknown;
  if (!Array.isArray(rows)) throw new Error('expected a JSON array');
  return rows.map(decode).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

/**
 * Local midnight six calendar days back, in seconds. Six fixed 24-hour days would start an hour
 * late (and drop that day's check-ins) or an hour early (and take in an eighth day) in a week
 * with a daylight-saving change.
 */
function weekStart(): number {
  const now = new Date(platform().clock.now());
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
  return Math.floor(start.getTime() / 1000);
}

/** `DELETE FROM … WHERE <column> IN (…)` for any number of values, within the parameter limit. */
function deleteWhereIn(table: string, column: string, values: readonly number[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let start = 0; start < values.length; start += kMaxParamsPerStatement) {
    const params = values.slice(start, start + kMaxParamsPerStatement);
    const marks = params.map(() => '?').join(',');
    statements.push({ sql: `DELETE FROM ${table} WHERE ${column} IN (${marks})`, params });
  }
  return statements;
}

/** A removed child takes its habits and their check-ins with it, on the server and here. */
function removeChildren(cids: readonly number[]): SqlStatement[] {
  return [
    ...deleteWhereIn('tblcheck', 'cid', cids),
    ...deleteWhereIn('tbluserhabit', 'cid', cids),
    ...deleteWhereIn('tblchild', 'id', cids),
  ];
}

/** A removed habit takes its check-ins with it. */
function removeHabits(habitIds: readonly number[]): SqlStatement[] {
  return [
    ...deleteWhereIn('tblcheck', 'habit_id', habitIds),
    ...deleteWhereIn('tbluserhabit', 'id', habitIds),
  ];
}

// Writes one version column of the single version row, whether or not the row exists yet, in
// one statement: on the web each statement is a round trip to the database worker.
function setUserVsn(vsn: number): SqlStatement {
  return {
    sql: 'INSERT INTO tblvsn (id, uservsn) VALUES(0, ?) ON CONFLICT(id) DO UPDATE SET uservsn=excluded.uservsn',
    params: [vsn],
  };
}

/**
 * The stored user-data version of a copy whose older check-ins are not all stored (see
 * BLDB.setUserData). It reads as 0, so the copy is downloaded whole; unlike 0 no change on top
 * of the copy moves it: only a whole set, or the rest of this one, does.
 */
const kHistoryMissing = -1;

/** Moves the user-data version to `vsn` after a change the server took, unless history is missing. */
function moveUserVsn(vsn: number): SqlStatement {
  return {
    sql:
      'INSERT INTO tblvsn (id, uservsn) VALUES(0, ?) ON CONFLICT(id) DO UPDATE SET ' +
      `uservsn=CASE WHEN uservsn=${kHistoryMissing} THEN uservsn ELSE excluded.uservsn END`,
    params: [vsn],
  };
}

function setSysVsn(vsn: number): SqlStatement {
  return {
    sql: 'INSERT INTO tblvsn (id, sysvsn) VALUES(0, ?) ON CONFLICT(id) DO UPDATE SET sysvsn=excluded.sysvsn',
    params: [vsn],
  };
}

/** What a committed change did to the versions (see BLDB._vsn). */
type VsnChange = (before: BLDataVsn) => BLDataVsn;
const toUserVsn =
  (vsn: number): VsnChange =>
  (before) =>
    new BLDataVsn({ uservsn: vsn, sysvsn: before.sysvsn });
const toSysVsn =
  (vsn: number): VsnChange =>
  (before) =>
    new BLDataVsn({ uservsn: before.uservsn, sysvsn: vsn });
const sameVsn: VsnChange = (before) => before;

/**
 * The schema version stored in the file and whether any of our tables exists, in one read: a
 * new file needs both before its tables are made, and on the web every read is a round trip to
 * the database worker while the page is busy with the sign-in's replies.
 */
async function schemaState(db: SqlDatabase): Promise<{ version: number; hasTables: boolean }> {
  const [row] = await db.query(
    'SELECT (SELECT user_version FROM pragma_user_version) AS version, EXISTS (SELECT 1 FROM ' +
      `sqlite_master WHERE type = 'table' AND name IN (${kTables.map(() => '?').join(',')})) AS tables`,
    kTables,
  );
  if (!row || !Number.isInteger(row.version)) throw new Error('no schema version in the file');
  return { version: row.version as number, hasTables: row.tables === 1 };
}

/**
 * Moves the user-data version from `since` to `vsn`. Changes fetched since `since` fit only a
 * copy still at `since`: a reload that overlapped another one, or a change stored meanwhile,
 * must not be applied over a newer copy. When the UPDATE changed no row, the second statement
 * fails the whole batch: it inserts two rows of id 0, which can never both go in. Unlike a
 * driver's count of changed rows this needs no separate call, so a driver can send the batch in
 * one piece (on the web each call is a round trip to the database worker).
 */
function userVsnFrom(since: number, vsn: number): SqlStatement[] {
  return [
    { sql: 'UPDATE tblvsn SET uservsn=? WHERE id=0 AND uservsn=?', params: [vsn, since] },
    { sql: 'INSERT INTO tblvsn (id) SELECT 0 FROM (SELECT 1 UNION ALL SELECT 2) WHERE changes()=0' },
  ];
}

/** A check-in or undo waiting for the server, as its entry in the queue holds it. */
export interface BLQueuedChange {
  clientid: string;
  cid: number;
  habit_id: number;
  date: number;
  num: number;
  /** for an undo: the check-in undone (below 0: one still waiting itself) */
  check_id: number;
  in_time: number;
}

/** What changed in the user data between two versions, as "data/userchanges" gives it. */
export interface BLUserDataChanges {
  children: BLChildInfo[];
  habits: BLUserHabit[];
  checks: BLUserCheck[];
  removed: { children: number[]; habits: number[]; checks: number[] };
  vsn: number;
}

/**
 * How long the older check-ins of a whole download wait for the screen that asked for it to be
 * drawn (BLDB.storeRestOfHistory) before they are stored anyway.
 */
const kRestAfterMs = 1000;

/**
 * Older check-ins below this many go in with the rest of a download: a few months of them
 * store in a few milliseconds, and the split would only add a read of the queue.
 */
const kRestMinRows = 2000;

/** A child's distinct check-in days and number of check-ins. */
interface CheckCount {
  days: number;
  times: number;
}

/** The older check-ins of a whole download, waiting for their transaction (BLDB.setUserData). */
interface RestOfHistory {
  db: SqlDatabase;
  steps: SqlBatchStep[];
  /** per child: what these rows add to the totals counted over the stored ones */
  totals: Map<number, CheckCount>;
  timer?: ReturnType<typeof setTimeout>;
}

function countByChild(rows: readonly SqlValue[][]): Map<number, CheckCount> {
  const cidAt = kCheckTable.column('cid');
  const dateAt = kCheckTable.column('date');
  const days = new Map<number, Set<SqlValue>>();
  const totals = new Map<number, CheckCount>();
  for (const row of rows) {
    const cid = Number(row[cidAt]);
    let count = totals.get(cid);
    if (!count) totals.set(cid, (count = { days: 0, times: 0 }));
    count.times++;
    let dates = days.get(cid);
    if (!dates) days.set(cid, (dates = new Set()));
    dates.add(row[dateAt]);
  }
  for (const [cid, dates] of days) totals.get(cid)!.days = dates.size;
  return totals;
}

/** The rows of `rows` from day `since` on (and those without a day), and the older ones. */
function splitByDate(rows: SqlValue[][], since: number): { recent: SqlValue[][]; older: SqlValue[][] } {
  const dateAt = kCheckTable.column('date');
  const recent: SqlValue[][] = [];
  const older: SqlValue[][] = [];
  for (const row of rows) {
    const date = row[dateAt];
    (typeof date === 'number' && date < since ? older : recent).push(row);
  }
  return { recent, older };
}

function uniqueIds(rows: readonly SqlValue[][]): boolean {
  const idAt = kCheckTable.column('id');
  const ids = new Set<SqlValue>();
  for (const row of rows) {
    const id = row[idAt];
    if (id === null) continue;
    if (ids.has(id)) return false;
    ids.add(id);
  }
  return true;
}

function addCounts(totals: CheckCount, more: CheckCount | undefined): CheckCount {
  return more ? { days: totals.days + more.days, times: totals.times + more.times } : totals;
}

function dbFileName(uid: number): string {
  return 'bldb_user_' + uid + '.db';
}

/**
 * The process-wide owner of the one open per-user database: a copy of the account's data, of the
 * habit library and of the two data versions. Reads complete with no value and changes with
 * false when anything fails (including when no database is open); nothing here raises.
 */
export class BLDB {
  private static _instance: BLDB | undefined;

  static get instance(): BLDB {
    BLDB._instance ??= new BLDB();
    return BLDB._instance;
  }

  private _initialized = false;
  private _db: SqlDatabase | undefined;
  /** Whose file is open: a sign-in as another account must not write into it. */
  private _uid: number | undefined;
  // initialize and finalize run one after the other, so a sign-in right after a sign-off that
  // was not awaited waits for the close instead of using the handle being closed.
  private _lifecycle: Promise<unknown> = Promise.resolve();
  /** The categories as last read from the open file (see getCategories). */
  private _categories: BLCategory[] | undefined;
  private _sysDataGeneration = 0;
  /**
   * The versions in the open file, kept in memory: every change request sends them, and reading
   * them is a round trip to the database worker on the web. Known only while no change is being
   * committed; a change whose effect on them is not given forgets them until the next read.
   */
  private _vsn: BLDataVsn | undefined;
  private _commitsInFlight = 0;
  /** Grows with every commit begun: a read begun before one may not fill `_vsn`. */
  private _commitsBegun = 0;
  /** The warm-up's error when another tab held the file pool. */
  private _heldAtWarmUp: unknown;
  /** Warmed up since the last close: a second warm-up (screen, then sign-in) has nothing to do. */
  private _warmedUp = false;
  /** The older check-ins of the last whole download while they wait to be stored (setUserData). */
  private _rest: RestOfHistory | undefined;
  /** Storing `_rest` failed: the copy is downloaded whole before its version means anything. */
  private _historyMissing = false;

  private constructor() {}

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this._lifecycle.then(task);
    this._lifecycle = result.catch(() => undefined);
    return result;
  }

  /** Opens the database of user `uid` (creating or rebuilding it as needed); true when open. */
  initialize(uid: number): Promise<boolean> {
    return this._serial(() => this._open(uid));
  }

  /**
   * Starts SQLite before the user is known, so that the open after the sign-in reply does not
   * wait for it: in the browser the first open starts the database worker, its wasm and its file
   * pool, most of a second on a slow phone. A throw-away database in memory is opened and
   * closed; never fails. A worker whose file pool another tab holds says so only at its first
   * start: that answer is kept for the open that follows, which would otherwise find the worker
   * unusable and take the user's file for a damaged one. Done once until the next close.
   */
  warmUp(): Promise<void> {
    return this._serial(async () => {
      if (this._warmedUp || this._initialized || this._heldAtWarmUp) return;
      try {
        await (await platform().sqlite.open(':memory:')).close();
        this._warmedUp = true;
      } catch (error) {
        if (isHeldElsewhere(error)) this._heldAtWarmUp = error;
      }
    });
  }

  /** The user whose database is open; undefined when none is. */
  get openUid(): number | undefined {
    return this._initialized ? this._uid : undefined;
  }

  /** Closes the open database; nothing happens when none is open. */
  finalize(): Promise<void> {
    return this._serial(() => this._close());
  }

  private async _open(uid: number): Promise<boolean> {
    if (this._initialized && this._uid === uid) return true;
    if (this._initialized) await this._close();
    // The id is part of a file path: only a plain integer may get there.
    if (!Number.isSafeInteger(uid)) return false;
    BLSqliteUtil.heldElsewhere = false;
    if (this._heldAtWarmUp) {
      console.log('open database failed: ' + String(this._heldAtWarmUp));
      this._heldAtWarmUp = undefined;
      BLSqliteUtil.heldElsewhere = true;
      return false;
    }
    try {
      const name = dbFileName(uid);
      const files = platform().files;
      const dir = await files.databaseDirectory();
      if (!(await BLSqliteUtil.ensureDBEnvValid(dir, name))) return false;
      const { db, created } = await this._openWithVersion(files.join(dir, name));
      this._db = db;
      // Tables just created hold no versions yet: nothing to read back.
      this._vsn = created ? new BLDataVsn() : undefined;
      this._uid = uid;
      this._initialized = true;
    } catch (error) {
      console.log('open database failed: ' + String(error));
      if (isHeldElsewhere(error)) BLSqliteUtil.heldElsewhere = true;
      this._initialized = false;
    }
    return this._initialized;
  }

  /**
   * Opens `path` at the current schema version: creates a new file, upgrades an older one (a
   * version-16 file keeps its data), replaces a newer one. `created`: its tables were made now.
   */
  private async _openWithVersion(path: string): Promise<{ db: SqlDatabase; created: boolean }> {
    const sqlite = platform().sqlite;
    let db: SqlDatabase | undefined = await sqlite.open(path);
    try {
      let { version, hasTables } = await schemaState(db);
      if (version === kDBVersion) return { db, created: false };
      if (version > kDBVersion) {
        await db.close();
        db = undefined;
        await BLSqliteUtil.deleteDatabaseFile(path);
        db = await sqlite.open(path);
        version = 0;
        hasTables = false;
      }
      // Tables at version 0 are what an older build left when it stopped between creating them and
      // storing the version: rebuilt like an older schema, since creating them again would fail.
      const created = version === 0 && !hasTables;
      if (created) await this._onDBCreate(db, kDBVersion);
      else await this._onDBUpgrade(db, version, kDBVersion);
      return { db, created };
    } catch (error) {
      if (db) await db.close().catch(() => undefined);
      throw error;
    }
  }

  private async _close(): Promise<void> {
    if (!this._initialized) return;
    const db = this._db;
    // Never stored: the copy still says version 0, so the next version check downloads it whole.
    this._dropRest();
    this._historyMissing = false;
    this._db = undefined;
    this._uid = undefined;
    this._vsn = undefined;
    this._warmedUp = false;
    this._categories = undefined;
    this._sysDataGeneration++;
    try {
      if (db) await db.close();
    } catch (error) {
      console.log('close database failed: ' + String(error));
    } finally {
      this._initialized = false;
    }
  }

  async _onDBCreate(db: SqlDatabase, _version: number): Promise<void> {
    await this._createTables(db);
  }

  /**
   * Versions 16 and 17 differ only by indexes, a column and the queue table: they are added and
   * the copy stays, so the next version check fetches only what changed (or, for a 17 copy with
   * children, downloads it whole once). Every other upgrade, and one of those that fails, throws
   * the local copy away; the next version check downloads it again.
   */
  async _onDBUpgrade(db: SqlDatabase, oldVersion: number, _newVersion: number): Promise<void> {
    const keeping = kUpgradesKeepingData[oldVersion];
    if (keeping) {
      try {
        await db.runBatch(keeping.map((sql) => ({ sql })));
        return;
      } catch (error) {
        console.log('upgrade keeping the data failed: ' + String(error));
      }
    }
    await this._deleteTables(db);
    await this._createTables(db);
  }

  /** The tables and the schema version in one transaction: a file never holds one without the other. */
  async _createTables(db: SqlDatabase): Promise<void> {
    try {
      await db.runBatch(
        [...kCreateTables, kCreateQueue, ...kCreateIndexes, kSetVersionSql].map((sql) => ({ sql })),
      );
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      console.log(
        'create tables failed with exception:' + String(error) + ' \n callstack:\n ' + String(stack),
      );
      throw error;
    }
  }

  async _deleteTables(db: SqlDatabase): Promise<void> {
    for (const table of kTables) {
      try {
        await db.run('DROP TABLE ' + table);
      } catch {
        console.log('drop table exception');
      }
    }
  }

  // ---- reads ----

  /**
   * `partial`: the read gives the same over the check-ins of a whole download's first
   * transaction (see setUserData); every other read first has the older ones stored.
   */
  private async _select<T>(
    sql: string,
    params: SqlValue[],
    decode: (row: SqlRow) => T,
    partial = false,
  ): Promise<T[] | undefined> {
    if (!partial) this.storeRestOfHistory();
    const db = this._db;
    if (!this._initialized || !db) return undefined;
    try {
      const rows = await db.query(sql, params);
      return rows.map(decode);
    } catch {
      return undefined;
    }
  }

  /** The local versions; 0 and 0 before the first bulk write; no value when the query failed. */
  async getDataVsn(): Promise<BLDataVsn | undefined> {
    if (this._vsn && this._initialized && this._commitsInFlight === 0) return new BLDataVsn(this._vsn);
    const begun = this._commitsBegun;
    const db = this._db;
    const rows = await this._select('SELECT * FROM tblvsn', [], (row) => row);
    if (!rows) return undefined;
    let vsn: BLDataVsn;
    try {
      vsn = rows.length === 0 ? new BLDataVsn() : BLDataVsn.fromJson(rows[0]);
    } catch {
      return undefined;
    }
    if (vsn.uservsn === kHistoryMissing) {
      vsn = new BLDataVsn({ uservsn: 0, sysvsn: vsn.sysvsn });
      if (db === this._db) this._historyMissing = true;
    }
    // Kept only when no change began meanwhile and the same file is still open.
    if (begun === this._commitsBegun && this._commitsInFlight === 0 && db === this._db) this._vsn = vsn;
    return new BLDataVsn(vsn);
  }

  /**
   * The categories when they are in memory already, else undefined: lets a screen draw a
   * category's colour in its first frame instead of after a read.
   */
  cachedCategories(): readonly BLCategory[] | undefined {
    return this._initialized ? this._categories : undefined;
  }

  getChilds(): Promise<BLChildInfo[] | undefined> {
    return this._select('SELECT * FROM tblchild', [], BLChildInfo.fromJson, true);
  }

  getHabits(): Promise<BLHabit[] | undefined> {
    return this._select('SELECT * FROM tblhabit', [], BLHabit.fromJson, true);
  }

  /**
   * Every habit picture on screen asks for its category's colour, and only `setSysData` changes
   * the categories: they are read from the file once and handed out as copies.
   */
  async getCategories(): Promise<BLCategory[] | undefined> {
    let categories = this._categories;
    if (!categories) {
      const generation = this._sysDataGeneration;
      categories = await this._select('SELECT * FROM tblcategory', [], BLCategory.fromJson, true);
      // Kept only when no new system data (nor another file) came while the rows were read.
      if (generation === this._sysDataGeneration) this._categories = categories;
    }
    return categories?.map((c) => new BLCategory(c));
  }

  /** The library habit `id`; no value when there is none (or the query failed). */
  async getHabit(id: number): Promise<BLHabit | undefined> {
    const habits = await this._select('SELECT * FROM tblhabit WHERE "id"=?', [id], BLHabit.fromJson, true);
    return habits?.[0];
  }

  getUserHabits(cid: number): Promise<BLUserHabit[] | undefined> {
    return this._select('SELECT * FROM tbluserhabit WHERE "cid"=?', [cid], BLUserHabit.fromJson, true);
  }

  // The check-in reads name their order: the indexes would otherwise give date order, where the
  // callers have always had the plain table scan's id order.
  getChecks(cid: number): Promise<BLUserCheck[] | undefined> {
    return this._select('SELECT * FROM tblcheck WHERE "cid" = ? ORDER BY id', [cid], BLUserCheck.fromJson);
  }

  /**
   * The child's all-time totals: distinct check-in days and the number of check-ins. Counted by
   * SQLite, so three years of check-ins are never read into memory for two numbers.
   */
  async getCheckTotals(cid: number): Promise<{ days: number; times: number } | undefined> {
    const rest = this._restTotals(cid);
    const rows = await this._select(
      'SELECT COUNT(DISTINCT "date") AS days, COUNT(*) AS times FROM tblcheck WHERE "cid" = ?',
      [cid],
      (row) => addCounts({ days: Number(row.days), times: Number(row.times) }, rest),
      true,
    );
    return rows?.[0];
  }

  getHabitChecks(cid: number, habitId: number): Promise<BLUserCheck[] | undefined> {
    return this._select(
      'SELECT * FROM tblcheck WHERE "cid" = ? and "habit_id" = ? ORDER BY id',
      [cid, habitId],
      BLUserCheck.fromJson,
    );
  }

  /** The child's days with waiting check-ins or undos; no value when the read failed. */
  getPendingDays(cid: number): Promise<BLPendingDay[] | undefined> {
    return this._select(
      kPendingDaysSql,
      [cid],
      (row) => ({ habit_id: Number(row.habit_id), date: Number(row.date), days: Number(row.days) }),
      true,
    );
  }

  /** Check-ins of today and the six days before (by the platform clock, in local time). */
  getUserLast7DaysChecks(cid: number): Promise<BLUserCheck[] | undefined> {
    return this._select(
      'SELECT * FROM tblcheck WHERE "cid" = ? and date >= ? ORDER BY id',
      [cid, weekStart()],
      BLUserCheck.fromJson,
      true,
    );
  }

  /**
   * What the main view shows of a child, in one statement: its habits, its check-ins of the
   * last seven days and its all-time totals, each as `getUserHabits`, `getUserLast7DaysChecks`
   * and `getCheckTotals` give them. On the web every read is several round trips into the
   * database worker; one read instead of three keeps a redraw after a change short. No value
   * when it failed (a SQLite without JSON functions too): the three reads then tell more.
   */
  async getChildWeek(cid: number): Promise<BLChildWeek | undefined> {
    const rest = this._restTotals(cid);
    const rows = await this._select(kChildWeekSql, [cid, cid, weekStart(), cid, cid], (row) => row, true);
    const row = rows?.[0];
    if (!row) return undefined;
    try {
      // Aggregates promise no order: the rows are put in the separate reads' order (by id).
      const habits = parseRows(row.habits, BLUserHabit.fromJson);
      const checks = parseRows(row.checks, BLUserCheck.fromJson);
      const pending = JSON.parse(String(row.pending)) as BLPendingDay[];
      const totals = addCounts({ days: Number(row.days), times: Number(row.times) }, rest);
      return { habits, checks, totals, pending };
    } catch {
      return undefined;
    }
  }

  // ---- changes: each one transaction, ending with the new user-data version ----

  /**
   * Runs the steps in one transaction; true when it committed, false (nothing stored)
   * otherwise. With `uid`, only into that user's database. `vsn` says what the steps do to the
   * versions; without it they are read from the file again next time.
   */
  private async _commit(
    steps: SqlBatchStep[],
    options: { uid?: number; vsn?: VsnChange } = {},
  ): Promise<boolean> {
    // Every change is made over the whole history: the older check-ins go in first.
    this.storeRestOfHistory();
    const db = this._db;
    if (!this._initialized || !db) return false;
    if (options.uid !== undefined && options.uid !== this._uid) return false;
    // Changes may overlap (the driver runs them in turn): only one that ran alone knows the result.
    const before = this._commitsInFlight === 0 ? this._vsn : undefined;
    this._vsn = undefined;
    this._commitsInFlight++;
    this._commitsBegun++;
    let committed = false;
    try {
      await db.runBatch(steps);
      committed = true;
    } catch {
      committed = false;
    } finally {
      this._commitsInFlight--;
    }
    if (
      committed &&
      before &&
      options.vsn &&
      !this._historyMissing &&
      this._commitsInFlight === 0 &&
      db === this._db
    )
      this._vsn = options.vsn(before);
    return committed;
  }

  /**
   * Replaces the children, their habits and check-ins, and sets the user-data version. With
   * `uid`, the write is refused unless that user's database is the one open.
   *
   * Years of check-ins take the database worker a second or more to store, and the main view
   * reads only the last week's and the totals. So with many older ones (kRestMinRows), the
   * check-ins from the start of the week (or of the oldest change still waiting for the server,
   * if older) go in with everything else in a first transaction, which leaves the stored user-data version at 0; the older ones follow
   * in a second one that stores the version, once `storeRestOfHistory` says the first screen is
   * drawn, any other read or change needs them, or kRestAfterMs passed. Until then the totals
   * add the older rows' counts: their days all lie before the stored ones, so the sums are
   * exact. A copy closed or killed between the two still says 0 and is downloaded whole at the
   * next version check.
   */
  async setUserData(
    habits: BLUserHabit[],
    checks: BLUserCheck[] | BLUserCheckRows,
    children: BLChildInfo[],
    vsn: number,
    uid?: number,
  ): Promise<boolean> {
    const db = this._db;
    if (!this._initialized || !db || (uid !== undefined && uid !== this._uid)) return false;
    const rows = checks instanceof BLUserCheckRows ? checks.rows : kCheckTable.rowsOf(checks);
    let { recent, older } = splitByDate(rows, weekStart());
    if (older.length >= kRestMinRows) {
      // Two check-ins of one id would fail the second transaction after the first had stored.
      if (!uniqueIds(rows)) return false;
      const queued = await this._oldestQueuedDay();
      if (queued === undefined) return false;
      if (queued !== null && queued < weekStart()) ({ recent, older } = splitByDate(rows, queued));
    } else {
      recent = rows;
      older = [];
    }
    const whole = older.length === 0;
    // A whole set replaces whatever an earlier one failed to store.
    this._historyMissing = false;
    const stored = await this._commit(
      [
        ...kDropIndexes,
        { sql: 'DELETE FROM tbluserhabit' },
        { sql: 'DELETE FROM tblcheck' },
        { sql: 'DELETE FROM tblchild' },
        kUserHabitTable.insertAll(habits),
        kCheckTable.insertRows(recent),
        kChildTable.insertAll(children),
        ...kQueueOverlay,
        ...kCreateIndexes.map((sql) => ({ sql })),
        setUserVsn(whole ? vsn : kHistoryMissing),
      ],
      { uid, vsn: toUserVsn(vsn) },
    );
    if (!stored || whole || db !== this._db) return stored;
    const rest: RestOfHistory = {
      db,
      steps: [
        ...kDropIndexes,
        kCheckTable.insertRows(older),
        ...kCreateIndexes.map((sql) => ({ sql })),
        { sql: 'UPDATE tblvsn SET uservsn=? WHERE id=0', params: [vsn] },
      ],
      totals: countByChild(older),
    };
    rest.timer = setTimeout(() => this.storeRestOfHistory(), kRestAfterMs);
    (rest.timer as { unref?: () => void }).unref?.();
    this._dropRest();
    this._rest = rest;
    return true;
  }

  /**
   * The day of the oldest change waiting for the server (null when none waits): its stand-in or
   * undone row must be stored in the first transaction for the totals to add up. No value when
   * the queue cannot be read.
   */
  private async _oldestQueuedDay(): Promise<number | null | undefined> {
    const rows = await this._select('SELECT min(date) AS day FROM tblqueue', [], (row) => row.day, true);
    if (!rows) return undefined;
    return typeof rows[0] === 'number' ? rows[0] : null;
  }

  /**
   * Stores the older check-ins a whole download left for later, if any (see setUserData): the
   * screen that waited for the download calls it once drawn. Never waits; whatever comes after
   * it on this database runs after them.
   */
  storeRestOfHistory(): void {
    const rest = this._rest;
    if (!rest) return;
    this._dropRest();
    if (rest.db !== this._db) return;
    void this._commit(rest.steps, { vsn: sameVsn }).then((stored) => {
      // The file keeps kHistoryMissing; nor may the version kept in memory move on from it.
      if (!stored && rest.db === this._db) this._historyMissing = true;
    });
  }

  private _dropRest(): void {
    if (this._rest) clearTimeout(this._rest.timer);
    this._rest = undefined;
  }

  /**
   * What the check-ins not stored yet add to `cid`'s totals, taken as a read is sent: a read
   * sent before them runs before them.
   */
  private _restTotals(cid: number): CheckCount | undefined {
    return this._rest?.totals.get(cid);
  }

  /**
   * Applies what changed since version `since` and sets the user-data version to `changes.vsn`,
   * in one transaction: removals first (with what they take along), then every record in its
   * latest state. False, with nothing stored, when it fails or the local copy is no longer at
   * `since`. With `uid`, only into that user's database.
   */
  applyUserChanges(since: number, changes: BLUserDataChanges, uid?: number): Promise<boolean> {
    return this._commit(
      [
        ...userVsnFrom(since, changes.vsn),
        ...removeChildren(changes.removed.children),
        ...removeHabits(changes.removed.habits),
        ...deleteWhereIn('tblcheck', 'id', changes.removed.checks),
        kChildTable.upsertAll(changes.children),
        kUserHabitTable.upsertAll(changes.habits),
        kCheckTable.upsertAll(changes.checks),
        ...kQueueOverlay,
      ],
      { uid, vsn: toUserVsn(changes.vsn) },
    );
  }

  // ---- the check-in queue (bl_checkqueue.ts): each change with the entry it makes or ends ----

  /** One check-in of the copy by id (a waiting one's stand-in included); no value when absent. */
  async getCheck(id: number): Promise<BLUserCheck | undefined> {
    return (await this._select('SELECT * FROM tblcheck WHERE id=?', [id], BLUserCheck.fromJson))?.[0];
  }

  /** The waiting entries in the order made; no value when the read failed. */
  getQueued(): Promise<SqlRow[] | undefined> {
    return this._select('SELECT * FROM tblqueue ORDER BY seq', [], (row) => row, true);
  }

  /**
   * How many entries wait, and the number the next one gets: one small read, where reading the
   * entries themselves would bring up to a queue's worth of rows. No value when the read failed.
   */
  async getQueueState(): Promise<{ waiting: number; nextSeq: number } | undefined> {
    const rows = await this._select(
      'SELECT count(*) AS waiting, coalesce(max(seq), 0) + 1 AS next FROM tblqueue',
      [],
      (row) => ({ waiting: Number(row.waiting), nextSeq: Number(row.next) }),
      true,
    );
    return rows?.[0];
  }

  /**
   * A check-in made without the server: its entry, numbered `seq` (from getQueueState, under
   * the module lock), and in the same transaction its stand-in row (id -seq) so that every
   * screen shows it at once.
   */
  queueCheck(entry: BLQueuedChange, seq: number): Promise<boolean> {
    return this._commit(
      [
        {
          sql: "INSERT INTO tblqueue (seq,clientid,kind,cid,habit_id,date,num,check_id,in_time) VALUES(?,?,'check',?,?,?,?,0,?)",
          params: [seq, entry.clientid, entry.cid, entry.habit_id, entry.date, entry.num, entry.in_time],
        },
        {
          sql:
            'INSERT INTO tblcheck (id,cid,habit_id,date,num,text,img,in_time) ' +
            "SELECT -seq,cid,habit_id,date,num,'','',in_time FROM tblqueue WHERE seq=last_insert_rowid()",
        },
      ],
      { vsn: sameVsn },
    );
  }

  /**
   * An undo made without the server. Of a check-in still waiting itself, both simply go; of a
   * stored one, the row goes and an entry remembers to undo it on the server.
   */
  queueUncheck(entry: BLQueuedChange): Promise<boolean> {
    if (entry.check_id < 0) {
      return this._commit(
        [
          { sql: "DELETE FROM tblqueue WHERE seq=? AND kind='check'", params: [-entry.check_id] },
          { sql: 'DELETE FROM tblcheck WHERE id=?', params: [entry.check_id] },
        ],
        { vsn: sameVsn },
      );
    }
    return this._commit(
      [
        {
          sql: "INSERT INTO tblqueue (clientid,kind,cid,habit_id,date,num,check_id,in_time) VALUES(?,'uncheck',?,?,?,?,?,?)",
          params: [
            entry.clientid,
            entry.cid,
            entry.habit_id,
            entry.date,
            entry.num,
            entry.check_id,
            entry.in_time,
          ],
        },
        { sql: 'DELETE FROM tblcheck WHERE id=?', params: [entry.check_id] },
      ],
      { vsn: sameVsn },
    );
  }

  /**
   * An entry the server accepted: it and its stand-in give way to the server's records. The
   * version only moves forward: a reply repeated for a resend may be older than a reload since.
   */
  settleQueued(seq: number, habit: BLUserHabit, vsn: number, check?: BLUserCheck): Promise<boolean> {
    return this._commit([
      { sql: 'DELETE FROM tblqueue WHERE seq=?', params: [seq] },
      { sql: 'DELETE FROM tblcheck WHERE id=?', params: [-seq] },
      ...(check ? [kCheckTable.upsertAll([check])] : []),
      kUserHabitTable.update(habit),
      {
        sql: `UPDATE tblvsn SET uservsn=max(uservsn,?) WHERE id=0 AND uservsn<>${kHistoryMissing}`,
        params: [vsn],
      },
    ]);
  }

  /**
   * An entry that cannot be kept: it and its stand-in go. A check-in it undid locally can only
   * come back from the server, so `reloadAll` sets the user-data version to 0: the next version
   * check then takes the whole set.
   */
  dropQueued(seq: number, reloadAll: boolean): Promise<boolean> {
    return this._commit([
      { sql: 'DELETE FROM tblqueue WHERE seq=?', params: [seq] },
      { sql: 'DELETE FROM tblcheck WHERE id=?', params: [-seq] },
      ...(reloadAll ? [{ sql: 'UPDATE tblvsn SET uservsn=0 WHERE id=0' }] : []),
    ]);
  }

  /**
   * Every waiting entry goes, with the stand-ins, but those of the children in `keep`; the next
   * version check takes the whole set.
   */
  discardQueued(keep: readonly number[] = []): Promise<boolean> {
    const kept = keep.length === 0 ? '' : ` AND cid NOT IN (${keep.map(() => '?').join(',')})`;
    return this._commit([
      {
        sql: `DELETE FROM tblcheck WHERE id IN (SELECT -seq FROM tblqueue WHERE kind='check'${kept})`,
        params: [...keep],
      },
      { sql: `DELETE FROM tblqueue WHERE 1=1${kept}`, params: [...keep] },
      { sql: 'UPDATE tblvsn SET uservsn=0 WHERE id=0' },
    ]);
  }

  /** Replaces the habit library, the icon names and the categories, and sets the system-data version. */
  setSysData(habits: BLHabit[], icons: string[], categories: BLCategory[], vsn: number): Promise<boolean> {
    this._categories = undefined;
    const generation = ++this._sysDataGeneration;
    const written = categories.map((c) => new BLCategory(c));
    const stored = this._commit(
      [
        { sql: 'DELETE FROM tblhabit' },
        { sql: 'DELETE FROM tblicon' },
        { sql: 'DELETE FROM tblcategory' },
        kHabitTable.insertAll(habits),
        { insertInto: kIconInsertInto, rows: icons.map((icon) => [icon]) },
        kCategoryTable.insertAll(categories),
        setSysVsn(vsn),
      ],
      { vsn: toSysVsn(vsn) },
    );
    // What was written is what a read would give: no read for the first habit picture.
    return stored.then((ok) => {
      if (ok && generation === this._sysDataGeneration) this._categories = written;
      return ok;
    });
  }

  addChild(child: BLChildInfo, vsn: number): Promise<boolean> {
    return this._commit([kChildTable.insert(child), moveUserVsn(vsn)], { vsn: toUserVsn(vsn) });
  }

  setChild(child: BLChildInfo, vsn: number): Promise<boolean> {
    return this._commit([kChildTable.update(child), moveUserVsn(vsn)], { vsn: toUserVsn(vsn) });
  }

  /** Removes the child with its habits and check-ins, as the server did. */
  removeChild(cid: number, vsn: number): Promise<boolean> {
    return this._commit([...removeChildren([cid]), moveUserVsn(vsn)], { vsn: toUserVsn(vsn) });
  }

  addHabit(habit: BLUserHabit, vsn: number): Promise<boolean> {
    return this._commit([kUserHabitTable.insert(habit), moveUserVsn(vsn)], { vsn: toUserVsn(vsn) });
  }

  updateHabit(habit: BLUserHabit, vsn: number): Promise<boolean> {
    return this._commit([kUserHabitTable.update(habit), moveUserVsn(vsn)], { vsn: toUserVsn(vsn) });
  }

  /** Removes the habit with its check-ins, as the server did. */
  removeHabit(habitId: number, vsn: number): Promise<boolean> {
    return this._commit([...removeHabits([habitId]), moveUserVsn(vsn)], { vsn: toUserVsn(vsn) });
  }

  /** Stores a check-in and the habit record exactly as the server returned it with the check-in. */
  checked(check: BLUserCheck, habit: BLUserHabit, vsn: number): Promise<boolean> {
    return this._commit([kCheckTable.insert(check), kUserHabitTable.update(habit), moveUserVsn(vsn)], {
      vsn: toUserVsn(vsn),
    });
  }

  /** Removes a check-in (none matching is no failure) and stores the habit record as returned. */
  unChecked(checkId: number, habit: BLUserHabit, vsn: number): Promise<boolean> {
    return this._commit(
      [
        { sql: 'DELETE FROM tblcheck WHERE id = ?', params: [checkId] },
        kUserHabitTable.update(habit),
        moveUserVsn(vsn),
      ],
      { vsn: toUserVsn(vsn) },
    );
  }
}
