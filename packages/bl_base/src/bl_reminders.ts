/**
 * When a device reminds of its children's habits: a pure function of the habits, their recent
 * check-ins, the time and the time zone. The devices schedule what it returns and schedule it
 * again after every change that reaches them.
 */
import type { BLChildInfo, BLUserCheck, BLUserHabit } from './bl_data';

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** The notification title of every reminder. */
export const kReminderTitle = '芽芽';
/** A new reminder's time in the habit form. */
export const kDefaultRemindTime = '20:00';

/** The local offset from UTC, in minutes east, at an instant: the time zone, injectable. */
export interface BLTimeZone {
  offsetMinutes(utcMs: number): number;
}

export const deviceTimeZone: BLTimeZone = { offsetMinutes: (ms) => -new Date(ms).getTimezoneOffset() };

/** One notification to show at `at` (ms since the epoch). `key` names it across reschedules. */
export interface BLReminder {
  key: string;
  cid: number;
  habitId: number;
  at: number;
  title: string;
  body: string;
}

/** Minutes after local midnight of "HH:MM" (00:00–23:59), or nothing for "" and anything else. */
export function remindMinutes(remind: string | null | undefined): number | undefined {
  const m = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(remind ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** "HH:MM" of minutes after midnight. */
export function remindText(minutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** What a reminder (and a nudge) says of a child's habit. */
export function reminderBody(nickname: string, habitTitle: string): string {
  return `${nickname}，该${habitTitle}啦！`;
}

/** The local day (days since 1970-01-01 in that zone) holding the instant `ms`. */
function dayIn(ms: number, zone: BLTimeZone): number {
  return Math.floor((ms + zone.offsetMinutes(ms) * MINUTE_MS) / DAY_MS);
}

/** The instant of `minutes` after local midnight of `day`; across a clock change, as the clock reads. */
function instantIn(day: number, minutes: number, zone: BLTimeZone): number {
  const wall = day * DAY_MS + minutes * MINUTE_MS;
  const guess = wall - zone.offsetMinutes(wall) * MINUTE_MS;
  return wall - zone.offsetMinutes(guess) * MINUTE_MS;
}

/** 1 = Monday … 7 = Sunday; 1970-01-01 was a Thursday. */
function weekdayOf(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

export interface BLReminderInput {
  /** The children this device shows: only their habits remind, with their nicknames. */
  children: readonly Pick<BLChildInfo, 'id' | 'nickname'>[];
  habits: readonly BLUserHabit[];
  /** At least this week's check-ins of those habits (a check-in's date is its local midnight). */
  checks: readonly Pick<BLUserCheck, 'habit_id' | 'date'>[];
  now: number;
  zone?: BLTimeZone;
  /** How many days ahead, today included. */
  days?: number;
  /** At most this many, the soonest (phones keep a few dozen scheduled notifications per app). */
  max?: number;
}

/**
 * The reminders from now on: each habit with a time, on its days (按天: the marked weekdays;
 * 按周: every day of a Monday-to-Sunday week until the week has its number of checked days),
 * never for a day already checked (once is enough, also where several a day are allowed), never
 * at a time already past, never before the day the habit was made. Days after today count only
 * the check-ins known now: every change reschedules.
 */
export function reminderSchedule(input: BLReminderInput): BLReminder[] {
  const { now, zone = deviceTimeZone, days = 7, max = 60 } = input;
  const names = new Map(input.children.map((c) => [c.id, c.nickname ?? '']));
  const checkedDays = new Map<number, Set<number>>();
  for (const c of input.checks) {
    // a check-in's date is a local midnight: the nearest one names its day
    const day = dayIn((c.date ?? 0) * 1000 + DAY_MS / 2, zone);
    let set = checkedDays.get(c.habit_id ?? 0);
    if (!set) checkedDays.set(c.habit_id ?? 0, (set = new Set()));
    set.add(day);
  }
  const today = dayIn(now, zone);
  const out: BLReminder[] = [];
  for (const h of input.habits) {
    const minutes = remindMinutes(h.remind);
    const nickname = names.get(h.cid ?? 0);
    if (minutes === undefined || nickname === undefined || h.id === null) continue;
    const checked = checkedDays.get(h.id) ?? new Set<number>();
    const firstDay = Math.max(today, dayIn((h.in_time ?? 0) * 1000, zone));
    for (let day = firstDay; day < today + days; day++) {
      const at = instantIn(day, minutes, zone);
      if (at <= now || checked.has(day) || !dueOn(h, day, checked)) continue;
      out.push({
        key: `remind-${h.id}-${day}`,
        cid: h.cid!,
        habitId: h.id,
        at,
        title: kReminderTitle,
        body: reminderBody(nickname, h.title ?? ''),
      });
    }
  }
  out.sort((a, b) => a.at - b.at || a.habitId - b.habitId);
  return out.slice(0, max);
}

function dueOn(h: BLUserHabit, day: number, checked: ReadonlySet<number>): boolean {
  const weekday = weekdayOf(day);
  if (h.checkmode === 1) return ((h.days ?? 0) & (1 << (weekday - 1))) !== 0;
  const monday = day - (weekday - 1);
  let done = 0;
  for (let d = monday; d < monday + 7; d++) if (checked.has(d)) done++;
  return done < (h.days ?? 7);
}
