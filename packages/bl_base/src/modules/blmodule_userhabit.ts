/**
 * A child's habits and check-ins. Reads come from the local copy; every change goes to the
 * server first and only the records of its reply (never the ones sent) are mirrored locally.
 */
import { Code } from 'bl_protocol/wire';
import { BLResponse, BLUserCheck, BLUserHabit } from '../bl_data';
import type { BLPendingDay, BLQueuedChange } from '../bl_db';
import { kQueueCap, kQueueFullText, queuedReply, sendQueued, type BLQueueReport } from '../bl_checkqueue';
import { BLConnectivity, type BLRetryOutcome } from '../bl_offline';
import { platform } from '../platform';
import { BLModuleBase, replyInt, replyRecord } from './blmodule_base';

/** See `getUserWeek`. */
export interface BLUserWeek {
  habits: BLResponse<BLUserHabit[]>;
  checks: BLResponse<BLUserCheck[]>;
  totals: BLResponse<{ days: number; times: number }>;
  /** days with changes waiting for the server; none when the read failed */
  pending: BLPendingDay[];
}

export class BLModuleUserHabit extends BLModuleBase {
  getUserHabits(cid: number): Promise<BLResponse<BLUserHabit[]>> {
    return this.localRead(() => this.dbInstance().getUserHabits(cid));
  }

  getUserChecks(cid: number): Promise<BLResponse<BLUserCheck[]>> {
    return this.localRead(() => this.dbInstance().getChecks(cid));
  }

  /** Distinct check-in days and the number of check-ins of the child, over all time. */
  getUserCheckTotals(cid: number): Promise<BLResponse<{ days: number; times: number }>> {
    return this.localRead(() => this.dbInstance().getCheckTotals(cid));
  }

  getUserLast7DaysChecks(cid: number): Promise<BLResponse<BLUserCheck[]>> {
    return this.localRead(() => this.dbInstance().getUserLast7DaysChecks(cid));
  }

  /**
   * The main view's three reads of a child at once: its habits, the check-ins of the last seven
   * days and the all-time totals, each as its own operation answers it. One read of the local
   * copy when it can; when that fails, the three separate reads, so that each failure is the
   * one it would be on its own.
   */
  async getUserWeek(cid: number): Promise<BLUserWeek> {
    const week = await this.localRead(() => this.dbInstance().getChildWeek(cid));
    if (week.data) {
      const { habits, checks, totals, pending } = week.data;
      return {
        habits: BLResponse.succeed(habits),
        checks: BLResponse.succeed(checks),
        totals: BLResponse.succeed(totals),
        pending,
      };
    }
    const [habits, checks, totals, pending] = await Promise.all([
      this.getUserHabits(cid),
      this.getUserLast7DaysChecks(cid),
      this.getUserCheckTotals(cid),
      this.getPendingDays(cid),
    ]);
    return { habits, checks, totals, pending: pending.data ?? [] };
  }

  /** The child's days with check-ins or undos waiting for the server. */
  getPendingDays(cid: number): Promise<BLResponse<BLPendingDay[]>> {
    return this.localRead(() => this.dbInstance().getPendingDays(cid));
  }

  getUserHabitChecks(cid: number, habitId: number): Promise<BLResponse<BLUserCheck[]>> {
    return this.localRead(() => this.dbInstance().getHabitChecks(cid, habitId));
  }

  /** Sends the habit without id, counters, status or times; succeeds with the server's record. */
  addHabit(habit: BLUserHabit): Promise<BLResponse<BLUserHabit>> {
    const habitinfo = {
      cid: habit.cid,
      sysid: habit.sysid,
      title: habit.title,
      desc: habit.desc,
      icon: habit.icon,
      category: habit.category,
      checkmode: habit.checkmode,
      days: habit.days,
      enablemulti: habit.enablemulti,
      enablenum: habit.enablenum,
      unit: habit.unit,
    };
    return this.changeHabit('userhabit/add', habitinfo, (stored, vsn) =>
      this.dbInstance().addHabit(stored, vsn),
    );
  }

  updateHabit(habit: BLUserHabit): Promise<BLResponse<BLUserHabit>> {
    return this.changeHabit('userhabit/update', habit.toJson(), (stored, vsn) =>
      this.dbInstance().updateHabit(stored, vsn),
    );
  }

  removeHabit(cid: number, habitId: number): Promise<BLResponse<void>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<void>();
      const path = 'userhabit/remove';
      const resp = await this.httpInstance().Post(path, { cid, habit_id: habitId }, true);
      if (resp.isFailed()) return resp;
      return this.onAccepted(path, async () => {
        const stored = await this.dbInstance().removeHabit(habitId, replyInt(resp.data, 'vsn'));
        return stored ? BLResponse.succeed<void>() : BLResponse.internalError<void>();
      });
    });
  }

  /**
   * Checks a habit in on the day starting at `date` (local midnight, seconds). Succeeds with
   * [the new check-in, the habit as the server counts it now]. Without an answer from the server
   * (offline, or the request failed on the network) the check-in is queued and succeeds with its
   * stand-in (a negative id) and the habit as the local copy has it.
   */
  check(
    cid: number,
    habitId: number,
    num: number,
    date: number,
  ): Promise<BLResponse<[BLUserCheck, BLUserHabit]>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<[BLUserCheck, BLUserHabit]>();
      const path = 'userhabit/check';
      const usercheck = { cid, habit_id: habitId, num, text: '', img: '', date };
      const clientid = platform().uuid.v4();
      const queued = (): Promise<BLResponse<[BLUserCheck, BLUserHabit]>> =>
        this.queueUnlocked('check', {
          clientid,
          cid,
          habit_id: habitId,
          date,
          num,
          check_id: 0,
          in_time: now(),
        });
      if (BLConnectivity.isOffline()) return queued();
      const resp = await this.httpInstance().Post(path, { usercheck, clientid }, true);
      // Sent again later with the same id: if the server did store it, it answers the first reply.
      if (resp.isErrorNetwork()) return queued();
      if (resp.isFailed()) return resp;
      return this.onAccepted(path, async () => {
        const check = replyRecord(resp.data, 'usercheck', BLUserCheck.fromJson);
        const habit = replyRecord(resp.data, 'userhabit', BLUserHabit.fromJson);
        const stored = await this.dbInstance().checked(check, habit, replyInt(resp.data, 'vsn'));
        if (!stored) return BLResponse.internalError<[BLUserCheck, BLUserHabit]>();
        return BLResponse.succeed<[BLUserCheck, BLUserHabit]>([check, habit]);
      });
    });
  }

  /**
   * Undoes check-in `id`; succeeds with the habit as the server counts it now. Offline, or when
   * the request failed on the network, the undo is queued (that of a check-in still waiting
   * itself simply takes it back) and succeeds with the habit as the local copy has it.
   */
  unCheck(id: number): Promise<BLResponse<BLUserHabit>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<BLUserHabit>();
      const path = 'userhabit/uncheck';
      const clientid = platform().uuid.v4();
      const queued = async (): Promise<BLResponse<BLUserHabit>> => {
        const check = (await this.dbInstance().getCheck(id)) ?? undefined;
        if (!check) return BLResponse.internalError<BLUserHabit>();
        const change = {
          clientid,
          cid: check.cid ?? 0,
          habit_id: check.habit_id ?? 0,
          date: check.date ?? 0,
          num: check.num ?? 0,
          check_id: id,
          in_time: now(),
        };
        const resp = await this.queueUnlocked('uncheck', change);
        return resp.isFailed() ? BLResponse.fromResp<BLUserHabit>(resp) : BLResponse.succeed(resp.data![1]);
      };
      if (id < 0 || BLConnectivity.isOffline()) return queued();
      const resp = await this.httpInstance().Post(path, { id, clientid }, true);
      if (resp.isErrorNetwork()) return queued();
      if (resp.isFailed()) return resp;
      return this.onAccepted(path, async () => {
        const habit = replyRecord(resp.data, 'userhabit', BLUserHabit.fromJson);
        const stored = await this.dbInstance().unChecked(id, habit, replyInt(resp.data, 'vsn'));
        return stored ? BLResponse.succeed(habit) : BLResponse.internalError<BLUserHabit>();
      });
    });
  }

  /**
   * Sends the waiting check-ins and undos in order, under the lock; `reload` brings the copy up
   * to date when the server answers code 4. Waits while `offline` (the token sign-in not yet
   * made good).
   */
  sendQueued(
    reload: () => Promise<boolean>,
    offline: () => boolean,
    granted?: (cid: number) => boolean,
  ): Promise<{ outcome: BLRetryOutcome; report: BLQueueReport }> {
    return this.syncExec(async () => {
      const nothing = { sent: 0, dropped: [] };
      if (!this.isReady()) return { outcome: 'done' as const, report: nothing };
      if (offline()) return { outcome: 'retry' as const, report: nothing };
      return sendQueued({ http: this.httpInstance(), db: this.dbInstance(), reload, granted });
    });
  }

  /** How many check-ins and undos wait for the server (sign-off asks before it drops them). */
  queuedCount(): Promise<BLResponse<number>> {
    return this.localRead(async () => (await this.dbInstance().getQueued())?.length);
  }

  /** Drops every waiting check-in and undo; the next version check takes the whole set again. */
  discardQueued(): Promise<BLResponse<void>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<void>();
      return (await this.dbInstance().discardQueued())
        ? BLResponse.succeed<void>()
        : BLResponse.internalError<void>();
    });
  }

  /**
   * Writes the change into the copy with its queue entry; the caller holds the lock. Succeeds
   * with [the check-in as the copy has it (a check-in's stand-in), its habit].
   */
  private async queueUnlocked(
    kind: 'check' | 'uncheck',
    change: BLQueuedChange,
  ): Promise<BLResponse<[BLUserCheck, BLUserHabit]>> {
    const db = this.dbInstance();
    const queue = await db.getQueueState();
    if (!queue) return BLResponse.internalError();
    // Taking back a check-in that still waits adds no entry, so it is never refused.
    if (queue.waiting >= kQueueCap && !(kind === 'uncheck' && change.check_id < 0)) {
      return BLResponse.serverError(Code.limit, { msg: kQueueFullText });
    }
    const habit = (await db.getUserHabits(change.cid))?.find((h) => h.id === change.habit_id);
    if (!habit) return BLResponse.internalError();
    const stored =
      kind === 'check' ? await db.queueCheck(change, queue.nextSeq) : await db.queueUncheck(change);
    if (!stored) return BLResponse.internalError();
    let check = new BLUserCheck({ id: change.check_id, cid: change.cid, habit_id: change.habit_id });
    if (kind === 'check') {
      check = new BLUserCheck({
        id: -queue.nextSeq,
        cid: change.cid,
        habit_id: change.habit_id,
        date: change.date,
        num: change.num,
        text: '',
        img: '',
        in_time: change.in_time,
      });
    }
    return queuedReply<[BLUserCheck, BLUserHabit]>([check, habit]);
  }

  private changeHabit(
    path: string,
    habitinfo: Record<string, unknown>,
    mirror: (stored: BLUserHabit, vsn: number) => Promise<boolean>,
  ): Promise<BLResponse<BLUserHabit>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<BLUserHabit>();
      const resp = await this.httpInstance().Post(path, { habitinfo }, true);
      if (resp.isFailed()) return BLResponse.fromResp<BLUserHabit>(resp);
      return this.onAccepted(path, async () => {
        const habit = replyRecord(resp.data, 'userhabit', BLUserHabit.fromJson);
        const stored = await mirror(habit, replyInt(resp.data, 'vsn'));
        return stored ? BLResponse.succeed(habit) : BLResponse.internalError<BLUserHabit>();
      });
    });
  }
}

function now(): number {
  return Math.floor(platform().clock.now() / 1000);
}
