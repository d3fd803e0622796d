// Check-ins and their undo: the requests a family sends most, so each is as few statements as
// the database allows, written by hand against the driver (prepared once) instead of being built
// through Kysely. As with every other change of an account's data, a change is stored only
// together with the increment of the account's version from the "vsn" sent, and a refusal
// changes nothing. The rows written carry the new version and an undo records its removal, as
// changelog.ts wants; once committed, the account's devices are told (notices.ts).
//
// One statement reads everything the rules need (the token, the account's version, the habit or
// the check-in, the day's counts, an earlier reply to the same client id) and names the first
// rule broken, in the order every route answers: no live token 3, then a repeat, then the
// rules. On PostgreSQL the writes are data-modifying parts of that same statement; on SQLite
// they follow it in the same transaction. The reply is built as JSON text by the database and
// sent as it is.
import crypto from 'node:crypto';
import path from 'node:path';
import { logStartAfter } from './changelog';
import type { CheckReads } from './checkwrites';
import { JsonText } from './app';
import type { Context } from './context';
import type { RawDb } from './db/connect';
import type { JobSet } from './db/writerthread';
import { pgStatement } from './db/named';
import { ApiError, badField, Code } from './errors';
import { CHECK_KEYS, columnsSql, USER_HABIT_KEYS } from './records';
import { hashToken, MARK_USED, SIGNS_IN_SQL, tokenClock, useIsStale } from './tokens';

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

export interface CheckInput {
  cid: number;
  habit_id: number;
  num: number;
  text?: string;
  img?: string;
  date: number;
}

type Dialect = RawDb['kind'];

/** One rule of a change, in SQL over the read statement's row; no `refuse`: the rest is skipped. */
interface Rule {
  key: string;
  when: string;
  refuse?: () => Error;
}

/** The CASE naming the first rule broken, or NULL when none is (or a rule without `refuse` holds). */
function firstBroken(rules: readonly Rule[]): string {
  const arms = rules.map((r) => `WHEN ${r.when} THEN ${r.refuse ? `'${r.key}'` : 'NULL'}`);
  return `CASE ${arms.join(' ')} END`;
}

function refusalOf(rules: readonly Rule[], key: string): Error {
  const rule = rules.find((r) => r.key === key);
  return rule?.refuse?.() ?? new Error(`unknown refusal ${key}`);
}

/** SQL: the token `t` may act for the child `cid` (a child-device token only for its children). */
function tokenMayUse(d: Dialect, cid: string): string {
  const granted =
    d === 'sqlite'
      ? `EXISTS (SELECT 1 FROM json_each(t.children) WHERE value = ${cid})`
      : `t.children::jsonb @> to_jsonb(${cid})`;
  return `(t.kind <> 'child' OR ${granted})`;
}

/** The joins every read statement starts with: the token, its family, an earlier reply. */
const CALLER_JOINS =
  'FROM (SELECT 1) one ' +
  `LEFT JOIN tokens t ON t.token_hash = @hash AND ${SIGNS_IN_SQL} ` +
  'LEFT JOIN families f ON f.id = t.family_id ' +
  'LEFT JOIN check_requests e ON e.client_id = @client_id';

/** SQL: what the token grants (a child's device: which children), to bind a client id to. */
// The grant a token acts with: the account that holds it (several adults act on one family),
// its kind and its children.
const GRANT_SQL = "t.uid || ':' || t.kind || ':' || t.children";

const signedOut: Rule = {
  key: 'signed_out',
  when: 't.uid IS NULL',
  refuse: () => new ApiError(Code.notSignedIn),
};
// A change sent with a client id is done once: a repeat of the id gets the first reply, whatever
// the version it carries (the device resends after a lost reply, before it can know its copy
// moved on). Only a true repeat does: the same account, the same grant of its token, the same
// route and the same fields; any other use of the id is refused and told nothing (ids kept from
// before they were bound have no route and answer their own account). The id and its reply are
// stored with the change, so a crash can never keep the change and lose the id. A refusal
// stores nothing, so a repeat is tried afresh.
const reused: Rule = {
  key: 'reused',
  when:
    'e.client_id IS NOT NULL AND (e.uid <> t.family_id OR e.route <> @route ' +
    `OR e.grant_key <> ${GRANT_SQL} OR e.request_hash <> @request_hash)`,
  refuse: () => new ApiError(Code.badRequest, '请求编号重复'),
};
const repeat: Rule = { key: 'repeat', when: 'e.reply IS NOT NULL' };
const stale: Rule = {
  key: 'stale',
  // (a family gone under its token: as stale as any, as the version's UPDATE finds nothing)
  when: 'f.uservsn IS NULL OR f.uservsn <> @vsn',
  refuse: () => new ApiError(Code.staleVersion),
};
const notAllowed = () => new ApiError(Code.notAllowed);

function checkRules(d: Dialect): Rule[] {
  return [
    signedOut,
    reused,
    repeat,
    { key: 'not_yours', when: `NOT ${tokenMayUse(d, '@cid')}`, refuse: notAllowed },
    stale,
    // another family's habit answers as a missing one
    {
      key: 'no_habit',
      when: 'h.id IS NULL OR h.uid <> t.family_id',
      refuse: () => new ApiError(Code.notFound, '习惯不存在'),
    },
    { key: 'other_child', when: 'h.cid <> @cid', refuse: notAllowed },
    {
      key: 'ahead',
      when: `@date > @now + ${CHECK_DATE_SLACK_S}`,
      refuse: () => badField('usercheck.date', 'too far ahead'),
    },
    {
      key: 'before',
      when: `@date < h.in_time - ${CHECK_DATE_SLACK_S}`,
      refuse: () => badField('usercheck.date', 'before the habit began'),
    },
    {
      key: 'text',
      when: `@text_length > ${MAX_CHECK_TEXT}`,
      refuse: () => new ApiError(Code.limit, '打卡备注太长了'),
    },
    {
      key: 'img',
      when: `@img_length > ${MAX_CHECK_IMG}`,
      refuse: () => new ApiError(Code.limit, '打卡图片太长了'),
    },
    {
      key: 'once_a_day',
      when: 'h.enablemulti = 0 AND day.on_date > 0',
      refuse: () => new ApiError(Code.notAllowed, '今天已经打过卡了'),
    },
    {
      key: 'habit_cap',
      when: `day.habit_near >= ${MAX_CHECKS_PER_HABIT_DAY}`,
      refuse: () => new ApiError(Code.limit, '这个习惯今天打卡次数太多了'),
    },
    {
      key: 'account_cap',
      when: `day.account_near >= ${MAX_CHECKS_PER_ACCOUNT_DAY}`,
      refuse: () => new ApiError(Code.limit, '今天打卡次数太多了'),
    },
  ];
}

function undoRules(d: Dialect): Rule[] {
  return [
    signedOut,
    reused,
    repeat,
    stale,
    {
      key: 'no_check',
      when: 'c.id IS NULL OR c.uid <> t.family_id',
      refuse: () => new ApiError(Code.notFound, '打卡记录不存在'),
    },
    { key: 'not_yours', when: `NOT ${tokenMayUse(d, 'c.cid')}`, refuse: notAllowed },
    {
      key: 'habit_gone',
      when: 'NOT EXISTS (SELECT 1 FROM user_habits hh WHERE hh.id = c.habit_id)',
      refuse: () => new Error('the habit of a check-in is gone'),
    },
  ];
}

// built once: every refusal looks its rule up here
const CHECK_RULES = { sqlite: checkRules('sqlite'), postgres: checkRules('postgres') };
const UNDO_RULES = { sqlite: undoRules('sqlite'), postgres: undoRules('postgres') };

/**
 * The check-ins of the habit's account. SQLite has no index of check-ins by child (each index
 * costs every check-in a page write), so there they are found through the account's habits.
 */
const ACCOUNT_CHECKS: Record<Dialect, string> = {
  sqlite:
    'habit_id IN (SELECT id FROM user_habits WHERE uid = (SELECT uid FROM user_habits WHERE id = @habit_id))',
  postgres: 'cid IN (SELECT id FROM children WHERE uid = (SELECT uid FROM user_habits WHERE id = @habit_id))',
};

/**
 * The read of a check-in: the rule broken, and by how much the habit's total_days grows (1 for
 * the date's first check-in). The day's counts read only the request's own values, so they are
 * read once whatever rule looks at them.
 */
function checkRead(d: Dialect): string {
  const near = 'date > @date - @half AND date < @date + @half';
  return (
    `SELECT ${CALLER_COLUMNS}, ` +
    `${firstBroken(CHECK_RULES[d])} AS refusal, ` +
    'CASE WHEN day.on_date = 0 THEN 1 ELSE 0 END AS new_days, ' +
    // who checked in: the adult and their 称呼 then, or a child's own device
    "CASE WHEN t.kind = 'child' THEN NULL ELSE t.uid END AS by_uid, " +
    "CASE WHEN t.kind = 'child' THEN 1 ELSE 0 END AS by_child, coalesce(m.title, '') AS by_title " +
    `${CALLER_JOINS} ` +
    "LEFT JOIN users m ON m.id = t.uid AND t.kind <> 'child' " +
    'LEFT JOIN user_habits h ON h.id = @habit_id ' +
    // the date's own check-ins lie within the 24 hours around it: one range read counts both
    'CROSS JOIN (SELECT count(*) FILTER (WHERE date = @date) AS on_date, count(*) AS habit_near, ' +
    `(SELECT count(*) FROM checks WHERE ${ACCOUNT_CHECKS[d]} AND ${near}) AS account_near ` +
    `FROM checks WHERE habit_id = @habit_id AND ${near}) day`
  );
}

/** The read of an undo: the rule broken, and 1 when the check-in is its date's last. */
function undoRead(d: Dialect): string {
  return (
    `SELECT ${CALLER_COLUMNS}, c.cid, c.habit_id, ${d === 'sqlite' ? 'f.changes_from, ' : ''}` +
    `${firstBroken(UNDO_RULES[d])} AS refusal, ` +
    'CASE WHEN EXISTS (SELECT 1 FROM checks o WHERE o.habit_id = c.habit_id AND o.date = c.date ' +
    'AND o.id <> c.id) THEN 0 ELSE 1 END AS lost_days ' +
    `${CALLER_JOINS} ` +
    'LEFT JOIN checks c ON c.id = @id'
  );
}

/** What every read gives: the caller's family (the "uid" of the rows written), its token's use, an earlier reply. */
const CALLER_COLUMNS = `t.family_id AS uid, t.used_time, e.reply AS earlier, ${GRANT_SQL} AS grant_key`;

/** What a change's statements found and did. */
export interface Outcome {
  refusal: string | null;
  /** the first reply to the client id, or this change's; none: the version moved on meanwhile */
  reply: string | null;
  repeat: boolean;
  /** the caller's family */
  uid: number | null;
  /** the child the change concerned */
  cid: number | null;
}

/** The values of a change's statements, by placeholder name. */
export type Params = Record<string, unknown> & { vsn: number; now: number; client_id: string | null };

/** The fields a client id is bound to (all but the version: a resend may carry a newer one). */
function requestHash(clientId: string | undefined, fields: unknown[]): string | null {
  if (clientId === undefined) return null;
  return crypto.createHash('sha256').update(JSON.stringify(fields)).digest('base64url');
}

// Each change writes its statements' parameters as one object literal: spread from a shared
// part, the object is built key by key, which showed in the profile of a check-in.
export async function checkIn(ctx: Context, token: string, c: CheckInput, vsn: number, clientId?: string) {
  const { now, idleS } = tokenClock(ctx);
  const img = c.img ?? '';
  const text = c.text ?? '';
  const params = {
    hash: hashToken(token),
    now,
    idle_since: now - idleS,
    client_id: clientId ?? null,
    route: 'userhabit/check',
    request_hash: requestHash(clientId, [c.cid, c.habit_id, c.date, c.num, text, img]),
    vsn,
    cid: c.cid,
    habit_id: c.habit_id,
    date: c.date,
    num: c.num,
    img,
    text,
    img_length: img.length,
    text_length: text.length,
    half: HALF_DAY_S,
  };
  const raw = ctx.raw;
  const outcome =
    raw.kind === 'sqlite'
      ? await raw.offThread<Outcome>(SQLITE_WRITES, 'checkIn', params)
      : await pgRun(raw.pool, PG_CHECK, params);
  return settle(ctx, CHECK_RULES[raw.kind], outcome, { uid: outcome.uid, cid: c.cid }, vsn);
}

export async function undoCheckIn(ctx: Context, token: string, id: number, vsn: number, clientId?: string) {
  const { now, idleS } = tokenClock(ctx);
  const params = {
    hash: hashToken(token),
    now,
    idle_since: now - idleS,
    client_id: clientId ?? null,
    route: 'userhabit/uncheck',
    request_hash: requestHash(clientId, [id]),
    vsn,
    id,
    log_start: logStartAfter(ctx, vsn + 1),
  };
  const raw = ctx.raw;
  const outcome =
    raw.kind === 'sqlite'
      ? await raw.offThread<Outcome>(SQLITE_WRITES, 'undo', params)
      : await pgRun(raw.pool, PG_UNDO, params);
  return settle(ctx, UNDO_RULES[raw.kind], outcome, outcome, vsn, id);
}

/**
 * The reply of a change, or its refusal; a change just made is told to the account's devices,
 * with its reply (and the check-in an undo removed) so that they need not ask for it.
 */
function settle(
  ctx: Context,
  rules: readonly Rule[],
  outcome: Outcome,
  concerned: { uid: number | null; cid: number | null },
  vsn: number,
  removedCheck?: number,
): JsonText {
  if (outcome.refusal !== null) throw refusalOf(rules, outcome.refusal);
  // every rule held on what was read, but another change of the account came first
  if (outcome.reply === null) throw stale.refuse!();
  if (!outcome.repeat) {
    ctx.metrics.change(removedCheck === undefined ? 'checkin' : 'undo');
    ctx.notices.publish({
      kind: 'user',
      family: concerned.uid!,
      uservsn: vsn + 1,
      cids: [concerned.cid!],
      change: { reply: outcome.reply, removedCheck },
    });
  }
  return new JsonText(outcome.reply);
}

// SQLite: the read, then the writes, inside one transaction of the writing thread's
// connection (checkwrites.ts), so nothing can come between them.
const SQLITE_WRITES: JobSet = {
  module: path.join(__dirname, 'checkwrites'),
  data: { checkRead: checkRead('sqlite'), undoRead: undoRead('sqlite') } satisfies CheckReads,
};

// PostgreSQL: one named statement per change (parsed once per connection), atomic by itself.
// Its parts share one snapshot; the writes run only when no rule is broken and the account's
// version, compared and incremented by the UPDATE of "users", is still the one read. That
// UPDATE takes the account row's lock: a change of the account committed since the snapshot
// makes it find the new version and write nothing (the reply is then code 4), so when it
// succeeds, the data the rules were checked on (the day's counts included) is still the data it
// changes. Of two requests with the same client id one waits for the other and then finds the
// version moved on, so an id is never stored twice.

const CALLER_TYPES = {
  hash: 'text',
  now: 'bigint',
  idle_since: 'bigint',
  client_id: 'text',
  route: 'text',
  request_hash: 'text',
  vsn: 'integer',
} as const;

/** The reply of a change and its saving under the client id; `bump` is the version's UPDATE. */
function pgReply(fields: string, from: string): string {
  return (
    `reply AS (SELECT row_to_json(r)::text AS reply FROM (SELECT ${fields}, @vsn + 1 AS vsn FROM ${from}) r), ` +
    'saved AS (INSERT INTO check_requests (uid, client_id, reply, in_time, route, grant_key, request_hash) ' +
    'SELECT (SELECT id FROM bump), @client_id, reply, @now, @route, (SELECT grant_key FROM rules), @request_hash ' +
    'FROM reply WHERE @client_id IS NOT NULL) '
  );
}

const PG_BUMP =
  'WHERE id = (SELECT uid FROM rules WHERE refusal IS NULL AND earlier IS NULL) AND uservsn = @vsn';

const PG_CHECK = pgStatement(
  'check_in',
  `WITH rules AS (${checkRead('postgres')}), ` +
    `bump AS (UPDATE families SET uservsn = uservsn + 1 ${PG_BUMP} RETURNING id), ` +
    'ins AS (INSERT INTO checks (uid, cid, habit_id, date, num, img, text, in_time, vsn, by_uid, by_child, by_title) ' +
    'SELECT id, @cid, @habit_id, @date, @num, @img, @text, @now, @vsn + 1, ' +
    '(SELECT by_uid FROM rules), (SELECT by_child FROM rules), (SELECT by_title FROM rules) FROM bump ' +
    `RETURNING ${columnsSql(CHECK_KEYS)}), ` +
    'upd AS (UPDATE user_habits SET total_days = total_days + (SELECT new_days FROM rules), vsn = @vsn + 1 ' +
    `WHERE id = @habit_id AND EXISTS (SELECT 1 FROM bump) RETURNING ${columnsSql(USER_HABIT_KEYS)}), ` +
    pgReply('(SELECT row_to_json(ins) FROM ins) AS usercheck, row_to_json(upd) AS userhabit', 'upd') +
    'SELECT refusal, used_time, uid, NULL::integer AS cid, coalesce(earlier, (SELECT reply FROM reply)) AS reply, ' +
    'earlier IS NOT NULL AS repeat FROM rules',
  {
    ...CALLER_TYPES,
    cid: 'integer',
    habit_id: 'integer',
    date: 'bigint',
    num: 'integer',
    img: 'text',
    text: 'text',
    img_length: 'integer',
    text_length: 'integer',
    half: 'bigint',
  },
);

// Besides the delete: the removal goes into the log, and the log's old removals out of it.
const PG_UNDO = pgStatement(
  'undo_check_in',
  `WITH rules AS (${undoRead('postgres')}), ` +
    'bump AS (UPDATE families SET uservsn = uservsn + 1, changes_from = GREATEST(changes_from, @log_start) ' +
    `${PG_BUMP} RETURNING id), ` +
    'del AS (DELETE FROM checks WHERE id = @id AND EXISTS (SELECT 1 FROM bump)), ' +
    "removal AS (INSERT INTO removals (uid, vsn, kind, rid, cid) SELECT id, @vsn + 1, 'check', @id, " +
    '(SELECT cid FROM rules) FROM bump), ' +
    'purge AS (DELETE FROM removals WHERE uid = (SELECT id FROM bump) AND vsn <= @log_start), ' +
    'upd AS (UPDATE user_habits SET total_days = total_days - (SELECT lost_days FROM rules), vsn = @vsn + 1 ' +
    `WHERE id = (SELECT habit_id FROM rules) AND EXISTS (SELECT 1 FROM bump) RETURNING ${columnsSql(USER_HABIT_KEYS)}), ` +
    pgReply('row_to_json(upd) AS userhabit', 'upd') +
    'SELECT refusal, used_time, uid, cid, coalesce(earlier, (SELECT reply FROM reply)) AS reply, ' +
    'earlier IS NOT NULL AS repeat FROM rules',
  { ...CALLER_TYPES, id: 'integer', log_start: 'integer' },
);

async function pgRun(
  pool: Extract<RawDb, { kind: 'postgres' }>['pool'],
  statement: typeof PG_CHECK | typeof PG_UNDO,
  params: Params,
): Promise<Outcome> {
  let res;
  try {
    res = await pool.query({
      name: statement.name,
      text: statement.text,
      values: statement.values(params as any),
    });
  } catch (err) {
    // another account stored the same client id at the same moment: as refused as a later use
    const e = err as { code?: string; constraint?: string };
    if (e.code === '23505' && e.constraint === 'check_requests_client_id')
      return { refusal: reused.key, reply: null, repeat: false, uid: null, cid: null };
    throw err;
  }
  const row = res.rows[0] as Outcome & { used_time: number | null };
  // Apart from the change: the row lock of a once-a-day write stays out of the change's statement.
  if (row.used_time !== null && useIsStale(row.used_time, params.now))
    await pool.query({ name: 'mark_token_used', text: MARK_USED.pg, values: [params.now, params.hash] });
  return row;
}
