/*
 * Tests the week arithmetic of the check-in statistics page and then the page itself, with habits
 * and check-ins written straight into local user data. Fixtures are tied together by child id 7
 * and by habit ids, so a check-in reaches a grid row only if its habit is also stored. Page tests
 * that depend on the current week fix the clock, store the data, and only then open the page. Week
 * buttons, totals and grid cells are read back through test ids, and the last test replaces the
 * read with a failing answer.
 */
import React from 'react';
import { View } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { BLChildInfo, BLResponse, BLUserCheck, BLUserHabit, BLBaseInstance } from 'bl_base';
import { BLViewCheckStat, makeKey, weekText } from '../../lib/BLManage/habits/BLViewCheckStat';
import { mondayOf } from '../../lib/ui/weekChooser';
import {
  clock,
  confirmDialog,
  localSeconds,
  pageCount,
  pushPage,
  setLocalUserData,
  showApp,
  familyPerFile,
} from './harness';
import { until } from '../support/ui';

familyPerFile('13900139003');

/**
 * Its id must equal the cid of the habits and check-ins built below. The month passed to
 * localSeconds counts from 1, unlike the month of the Date constructor used for the clock.
 */
const child = new BLChildInfo({ id: 7, nickname: '大宝', gender: 1, birthday: localSeconds(2016, 5, 1) });

function habit(id: number, title: string): BLUserHabit {
  return new BLUserHabit({
    id,
    cid: 7,
    sysid: 0,
    title,
    desc: '',
    icon: 'read.png',
    category: '学习',
    checkmode: 2,
    days: 7,
    enablemulti: 1,
    enablenum: 0,
    unit: '',
    total_days: 0,
    status: 0,
    in_time: localSeconds(2024, 5, 1),
    update_time: localSeconds(2024, 5, 1),
  });
}

/**
 * Never reset, so check-ins have distinct ids across the whole file, even several for one habit on
 * one day.
 */
let nextCheck = 1;
function check(habitId: number, y: number, m: number, d: number): BLUserCheck {
  const id = nextCheck++;
  return new BLUserCheck({
    id,
    cid: 7,
    habit_id: habitId,
    date: localSeconds(y, m, d),
    num: 0,
    img: '',
    text: '',
    in_time: 0,
  });
}

/**
 * Pushes the page over an empty one, so closing it leaves a page count of 1. The week text is
 * awaited because it has to be on screen before the week, totals or cells are read.
 */
async function openStat(): Promise<void> {
  await showApp(<View />);
  await pushPage(<BLViewCheckStat child={child} />);
  await until(() => screen.getByTestId('bl-week-text'));
}

const weekShown = () => screen.getByTestId('bl-week-text').props.children as string;
const enabled = (id: string) => !screen.getByTestId(id).props.accessibilityState.disabled;

describe('week arithmetic', () => {
  // The text ends on the following Monday, not on Sunday. getDay() gives 0 for Sunday, so 16 June
  // 2024 has to go back six days to 10 June instead of forward to the 17th.
  it.each([
    ['a Wednesday', new Date(2024, 5, 12, 15, 30), '2024/6/10 - 2024/6/17'],
    ['a Sunday: six days earlier', new Date(2024, 5, 16, 23, 59), '2024/6/10 - 2024/6/17'],
    ['a Monday: that day at 00:00', new Date(2024, 5, 17, 0, 0, 1), '2024/6/17 - 2024/6/24'],
    ['the first week of March 2021', new Date(2021, 2, 3), '2021/3/1 - 2021/3/8'],
  ])('the week of %s', (_name, now, text) => {
    const start = mondayOf(now);
    // weekText shows dates only, so a start that kept the time of day would pass the text check;
    // the hour and minute are compared separately.
    expect([start.getHours(), start.getMinutes(), start.getDay()]).toEqual([0, 0, 1]);
    expect(weekText(start)).toBe(text);
  });

  it('keys a count by the day in full and the habit id', () => {
    expect(makeKey(new Date(2021, 2, 1), 12)).toBe('2021-03-01 00:00:00.000_12');
  });
});

describe('check statistics', () => {
  it('a child without check-ins: zero totals but the habit count, an all-grey grid, no week to go to', async () => {
    clock.fixedMs = new Date(2024, 5, 12, 10).getTime();
    await setLocalUserData([child], [habit(1, '阅读'), habit(2, '跳绳')], []);
    await openStat();
    expect(screen.getByText('打卡统计(大宝)')).toBeTruthy();
    expect(screen.getByTestId('bl-stat-days').props.children).toBe(0);
    expect(screen.getByTestId('bl-stat-times').props.children).toBe(0);
    expect(screen.getByTestId('bl-stat-habits').props.children).toBe(2);
    // Cells are named by habit row and weekday column, both from 0 and with Monday as column 0.
    // Row 1 is the second habit, over its seven days.
    for (let c = 0; c < 7; c++)
      expect(screen.getByTestId(`bl-cell-1-${c}`).props.accessibilityValue.now).toBe(0);
    expect([enabled('bl-week-prev'), enabled('bl-week-next')]).toEqual([false, false]);
  });

  it('with the first check-in on this week’s Tuesday there is no earlier week', async () => {
    clock.fixedMs = new Date(2024, 5, 12, 10).getTime();
    await setLocalUserData([child], [habit(1, '阅读')], [check(1, 2024, 6, 11)]);
    await openStat();
    expect(weekShown()).toBe('2024/6/10 - 2024/6/17');
    expect([enabled('bl-week-prev'), enabled('bl-week-next')]).toEqual([false, false]);
    // Pressing the disabled button must also leave the week alone, not just look disabled.
    await fireEvent.press(screen.getByTestId('bl-week-prev'));
    expect(weekShown()).toBe('2024/6/10 - 2024/6/17');
  });

  it('with the first check-in on the Sunday before, goes back one week and no further, then forward again', async () => {
    clock.fixedMs = new Date(2024, 5, 12, 10).getTime();
    // 9 June 2024 is a Sunday, so it belongs to the week of 3 June and makes that the earliest
    // week to reach. 11 June is the Tuesday of the current week, column 1.
    await setLocalUserData([child], [habit(1, '阅读')], [check(1, 2024, 6, 9), check(1, 2024, 6, 11)]);
    await openStat();
    expect(enabled('bl-week-prev')).toBe(true);
    expect(screen.getByTestId('bl-cell-0-1').props.accessibilityValue.now).toBe(1);
    await fireEvent.press(screen.getByTestId('bl-week-prev'));
    expect(weekShown()).toBe('2024/6/3 - 2024/6/10');
    expect([enabled('bl-week-prev'), enabled('bl-week-next')]).toEqual([false, true]);
    expect(screen.getByTestId('bl-cell-0-6').props.accessibilityValue.now).toBe(1);
    await fireEvent.press(screen.getByTestId('bl-week-prev'));
    expect(weekShown()).toBe('2024/6/3 - 2024/6/10');
    await fireEvent.press(screen.getByTestId('bl-week-next'));
    expect(weekShown()).toBe('2024/6/10 - 2024/6/17');
    // Steps back first, so that the button for the current week has a change to undo.
    await fireEvent.press(screen.getByTestId('bl-week-prev'));
    await fireEvent.press(screen.getByTestId('bl-week-this'));
    expect(weekShown()).toBe('2024/6/10 - 2024/6/17');
  });

  it('shows X3 for three check-ins on one day, counts that day once, and counts a removed habit’s check-ins', async () => {
    clock.fixedMs = new Date(2024, 5, 12, 10).getTime();
    const checks = [
      check(1, 2024, 6, 10),
      check(1, 2024, 6, 10),
      check(1, 2024, 6, 10),
      check(2, 2024, 6, 11),
      // habit 9 was removed: no row, but its check-ins count in the totals
      check(9, 2024, 6, 11),
      check(9, 2024, 6, 12),
    ];
    await setLocalUserData([child], [habit(1, '阅读'), habit(2, '跳绳')], checks);
    await openStat();
    // The days are 10, 11 and 12 June, the last known only from the removed habit 9. The times are
    // 3 + 1 + 2 = 6, while the habit count covers just the two stored habits.
    expect(screen.getByTestId('bl-stat-days').props.children).toBe(3);
    expect(screen.getByTestId('bl-stat-times').props.children).toBe(6);
    expect(screen.getByTestId('bl-stat-habits').props.children).toBe(2);
    const cell = screen.getByTestId('bl-cell-0-0');
    expect(cell.props.accessibilityValue.now).toBe(3);
    expect(screen.getByText('X3')).toBeTruthy();
    expect(screen.getByTestId('bl-cell-1-1').props.accessibilityValue.now).toBe(1);
    expect(screen.queryByTestId('bl-cell-2-0')).toBeNull();
  });

  it('closes after "获取数据失败" when the check-ins cannot be read', async () => {
    await setLocalUserData([child], [habit(1, '阅读')], []);
    // Replaced before the page opens, since the page reads the check-ins on opening.
    const read = jest
      .spyOn(BLBaseInstance.moduleUserHabit, 'getUserChecks')
      .mockResolvedValue(BLResponse.internalError());
    // openStat is not used here because the message is awaited instead of the week text.
    await showApp(<View />);
    await pushPage(<BLViewCheckStat child={child} />);
    await until(() => screen.getByText('获取数据失败'));
    // The message is a dialog and adds no page: the 2 are the empty page and the statistics page,
    // which stays until the dialog is confirmed.
    expect(pageCount()).toBe(2);
    await confirmDialog();
    await until(() => expect(pageCount()).toBe(1));
    read.mockRestore();
  });
});
