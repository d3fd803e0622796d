/*
 * Checks streaks, calendar and latest check-ins against fixed data instead of records made on the
 * server. A test fixes the clock at Wednesday 12 June 2024, writes the child, habits and check-ins
 * into the local copy, and then pushes the page, which must find both in place when it opens.
 * Builders at the top produce the records, tied together by child id 7 and the habit ids. The
 * clock is released after each test, so a test has to set it again.
 */
import React from 'react';
import { View } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { BLChildInfo, BLUserCheck, BLUserHabit } from 'bl_base';
import { BLViewCheckStat } from '../../lib/BLManage/habits/BLViewCheckStat';
import { BLViewUserHabit } from '../../lib/BLManage/habits/BLViewUserHabit';
import { clock, localSeconds, pushPage, setLocalUserData, showApp, familyPerFile } from './harness';
import { until } from '../support/ui';

// Registers the hooks for starting, cleaning up and closing, so it has to run while the file loads
// and not inside a test.
familyPerFile('13900139021');

const child = new BLChildInfo({ id: 7, nickname: '大宝', gender: 1, birthday: localSeconds(2016, 5, 1) });

/**
 * `checkmode` and `days` set the rhythm that streaks are counted by. The creation time is 01:00
 * local time on 20 April, which makes April the first month the calendar can show.
 */
function habit(id: number, title: string, checkmode: number, days: number): BLUserHabit {
  return new BLUserHabit({
    id,
    cid: 7,
    sysid: 0,
    title,
    desc: '',
    icon: 'read.png',
    category: '学习',
    checkmode,
    days,
    enablemulti: 1,
    enablenum: 0,
    unit: '',
    total_days: 0,
    status: 0,
    // Created on Saturday 20 April 2024.
    in_time: localSeconds(2024, 4, 20) + 3600,
    update_time: 0,
  });
}

/**
 * One counter for the whole file keeps ids unique between the check-ins built at load time and
 * those a test adds.
 */
let nextCheck = 1;
/**
 * Makes one record per argument, so a repeated day gives several check-ins on the same date. The
 * month counts from 1, as in `localSeconds`.
 */
const checksOn = (habitId: number, month: number, ...days: number[]) =>
  days.map(
    (d) =>
      new BLUserCheck({
        id: nextCheck++,
        cid: 7,
        habit_id: habitId,
        date: localSeconds(2024, month, d),
        num: 0,
        img: '',
        text: '',
        in_time: 0,
      }),
  );
/**
 * Both ends are included: `range(21, 30)` gives ten days.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const enabled = (id: string) => !screen.getByTestId(id).props.accessibilityState.disabled;
/**
 * Returns the raw `children`, which equals the shown text as long as the element holds a single
 * string.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

// Wednesday 12 June 2024, 10:00.
const now = new Date(2024, 5, 12, 10).getTime();
const daily = habit(1, '阅读', 1, 127);
/**
 * Two unbroken runs with a gap between them: 21 to 30 April is ten days, and 8 to 12 June is five.
 * The three check-ins on the 11th count as one day of the streak.
 */
const dailyChecks = [
  ...checksOn(1, 4, ...range(21, 30)),
  // Today is checked, the 11th three times.
  ...checksOn(1, 6, 8, 9, 10, 11, 11, 11, 12),
];

describe('habit record', () => {
  it('the habit detail shows its streaks and a calendar paged back to its first month', async () => {
    clock.fixedMs = now;
    await setLocalUserData([child], [daily], dailyChecks);
    await showApp(<View />);
    await pushPage(<BLViewUserHabit habit={daily} />);
    await until(() => screen.getByTestId('bl-calendar'));
    // The current streak is the June run that reaches today; the best is the longer April run.
    expect([text('bl-streak-current'), text('bl-streak-best')]).toEqual(['5天', '10天']);

    expect(text('bl-calendar-month')).toBe('2024年6月');
    // Looks the day up anew on every call, so after paging it reads the month now on screen.
    const day = (d: number) => screen.getByTestId(`bl-calendar-day-${d}`);
    expect(day(11).props.accessibilityValue.now).toBe(3);
    expect(within(day(11)).getByText('X3')).toBeTruthy();
    expect(day(7).props.accessibilityValue.now).toBe(0);
    // A day with one check-in, like the 12th, carries no "X" count; the 11th with three shows
    // "X3".
    expect(within(day(12)).queryByText(/^X/)).toBeNull();
    // June is the month of the fixed clock, so there is nothing later to page to.
    expect([enabled('bl-calendar-prev'), enabled('bl-calendar-next')]).toEqual([true, false]);

    await fireEvent.press(screen.getByTestId('bl-calendar-prev'));
    expect(text('bl-calendar-month')).toBe('2024年5月');
    await fireEvent.press(screen.getByTestId('bl-calendar-prev'));
    expect(text('bl-calendar-month')).toBe('2024年4月');
    expect(day(21).props.accessibilityValue.now).toBe(1);
    // April is the month the habit began: no further back.
    expect(enabled('bl-calendar-prev')).toBe(false);
    // Pressing the disabled button must leave the month as it is.
    await fireEvent.press(screen.getByTestId('bl-calendar-prev'));
    expect(text('bl-calendar-month')).toBe('2024年4月');
    await fireEvent.press(screen.getByTestId('bl-calendar-next'));
    expect(text('bl-calendar-month')).toBe('2024年5月');
  });

  it('the statistics show each habit’s current streak, and its record on a tap', async () => {
    clock.fixedMs = now;
    // Two days a week: kept the two weeks before this one; this week has one day so far.
    const weekly = habit(2, '跳绳', 2, 2);
    // 27 and 29 May fill one week, 3 and 4 June the next, and 10 June is the first of two days in
    // the running week. The unfinished week neither adds to the streak nor breaks it, so the
    // result is two weeks.
    await setLocalUserData(
      [child],
      [daily, weekly],
      [...dailyChecks, ...checksOn(2, 5, 27, 29), ...checksOn(2, 6, 3, 4, 10)],
    );
    await showApp(<View />);
    await pushPage(<BLViewCheckStat child={child} />);
    await until(() => screen.getByTestId('bl-row-streak-1'));
    // Rows follow the order of the stored habits, and the unit follows the habit's rhythm: days
    // for the first, weeks for the second.
    expect([text('bl-row-streak-0'), text('bl-row-streak-1')]).toEqual(['连续5天', '连续2周']);

    await fireEvent.press(screen.getByTestId('bl-row-1'));
    const record = await until(() => screen.getByTestId('bl-habit-record'));
    expect(within(record).getByText('跳绳')).toBeTruthy();
    expect(within(record).getByTestId('bl-streak-best').props.children).toBe('2周');
    expect(within(record).getByTestId('bl-calendar-day-10').props.accessibilityValue.now).toBe(1);
    // Only this habit's check-ins: the reading habit's 11th is not marked here.
    expect(within(record).getByTestId('bl-calendar-day-11').props.accessibilityValue.now).toBe(0);
    await fireEvent.press(within(record).getByTestId('bl-habit-record-close'));
    await until(() => screen.queryByTestId('bl-habit-record') === null);
  });

  it('shows who made the latest check-ins beside their time, and nothing for older ones', async () => {
    clock.fixedMs = now;
    // The month is fixed to June, because `Date` counts months from 0. The result is in seconds,
    // like `in_time`.
    const at = (d: number, h: number, m: number) => new Date(2024, 5, d, h, m).getTime() / 1000;
    // Every record gets the date 1 June while `in_time` varies, so the times on the page can only
    // come from `in_time`. `by` is spread last and adds the author fields.
    const made = (id: number, inTime: number, by: Partial<BLUserCheck>) =>
      new BLUserCheck({ id, cid: 7, habit_id: 1, date: localSeconds(2024, 6, 1), num: 0, img: '', text: '', in_time: inTime, ...by }); // prettier-ignore
    await setLocalUserData(
      [child],
      [daily],
      [
        made(901, at(9, 7, 5), {}),
        made(902, at(10, 20, 30), { by_uid: 3, by_child: 0, by_title: '爸爸' }),
        made(903, at(11, 8, 0), { by_child: 1 }),
        made(904, at(1, 8, 0), { by_title: '妈妈' }),
      ],
    );
    await showApp(<View />);
    await pushPage(<BLViewUserHabit habit={daily} />);
    const list = await until(() => screen.getByTestId('bl-recent-checks'));
    const line = (id: number) => within(list).getByTestId(`bl-recent-check-${id}`);
    // Collects the non-empty texts of one line. A check-in without an author then gives a list of
    // one, not a second, blank entry.
    const words = (id: number) =>
      within(line(id))
        .getAllByText(/./)
        .map((t) => t.props.children);
    // Record 903 has `by_child` set and no title, so it names the child's device; 902 shows its
    // `by_title`; 901 has neither and shows just its time. Hours are not padded, minutes are:
    // 7:05.
    expect([words(903), words(902), words(901)]).toEqual([
      ['6月11日 8:00', '孩子设备'],
      ['6月10日 20:30', '爸爸'],
      ['6月9日 7:05'],
    ]);
    // the newest three only
    expect(within(list).queryByTestId('bl-recent-check-904')).toBeNull();
  });
});
