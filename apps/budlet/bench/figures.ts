/** Shared pieces of the picture and calendar benchmarks: a long record, and how figures print. */
import { BLUserCheck, BLUserHabit } from 'bl_base';

/**
 * `habitCount` habits of one child created three years ago, each checked in on most days
 * (every third day twice), dated at local midnights as the app records them.
 */
export function threeYearsOfChecks(habitCount: number): { habits: BLUserHabit[]; checks: BLUserCheck[] } {
  const today = new Date();
  const first = new Date(today.getFullYear() - 3, today.getMonth(), today.getDate());
  const habits = Array.from(
    { length: habitCount },
    (_, i) =>
      new BLUserHabit({
        id: i + 1,
        cid: 1,
        title: [
          '阅读',
          '跳绳三百下',
          '练字',
          '整理书包',
          '早睡早起',
          '弹钢琴',
          '背古诗',
          '做家务',
          '喝水',
          '运动',
        ][i % 10],
        checkmode: i % 2 === 0 ? 1 : 2,
        days: i % 2 === 0 ? 127 : 4,
        in_time: Math.trunc(first.getTime() / 1000) + 3600,
      }),
  );
  const checks: BLUserCheck[] = [];
  let id = 1;
  for (let d = 0; ; d++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + d);
    if (day > today) break;
    const date = Math.trunc(day.getTime() / 1000);
    for (const h of habits) {
      if ((d + (h.id ?? 0)) % 5 === 0) continue;
      const times = d % 3 === 0 ? 2 : 1;
      for (let t = 0; t < times; t++) {
        checks.push(
          new BLUserCheck({ id: id++, cid: 1, habit_id: h.id, date, num: 0, in_time: date + 8 * 3600 }),
        );
      }
    }
  }
  return { habits, checks };
}

let quiet = false;

/** Jest prints each console line with its stack: the calendar bench prints one block itself. */
export function collectReports(): void {
  quiet = true;
}

/** One line of figures: min / median / max, and against the goal when there is one. */
export function report(label: string, values: number[], goalMs?: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const f = (v: number) => v.toFixed(2);
  const goal = goalMs === undefined ? '' : `   goal < ${goalMs} ms: median is ${f(median / goalMs)} of it`;
  const line = `${label.padEnd(34)} min ${f(sorted[0])}  median ${f(median)}  max ${f(sorted[sorted.length - 1])} ms${goal}`;
  if (!quiet) console.log(line);
  return line;
}
