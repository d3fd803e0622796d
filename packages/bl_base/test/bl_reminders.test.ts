/*
 * Runs `reminderSchedule` on fixed clocks and zones and compares the moments it returns. Most
 * cases are rows of a table: each changes a base habit, check-ins or the present moment, and lists
 * the expected local times in order. Two further tests look at the full reminder objects and at a
 * clock change. Time zones are passed in as objects and dates are built in UTC, so the results do
 * not depend on the machine's own zone.
 */
import { BLUserHabit, reminderSchedule, type BLTimeZone } from '../src';

const HOUR = 3_600_000;
/** China's time: UTC+8 all year. */
const china: BLTimeZone = { offsetMinutes: () => 480 };
/** A local time in that zone, month 1-based. */
const at = (m: number, d: number, h = 0, min = 0) => Date.UTC(2026, m - 1, d, h, min) - 8 * HOUR;
/** A check-in of habit 1 on that local day (its date is the day's local midnight, in seconds). */
const checkOn = (m: number, d: number) => ({ habit_id: 1, date: at(m, d) / 1000 });
/**
 * Shifts the moment by the zone's offset and then reads it as UTC, which gives the zone's wall
 * clock. 12:00 UTC on 3 June plus 480 minutes is cut from the ISO text as '06-03 20:00'.
 */
const local = (ms: number, zone = china) =>
  new Date(ms + zone.offsetMinutes(ms) * 60_000).toISOString().slice(5, 16).replace('T', ' ');

/**
 * The id matches the base habit's `cid`. A habit of another child yields nothing, as the last case
 * shows.
 */
const children = [{ id: 7, nickname: '二宝' }];
/**
 * A daily habit made on 1 May, well before the June cases, so its creation time matters only where
 * a case overrides it.
 */
const habit = (over: Partial<BLUserHabit> = {}) =>
  new BLUserHabit({
    id: 1,
    cid: 7,
    title: '每天阅读',
    checkmode: 1,
    days: 127,
    enablemulti: 0,
    remind: '20:00',
    in_time: at(5, 1) / 1000,
    ...over,
  });

// 2026-06-01 is a Monday; "now" is Wednesday 06-03 10:00 unless a case says otherwise.
const wed = at(6, 3, 10);
/**
 * A case's own `days` is the number of days looked at, today included: 3 from Wednesday reaches
 * Friday. Left out, it falls to the schedule's default, seven days in the first case. Inside
 * `habit`, `days` is a weekday mask under checkmode 1 (1 | 4 | 16 is Monday, Wednesday, Friday)
 * but a number of days a week under checkmode 2.
 */
const cases: {
  name: string;
  habit?: Partial<BLUserHabit>;
  checks?: { habit_id: number; date: number }[];
  now?: number;
  days?: number;
  want: string[];
}[] = [
  {
    name: '按天 every day',
    want: [
      '06-03 20:00',
      '06-04 20:00',
      '06-05 20:00',
      '06-06 20:00',
      '06-07 20:00',
      '06-08 20:00',
      '06-09 20:00',
    ],
  },
  {
    name: '按天 Monday, Wednesday, Friday',
    habit: { days: 1 | 4 | 16 },
    want: ['06-03 20:00', '06-05 20:00', '06-08 20:00'],
  },
  { name: '按天 no weekday marked', habit: { days: 0 }, want: [] },
  { name: 'checked today', checks: [checkOn(6, 3)], days: 3, want: ['06-04 20:00', '06-05 20:00'] },
  {
    name: 'several a day, checked once today',
    habit: { enablemulti: 1 },
    checks: [checkOn(6, 2), checkOn(6, 3)],
    days: 3,
    want: ['06-04 20:00', '06-05 20:00'],
  },
  { name: 'a time already past today', habit: { remind: '09:30' }, days: 2, want: ['06-04 09:30'] },
  {
    name: 'made today after its time',
    habit: { remind: '12:30', in_time: at(6, 3, 12) / 1000 },
    now: at(6, 3, 13),
    days: 2,
    want: ['06-04 12:30'],
  },
  {
    name: 'made today before its time',
    habit: { in_time: at(6, 3, 8) / 1000 },
    days: 1,
    want: ['06-03 20:00'],
  },
  {
    name: '按周 3, two days checked: every day until the third',
    habit: { checkmode: 2, days: 3 },
    checks: [checkOn(6, 1), checkOn(6, 2)],
    want: [
      '06-03 20:00',
      '06-04 20:00',
      '06-05 20:00',
      '06-06 20:00',
      '06-07 20:00',
      '06-08 20:00',
      '06-09 20:00',
    ],
  },
  {
    name: '按周 2, reached: nothing until the next week',
    habit: { checkmode: 2, days: 2 },
    checks: [checkOn(6, 1), checkOn(6, 2)],
    want: ['06-08 20:00', '06-09 20:00'],
  },
  {
    name: "the week's end: Sunday still reminds, Monday starts over",
    habit: { checkmode: 2, days: 1 },
    now: at(6, 7, 10),
    days: 3,
    want: ['06-07 20:00', '06-08 20:00', '06-09 20:00'],
  },
  {
    name: "the week's end, reached on Sunday",
    habit: { checkmode: 2, days: 1 },
    checks: [checkOn(6, 7)],
    now: at(6, 7, 10),
    days: 3,
    want: ['06-08 20:00', '06-09 20:00'],
  },
  {
    name: 'local midnight: a minute before it, for a Wednesday-only habit',
    habit: { remind: '00:00', days: 4 },
    now: at(6, 2, 23, 59),
    days: 2,
    want: ['06-03 00:00'],
  },
  {
    name: 'local midnight: at midnight itself it is past',
    habit: { remind: '00:00' },
    now: at(6, 3),
    days: 2,
    want: ['06-04 00:00'],
  },
  {
    name: 'local midnight: a check-in made ahead for that day',
    habit: { remind: '00:00', days: 4 },
    checks: [checkOn(6, 3)],
    now: at(6, 2, 23, 59),
    days: 2,
    want: [],
  },
  { name: 'no time', habit: { remind: '' }, want: [] },
  { name: 'a child not shown here', habit: { cid: 8 }, want: [] },
];

describe('reminderSchedule', () => {
  it.each(cases)('$name', ({ habit: over, checks = [], now = wed, days, want }) => {
    const got = reminderSchedule({ children, habits: [habit(over)], checks, now, zone: china, days });
    // The arrays are compared in order, so a case fails on wrong sorting as well as on a wrong
    // time.
    expect(got.map((r) => local(r.at))).toEqual(want);
  });

  it('names the child and the habit, keys each day, and keeps the soonest first', () => {
    // At 10:00 its 07:00 is already past, so its first reminder is tomorrow's. That one must land
    // between the two of habit 1, which shows sorting by time and not by habit.
    const other = habit({ id: 2, title: '刷牙', remind: '07:00' });
    const got = reminderSchedule({
      children,
      habits: [habit(), other],
      checks: [],
      now: wed,
      zone: china,
      days: 2,
      max: 3,
    });
    expect(got).toEqual([
      {
        key: expect.stringMatching(/^remind-1-/),
        cid: 7,
        habitId: 1,
        at: at(6, 3, 20),
        title: '芽芽',
        body: '二宝，该每天阅读啦！',
      },
      {
        key: expect.stringMatching(/^remind-2-/),
        cid: 7,
        habitId: 2,
        at: at(6, 4, 7),
        title: '芽芽',
        body: '二宝，该刷牙啦！',
      },
      {
        key: expect.stringMatching(/^remind-1-/),
        cid: 7,
        habitId: 1,
        at: at(6, 4, 20),
        title: '芽芽',
        body: '二宝，该每天阅读啦！',
      },
    ]);
    // The patterns above check only the start of a key. This shows that habit 1 gets a different
    // key on each of its two days.
    expect(new Set(got.map((r) => r.key)).size).toBe(3);
  });

  it('keeps the time of day across a clock change', () => {
    // UTC+1, and UTC+2 from 2026-03-29 01:00 UTC on
    const cet: BLTimeZone = { offsetMinutes: (ms) => (ms >= Date.UTC(2026, 2, 29, 1) ? 120 : 60) };
    // It is 12:00 local time on the 28th, the day before the change.
    const got = reminderSchedule({
      children,
      habits: [habit({ in_time: Date.UTC(2026, 0, 1) / 1000 })],
      checks: [],
      now: Date.UTC(2026, 2, 28, 11),
      zone: cet,
      days: 2,
    });
    // 20:00 is 19:00 UTC at +60 minutes and 18:00 UTC at +120, so the two are 23 hours apart.
    // Adding 24 hours to the first would ring at 21:00 local time.
    expect(got.map((r) => new Date(r.at).toISOString())).toEqual([
      '2026-03-28T19:00:00.000Z',
      '2026-03-29T18:00:00.000Z',
    ]);
  });
});
