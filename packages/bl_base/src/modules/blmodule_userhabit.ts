/**
 * A child's habits and check-ins. Reads come from the local copy; every change goes to the
 * server first and only the records of its reply (never the ones sent) are mirrored locally.
 */
import { BLResponse, BLUserCheck, BLUserHabit } from '../bl_data';
import { BLModuleBase, replyInt, replyRecord } from './blmodule_base';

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
   * [the new check-in, the habit as the server counts it now].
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
      const resp = await this.httpInstance().Post(path, { usercheck }, true);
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

  /** Undoes check-in `id`; succeeds with the habit as the server counts it now. */
  unCheck(id: number): Promise<BLResponse<BLUserHabit>> {
    return this.syncExec(async () => {
      if (!this.isReady()) return BLResponse.internalError<BLUserHabit>();
      const path = 'userhabit/uncheck';
      const resp = await this.httpInstance().Post(path, { id }, true);
      if (resp.isFailed()) return resp;
      return this.onAccepted(path, async () => {
        const habit = replyRecord(resp.data, 'userhabit', BLUserHabit.fromJson);
        const stored = await this.dbInstance().unChecked(id, habit, replyInt(resp.data, 'vsn'));
        return stored ? BLResponse.succeed(habit) : BLResponse.internalError<BLUserHabit>();
      });
    });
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
