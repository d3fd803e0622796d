/**
 * Check-ins and undos made while the server cannot be reached. Each is written into the local
 * copy at once, together with its entry in the queue table of the same database (bl_db.ts), and
 * sent in order once the server answers again. Every entry carries a client-made id, so that a
 * resend after a lost reply is answered with the first reply instead of counting twice.
 */
import { Code } from 'bl_protocol/wire';
import { BLDecodeError, BLResponse, BLUserCheck, BLUserHabit } from './bl_data';
import type { BLDB, BLQueuedChange } from './bl_db';
import type { BLHttpClient } from './blnet_http';
import { BLConnectivity, BLRetryLoop, type BLRetryOutcome } from './bl_offline';
import type { SqlRow } from './platform';

/** Past this many waiting entries a check-in is refused rather than kept. */
export const kQueueCap = 500;
export const kQueueFullText = `已有${kQueueCap}次打卡等待联网发送，请连接网络后再打卡`;

const kUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Code 4 answers in a row for one entry before the flush waits for the next attempt. */
const kResendsAfterReload = 3;

type QueuedKind = 'check' | 'uncheck';

interface _Entry {
  seq: number;
  kind: QueuedKind;
  change: BLQueuedChange;
}

/** One that the server refused: it is gone from the queue and from the copy. */
export interface BLDroppedChange {
  kind: QueuedKind;
  habit_id: number;
  date: number;
  /** the server's reason */
  reason: string;
}

export interface BLQueueReport {
  sent: number;
  dropped: BLDroppedChange[];
}

/** What the sending needs of the rest of the base package. */
export interface BLQueueSender {
  http: BLHttpClient;
  db: BLDB;
  /** Brings the local copy up to the server's version (code 4 during a resend). */
  reload(): Promise<boolean>;
  /**
   * Whether the signed-in token may act for the child: an entry of another child (made under
   * another grant) waits, unsent, and keeps its place in the copy.
   */
  granted?(cid: number): boolean;
}

function int(row: SqlRow, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new BLDecodeError(`${key}: not an integer`);
  return value;
}

/** A row of the queue table as an entry; no value for one that does not decode. */
function decodeEntry(row: SqlRow): _Entry | undefined {
  try {
    const kind = row.kind;
    const clientid = row.clientid;
    if (kind !== 'check' && kind !== 'uncheck') throw new BLDecodeError(`kind ${String(kind)}`);
    if (typeof clientid !== 'string' || !kUuid.test(clientid))
      throw new BLDecodeError('clientid: not a UUID');
    const change: BLQueuedChange = {
      clientid,
      cid: int(row, 'cid'),
      habit_id: int(row, 'habit_id'),
      date: int(row, 'date'),
      num: int(row, 'num'),
      check_id: int(row, 'check_id'),
      in_time: int(row, 'in_time'),
    };
    return { seq: int(row, 'seq'), kind, change };
  } catch (err) {
    if (!(err instanceof BLDecodeError)) throw err;
    console.log(`dropped a queued check-in that does not decode (${err.message})`);
    return undefined;
  }
}

/** The request of an entry, with the version and id that a change request carries. */
function requestOf(entry: _Entry, vsn: number): { path: string; fields: Record<string, unknown> } {
  const { change } = entry;
  if (entry.kind === 'uncheck') {
    return { path: 'userhabit/uncheck', fields: { id: change.check_id, vsn, clientid: change.clientid } };
  }
  const usercheck = {
    cid: change.cid,
    habit_id: change.habit_id,
    num: change.num,
    text: '',
    img: '',
    date: change.date,
  };
  return { path: 'userhabit/check', fields: { usercheck, vsn, clientid: change.clientid } };
}

/** Stores what the server answered for an accepted entry. False when the reply does not fit. */
async function settle(db: BLDB, entry: _Entry, data: unknown): Promise<boolean> {
  try {
    const record = (key: string) => (data as Record<string, unknown> | null)?.[key];
    const habit = BLUserHabit.fromJson(record('userhabit'));
    const vsn = record('vsn');
    if (!Number.isInteger(vsn)) throw new BLDecodeError('vsn: not an integer');
    const check = entry.kind === 'check' ? BLUserCheck.fromJson(record('usercheck')) : undefined;
    return await db.settleQueued(entry.seq, habit, vsn as number, check);
  } catch (err) {
    if (!(err instanceof BLDecodeError)) throw err;
    console.log(`unusable reply to a queued check-in: ${err.message}`);
    return false;
  }
}

/**
 * Sends the waiting entries in order; the caller holds the module lock. 'retry' when the server
 * could not be reached (what is left waits for the next attempt), 'done' when the queue is empty.
 */
export async function sendQueued(
  sender: BLQueueSender,
): Promise<{ outcome: BLRetryOutcome; report: BLQueueReport }> {
  const { http, db } = sender;
  const report: BLQueueReport = { sent: 0, dropped: [] };
  const rows = await db.getQueued();
  if (!rows) return { outcome: 'retry', report };
  let reloadAfter = false;
  for (const row of rows) {
    const entry = decodeEntry(row);
    if (!entry) {
      // Never blocks the rest; the stand-in row, if any, goes with it.
      if (typeof row.seq === 'number') await db.dropQueued(row.seq, row.kind !== 'check');
      continue;
    }
    if (sender.granted && !sender.granted(entry.change.cid)) continue;
    let settled = false;
    for (let attempt = 0; attempt < kResendsAfterReload && !settled; attempt++) {
      const local = await db.getDataVsn();
      if (!local) return { outcome: 'retry', report };
      const { path, fields } = requestOf(entry, local.uservsn ?? 0);
      // The version goes in the fields: a code 4 here is handled below, not as news for the app.
      const resp = await http.Post(path, fields);
      if (!resp.isFailed()) {
        if (!(await settle(db, entry, resp.data))) return { outcome: 'retry', report };
        report.sent++;
        settled = true;
      } else if (resp.isDataChanged()) {
        // The copy is behind: reload, then resend (the server has not counted it).
        if (!(await sender.reload())) return { outcome: 'retry', report };
      } else if (
        resp.isErrorServer() &&
        resp.svrcode !== Code.unusable &&
        resp.svrcode !== Code.notSignedIn
      ) {
        // Refused for good (the habit is gone, a second check-in of a one-a-day habit …).
        await db.dropQueued(entry.seq, entry.kind === 'uncheck');
        reloadAfter ||= entry.kind === 'uncheck';
        const { habit_id, date } = entry.change;
        report.dropped.push({ kind: entry.kind, habit_id, date, reason: resp.msg ?? '' });
        settled = true;
      } else {
        // No network, an unusable reply, a refused token: try again later.
        return { outcome: 'retry', report };
      }
    }
    if (!settled) return { outcome: 'retry', report };
  }
  if (reloadAfter) await sender.reload();
  return { outcome: 'done', report };
}

type ReportListener = (report: BLQueueReport) => void;

/** The sending loop of the queue and who hears of what it sent or dropped. */
export class BLCheckQueue {
  private static sender: (() => Promise<{ outcome: BLRetryOutcome; report: BLQueueReport }>) | undefined;
  private static readonly listeners = new Set<ReportListener>();
  private static loop = new BLRetryLoop(() => BLCheckQueue.attempt());

  /** Set once by the base services: runs `sendQueued` under the module lock. */
  static setSender(sender: () => Promise<{ outcome: BLRetryOutcome; report: BLQueueReport }>): void {
    BLCheckQueue.sender = sender;
  }

  /** Hears of every attempt that sent or dropped something; returns the unsubscribe. */
  static subscribe(listener: ReportListener): () => void {
    BLCheckQueue.listeners.add(listener);
    return () => BLCheckQueue.listeners.delete(listener);
  }

  /** Something waits: the loop starts (with its delays), and tries at once. */
  static wake(): void {
    BLCheckQueue.loop.start();
    BLCheckQueue.loop.tryNow();
  }

  static stop(): void {
    BLCheckQueue.loop.stop();
  }

  private static async attempt(): Promise<BLRetryOutcome> {
    if (!BLCheckQueue.sender) return 'done';
    const { outcome, report } = await BLCheckQueue.sender();
    if (report.sent > 0 || report.dropped.length > 0) {
      for (const listener of [...BLCheckQueue.listeners]) listener(report);
    }
    if (outcome === 'done' || report.sent > 0) BLConnectivity.setOffline(outcome !== 'done');
    return outcome;
  }
}

/** A queued check-in or undo succeeds at once with what the screens need to draw it. */
export function queuedReply<T>(data: T): BLResponse<T> {
  BLConnectivity.setOffline(true);
  BLCheckQueue.wake();
  return BLResponse.succeed(data);
}
