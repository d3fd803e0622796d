// Check-ins and their undo: the requests a family sends most, so their statements are written by
// hand against the driver (prepared once) instead of being built through Kysely each time. As
// with every other change of an account's data, a change is stored only together with the
// increment of the account's version from the "vsn" sent, and a refusal changes nothing.
import type { Selectable } from 'kysely';
import type pg from 'pg';
import type { Caller, Context } from './context';
import type { RawDb } from './db/connect';
import type { ChecksTable, UserHabitsTable } from './db/schema';
import { ApiError, badField, Code } from './errors';
import { checkJson, userHabitJson } from './records';
import { callerOfRow, hashToken, sqliteCallerOfToken } from './tokens';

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
function mayActFor(caller: Caller, cid: number): void {
  if (caller.kind === 'child' && !caller.children.includes(cid)) throw new ApiError(Code.notAllowed);
}

/** Refuses a check-in on a habit that is not the caller's, on a day out of range, or twice a day. */
function refuseCheck<H extends Pick<HabitRow, 'uid' | 'cid' | 'in_time' | 'enablemulti'>>(
  habit: H | undefined,
  uid: number,
  c: CheckInput,
  now: number,
  checkedThatDay: () => boolean,
): asserts habit is H {
  // another account's habit answers as a missing one
  if (!habit || habit.uid !== uid) throw new ApiError(Code.notFound, '习惯不存在');
  if (habit.cid !== c.cid) throw new ApiError(Code.notAllowed);
  if (c.date > now + CHECK_DATE_SLACK_S) throw badField('usercheck.date', 'too far ahead');
  if (c.date < habit.in_time - CHECK_DATE_SLACK_S) throw badField('usercheck.date', 'before the habit began');
  if (!habit.enablemulti && checkedThatDay()) throw new ApiError(Code.notAllowed, '今天已经打过卡了');
}

/** Refuses undoing a check-in that does not exist or is not the caller's to undo. */
function refuseUncheck<C extends Pick<CheckRow, 'uid' | 'cid'>>(
  check: C | undefined,
  caller: Caller,
): asserts check is C {
  if (!check || check.uid !== caller.uid) throw new ApiError(Code.notFound, '打卡记录不存在');
  mayActFor(caller, check.cid);
}

function staleVersion(): never {
  throw new ApiError(Code.staleVersion);
}

/**
 * The token is looked up among the check-in's own statements (the route has tokenInHandler):
 * code 3 for a token that is not live, as on every route.
 */
function signedIn(caller: Caller | undefined): Caller {
  if (!caller) throw new ApiError(Code.notSignedIn);
  return caller;
}

export async function checkIn(ctx: Context, token: string, c: CheckInput, vsn: number) {
  const raw = ctx.raw;
  const { check, habit } =
    raw.kind === 'sqlite'
      ? await raw.transaction(() => sqliteCheckIn(raw.prepare, token, vsn, c, ctx.now()))
      : await pgCheckIn(raw.pool, token, vsn, c, ctx.now());
  return { usercheck: checkJson(check), userhabit: userHabitJson(habit), vsn: vsn + 1 };
}

export async function undoCheckIn(ctx: Context, token: string, id: number, vsn: number) {
  const raw = ctx.raw;
  const habit =
    raw.kind === 'sqlite'
      ? await raw.transaction(() => sqliteUncheck(raw.prepare, token, id, vsn))
      : await pgUncheck(raw.pool, token, id, vsn);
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

function sqliteCheckIn(prepare: Prepare, token: string, vsn: number, c: CheckInput, now: number) {
  const caller = signedIn(sqliteCallerOfToken(prepare, token));
  mayActFor(caller, c.cid);
  const uid = caller.uid;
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

function sqliteUncheck(prepare: Prepare, token: string, id: number, vsn: number) {
  const caller = signedIn(sqliteCallerOfToken(prepare, token));
  sqliteBump(prepare, caller.uid, vsn);
  const check = prepare(SQLITE.check).get(id) as CheckRow | undefined;
  refuseUncheck(check, caller);
  prepare(SQLITE.deleteCheck).run(check.id);
  return sqliteRecount(prepare, check.habit_id);
}

// PostgreSQL: two named statements (parsed once per connection), each atomic by itself. The
// first reads what the rules need together with the account's version; the second writes only
// if that version is still the current one, comparing and incrementing it in the same
// statement. Every change of habits or check-ins increments the version, so when the second
// succeeds, the data the rules were checked on is still the data it changes.

const PG = {
  habitForCheck: {
    name: 'habit_for_check',
    text:
      'SELECT t.uid AS token_uid, t.kind AS token_kind, t.children AS token_children, ' +
      '(SELECT uservsn FROM users WHERE id = t.uid) AS uservsn, h.id, h.uid, h.cid, h.in_time, h.enablemulti, ' +
      'EXISTS (SELECT 1 FROM checks c WHERE c.habit_id = h.id AND c.date = $3) AS checked_that_day ' +
      'FROM (SELECT 1) one ' +
      'LEFT JOIN tokens t ON t.token_hash = $1 AND t.revoked_time IS NULL ' +
      'LEFT JOIN user_habits h ON h.id = $2',
  },
  // The recount's snapshot is taken before the insert, so the new day is counted in by hand.
  insertCheck: {
    name: 'insert_check',
    text:
      'WITH bump AS (UPDATE users SET uservsn = uservsn + 1 WHERE id = $1 AND uservsn = $9 ' +
      'AND EXISTS (SELECT 1 FROM user_habits WHERE id = $3) RETURNING id), ' +
      'ins AS (INSERT INTO checks (uid, cid, habit_id, date, num, img, text, in_time) ' +
      'SELECT $1::integer, $2::integer, $3::integer, $4::bigint, $5::integer, $6::text, $7::text, $8::bigint ' +
      'FROM bump RETURNING id), ' +
      'upd AS (UPDATE user_habits SET total_days = (SELECT count(DISTINCT d) FROM ' +
      '(SELECT date AS d FROM checks WHERE habit_id = $3 UNION ALL SELECT $4::bigint) days) ' +
      'WHERE id = $3 AND EXISTS (SELECT 1 FROM bump) RETURNING *) ' +
      'SELECT upd.*, (SELECT id FROM ins) AS check_id FROM upd',
  },
  checkForUncheck: {
    name: 'check_for_uncheck',
    text:
      'SELECT t.uid AS token_uid, t.kind AS token_kind, t.children AS token_children, ' +
      '(SELECT uservsn FROM users WHERE id = t.uid) AS uservsn, c.id, c.uid, c.cid, c.habit_id, ' +
      'EXISTS (SELECT 1 FROM user_habits h WHERE h.id = c.habit_id) AS habit_exists ' +
      'FROM (SELECT 1) one ' +
      'LEFT JOIN tokens t ON t.token_hash = $1 AND t.revoked_time IS NULL ' +
      'LEFT JOIN checks c ON c.id = $2',
  },
  // The recount's snapshot still holds the deleted row, so it is left out by hand.
  deleteCheck: {
    name: 'delete_check',
    text:
      'WITH bump AS (UPDATE users SET uservsn = uservsn + 1 WHERE id = $1 AND uservsn = $2 ' +
      'AND EXISTS (SELECT 1 FROM user_habits WHERE id = $4) RETURNING id), ' +
      'del AS (DELETE FROM checks WHERE id = $3 AND EXISTS (SELECT 1 FROM bump)) ' +
      'UPDATE user_habits SET total_days = (SELECT count(DISTINCT date) FROM checks WHERE habit_id = $4 AND id <> $3) ' +
      'WHERE id = $4 AND EXISTS (SELECT 1 FROM bump) RETURNING *',
  },
};

/** A row of the first statement: the token's caller, the account's version and what LEFT JOIN
 *  found (or nulls). */
type FirstRow<T> = {
  token_uid: number | null;
  token_kind: string | null;
  token_children: string | null;
  uservsn: number | null;
} & { [K in keyof T]: T[K] | null };

/** The caller and the rest of a first row; code 3 without a live token. */
function splitFirstRow<T>(row: FirstRow<T>) {
  const { token_uid, token_kind, token_children, uservsn, ...rest } = row;
  const caller = signedIn(
    token_uid === null
      ? undefined
      : callerOfRow({ uid: token_uid, kind: token_kind!, children: token_children! }),
  );
  return { caller, uservsn, rest };
}

async function pgCheckIn(pool: pg.Pool, token: string, vsn: number, c: CheckInput, now: number) {
  const found = await pool.query({ ...PG.habitForCheck, values: [hashToken(token), c.habit_id, c.date] });
  type Read = Pick<HabitRow, 'id' | 'uid' | 'cid' | 'in_time' | 'enablemulti'>;
  const { caller, uservsn, rest } = splitFirstRow(
    found.rows[0] as FirstRow<Read & { checked_that_day: boolean }>,
  );
  mayActFor(caller, c.cid);
  if (uservsn !== vsn) staleVersion();
  const uid = caller.uid;
  const { checked_that_day, ...read } = rest;
  const habit = read.id === null ? undefined : (read as Read);
  refuseCheck(habit, uid, c, now, () => checked_that_day === true);
  const check: CheckRow = {
    id: 0,
    uid,
    cid: c.cid,
    habit_id: habit.id,
    date: c.date,
    num: c.num,
    img: c.img ?? '',
    text: c.text ?? '',
    in_time: now,
  };
  const res = await pool.query({
    ...PG.insertCheck,
    values: [uid, c.cid, habit.id, c.date, c.num, check.img, check.text, now, vsn],
  });
  // no row: the version moved on since the read, and nothing was written
  if (res.rows.length === 0) staleVersion();
  const { check_id, ...updated } = res.rows[0] as HabitRow & { check_id: number };
  return { check: { ...check, id: check_id }, habit: updated };
}

async function pgUncheck(pool: pg.Pool, token: string, id: number, vsn: number) {
  const found = await pool.query({ ...PG.checkForUncheck, values: [hashToken(token), id] });
  type Read = Pick<CheckRow, 'id' | 'uid' | 'cid' | 'habit_id'>;
  const { caller, uservsn, rest } = splitFirstRow(
    found.rows[0] as FirstRow<Read & { habit_exists: boolean }>,
  );
  if (uservsn !== vsn) staleVersion();
  const { habit_exists, ...read } = rest;
  const check = read.id === null ? undefined : (read as Read);
  refuseUncheck(check, caller);
  if (!habit_exists) throw new Error(`habit ${check.habit_id} of a check-in is gone`);
  const res = await pool.query({ ...PG.deleteCheck, values: [caller.uid, vsn, check.id, check.habit_id] });
  if (res.rows.length === 0) staleVersion();
  return res.rows[0] as HabitRow;
}
