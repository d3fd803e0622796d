/**
 * Turns a child's habits and recent check-ins into what the day pages show: for each of the
 * last seven days, one item per habit that existed on that day, with that day's check-ins
 * counted; and the all-time totals. Kept free of React so that the rules can be tested and
 * measured on their own.
 */
import { BLUserHabit, type BLPendingDay, type BLResponse, type BLUserCheck, BLBaseInstance } from 'bl_base';

/** One habit on one day. */
export class _HabitItem {
  constructor(
    public habit: BLUserHabit,
    /** How many of the habit's check-ins fall on this day. */
    public checkTimes = 0,
    /** The check-in that "撤销打卡" removes; 0 when there is none. */
    public checkId = 0,
    /** A check-in or undo of this habit on this day still waits for the server. */
    public pending = false,
  ) {}
}

/** Whether two items draw the same card: the same habit record, count and undo target. */
export function sameItem(a: _HabitItem, b: _HabitItem): boolean {
  return (
    a.checkTimes === b.checkTimes &&
    a.checkId === b.checkId &&
    a.pending === b.pending &&
    sameFields(a.habit, b.habit)
  );
}

/** Whether two lists draw the same cards, in the same order. */
export function sameItems(a: readonly _HabitItem[] = [], b: readonly _HabitItem[] = []): boolean {
  return a.length === b.length && a.every((item, i) => sameItem(item, b[i]));
}

function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a) as (keyof typeof a)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** Number of day pages: today and the six days before it. */
export const DAY_COUNT = 7;

/** Local midnight that starts the day of `time`. */
export function midnightOf(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/**
 * Local midnight `i` calendar days before the day of `now`. Calendar arithmetic rather than
 * "minus i × 24 h": across a daylight-saving change the latter lands an hour off midnight and
 * would match no check-in.
 */
export function dayBefore(now: Date, i: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
}

/** Key of the day map: year, month and day of month. */
export function dayKey(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

/** Seconds since the epoch, as records and requests carry them. */
export function toSeconds(day: Date): number {
  return Math.trunc(day.getTime() / 1000);
}

/**
 * Counts the check-ins of the item's habit on `day` and picks the one an undo removes: the
 * first of that day in the list's order.
 */
export function fillCheckTimes(item: _HabitItem, day: Date, checks: readonly BLUserCheck[]): void {
  const dayMs = day.getTime();
  let largest = 0;
  for (const check of checks) {
    if (check.habit_id !== item.habit.id || check.date === null || check.date * 1000 !== dayMs) continue;
    item.checkTimes += 1;
    if (check.date > largest) {
      largest = check.date;
      item.checkId = check.id ?? 0;
    }
  }
}

/**
 * The day map: for each of the seven days ending with the day of `now`, the items of the
 * habits that existed on that day, in the habits' order. A habit's schedule does not filter
 * the pages: every habit is on every page from the day it was created.
 */
export function makeDayMap(
  habits: readonly BLUserHabit[],
  checks: readonly BLUserCheck[],
  now: Date = new Date(),
  pending: readonly BLPendingDay[] = [],
): Map<string, _HabitItem[]> {
  const waiting = new Set(pending.map((p) => `${p.habit_id}:${p.date}`));
  const map = new Map<string, _HabitItem[]>();
  for (let i = 0; i < DAY_COUNT; i++) {
    const day = dayBefore(now, i);
    const items: _HabitItem[] = [];
    for (const habit of habits) {
      const created = midnightOf(new Date((habit.in_time ?? 0) * 1000));
      if (created.getTime() > day.getTime()) continue;
      const item = new _HabitItem(habit);
      fillCheckTimes(item, day, checks);
      item.pending = waiting.has(`${habit.id}:${toSeconds(day)}`);
      items.push(item);
    }
    map.set(dayKey(day), items);
  }
  return map;
}

/**
 * `next`, with the lists of `previous` kept for the days whose cards draw the same: a page can
 * then tell by identity alone that it has nothing to draw again.
 */
export function keepUnchangedDays(
  previous: ReadonlyMap<string, _HabitItem[]>,
  next: Map<string, _HabitItem[]>,
): Map<string, _HabitItem[]> {
  for (const [key, items] of next) {
    const kept = previous.get(key);
    if (kept && kept !== items && sameItems(kept, items)) next.set(key, kept);
  }
  return next;
}

/**
 * The habits as the server will count them once what waits is sent: a waiting first check-in
 * of a day adds one to "已坚持 N 天", a waiting undo of a day's last one takes one away, as the
 * totals (counted over the local copy) already do. Unchanged habits keep their records.
 */
export function withPendingDays(habits: BLUserHabit[], pending: readonly BLPendingDay[]): BLUserHabit[] {
  if (pending.length === 0) return habits;
  const delta = new Map<number, number>();
  for (const p of pending) delta.set(p.habit_id, (delta.get(p.habit_id) ?? 0) + p.days);
  return habits.map((h) => {
    const d = delta.get(h.id ?? 0) ?? 0;
    return d === 0 ? h : new BLUserHabit({ ...h, total_days: Math.max(0, (h.total_days ?? 0) + d) });
  });
}

export interface Totals {
  days?: number;
  times?: number;
}

/**
 * The all-time totals of the child, counted over every check-in in the local copy; unknown
 * (shown empty) when they cannot be read.
 */
export async function loadTotals(cid: number): Promise<Totals> {
  return totalsOf(await BLBaseInstance.moduleUserHabit.getUserCheckTotals(cid));
}

/** The totals a read gave; unknown when it failed. */
export function totalsOf(totals: BLResponse<Totals>): Totals {
  return totals.isFailed() || totals.data === undefined ? {} : totals.data;
}

/** A tab's label for the day `i` days before the day of `now`. */
export function tabLabel(now: Date, i: number): string {
  if (i === 0) return '今天';
  if (i === 1) return '昨天';
  if (i === 2) return '前天';
  const day = dayBefore(now, i);
  return `${day.getDate()}/${day.getMonth() + 1}`;
}
