// Check-ins and their undo: the requests a family sends most, so their statements are written by
// hand against the driver (prepared once) instead of being built through Kysely each time. As
// with every other change of an account's data, a change is stored only together with the
// increment of the account's version from the "vsn" sent, and a refusal changes nothing. The
// rows written carry the new version and an undo records its removal, as changelog.ts wants;
// once committed, the account's devices are told (notices.ts).
import type { Selectable } from 'kysely';
import type pg from 'pg';
import { logStartAfter } from './changelog';
import type { Caller, Context } from './context';
import type { RawDb } from './db/connect';
import type { ChecksTable, UserHabitsTable } from './db/schema';
import { ApiError, badField, Code } from './errors';
import { checkJson, userHabitJson } from './records';
import { callerOfRow, hashToken, LIVE_TOKEN_SQL, sqliteCallerOfToken } from './tokens';

const DAY_S = 86400;
/** how far a check-in's day may lie ahead of the server's clock, or before the habit's creation */
const CHECK_DATE_SLACK_S = 2 * DAY_S;

// Caps no honest family reaches (the app sends "text" and "img" empty); they bound what one
// account can store, and so the size of its download. A "day" for the caps is the 24 hours
// around the check-in's date: the server does not know the family's midnight, and a client
// sending a different second each time must not escape the cap.
export const MAX_CHECKS_PER_HABIT_DAY = 20;
export const MAX_CHECKS_PER_ACCOUNT_DAY = 100;
export const MAX_CHECK_TEXT = 200;
export const MAX_CHECK_IMG = 200;
const HALF_DAY_S = DAY_S / 2;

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

/** What a check-in's rules need to know of its day. */
interface DayCounts {
  /** the habit's check-ins on exactly this date */
  on_date: number;
  /** the habit's check-ins within half a day of it */
  habit_near: number;
  /** the account's check-ins within half a day of it */
  account_near: number;
}

/** A child-device token acts only for the children it was granted. */
function mayActFor(caller: Caller, cid: number): void {
  if (caller.kind === 'child' && !caller.children.includes(cid)) throw new ApiError(Code.notAllowed);
}

/** Refuses a check-in on a habit that is not the caller's or on a day out of range. */
function refuseHabit<H extends Pick<HabitRow, 'uid' | 'cid' | 'in_time'>>(
  habit: H | undefined,
  uid: number,
  c: CheckInput,
  now: number,
): asserts habit is H {
  // another account's habit answers as a missing one
  if (!habit || habit.uid !== uid) throw new ApiError(Code.notFound, '习惯不存在');
  if (habit.cid !== c.cid) throw new ApiError(Code.notAllowed);
  if (c.date > now + CHECK_DATE_SLACK_S) throw badField('usercheck.date', 'too far ahead');
  if (c.date < habit.in_time - CHECK_DATE_SLACK_S) throw badField('usercheck.date', 'before the habit began');
  if ((c.text ?? '').length > MAX_CHECK_TEXT) throw new ApiError(Code.limit, '打卡备注太长了');
  if ((c.img ?? '').length > MAX_CHECK_IMG) throw new ApiError(Code.limit, '打卡图片太长了');
}

/**
 * Refuses a second check-in of the day without enablemulti, and check-ins over the caps.
 * Returns by how much the habit's total_days grows: 1 for the date's first check-in.
 */
function refuseDay(habit: Pick<HabitRow, 'enablemulti'>, day: DayCounts): number {
  if (!habit.enablemulti && day.on_date > 0) throw new ApiError(Code.notAllowed, '今天已经打过卡了');
  if (day.habit_near >= MAX_CHECKS_PER_HABIT_DAY)
    throw new ApiError(Code.limit, '这个习惯今天打卡次数太多了');
  if (day.account_near >= MAX_CHECKS_PER_ACCOUNT_DAY) throw new ApiError(Code.limit, '今天打卡次数太多了');
  return day.on_date === 0 ? 1 : 0;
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

export async function checkIn(ctx: Context, token: string, c: CheckInput, vsn: number, clientId?: string) {
  const raw = ctx.raw;
  const now = ctx.now();
  const done = ({ check, habit }: { check: CheckRow; habit: HabitRow }) => ({
    reply: { usercheck: checkJson(check), userhabit: userHabitJson(habit), vsn: vsn + 1 },
    uid: check.uid,
    cid: check.cid,
  });
  const result =
    raw.kind === 'sqlite'
      ? await raw.transaction(() =>
          sqliteOnce(raw.prepare, token, clientId, now, () =>
            done(sqliteCheckIn(raw.prepare, token, vsn, c, now)),
          ),
        )
      : await pgOnce(raw.pool, token, clientId, now, async (db) =>
          done(await pgCheckIn(db, token, vsn, c, now)),
        );
  tellDevices(ctx, result, vsn + 1);
  return result.reply;
}

export async function undoCheckIn(ctx: Context, token: string, id: number, vsn: number, clientId?: string) {
  const raw = ctx.raw;
  const now = ctx.now();
  const logStart = logStartAfter(ctx, vsn + 1);
  const done = (habit: HabitRow) => ({
    reply: { userhabit: userHabitJson(habit), vsn: vsn + 1 },
    uid: habit.uid,
    cid: habit.cid,
  });
  const result =
    raw.kind === 'sqlite'
      ? await raw.transaction(() =>
          sqliteOnce(raw.prepare, token, clientId, now, () =>
            done(sqliteUncheck(raw.prepare, token, id, vsn, logStart, now)),
          ),
        )
      : await pgOnce(raw.pool, token, clientId, now, async (db) =>
          done(await pgUncheck(db, token, id, vsn, logStart, now)),
        );
  tellDevices(ctx, result, vsn + 1);
  return result.reply;
}

/** A change just made, with whose data it changed; a repeat of an earlier one carries only its reply. */
type Done<R> = { reply: R; uid: number; cid: number } | { reply: R; repeat: true };

/** Once committed, the account's devices hear of a change; a repeat changed nothing. */
function tellDevices(ctx: Context, result: Done<unknown>, uservsn: number): void {
  if ('repeat' in result) return;
  ctx.notices.publish({ kind: 'user', uid: result.uid, uservsn, cids: [result.cid] });
}

// A change sent with a client id is done once per account: a repeat of the id gets the first
// reply, whatever the version it carries (the device resends after a lost reply, before it
// can know its copy moved on). The id and its reply are stored in the change's own
// transaction, so a crash can never keep the change and lose the id. A refusal stores
// nothing, so a repeat is tried afresh.

const CLIENT_IDS = {
  sqliteGet: 'SELECT reply FROM check_requests WHERE uid = ? AND client_id = ?',
  sqlitePut: 'INSERT INTO check_requests (uid, client_id, reply, in_time) VALUES (?, ?, ?, ?)',
  // the token's account and the reply its id got, if any: one round trip for both
  pgGet: {
    name: 'earlier_check_request',
    text:
      'SELECT t.uid, r.reply FROM tokens t ' +
      'LEFT JOIN check_requests r ON r.uid = t.uid AND r.client_id = $2 ' +
      `WHERE t.token_hash = $1 AND ${LIVE_TOKEN_SQL.pg('t', '$3')}`,
  },
  pgPut: {
    name: 'put_check_request',
    text: 'INSERT INTO check_requests (uid, client_id, reply, in_time) VALUES ($1, $2, $3, $4)',
  },
};

function sqliteOnce<R>(
  prepare: Prepare,
  token: string,
  clientId: string | undefined,
  now: number,
  work: () => Done<R>,
): Done<R> {
  if (clientId === undefined) return work();
  const uid = signedIn(sqliteCallerOfToken(prepare, token, now)).uid;
  const earlier = prepare(CLIENT_IDS.sqliteGet).get(uid, clientId) as { reply: string } | undefined;
  if (earlier) return { reply: JSON.parse(earlier.reply) as R, repeat: true };
  const result = work();
  prepare(CLIENT_IDS.sqlitePut).run(uid, clientId, JSON.stringify(result.reply), now);
  return result;
}

/**
 * PostgreSQL: with a client id, the change's two statements and the id's row are one
 * transaction on a connection of its own. The earlier reply is looked up before it: a repeat
 * racing the first request waits for the first to commit, then finds the version moved on
 * (code 4); by the time the device has reloaded and resent, the reply is there to find.
 */
async function pgOnce<R>(
  pool: pg.Pool,
  token: string,
  clientId: string | undefined,
  now: number,
  work: (db: Queryable) => Promise<Done<R>>,
): Promise<Done<R>> {
  if (clientId === undefined) return work(pool);
  const found = await pool.query({ ...CLIENT_IDS.pgGet, values: [hashToken(token), clientId, now] });
  const row = found.rows[0] as { uid: number; reply: string | null } | undefined;
  if (!row) throw new ApiError(Code.notSignedIn);
  if (row.reply !== null) return { reply: JSON.parse(row.reply) as R, repeat: true };
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query({
      ...CLIENT_IDS.pgPut,
      values: [row.uid, clientId, JSON.stringify(result.reply), now],
    });
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // a connection that cannot even roll back is not handed to the next request
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw err;
  } finally {
    client.release(broken);
  }
}

// SQLite: synchronous statements inside one transaction of the connection (see groupCommit).

type Prepare = Extract<RawDb, { kind: 'sqlite' }>['prepare'];

const SQLITE = {
  bumpVersion: 'UPDATE users SET uservsn = uservsn + 1 WHERE id = ? AND uservsn = ?',
  // a removal may move the start of the account's change log
  bumpVersionMovingLog:
    'UPDATE users SET uservsn = uservsn + 1, changes_from = max(changes_from, ?) WHERE id = ? AND uservsn = ?',
  habit: 'SELECT * FROM user_habits WHERE id = ?',
  dayCounts:
    'SELECT (SELECT count(*) FROM checks WHERE habit_id = @habit AND date = @date) AS on_date, ' +
    '(SELECT count(*) FROM checks WHERE habit_id = @habit AND date > @date - @half AND date < @date + @half) AS habit_near, ' +
    '(SELECT count(*) FROM checks WHERE cid IN (SELECT id FROM children WHERE uid = @uid) ' +
    'AND date > @date - @half AND date < @date + @half) AS account_near',
  insertCheck:
    'INSERT INTO checks (uid, cid, habit_id, date, num, img, text, in_time, vsn) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *',
  check: 'SELECT * FROM checks WHERE id = ?',
  deleteCheck: 'DELETE FROM checks WHERE id = ?',
  checkOnDate: 'SELECT 1 FROM checks WHERE habit_id = ? AND date = ? LIMIT 1',
  // total_days: the number of distinct dates with check-ins, kept by each change
  addDays: 'UPDATE user_habits SET total_days = total_days + ?, vsn = ? WHERE id = ? RETURNING *',
  recordRemoval: "INSERT INTO removals (uid, vsn, kind, rid, cid) VALUES (?, ?, 'check', ?, ?)",
  purgeRemovals: 'DELETE FROM removals WHERE uid = ? AND vsn <= ?',
};

function sqliteBump(prepare: Prepare, uid: number, vsn: number, logStart?: number): void {
  const changed =
    logStart === undefined
      ? prepare(SQLITE.bumpVersion).run(uid, vsn)
      : prepare(SQLITE.bumpVersionMovingLog).run(logStart, uid, vsn);
  if (changed.changes !== 1) staleVersion();
}

function sqliteAddDays(prepare: Prepare, habitId: number, days: number, vsn: number): HabitRow {
  const habit = prepare(SQLITE.addDays).get(days, vsn, habitId) as HabitRow | undefined;
  if (!habit) throw new Error(`habit ${habitId} of a check-in is gone`);
  return habit;
}

function sqliteCheckIn(prepare: Prepare, token: string, vsn: number, c: CheckInput, now: number) {
  const caller = signedIn(sqliteCallerOfToken(prepare, token, now));
  mayActFor(caller, c.cid);
  const uid = caller.uid;
  sqliteBump(prepare, uid, vsn);
  const habit = prepare(SQLITE.habit).get(c.habit_id) as HabitRow | undefined;
  refuseHabit(habit, uid, c, now);
  const day = prepare(SQLITE.dayCounts).get({ habit: habit.id, date: c.date, uid, half: HALF_DAY_S });
  const newDays = refuseDay(habit, day as DayCounts);
  const check = prepare(SQLITE.insertCheck).get(
    uid,
    c.cid,
    habit.id,
    c.date,
    c.num,
    c.img ?? '',
    c.text ?? '',
    now,
    vsn + 1,
  ) as CheckRow;
  return { check, habit: sqliteAddDays(prepare, habit.id, newDays, vsn + 1) };
}

function sqliteUncheck(
  prepare: Prepare,
  token: string,
  id: number,
  vsn: number,
  logStart: number,
  now: number,
) {
  const caller = signedIn(sqliteCallerOfToken(prepare, token, now));
  sqliteBump(prepare, caller.uid, vsn, logStart);
  const check = prepare(SQLITE.check).get(id) as CheckRow | undefined;
  refuseUncheck(check, caller);
  prepare(SQLITE.deleteCheck).run(check.id);
  const lastOfDate = prepare(SQLITE.checkOnDate).get(check.habit_id, check.date) === undefined;
  prepare(SQLITE.recordRemoval).run(caller.uid, vsn + 1, check.id, check.cid);
  prepare(SQLITE.purgeRemovals).run(caller.uid, logStart);
  return sqliteAddDays(prepare, check.habit_id, lastOfDate ? -1 : 0, vsn + 1);
}

// PostgreSQL: two named statements (parsed once per connection), each atomic by itself. The
// first reads what the rules need together with the account's version; the second writes only
// if that version is still the current one, comparing and incrementing it in the same
// statement. Every change of habits or check-ins increments the version, so when the second
// succeeds, the data the rules were checked on (the day's counts included) is still the data
// it changes.

/** The pool, or one connection holding a transaction. */
type Queryable = Pick<pg.PoolClient, 'query'>;

const PG = {
  habitForCheck: {
    name: 'habit_for_check',
    text:
      'SELECT t.uid AS token_uid, t.kind AS token_kind, t.children AS token_children, ' +
      '(SELECT uservsn FROM users WHERE id = t.uid) AS uservsn, h.id, h.uid, h.cid, h.in_time, h.enablemulti, ' +
      '(SELECT count(*) FROM checks c WHERE c.habit_id = h.id AND c.date = $3::bigint) AS on_date, ' +
      '(SELECT count(*) FROM checks c WHERE c.habit_id = h.id ' +
      'AND c.date > $3::bigint - $4::bigint AND c.date < $3::bigint + $4::bigint) AS habit_near, ' +
      '(SELECT count(*) FROM checks c WHERE c.cid IN (SELECT id FROM children WHERE uid = t.uid) ' +
      'AND c.date > $3::bigint - $4::bigint AND c.date < $3::bigint + $4::bigint) AS account_near ' +
      'FROM (SELECT 1) one ' +
      `LEFT JOIN tokens t ON t.token_hash = $1 AND ${LIVE_TOKEN_SQL.pg('t', '$5')} ` +
      'LEFT JOIN user_habits h ON h.id = $2',
  },
  insertCheck: {
    name: 'insert_check',
    text:
      'WITH bump AS (UPDATE users SET uservsn = uservsn + 1 WHERE id = $1 AND uservsn = $9 ' +
      'AND EXISTS (SELECT 1 FROM user_habits WHERE id = $3) RETURNING id), ' +
      'ins AS (INSERT INTO checks (uid, cid, habit_id, date, num, img, text, in_time, vsn) ' +
      'SELECT $1::integer, $2::integer, $3::integer, $4::bigint, $5::integer, $6::text, $7::text, $8::bigint, ' +
      '$9::integer + 1 FROM bump RETURNING id), ' +
      'upd AS (UPDATE user_habits SET total_days = total_days + $10::integer, vsn = $9::integer + 1 ' +
      'WHERE id = $3 AND EXISTS (SELECT 1 FROM bump) RETURNING *) ' +
      'SELECT upd.*, (SELECT id FROM ins) AS check_id FROM upd',
  },
  checkForUncheck: {
    name: 'check_for_uncheck',
    text:
      'SELECT t.uid AS token_uid, t.kind AS token_kind, t.children AS token_children, ' +
      '(SELECT uservsn FROM users WHERE id = t.uid) AS uservsn, c.id, c.uid, c.cid, c.habit_id, ' +
      'EXISTS (SELECT 1 FROM user_habits h WHERE h.id = c.habit_id) AS habit_exists, ' +
      'EXISTS (SELECT 1 FROM checks o WHERE o.habit_id = c.habit_id AND o.date = c.date AND o.id <> c.id) ' +
      'AS date_keeps_checks ' +
      'FROM (SELECT 1) one ' +
      `LEFT JOIN tokens t ON t.token_hash = $1 AND ${LIVE_TOKEN_SQL.pg('t', '$3')} ` +
      'LEFT JOIN checks c ON c.id = $2',
  },
  // Besides the delete: the removal goes into the log, and the log's old removals out of it.
  deleteCheck: {
    name: 'delete_check',
    text:
      'WITH bump AS (UPDATE users SET uservsn = uservsn + 1, changes_from = GREATEST(changes_from, $5::integer) ' +
      'WHERE id = $1 AND uservsn = $2 AND EXISTS (SELECT 1 FROM user_habits WHERE id = $4) RETURNING id), ' +
      'del AS (DELETE FROM checks WHERE id = $3 AND EXISTS (SELECT 1 FROM bump)), ' +
      "removal AS (INSERT INTO removals (uid, vsn, kind, rid, cid) SELECT $1::integer, $2::integer + 1, 'check', " +
      '$3::integer, $7::integer FROM bump), ' +
      'purge AS (DELETE FROM removals WHERE uid = $1 AND vsn <= $5::integer AND EXISTS (SELECT 1 FROM bump)) ' +
      'UPDATE user_habits SET total_days = total_days - $6::integer, vsn = $2::integer + 1 ' +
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

async function pgCheckIn(pool: Queryable, token: string, vsn: number, c: CheckInput, now: number) {
  const found = await pool.query({
    ...PG.habitForCheck,
    values: [hashToken(token), c.habit_id, c.date, HALF_DAY_S, now],
  });
  type Read = Pick<HabitRow, 'id' | 'uid' | 'cid' | 'in_time' | 'enablemulti'>;
  const { caller, uservsn, rest } = splitFirstRow(found.rows[0] as FirstRow<Read & DayCounts>);
  mayActFor(caller, c.cid);
  if (uservsn !== vsn) staleVersion();
  const uid = caller.uid;
  const { on_date, habit_near, account_near, ...read } = rest;
  const habit = read.id === null ? undefined : (read as Read);
  refuseHabit(habit, uid, c, now);
  const newDays = refuseDay(habit, {
    on_date: on_date!,
    habit_near: habit_near!,
    account_near: account_near!,
  });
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
    vsn: vsn + 1,
  };
  const res = await pool.query({
    ...PG.insertCheck,
    values: [uid, c.cid, habit.id, c.date, c.num, check.img, check.text, now, vsn, newDays],
  });
  // no row: the version moved on since the read, and nothing was written
  if (res.rows.length === 0) staleVersion();
  const { check_id, ...updated } = res.rows[0] as HabitRow & { check_id: number };
  return { check: { ...check, id: check_id }, habit: updated };
}

async function pgUncheck(
  pool: Queryable,
  token: string,
  id: number,
  vsn: number,
  logStart: number,
  now: number,
) {
  const found = await pool.query({ ...PG.checkForUncheck, values: [hashToken(token), id, now] });
  type Read = Pick<CheckRow, 'id' | 'uid' | 'cid' | 'habit_id'>;
  const { caller, uservsn, rest } = splitFirstRow(
    found.rows[0] as FirstRow<Read & { habit_exists: boolean; date_keeps_checks: boolean }>,
  );
  if (uservsn !== vsn) staleVersion();
  const { habit_exists, date_keeps_checks, ...read } = rest;
  const check = read.id === null ? undefined : (read as Read);
  refuseUncheck(check, caller);
  if (!habit_exists) throw new Error(`habit ${check.habit_id} of a check-in is gone`);
  const res = await pool.query({
    ...PG.deleteCheck,
    values: [caller.uid, vsn, check.id, check.habit_id, logStart, date_keeps_checks ? 0 : 1, check.cid],
  });
  if (res.rows.length === 0) staleVersion();
  return res.rows[0] as HabitRow;
}
