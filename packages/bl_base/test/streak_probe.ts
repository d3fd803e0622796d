/**
 * Run by bl_streak.test.ts in a child process with TZ set, because a Jest worker cannot change
 * its own time zone. Argument: JSON {habit, checks, now}: the habit's checkmode, days and
 * creation day, the check-ins as [year, month, day] (local midnight here) or as seconds since
 * the epoch (a midnight recorded elsewhere), and now as [year, month, day, hour, minute].
 * Prints the streaks.
 */
import { countsByDay, habitStreaks } from '../src/bl_streak';

type Day = [number, number, number];

const { habit, checks, now } = JSON.parse(process.argv[2]) as {
  habit: { checkmode: number; days: number; created: Day };
  checks: (Day | number)[];
  now: [number, number, number, number, number];
};
const seconds = ([y, m, d]: Day) => new Date(y, m - 1, d).getTime() / 1000;
const counts = countsByDay(checks.map((c) => ({ date: typeof c === 'number' ? c : seconds(c) })));
const [y, m, d, hour, minute] = now;
const streaks = habitStreaks(
  { checkmode: habit.checkmode, days: habit.days, in_time: seconds(habit.created) + 9 * 3600 },
  counts,
  new Date(y, m - 1, d, hour, minute).getTime(),
);
process.stdout.write(JSON.stringify(streaks));
