/*
 * Exercises the habit detail page, from its statistics and library introduction to editing and
 * deleting, with one family and one child shared by all tests. Most tests add a habit on the
 * server, open the detail above an empty page and then wait for its contents. The number of open
 * pages tells whether the detail stayed or closed. Habits add up under the shared child, so the
 * deletion test clears them before it relies on the list.
 */
import React from 'react';
import { View } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { BLResponse, BLUserHabit, type BLChildInfo, BLBaseInstance } from 'bl_base';
import { BLEnum_Event, BLEventCenter } from '../../lib/BLEventCenter';
import { BLViewHabitManage } from '../../lib/BLManage/habits/BLViewHabitManage';
import { BLViewUserHabit, createdText, withSavedHabit } from '../../lib/BLManage/habits/BLViewUserHabit';
import {
  confirmDialog,
  localSeconds,
  pageCount,
  pushPage,
  showApp,
  startFamily,
  type Family,
} from './harness';
import { closeOverlays, nextTurn, tap, until } from '../support/ui';

let family: Family;
let child: BLChildInfo;
/**
 * Kept outside the setup because the fake position serves the whole file and is removed once at
 * the end.
 */
let measure: jest.SpyInstance;

beforeAll(async () => {
  family = await startFamily('13900139004');
  child = await family.addChild('大宝');
  // Jest lays nothing out: the "more" icon reports where it would be.
  measure = jest
    .spyOn(View.prototype as unknown as { measureInWindow(cb: unknown): void }, 'measureInWindow')
    .mockImplementation((cb) =>
      (cb as (x: number, y: number, w: number, h: number) => void)(330, 40, 26, 26),
    );
});
afterAll(async () => {
  measure.mockRestore();
  await family?.close();
});
afterEach(async () => {
  await closeOverlays();
});

/**
 * The empty page below makes the detail the second page, so a count of 1 means it has closed.
 * Returning after the creation date is drawn does not mean the check-ins have loaded; tests wait
 * for those themselves.
 */
async function openDetail(habit: BLUserHabit): Promise<void> {
  await showApp(<View />);
  await pushPage(<BLViewUserHabit habit={habit} />);
  await until(() => screen.getByTestId('bl-habit-created'));
}

/**
 * A function, so that each retry inside `until` looks at the current screen.
 */
const timesShown = () => screen.getByTestId('bl-habit-times');

describe('habit detail', () => {
  // The two times lie near the ends of a local day, 23:00 and midnight. A date worked out in UTC
  // would slip to a neighbouring day for one of them in time zones well away from UTC.
  it('writes the local creation date', () => {
    expect(createdText(localSeconds(2021, 3, 5) + 23 * 3600)).toBe('自2021年3月5日创建');
    expect(createdText(localSeconds(2021, 12, 31))).toBe('自2021年12月31日创建');
  });

  it('shows the statistics and the library introduction of a library habit', async () => {
    const library = (await BLBaseInstance.moduleSysHabit.getSysHabits()).data!;
    const lib = library[0];
    // `sysid` ties the habit to its library entry, which supplies the introduction.
    const habit = await family.addHabit(child.id!, { sysid: lib.id, title: lib.title });
    const today = new Date();
    await BLBaseInstance.moduleUserHabit.check(
      child.id!,
      habit.id!,
      0,
      localSeconds(today.getFullYear(), today.getMonth() + 1, today.getDate()),
    );
    // The page gets a copy with 4 total days although one check-in was made. The two figures below
    // thus show their sources: the total comes from the habit passed in, the number of times from
    // the loaded check-ins.
    await openDetail(
      new BLUserHabit({ ...habit.toJson(), in_time: localSeconds(2021, 3, 5) + 3600, total_days: 4 }),
    );
    expect(screen.getByText('自2021年3月5日创建')).toBeTruthy();
    expect(screen.getByText(lib.title!)).toBeTruthy();
    await until(() => expect(timesShown()).toHaveTextContent('完成打卡 1 次！', { exact: false }));
    expect(screen.getByTestId('bl-habit-days')).toHaveTextContent('总计打卡 4 天！', { exact: false });
    // The introduction contains markup, so tags are removed before its first eight characters are
    // searched for on the page.
    const firstWords = lib.intro!.replace(/<[^>]+>/g, '').slice(0, 8);
    await until(() => screen.getByText(firstWords, { exact: false }));
  });

  it('looks up no introduction for a custom habit', async () => {
    const habit = await family.addHabit(child.id!, { title: '自己的习惯' });
    const lookup = jest.spyOn(BLBaseInstance.moduleSysHabit, 'getSysHabit');
    await openDetail(habit);
    // Waiting for the loaded check-ins gives a lookup time to happen before the test asserts that
    // there was none.
    await until(() => expect(timesShown()).toHaveTextContent('完成打卡 0 次！', { exact: false }));
    expect(lookup).not.toHaveBeenCalled();
    expect(screen.queryByTestId('bl-habit-intro')).toBeNull();
    lookup.mockRestore();
  });

  it('closes after "获取打卡信息失败"', async () => {
    const habit = await family.addHabit(child.id!, { title: '喝水' });
    // Must be in place before the detail opens, since the page reads the check-ins on opening.
    const read = jest
      .spyOn(BLBaseInstance.moduleUserHabit, 'getUserHabitChecks')
      .mockResolvedValue(BLResponse.internalError());
    await openDetail(habit);
    await until(() => screen.getByText('获取打卡信息失败'));
    // Confirming the message is what takes the page away: the count goes from 2 to 1.
    await confirmDialog();
    await until(() => expect(pageCount()).toBe(1));
    read.mockRestore();
  });

  it('after an edit takes what the form changes and keeps identity, counters and times', () => {
    const shown = new BLUserHabit({
      id: 5,
      cid: 7,
      sysid: 3,
      title: '阅读',
      desc: '旧',
      icon: 'a.png',
      category: '学习',
      checkmode: 2,
      days: 7,
      enablemulti: 0,
      enablenum: 0,
      unit: '',
      total_days: 12,
      status: 1,
      in_time: 100,
      update_time: 200,
    });
    // Every field differs from the shown habit, so the result reveals for each one which of the
    // two it was taken from.
    const saved = new BLUserHabit({
      ...shown.toJson(),
      id: 99,
      cid: 98,
      sysid: 97,
      title: '读绘本',
      desc: '新',
      icon: 'b.png',
      category: '生活',
      checkmode: 1,
      days: 31,
      enablemulti: 1,
      enablenum: 1,
      unit: '页',
      total_days: 0,
      status: 0,
      in_time: 900,
      update_time: 901,
    });
    // The seven fields listed here come from the shown habit; everything else, such as title,
    // rhythm and unit, comes from the saved one.
    expect(withSavedHabit(shown, saved).toJson()).toEqual({
      ...saved.toJson(),
      id: 5,
      cid: 7,
      sysid: 3,
      total_days: 12,
      status: 1,
      in_time: 100,
      update_time: 200,
    });
  });

  it('after "编辑" and saving shows the saved title and keeps the creation date and days', async () => {
    const habit = await family.addHabit(child.id!, { title: '练字' });
    // The 6 is set just on the object handed to the page, so seeing it after the save proves the
    // counter was carried over.
    await openDetail(new BLUserHabit({ ...habit.toJson(), total_days: 6 }));
    const created = screen.getByTestId('bl-habit-created').props.children;
    await tap('bl-habit-edit');
    await until(() => screen.getByTestId('BLViewHabitCreate'));
    await fireEvent.changeText(screen.getByTestId('habit-title'), '练毛笔字');
    await tap('habit-finish');
    // The form has closed and the detail is still open above the empty page.
    await until(() => expect(pageCount()).toBe(2));
    await until(() => screen.getByText('练毛笔字'));
    expect(screen.getByTestId('bl-habit-created').props.children).toBe(created);
    expect(screen.getByTestId('bl-habit-days')).toHaveTextContent('总计打卡 6 天！', { exact: false });
    // Reads the habit back through the module, so the new title is checked in the data as well as
    // on the page.
    const stored = (await BLBaseInstance.moduleUserHabit.getUserHabits(child.id!)).data!.find(
      (h) => h.id === habit.id,
    );
    expect(stored?.title).toBe('练毛笔字');
  });

  it('deletes only after the confirmation, then habit management reloads', async () => {
    // Earlier tests left habits under the same child. Both the count of 1 after cancelling and the
    // empty list after deleting depend on starting from none.
    for (const h of (await BLBaseInstance.moduleUserHabit.getUserHabits(child.id!)).data!) {
      await BLBaseInstance.moduleUserHabit.removeHabit(child.id!, h.id!);
    }
    const habit = await family.addHabit(child.id!, { title: '早睡' });
    const events: number[] = [];
    const onEvent = () => void events.push(1);
    // Added after the habit is created, so the count starts with the page and its deletion.
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Habit_list, onEvent);
    await showApp(<BLViewHabitManage />);
    await until(() => screen.getByText('早睡'));
    await fireEvent.press(screen.getByTestId(`bl-habit-entry-${habit.id}`));
    await until(() => screen.getByTestId('bl-habit-more'));

    await fireEvent.press(screen.getByTestId('bl-habit-more'));
    await until(() => screen.getByTestId('bl-habit-op'));
    // The menu's left side lies 119 in from the right edge of the 375-wide screen, at 256.
    expect(screen.getByTestId('bl-habit-op').parent!.props.style).toMatchObject({ left: 375 - 119, top: 60 });
    await fireEvent.press(screen.getByTestId('bl-habit-op-delete'));
    await until(() => screen.getByText('删除后不可恢复。\n 确定要删除此习惯吗？'));
    await tap('bl-dialog-cancel');
    await until(() => expect(screen.queryByTestId('bl-dialog')).toBeNull());
    // One more turn lets a deletion wrongly started by the cancelled dialog show itself before the
    // checks.
    await nextTurn();
    expect(pageCount()).toBe(2);
    expect((await BLBaseInstance.moduleUserHabit.getUserHabits(child.id!)).data).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('bl-habit-more'));
    await until(() => screen.getByTestId('bl-habit-op-delete'));
    await fireEvent.press(screen.getByTestId('bl-habit-op-delete'));
    await until(() => screen.getByText('删除后不可恢复。\n 确定要删除此习惯吗？'));
    await confirmDialog();
    await until(() => expect(pageCount()).toBe(1));
    await until(() => screen.getByText('您还没有为孩子编排习惯'));
    // Removal needs the same function that was added, which is why the listener has a name.
    BLEventCenter.removeListener(BLEnum_Event.BLEvent_Habit_list, onEvent);
    // Exactly one event: the cancelled attempt raised none and the confirmed one did.
    expect(events).toHaveLength(1);
  });

  it('reports "删除失败" when the server refuses, and stays', async () => {
    const habit = await family.addHabit(child.id!, { title: '刷牙' });
    // Removed elsewhere already: the server no longer has it.
    await BLBaseInstance.moduleUserHabit.removeHabit(child.id!, habit.id!);
    // The habit object is still in hand, so the detail opens although the record is gone.
    await openDetail(habit);
    await fireEvent.press(screen.getByTestId('bl-habit-more'));
    await until(() => screen.getByTestId('bl-habit-op-delete'));
    await fireEvent.press(screen.getByTestId('bl-habit-op-delete'));
    await until(() => screen.getByText('删除后不可恢复。\n 确定要删除此习惯吗？'));
    await confirmDialog();
    // The server's reason follows the page's own words on a second line.
    await until(() => screen.getByText('删除失败\n习惯不存在'));
    expect(pageCount()).toBe(2);
  });
});
