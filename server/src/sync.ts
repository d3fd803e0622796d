// The two reads a device syncs with: the whole family's data ("data/userdata") and the changes since a
// version ("data/userchanges", see changelog.ts). Each comes from one snapshot, so its records
// and its "vsn" belong together, and yields its JSON text piece by piece: the few children and
// habits at once, the check-ins a page at a time.
import type { Selectable } from 'kysely';
import type { Caller } from './context';
import type { ChecksTable, ChildrenTable, RemovalKind, UserHabitsTable } from './db/schema';
import type { Snapshot } from './db/snapshot';
import { checkJson, childJson, userHabitJson } from './records';

/** check-ins per page: a few hundred kilobytes of JSON at most */
const PAGE_ROWS = 200;
const MAX_ID = 2147483647;

type ChildRow = Selectable<ChildrenTable>;
type HabitRow = Selectable<UserHabitsTable>;
type CheckRow = Selectable<ChecksTable>;

const SQL = {
  family: 'SELECT uservsn, changes_from FROM families WHERE id = ?',
  children: 'SELECT * FROM children WHERE uid = ? AND vsn > ? ORDER BY id',
  habits: 'SELECT * FROM user_habits WHERE uid = ? AND vsn > ? ORDER BY id',
  // Check-ins are never changed, so in an account their version order is their creation order.
  // A page goes on after its last (vsn, id) in two steps, each a plain range of the index
  // (uid, vsn, id): rows from before the log all share version 0.
  checksSameVsn: 'SELECT * FROM checks WHERE uid = ? AND vsn = ? AND id > ? ORDER BY id LIMIT ?',
  checksLaterVsn: 'SELECT * FROM checks WHERE uid = ? AND vsn > ? ORDER BY vsn, id LIMIT ?',
  removals: 'SELECT kind, rid, cid FROM removals WHERE uid = ? AND vsn > ? ORDER BY vsn',
};

/** every version: the rows' versions start at 0 */
const ALL = -1;

const list = (rows: unknown[]) => JSON.stringify(rows);
const OK = '{"code":0,"msg":"ok","data":';

async function family(snap: Snapshot, id: number) {
  const [row] = await snap.all<{ uservsn: number; changes_from: number }>(SQL.family, [id]);
  if (!row) throw new Error(`family ${id} of a live token is gone`);
  return row;
}

/** A child-device token sees only its own children's records: their ids, else undefined (all). */
function visibleChildren(caller: Caller): Set<number> | undefined {
  return caller.kind === 'child' ? new Set(caller.children) : undefined;
}

function shown<R>(rows: R[], cid: (r: R) => number, visible: Set<number> | undefined): R[] {
  return visible ? rows.filter((r) => visible.has(cid(r))) : rows;
}

/** The account's check-ins written after version `since`, as the comma-separated JSON of pages. */
async function* checksAfter(
  snap: Snapshot,
  uid: number,
  since: number,
  visible: Set<number> | undefined,
): AsyncGenerator<string> {
  let [afterVsn, afterId] = [since, MAX_ID];
  let first = true;
  for (;;) {
    const rows = await snap.all<CheckRow>(SQL.checksSameVsn, [uid, afterVsn, afterId, PAGE_ROWS]);
    if (rows.length < PAGE_ROWS) {
      rows.push(...(await snap.all<CheckRow>(SQL.checksLaterVsn, [uid, afterVsn, PAGE_ROWS - rows.length])));
    }
    const page = shown(rows, (c) => c.cid, visible);
    if (page.length > 0) {
      yield (first ? '' : ',') + page.map((c) => JSON.stringify(checkJson(c))).join(',');
      first = false;
    }
    if (rows.length < PAGE_ROWS) return;
    const last = rows[rows.length - 1]!;
    [afterVsn, afterId] = [last.vsn, last.id];
  }
}

/** The reply to "data/userdata": {"children", "habits", "checks", "vsn"}. */
export async function userData(snap: Snapshot, caller: Caller): Promise<AsyncIterable<string>> {
  const { uservsn } = await family(snap, caller.family);
  const visible = visibleChildren(caller);
  const children = shown(await snap.all<ChildRow>(SQL.children, [caller.family, ALL]), (c) => c.id, visible);
  const ids = new Set(children.map((c) => c.id));
  const habits =
    ids.size === 0
      ? []
      : shown(await snap.all<HabitRow>(SQL.habits, [caller.family, ALL]), (h) => h.cid, ids);
  const head = `{"children":${list(children.map(childJson))},"habits":${list(habits.map(userHabitJson))},"checks":[`;
  return (async function* () {
    yield OK + head;
    if (ids.size > 0) yield* checksAfter(snap, caller.family, ALL, visible && ids);
    yield `],"vsn":${uservsn}}}`;
  })();
}

/**
 * The reply to "data/userchanges": the records written after `since` in their latest state and
 * the ids removed since, or {"vsn", "full": true} when the log cannot tell them exactly: `since`
 * is older than the log's start or than the last `keptVersions` versions, or ahead of the
 * account.
 */
export async function userChanges(
  snap: Snapshot,
  caller: Caller,
  since: number,
  keptVersions: number,
): Promise<AsyncIterable<string>> {
  const { uservsn, changes_from } = await family(snap, caller.family);
  if (since > uservsn || since < changes_from || since < uservsn - keptVersions) {
    return (async function* () {
      yield `${OK}{"vsn":${uservsn},"full":true}}`;
    })();
  }
  const visible = visibleChildren(caller);
  const children = shown(
    await snap.all<ChildRow>(SQL.children, [caller.family, since]),
    (c) => c.id,
    visible,
  );
  const habits = shown(await snap.all<HabitRow>(SQL.habits, [caller.family, since]), (h) => h.cid, visible);
  const removed: Record<RemovalKind, number[]> = { child: [], habit: [], check: [] };
  const removals = await snap.all<{ kind: RemovalKind; rid: number; cid: number }>(SQL.removals, [
    caller.family,
    since,
  ]);
  for (const r of shown(removals, (r) => r.cid, visible)) removed[r.kind].push(r.rid);
  const head =
    `{"vsn":${uservsn},"full":false,"children":${list(children.map(childJson))},` +
    `"habits":${list(habits.map(userHabitJson))},"checks":[`;
  const tail = `],"removed":${JSON.stringify({ children: removed.child, habits: removed.habit, checks: removed.check })}}`;
  return (async function* () {
    yield OK + head;
    yield* checksAfter(snap, caller.family, since, visible);
    yield `${tail}}`;
  })();
}
