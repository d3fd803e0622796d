// The SQLite half of check-ins and their undo (checkins.ts): the read, then the writes, as jobs
// of the writing thread (db/writer.ts), each in one transaction of its connection, so nothing
// can come between them. This module is loaded in that thread, so it imports only what the
// statements need; the reads, built with the rules, come from checkins.ts.
import type { Outcome, Params } from './checkins';
import type { Jobs, Prepare } from './db/writerthread';
import { CHECK_KEYS, sqliteJsonSql, USER_HABIT_KEYS } from './records';
import { MARK_USED, useIsStale } from './tokens';

/** The read statements, which name the first rule a change breaks. */
export interface CheckReads {
  checkRead: string;
  undoRead: string;
}

interface ReadRow {
  uid: number | null;
  used_time: number | null;
  earlier: string | null;
  refusal: string | null;
  grant_key: string | null;
}

const SQLITE = {
  bump: 'UPDATE families SET uservsn = uservsn + 1 WHERE id = @uid AND uservsn = @vsn',
  // a removal may move the start of the account's change log
  bumpMovingLog:
    'UPDATE families SET uservsn = uservsn + 1, changes_from = max(changes_from, @log_start) ' +
    'WHERE id = @uid AND uservsn = @vsn',
  insertCheck:
    'INSERT INTO checks (uid, cid, habit_id, date, num, img, text, in_time, vsn, by_uid, by_child, by_title) ' +
    'VALUES (@uid, @cid, @habit_id, @date, @num, @img, @text, @now, @vsn + 1, @by_uid, @by_child, @by_title) ' +
    `RETURNING ${sqliteJsonSql(CHECK_KEYS)} AS json`,
  // total_days: the number of distinct dates with check-ins, kept by each change
  addDays:
    'UPDATE user_habits SET total_days = total_days + @days, vsn = @vsn + 1 WHERE id = @habit_id ' +
    `RETURNING ${sqliteJsonSql(USER_HABIT_KEYS)} AS json`,
  deleteCheck: 'DELETE FROM checks WHERE id = @id',
  recordRemoval:
    "INSERT INTO removals (uid, vsn, kind, rid, cid) VALUES (@uid, @vsn + 1, 'check', @id, @cid)",
  purgeRemovals: 'DELETE FROM removals WHERE uid = @uid AND vsn <= @log_start',
  saveReply:
    'INSERT INTO check_requests (uid, client_id, reply, in_time, route, grant_key, request_hash) ' +
    'VALUES (@uid, @client_id, @reply, @now, @route, @grant_key, @request_hash)',
};

/**
 * The read and what it decides before any write: a refusal or a repeat ends the change there.
 * The token's last use moves on here as in every lookup; it is kept even when the change is
 * refused (a refusal returns, it does not throw, so nothing is rolled back).
 */
function sqliteRead<R extends ReadRow>(prepare: Prepare, sqlText: string, p: Params) {
  const row = prepare(sqlText).get(p) as R;
  if (row.used_time !== null && useIsStale(row.used_time, p.now))
    prepare(MARK_USED.sqlite).run(p.now, p.hash);
  const done: Outcome | undefined =
    row.refusal !== null || row.earlier !== null
      ? { refusal: row.refusal, reply: row.earlier, repeat: row.earlier !== null, uid: row.uid, cid: null }
      : undefined;
  return { row, done };
}

function sqliteBump(prepare: Prepare, sqlText: string, p: Params): void {
  // the read saw this version in the same transaction: anything else is a fault
  if (prepare(sqlText).run(p).changes !== 1)
    throw new Error('the account version moved within a transaction');
}

function sqliteSaveReply(prepare: Prepare, p: Params, reply: string): Outcome {
  if (p.client_id !== null) {
    p.reply = reply;
    prepare(SQLITE.saveReply).run(p);
  }
  return { refusal: null, reply, repeat: false, uid: p.uid as number, cid: (p.cid as number) ?? null };
}

// The statements take their values from the job's own parameters, with what the read found
// set on them: copying the object for each statement showed in the thread's profile. A job that
// runs again (groupcommit.ts) sets them all again from its read.

function sqliteCheckIn(prepare: Prepare, read: string, p: Params): Outcome {
  type Row = ReadRow & { new_days: number; by_uid: number | null; by_child: number; by_title: string };
  const { row, done } = sqliteRead<Row>(prepare, read, p);
  if (done) return done;
  p.uid = row.uid;
  p.grant_key = row.grant_key;
  p.by_uid = row.by_uid;
  p.by_child = row.by_child;
  p.by_title = row.by_title;
  p.days = row.new_days;
  sqliteBump(prepare, SQLITE.bump, p);
  const check = (prepare(SQLITE.insertCheck).get(p) as { json: string }).json;
  const habit = prepare(SQLITE.addDays).get(p) as { json: string } | undefined;
  if (!habit) throw new Error(`habit ${p.habit_id} of a check-in is gone`);
  return sqliteSaveReply(prepare, p, `{"usercheck":${check},"userhabit":${habit.json},"vsn":${p.vsn + 1}}`);
}

function sqliteUndo(prepare: Prepare, read: string, p: Params): Outcome {
  type Row = ReadRow & { cid: number; habit_id: number; lost_days: number; changes_from: number };
  const { row, done } = sqliteRead<Row>(prepare, read, p);
  if (done) return done;
  p.uid = row.uid;
  p.grant_key = row.grant_key;
  p.cid = row.cid;
  p.habit_id = row.habit_id;
  p.days = -row.lost_days;
  sqliteBump(prepare, SQLITE.bumpMovingLog, p);
  prepare(SQLITE.deleteCheck).run(p);
  prepare(SQLITE.recordRemoval).run(p);
  // removals at or before changes_from are never read: they go once the start of the log moves
  if ((p.log_start as number) > row.changes_from) prepare(SQLITE.purgeRemovals).run(p);
  const habit = (prepare(SQLITE.addDays).get(p) as { json: string }).json;
  return sqliteSaveReply(prepare, p, `{"userhabit":${habit},"vsn":${p.vsn + 1}}`);
}

export function makeJobs(reads: CheckReads): Jobs {
  const checkIn = (prepare: Prepare, params: Params) => sqliteCheckIn(prepare, reads.checkRead, params);
  const undo = (prepare: Prepare, params: Params) => sqliteUndo(prepare, reads.undoRead, params);
  return { checkIn, undo };
}
