import { execFileSync } from 'node:child_process';
import path from 'node:path';
import {
  calendarRange,
  countsByDay,
  habitStreaks,
  localDayOf,
  monthCalendar,
  monthOfIndex,
} from '../src/bl_streak';

/** Local midnight of a day of December 2026 (the 14th is a Monday), or of another month. */
const dec = (d: number, m = 12, y = 2026) => new Date(y, m - 1, d).getTime() / 1000;
/** Check-ins on the given days of December 2026. */
const on = (...days: number[]) => days.map((d) => ({ date: dec(d) }));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** Wednesday 16 December 2026, 15:30 local time. */
const wednesday = new Date(2026, 11, 16, 15, 30).getTime();

const MON = 1;
const WED = 4;
const FRI = 16;
const WEEKDAYS = 31;
const EVERY_DAY = 127;

function streaks(
  checkmode: number,
  days: number,
  created: number,
  checks: { date: number }[],
  now = wednesday,
) {
  const habit = { checkmode, days, in_time: dec(created) + 8 * 3600 };
  const { current, best } = habitStreaks(habit, countsByDay(checks), now);
  return [current, best];
}

describe('按天 streaks count the marked weekdays in a row', () => {
  it.each([
    ['a gap ends the earlier run', EVERY_DAY, 1, on(...range(1, 8), ...range(10, 16)), [7, 8]],
    ['today not yet checked keeps the streak', EVERY_DAY, 1, on(...range(10, 15)), [6, 6]],
    ['yesterday missed ends it', EVERY_DAY, 1, on(...range(10, 14)), [0, 5]],
    ['unmarked weekdays neither count nor break', MON | WED | FRI, 1, on(7, 9, 11, 14, 15, 16), [5, 5]],
    ['a missed marked weekday breaks', MON | WED | FRI, 1, on(7, 9, 14, 16), [2, 2]],
    ['weekends off', WEEKDAYS, 1, on(...range(7, 11), ...range(14, 16)), [8, 8]],
    ['several check-ins a day count one day', EVERY_DAY, 1, on(14, 15, 15, 15, 16), [3, 3]],
    ['days before a mid-week creation do not break', EVERY_DAY, 9, on(...range(9, 16)), [8, 8]],
    ['a check-in before the creation day starts the record', EVERY_DAY, 10, on(...range(8, 16)), [9, 9]],
    ['no marked weekday keeps nothing', 0, 1, on(...range(1, 16)), [0, 0]],
    ['no check-in', EVERY_DAY, 1, [], [0, 0]],
  ])('%s', (_name, mask, created, checks, expected) => {
    expect(streaks(1, mask, created, checks)).toEqual(expected);
  });

  it('counts across months and a long record', () => {
    const checks = range(0, 3 * 365 - 1).map((i) => ({
      date: new Date(2024, 0, 1 + i).getTime() / 1000,
    }));
    const now = new Date(2026, 11, 30, 12).getTime();
    const habit = { checkmode: 1, days: EVERY_DAY, in_time: checks[0].date };
    expect(habitStreaks(habit, countsByDay(checks), now)).toEqual({ current: 1095, best: 1095, unit: 'day' });
  });
});

describe('按周 streaks count weeks that meet their number of days', () => {
  // The week before the current one (7–13 December) with the first `n` of its days checked.
  it.each(range(1, 7))('%i days a week: met keeps the week, one fewer does not', (n) => {
    expect(streaks(2, n, 7, on(...range(7, 6 + n)))).toEqual([1, 1]);
    expect(streaks(2, n, 7, on(...range(7, 5 + n)))).toEqual([0, 0]);
  });

  it.each([
    ['the open current week does not break', 3, 30, [...on(1, 2, 3, 8, 10, 12, 14)], [2, 2]],
    ['a short week ends the run', 3, 30, [...on(1, 2, 3, 8, 10, 14, 15, 16)], [1, 1]],
    ['a current week already met counts', 2, 7, [...on(8, 9, 14, 16)], [2, 2]],
    ['several check-ins on one day are one day', 7, 7, [...on(...range(7, 12), 12)], [0, 0]],
    // Created on Saturday the 12th: that week has two days left, so two suffice.
    ['a week begun mid-week asks only for its days left', 3, 12, [...on(12, 13)], [1, 1]],
    ['the days left must still be kept', 3, 12, [...on(13)], [0, 0]],
  ])('%s', (_name, n, created, checks, expected) => {
    const createdDay = created === 30 ? new Date(2026, 10, 30).getTime() / 1000 : dec(created);
    const habit = { checkmode: 2, days: n, in_time: createdDay + 3600 };
    const { current, best, unit } = habitStreaks(habit, countsByDay(checks), wednesday);
    expect([current, best]).toEqual(expected);
    expect(unit).toBe('week');
  });
});

describe('in other time zones', () => {
  const tsx = require.resolve('tsx/cli');
  const probe = path.join(__dirname, 'streak_probe.ts');

  function streaksIn(tz: string, input: object): { current: number; best: number } {
    const out = execFileSync(process.execPath, [tsx, probe, JSON.stringify(input)], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      timeout: 20000,
    });
    return JSON.parse(out);
  }
  const decDays = (...days: number[]) => days.map((d) => [2026, 12, d]);
  // Shanghai's midnight of a December day, as a device there records it.
  const shanghaiMidnight = (d: number) => Date.UTC(2026, 11, d - 1, 16) / 1000;

  it.each([
    // Local midnights are the day before in UTC: the weekdays must stay those of the zone.
    ['Asia/Shanghai', 1, WEEKDAYS, decDays(...range(7, 11), ...range(14, 16)), [2026, 12, 16, 0, 30], 8],
    // 20:00 here is already the next day in UTC: today is still open.
    ['America/Los_Angeles', 1, EVERY_DAY, decDays(...range(10, 15)), [2026, 12, 16, 20, 0], 6],
    // Clocks go back on 25 October: the 25-hour day is still one day.
    [
      'Europe/Berlin',
      1,
      EVERY_DAY,
      Array.from({ length: 15 }, (_, i) => [2026, 10, 19 + i]),
      [2026, 11, 2, 23, 30],
      15,
    ],
    ['Europe/Berlin', 2, 7, Array.from({ length: 14 }, (_, i) => [2026, 10, 19 + i]), [2026, 11, 2, 9, 0], 2],
    // Clocks go forward on 29 March: the 23-hour day is still one day.
    [
      'Europe/Berlin',
      1,
      EVERY_DAY,
      Array.from({ length: 6 }, (_, i) => [2026, 3, 27 + i]),
      [2026, 4, 1, 9, 0],
      6,
    ],
    // Recorded in Shanghai, looked at in Berlin, where those midnights are 17:00 the day before.
    [
      'Europe/Berlin',
      1,
      WEEKDAYS,
      [...range(7, 11), ...range(14, 16)].map(shanghaiMidnight),
      [2026, 12, 16, 15, 30],
      8,
    ],
  ])('%s, checkmode %i, days %i', (tz, checkmode, days, checks, now, current) => {
    const created = [2026, 3, 1];
    expect(streaksIn(tz, { habit: { checkmode, days, created }, checks, now }).current).toBe(current);
  });
});

describe('month calendar', () => {
  const counts = countsByDay(on(1, 15, 15, 15, 31));
  const today = localDayOf(wednesday);

  it('lays a month out Monday first with the counts of each day', () => {
    const { weeks } = monthCalendar(2026, 12, counts, today);
    // 1 December 2026 is a Tuesday, the 31st a Thursday.
    expect(weeks.map((w) => w.map((d) => d?.date ?? 0))).toEqual([
      [0, 1, 2, 3, 4, 5, 6],
      range(7, 13),
      range(14, 20),
      range(21, 27),
      [28, 29, 30, 31, 0, 0, 0],
    ]);
    const days = weeks.flat().filter((d) => d !== null);
    expect(days.filter((d) => d.count > 0).map((d) => [d.date, d.count])).toEqual([
      [1, 1],
      [15, 3],
      [31, 1],
    ]);
    expect(days.filter((d) => d.isToday).map((d) => d.date)).toEqual([16]);
  });

  it('fills whole weeks only when the month does', () => {
    // February 2027 starts on a Monday and has 28 days; February 2028 has 29.
    expect(monthCalendar(2027, 2, counts, today).weeks).toHaveLength(4);
    expect(monthCalendar(2028, 2, counts, today).weeks.flat().filter(Boolean)).toHaveLength(29);
  });

  it('pages from the month the record starts to the current month', () => {
    const habit = { in_time: dec(10, 3, 2024) };
    const months = (r: { first: number; last: number }) => [monthOfIndex(r.first), monthOfIndex(r.last)];
    expect(months(calendarRange(habit, new Map(), wednesday))).toEqual([
      { year: 2024, month: 3 },
      { year: 2026, month: 12 },
    ]);
    // A check-in dated before the creation day reaches further back.
    expect(months(calendarRange(habit, countsByDay([{ date: dec(28, 2, 2024) }]), wednesday))[0]).toEqual({
      year: 2024,
      month: 2,
    });
  });
});
