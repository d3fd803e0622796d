/**
 * Streaks and month calendars of a habit, counted on local calendar days. No React, no storage:
 * the screens pass in a habit, its check-ins and the time.
 *
 * Days are whole numbers (days since 1970-01-01 in the local calendar), so a clock change never
 * makes a day 23 or 25 hours long and weeks always hold seven days.
 */
import type { BLUserCheck, BLUserHabit } from './bl_data';

const DAY_MS = 86_400_000;
const HALF_DAY_MS = DAY_MS / 2;

/** The local calendar day that holds the instant `ms`. */
export function localDayOf(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/**
 * The day of a check-in's `date` (a local midnight in seconds). The nearest midnight is taken,
 * so a day recorded in another time zone, whose midnight falls some hours off this device's,
 * still lands on its own day.
 */
export function checkDay(dateSeconds: number): number {
  return localDayOf(dateSeconds * 1000 + HALF_DAY_MS);
}

/** Local midnight that starts `day`. */
export function dayStart(day: number): Date {
  const utc = new Date(day * DAY_MS);
  return new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
}

/** 1 = Monday … 7 = Sunday. */
export function weekdayOf(day: number): number {
  // 1970-01-01 was a Thursday.
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

/** The Monday of the week that holds `day`. */
export function mondayOfDay(day: number): number {
  return day - (weekdayOf(day) - 1);
}

/** Check-ins per day; several on one day add up. */
export function countsByDay(checks: readonly Pick<BLUserCheck, 'date'>[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const c of checks) {
    const day = checkDay(c.date ?? 0);
    counts.set(day, (counts.get(day) ?? 0) + 1);
  }
  return counts;
}

export interface HabitStreaks {
  /** Kept days (按天) or kept weeks (按周) up to now; an open today or week does not end it. */
  current: number;
  best: number;
  unit: 'day' | 'week';
}

type StreakHabit = Pick<BLUserHabit, 'checkmode' | 'days' | 'in_time'>;

/** The first day of a habit's record: its creation day, or an earlier first check-in. */
function recordStart(habit: Pick<BLUserHabit, 'in_time'>, counts: Map<number, number>): number {
  let start = localDayOf((habit.in_time ?? 0) * 1000);
  for (const day of counts.keys()) if (day < start) start = day;
  return start;
}

/**
 * A habit's current and best streak by its own rule, from its check-ins per day (`countsByDay`):
 * - 按天 (checkmode 1): each weekday of the mask in a row that has a check-in; other weekdays
 *   neither count nor break, and check-ins on them are not counted.
 * - 按周 (checkmode 2): each calendar week in a row with check-ins on at least `days` distinct
 *   days. The week the habit starts in asks for no more days than it has left.
 * Today (按天) and the current week (按周) count once kept, and do not break the streak while
 * they are still open. The record starts at the habit's creation day, or at its first check-in
 * when that is earlier.
 */
export function habitStreaks(habit: StreakHabit, counts: Map<number, number>, nowMs: number): HabitStreaks {
  const today = localDayOf(nowMs);
  const start = recordStart(habit, counts);
  const weekly = habit.checkmode === 2;
  const run = weekly
    ? weeklyRuns(start, today, Math.min(7, Math.max(1, habit.days ?? 1)), counts)
    : dailyRuns(start, today, (habit.days ?? 0) & 0x7f, counts);
  return { ...run, unit: weekly ? 'week' : 'day' };
}

function dailyRuns(
  start: number,
  today: number,
  mask: number,
  counts: Map<number, number>,
): { current: number; best: number } {
  let current = 0;
  let best = 0;
  for (let day = start; day <= today; day++) {
    if ((mask & (1 << (weekdayOf(day) - 1))) === 0) continue;
    if (counts.has(day)) {
      current++;
      if (current > best) best = current;
    } else if (day !== today) {
      current = 0;
    }
  }
  return { current, best };
}

function weeklyRuns(
  start: number,
  today: number,
  perWeek: number,
  counts: Map<number, number>,
): { current: number; best: number } {
  let current = 0;
  let best = 0;
  const thisWeek = mondayOfDay(today);
  for (let monday = mondayOfDay(start); monday <= thisWeek; monday += 7) {
    const first = Math.max(monday, start);
    const last = Math.min(monday + 6, today);
    let kept = 0;
    for (let day = first; day <= last; day++) if (counts.has(day)) kept++;
    const needed = Math.min(perWeek, monday + 7 - first);
    if (kept >= needed) {
      current++;
      if (current > best) best = current;
    } else if (monday !== thisWeek) {
      current = 0;
    }
  }
  return { current, best };
}

export interface CalendarDay {
  day: number;
  /** Day of the month, 1–31. */
  date: number;
  /** Check-ins on that day. */
  count: number;
  isToday: boolean;
}

export interface MonthCalendar {
  year: number;
  /** 1–12. */
  month: number;
  /** Rows Monday to Sunday; days outside the month are null. */
  weeks: (CalendarDay | null)[][];
}

/** The month `year`-`month` (1–12) laid out in weeks, with each day's check-ins. */
export function monthCalendar(
  year: number,
  month: number,
  counts: Map<number, number>,
  today: number,
): MonthCalendar {
  const first = Math.round(Date.UTC(year, month - 1, 1) / DAY_MS);
  const length = Math.round(Date.UTC(year, month, 1) / DAY_MS) - first;
  const weeks: (CalendarDay | null)[][] = [];
  let row: (CalendarDay | null)[] = new Array(weekdayOf(first) - 1).fill(null);
  for (let i = 0; i < length; i++) {
    const day = first + i;
    row.push({ day, date: i + 1, count: counts.get(day) ?? 0, isToday: day === today });
    if (row.length === 7) {
      weeks.push(row);
      row = [];
    }
  }
  if (row.length > 0) weeks.push([...row, ...new Array(7 - row.length).fill(null)]);
  return { year, month, weeks };
}

/** A month as a running number, so that months can be compared and stepped. */
export function monthIndexOf(day: number): number {
  const utc = new Date(day * DAY_MS);
  return utc.getUTCFullYear() * 12 + utc.getUTCMonth();
}

export function monthOfIndex(index: number): { year: number; month: number } {
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The months a habit's calendar pages through: from its start to the current month. */
export function calendarRange(
  habit: Pick<BLUserHabit, 'in_time'>,
  counts: Map<number, number>,
  nowMs: number,
): { first: number; last: number } {
  const last = monthIndexOf(localDayOf(nowMs));
  return { first: Math.min(monthIndexOf(recordStart(habit, counts)), last), last };
}
