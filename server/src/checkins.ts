// Check-ins and their undo: the requests a family sends most, so their statements are written by
// hand against the driver (prepared once) instead of being built through Kysely each time. Both
// run the same steps as every other change of an account's data: the version is compared and
// incremented by the transaction's first statement, and any refusal rolls everything back.
import type { Selectable } from 'kysely';
import type pg from 'pg';
import type { Caller, Context } from './context';
import type { RawDb } from './db/connect';
import type { ChecksTable, UserHabitsTable } from './db/schema';
import { ApiError, badField, Code } from './errors';
import { checkJson, userHabitJson } from './records';

const DAY_S = 86400;
/** how far a check-in's day may lie ahead of the server's clock, or before the habit's creation */
const CHECK_DATE_SLACK_S = 2 * DAY_S;

type HabitRow = Selectable<UserHabitsTable>;
type CheckRow = Selectable<ChecksTable>;

export interface CheckInput {
  cid: number;
  habit_id: number;
  num: number;
  text?: string;
  img?: string;
  date: number;
}

/** A child-device token acts only for the children it was granted. */
export function mayActFor(caller: Caller, cid: number): void {
  if (caller.kind === 'child' && !caller.children.includes(cid)) throw new ApiError(Code.notAllowed);
}

/** Refuses a check-in on a habit that is not the caller's, on a day out of range, or twice a day. */
function refuseCheck(
  habit: HabitRow | undefined,
  uid: number,
  c: CheckInput,
  now: number,
  checkedThatDay: () => boolean,
): asserts habit is HabitRow {
  if (!habit) throw new ApiError(Code.notFound, '习惯不存在');
  if (habit.uid !== uid || habit.cid !== c.cid) throw new ApiError(Code.notAllowed);
  if (c.date > now + CHECK_DATE_SLACK_S) throw badField('usercheck.date', 'too far ahead');
  if (c.date < habit.in_time - CHECK_DATE_SLACK_S) throw badField('usercheck.date', 'before the habit began');
  if (!habit.enablemulti && checkedThatDay()) throw new ApiError(Code.notAllowed, '今天已经打过卡了');
}

/** Refuses undoing a check-in that does not exist or is not the caller's to undo. */
function refuseUncheck(check: CheckRow | undefined, caller: Caller): asserts check is CheckRow {
  if (!check) throw new ApiError(Code.notFound, '打卡记录不存在');
  if (check.uid !== caller.uid) throw new ApiError(Code.notAllowed);
  mayActFor(caller, check.cid);
}

function staleVersion(): never {
  throw new ApiError(Code.staleVersion);
}

export async function checkIn(ctx: Context, caller: Caller, c: CheckInput, vsn: number) {
  mayActFor(caller, c.cid);
  const raw = ctx.raw;
  const { check, habit } =
    raw.kind === 'sqlite'
      ? await raw.transaction(() => sqliteCheckIn(raw.prepare, caller.uid, vsn, c, ctx.now()))
      : await pgTransaction(raw.pool, (client) => pgCheckIn(client, caller.uid, vsn, c, ctx.now()));
  return { usercheck: checkJson(check), userhabit: userHabitJson(habit), vsn: vsn + 1 };
}

export async function undoCheckIn(ctx: Context, caller: Caller, id: number, vsn: number) {
  const raw = ctx.raw;
  const habit =
    raw.kind === 'sqlite'
      ? await raw.transaction(() => sqliteUncheck(raw.prepare, caller, id, vsn))
      : await pgTransaction(raw.pool, (client) => pgUncheck(client, caller, id, vsn));
  return { userhabit: userHabitJson(habit), vsn: vsn + 1 };
}

// SQLite: synchronous statements inside one transaction of the connection (see groupCommit).

type Prepare = Extract<RawDb, { kind: 'sqlite' }>['prepare'];

const SQLITE = {
  bumpVersion: 'UPDATE users SET uservsn = uservsn + 1 WHERE id = ? AND uservsn = ?',
  habit: 'SELECT * FROM user_habits WHERE id = ?',
  checkOnDay: 'SELECT 1 FROM checks WHERE habit_id = ? AND date = ? LIMIT 1',
  insertCheck:
    'INSERT INTO checks (uid, cid, habit_id, date, num, img, text, in_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *',
  check: 'SELECT * FROM checks WHERE id = ?',
  deleteCheck: 'DELETE FROM checks WHERE id = ?',
  // total_days: the number of distinct days with check-ins
  recount:
    'UPDATE user_habits SET total_days = (SELECT count(DISTINCT date) FROM checks WHERE habit_id = ?) WHERE id = ? RETURNING *',
};

function sqliteBump(prepare: Prepare, uid: number, vsn: number): void {
  if (prepare(SQLITE.bumpVersion).run(uid, vsn).changes !== 1) staleVersion();
}

function sqliteRecount(prepare: Prepare, habitId: number): HabitRow {
  const habit = prepare(SQLITE.recount).get(habitId, habitId) as HabitRow | undefined;
  if (!habit) throw new Error(`habit ${habitId} of a check-in is gone`);
  return habit;
}

function sqliteCheckIn(prepare: Prepare, uid: number, vsn: number, c: CheckInput, now: number) {
  sqliteBump(prepare, uid, vsn);
  const habit = prepare(SQLITE.habit).get(c.habit_id) as HabitRow | undefined;
  refuseCheck(habit, uid, c, now, () => prepare(SQLITE.checkOnDay).get(habit!.id, c.date) !== undefined);
  const check = prepare(SQLITE.insertCheck).get(
    uid,
    c.cid,
    habit.id,
    c.date,
    c.num,
    c.img ?? '',
    c.text ?? '',
    now,
  ) as CheckRow;
  return { check, habit: sqliteRecount(prepare, habit.id) };
}

function sqliteUncheck(prepare: Prepare, caller: Caller, id: number, vsn: number) {
  sqliteBump(prepare, caller.uid, vsn);
  const check = prepare(SQLITE.check).get(id) as CheckRow | undefined;
  refuseUncheck(check, caller);
  prepare(SQLITE.deleteCheck).run(check.id);
  return sqliteRecount(prepare, check.habit_id);
}

// PostgreSQL: named statements (parsed once per connection) and as few round trips as the
// steps allow; the version UPDATE's row lock keeps one account's changes one at a time.

async function pgTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackErr) {
      // a connection that cannot roll back is not given back to the pool
      broken = rollbackErr as Error;
    }
    throw err;
  } finally {
    client.release(broken);
  }
}

const PG = {
  bumpVersion: {
    name: 'bump_version',
    text: 'UPDATE users SET uservsn = uservsn + 1 WHERE id = $1 AND uservsn = $2',
  },
  habitForCheck: {
    name: 'habit_for_check',
    text:
      'SELECT h.*, EXISTS (SELECT 1 FROM checks c WHERE c.habit_id = h.id AND c.date = $2) AS checked_that_day ' +
      'FROM user_habits h WHERE h.id = $1',
  },
  // The recount's snapshot is taken before the insert, so the new day is counted in by hand.
  insertCheck: {
    name: 'insert_check',
    text:
      'WITH ins AS (INSERT INTO checks (uid, cid, habit_id, date, num, img, text, in_time) ' +
      'VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id) ' +
      'UPDATE user_habits SET total_days = (SELECT count(DISTINCT d) FROM ' +
      '(SELECT date AS d FROM checks WHERE habit_id = $3 UNION ALL SELECT $4::bigint) days) ' +
      'WHERE id = $3 RETURNING *, (SELECT id FROM ins) AS check_id',
  },
  check: { name: 'check_by_id', text: 'SELECT * FROM checks WHERE id = $1' },
  // The recount's snapshot still holds the deleted row, so it is left out by hand.
  deleteCheck: {
    name: 'delete_check',
    text:
      'WITH del AS (DELETE FROM checks WHERE id = $1) ' +
      'UPDATE user_habits SET total_days = (SELECT count(DISTINCT date) FROM checks WHERE habit_id = $2 AND id <> $1) ' +
      'WHERE id = $2 RETURNING *',
  },
};

async function pgBump(client: pg.PoolClient, uid: number, vsn: number): Promise<void> {
  const res = await client.query({ ...PG.bumpVersion, values: [uid, vsn] });
  if (res.rowCount !== 1) staleVersion();
}

async function pgCheckIn(client: pg.PoolClient, uid: number, vsn: number, c: CheckInput, now: number) {
  await pgBump(client, uid, vsn);
  const found = await client.query({ ...PG.habitForCheck, values: [c.habit_id, c.date] });
  const row = found.rows[0] as (HabitRow & { checked_that_day: boolean }) | undefined;
  refuseCheck(row, uid, c, now, () => row!.checked_that_day);
  const check: CheckRow = {
    id: 0,
    uid,
    cid: c.cid,
    habit_id: row.id,
    date: c.date,
    num: c.num,
    img: c.img ?? '',
    text: c.text ?? '',
    in_time: now,
  };
  const res = await client.query({
    ...PG.insertCheck,
    values: [uid, c.cid, row.id, c.date, c.num, check.img, check.text, now],
  });
  const { check_id, ...habit } = res.rows[0] as HabitRow & { check_id: number };
  return { check: { ...check, id: check_id }, habit };
}

async function pgUncheck(client: pg.PoolClient, caller: Caller, id: number, vsn: number) {
  await pgBump(client, caller.uid, vsn);
  const found = await client.query({ ...PG.check, values: [id] });
  const check = found.rows[0] as CheckRow | undefined;
  refuseUncheck(check, caller);
  const res = await client.query({ ...PG.deleteCheck, values: [check.id, check.habit_id] });
  const habit = res.rows[0] as HabitRow | undefined;
  if (!habit) throw new Error(`habit ${check.habit_id} of a check-in is gone`);
  return habit;
}
