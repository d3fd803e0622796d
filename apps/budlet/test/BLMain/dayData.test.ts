/*
 * Checks the rules that turn habits and check-ins into seven lists, one per day page, and that
 * label the tabs. Small builders place records a given number of days before a fixed moment, and
 * the resulting map is read back by day key. Neither a server nor a view is involved; only the
 * daylight-saving test leaves the process, because it needs another time zone.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { BLUserCheck, BLUserHabit } from 'bl_base';
import {
  dayBefore,
  dayKey,
  keepUnchangedDays,
  makeDayMap,
  tabLabel,
  toSeconds,
} from '../../lib/BLMain/dayData';

/**
 * An absolute path, because the child process below loads the module from inside an inline script.
 */
const dayDataPath = path.join(__dirname, '../../lib/BLMain/dayData.ts');
const now = new Date(2026, 5, 10, 15, 30); // 10 June, mid-afternoon
const secondsOf = (d: Date) => toSeconds(d);
/**
 * Habits are created at nine in the morning, not at midnight. A habit made today is thus later
 * than the midnight of today's page and must still be on it.
 */
const habit = (id: number, createdDaysAgo: number) =>
  new BLUserHabit({
    id,
    cid: 1,
    title: `h${id}`,
    in_time: secondsOf(dayBefore(now, createdDaysAgo)) + 9 * 3600,
  });
const check = (id: number, habitId: number, daysAgo: number) =>
  new BLUserCheck({ id, cid: 1, habit_id: habitId, date: secondsOf(dayBefore(now, daysAgo)) });

/** For each of the seven pages, the ids of the habits on it. */
function pages(map: ReturnType<typeof makeDayMap>): number[][] {
  // A day without a list reads as an empty page, so the result has seven entries in any case,
  // today first.
  return [0, 1, 2, 3, 4, 5, 6].map((i) =>
    (map.get(dayKey(dayBefore(now, i))) ?? []).map((it) => it.habit.id ?? 0),
  );
}

describe('day map', () => {
  it('puts a habit on every page from the day it was created', () => {
    const map = makeDayMap([habit(1, 0), habit(2, 3), habit(3, 30)], [], now);
    expect(pages(map)).toEqual([[1, 2, 3], [2, 3], [2, 3], [2, 3], [3], [3], [3]]);
  });

  it('counts check-ins per page and undoes the first one listed', () => {
    // Habit 1 has check-ins 11 and 13 two days ago, with one of habit 2 between them. Its card
    // must count 2 and name 11, the first listed, as the one to undo.
    const checks = [check(11, 1, 2), check(12, 2, 2), check(13, 1, 2), check(14, 1, 0)];
    const map = makeDayMap([habit(1, 5), habit(2, 5)], checks, now);
    const item = (daysAgo: number, id: number) =>
      map.get(dayKey(dayBefore(now, daysAgo)))!.find((it) => it.habit.id === id)!;

    expect([item(2, 1).checkTimes, item(2, 1).checkId]).toEqual([2, 11]);
    expect([item(2, 2).checkTimes, item(2, 2).checkId]).toEqual([1, 12]);
    expect([item(0, 1).checkTimes, item(0, 1).checkId]).toEqual([1, 14]);
    // A day without check-ins gives 0 for both the count and the id.
    for (const daysAgo of [1, 3, 4, 5])
      expect([item(daysAgo, 1).checkTimes, item(daysAgo, 1).checkId]).toEqual([0, 0]);
  });

  it('keeps the lists of the days a reload left as they were, and only those', () => {
    const habits = [habit(1, 5), habit(2, 5)];
    const before = makeDayMap(habits, [check(11, 1, 2)], now);
    // A second check-in two days ago changes that page only; a renamed habit, every page it is on.
    const renamed = [habits[0], new BLUserHabit({ ...habits[1], title: 'renamed' })];
    const after = keepUnchangedDays(before, makeDayMap(habits, [check(11, 1, 2), check(12, 1, 2)], now));
    // Compares the lists by identity, not by content. Both maps are built from scratch, so equal
    // content alone would give false; true means that the earlier list itself was carried over.
    const kept = (map: typeof after) =>
      [0, 1, 2, 3, 4, 5, 6].map(
        (i) => map.get(dayKey(dayBefore(now, i))) === before.get(dayKey(dayBefore(now, i))),
      );
    expect(kept(after)).toEqual([true, true, false, true, true, true, true]);
    expect(after.get(dayKey(dayBefore(now, 2)))![0].checkTimes).toBe(2);
    expect(kept(keepUnchangedDays(before, makeDayMap(renamed, [check(11, 1, 2)], now)))).toEqual(
      // (the page of six days ago is empty: neither habit existed yet)
      [false, false, false, false, false, false, true],
    );
  });

  it('matches a check-in only to the exact midnight of the page', () => {
    // One minute past midnight is enough for the check-in to match no page, although it falls on
    // the right day.
    const offMidnight = new BLUserCheck({ id: 20, habit_id: 1, date: secondsOf(dayBefore(now, 1)) + 60 });
    const map = makeDayMap([habit(1, 5)], [offMidnight], now);
    expect(map.get(dayKey(dayBefore(now, 1)))![0].checkTimes).toBe(0);
  });

  // Going back a fixed 48 hours from midnight on 30 March would land at 23:00 on 27 March, since
  // the 29th has only 23 hours. The key would then name the wrong day and the check-in would not
  // match.
  it('keeps the page days on local midnights across a daylight-saving change', () => {
    // The time zone is fixed when a process starts, so the rule runs in a child process in a
    // zone with summer time: it began there on 29 March 2026, a day of 23 hours.
    const script = `
      const { dayBefore, dayKey, makeDayMap, toSeconds } = require(${JSON.stringify(dayDataPath)});
      const now = new Date(2026, 2, 30, 10, 0);
      const day = dayBefore(now, 2);
      const habit = { id: 1, in_time: toSeconds(new Date(2026, 2, 20)) };
      const check = { id: 5, habit_id: 1, date: toSeconds(new Date(2026, 2, 28)) };
      const item = makeDayMap([habit], [check], now).get(dayKey(day))[0];
      console.log(JSON.stringify([day.getDate(), day.getHours(), item.checkTimes]));`;
    // The script must print nothing but its JSON line, as the whole output is parsed. The tsx
    // import lets Node load the TypeScript module.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'Europe/Berlin' },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([28, 0, 1]);
  });
});

describe('tab labels', () => {
  // The rows cross a month end, a leap day and a year end. Three days before 2 March is 27
  // February in 2026 but 28 February in 2028, which has a 29th. The 23:59 row shows that a late
  // hour does not shift the days.
  it.each([
    [new Date(2026, 2, 2, 8), ['今天', '昨天', '前天', '27/2', '26/2', '25/2', '24/2']],
    [new Date(2028, 2, 2, 8), ['今天', '昨天', '前天', '28/2', '27/2', '26/2', '25/2']],
    [new Date(2027, 0, 3, 23, 59), ['今天', '昨天', '前天', '31/12', '30/12', '29/12', '28/12']],
  ])('labels the days before %s', (when, labels) => {
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => tabLabel(when, i))).toEqual(labels);
  });
});
