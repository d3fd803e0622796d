/*
 * Runs the habit management page and the child pop-up on the test page stack, signed in as one
 * family that lives for the whole file. Children and habits stay in that account from test to
 * test, so a test that depends on the list first deletes all children and then adds its own. Data
 * is written through the family's helpers or the base modules, and the page learns of later writes
 * through events raised by hand. Spies on the modules stand in for failed loads and count how
 * often a page asks for data.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BLEnumGender, BLResponse, BLBaseInstance } from 'bl_base';
import { overlayCount, UITool } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../../lib/BLEventCenter';
import { BLViewHabitManage, _BLChildOP } from '../../lib/BLManage/habits/BLViewHabitManage';
import { BLViewParentManage } from '../../lib/BLManage/BLViewParentManage';
import {
  type Family,
  pageCount,
  popPage,
  pushPage,
  removeAllChildren,
  showApp,
  startFamily,
} from './harness';
import { raiseEvent } from '../support/base';
import { closeOverlays, until, untilAnswered } from '../support/ui';

let family: Family;

// Starting a server and signing in is done once here, so state left by one test is visible to the
// next.
beforeAll(async () => {
  family = await startFamily('13900139002');
});
afterAll(async () => {
  // The optional call matters when startup throws: `family` is then still undefined, and the
  // startup error is not joined by a second one.
  await family?.close();
});
afterEach(async () => {
  await closeOverlays();
});

/**
 * The gear is drawn inside the chosen child's entry, so its presence stands for the selection.
 * `getByTestId` throws when the entry itself is missing, so false means the child is listed but
 * not chosen.
 */
const selected = (id: number | null) =>
  within(screen.getByTestId(`bl-chooser-child-${id}`)).queryByTestId('bl-child-gear') !== null;

describe('habit management', () => {
  it('shows only the no-child placeholder without children; "立即添加" opens the child form', async () => {
    await removeAllChildren();
    await showApp(<BLViewParentManage />);
    await until(() => screen.getByText('您还没有添加孩子信息'));
    expect(screen.queryByTestId('BLViewHabitManage')).toBeNull();
    await fireEvent.press(screen.getByTestId('bl-manage-no-kid-add'));
    await until(() => screen.getByText('添加孩子'));
    // Two pages are the management page passed to `showApp` and the form pushed above it.
    expect(pageCount()).toBe(2);
  });

  it('lists the chosen child’s habits, follows both events and selects the first child again', async () => {
    await removeAllChildren();
    const first = await family.addChild('大宝', BLEnumGender.BLGenderMale);
    const second = await family.addChild('二宝', BLEnumGender.BLGenderFemale);
    // Longer than a line on a phone. Without layout in Jest nothing is really cut off, so the test
    // checks the `numberOfLines` prop instead.
    const long = '每天睡前读一本绘本，读完以后和爸爸妈妈说一说故事里发生了什么，再说一说自己最喜欢哪一页';
    const habit = await family.addHabit(first.id!, { title: '读绘本', desc: long });
    await showApp(<BLViewHabitManage />);
    await until(() => screen.getByText('读绘本'));
    // Nothing has been pressed yet: the page picks the first child by itself.
    expect(selected(first.id)).toBe(true);
    expect(selected(second.id)).toBe(false);
    const entry = within(screen.getByTestId(`bl-habit-entry-${habit.id}`));
    expect(entry.getByText('已坚持0天')).toBeTruthy();
    expect(screen.getByTestId(`bl-habit-desc-${habit.id}`).props.numberOfLines).toBe(1);
    expect(within(screen.getByTestId(`bl-chooser-child-${first.id}`)).getByTestId('bl-boy')).toBeTruthy();
    expect(within(screen.getByTestId(`bl-chooser-child-${second.id}`)).getByTestId('bl-girl')).toBeTruthy();

    await fireEvent.press(screen.getByTestId(`bl-chooser-child-${second.id}`));
    await until(() => screen.getByText('您还没有为孩子编排习惯'));
    expect(selected(second.id)).toBe(true);

    // A habit saved elsewhere for the chosen child shows after the habit event.
    await family.addHabit(second.id!, { title: '跳绳' });
    // Raised by hand while the second child is chosen. The page must reload that child's habits
    // and keep the selection.
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Habit_list);
    await until(() => screen.getByText('跳绳'));

    // A change of the children list selects the first child again and loads its habits.
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Child_List);
    await until(() => screen.getByText('读绘本'));
    expect(selected(first.id)).toBe(true);
    expect(screen.queryByText('跳绳')).toBeNull();
  });

  it('opens the child operations at the gear; "生成打卡图片" opens the picture, "查看打卡统计" the statistics', async () => {
    await removeAllChildren();
    await family.addChild('大宝');
    // Jest lays nothing out: the gear reports where it would be, near the right edge.
    const measure = jest
      .spyOn(View.prototype as unknown as { measureInWindow(cb: unknown): void }, 'measureInWindow')
      .mockImplementation((cb) =>
        (cb as (x: number, y: number, w: number, h: number) => void)(300, 60, 25, 25),
      );
    await showApp(<BLViewHabitManage />);
    await until(() => screen.getByTestId('bl-child-gear'));
    await fireEvent.press(screen.getByTestId('bl-child-gear'));
    await until(() => screen.getByTestId('bl-child-op'));
    // The anchor is the middle of the gear: 300 + 25 / 2 = 312.5 across and 60 + 25 / 2 = 72.5
    // down. Near the right edge the box opens to the left, so its left side is 312.5 - 188 =
    // 124.5. The position is on the parent of the element that carries the test ID.
    expect(screen.getByTestId('bl-child-op').parent!.props.style).toMatchObject({
      left: 312.5 - 188,
      top: 72.5,
    });
    await fireEvent.press(screen.getByText('生成打卡图片'));
    await until(() => screen.getByText('打卡图片(大宝)'));
    // The choice must close the pop-up as well as push the picture page, leaving no overlay above
    // the new page.
    expect(overlayCount()).toBe(0);
    expect(pageCount()).toBe(2);
    // Back to the management page, whose gear is needed again for the second operation.
    await popPage();

    await fireEvent.press(screen.getByTestId('bl-child-gear'));
    await until(() => screen.getByTestId('bl-child-op'));
    await fireEvent.press(screen.getByText('查看打卡统计'));
    await until(() => screen.getByText('打卡统计(大宝)'));
    expect(overlayCount()).toBe(0);
    expect(pageCount()).toBe(2);
    // The spy sits on the prototype shared by all views, so it would otherwise carry over into
    // later tests.
    measure.mockRestore();
  });

  // Each row gives the module, the method to fail and the expected message. `as const` keeps the
  // module names as literal types, which the lookup `BLBaseInstance[module]` needs to type-check.
  it.each([
    ['the children (page and chooser)', 'moduleKid', 'getChilds', '获取基础信息失败'],
    ['the habits', 'moduleUserHabit', 'getUserHabits', '获取习惯列表失败'],
  ] as const)('reports a failed load of %s', async (_name, module, op, message) => {
    await removeAllChildren();
    await family.addChild('大宝');
    // Installed before the page is shown, because the first load starts with the page. The child
    // was added beforehand, so the habits row has a child whose habits can be requested.
    const read = jest
      .spyOn(BLBaseInstance[module] as unknown as Record<string, () => Promise<unknown>>, op)
      .mockResolvedValue(BLResponse.internalError());
    await showApp(<BLViewHabitManage />);
    await until(() => screen.getByText(message));
    // Without a list the page keeps its loading indicator.
    expect(screen.getByTestId('bl-loading')).toBeTruthy();
    read.mockRestore();
  });

  // With a width of 375, a box at 300 would end at 300 + 188 = 488, beyond the screen, so it goes
  // to 112. At 20 it ends at 208 and can stay where it is.
  it.each([
    ['near the right edge opens to the left', 300, 300 - 188],
    ['near the left edge opens to the right', 20, 20],
  ])('the child pop-up %s', async (_name, x, left) => {
    await showApp(<View />);
    // Both expected positions depend on this width, so a different one fails here first.
    expect(UITool.screenWidth).toBe(375);
    await act(async () => _BLChildOP.show({ x, y: 100 }, () => undefined));
    await until(() => screen.getByTestId('bl-child-op'));
    const box = screen.getByTestId('bl-child-op').parent!;
    expect(box.props.style).toMatchObject({ position: 'absolute', left, top: 100 });
  });

  it('leaves no listener behind after being opened and closed', async () => {
    await removeAllChildren();
    const child = await family.addChild('大宝');
    await family.addHabit(child.id!);
    // An empty first page lets the tested pages be popped completely, since the stack refuses to
    // pop its last page.
    await showApp(<View />);
    // These spies have no replacement implementation: the real methods still run and the calls are
    // merely counted.
    const getChilds = jest.spyOn(BLBaseInstance.moduleKid, 'getChilds');
    const getHabits = jest.spyOn(BLBaseInstance.moduleUserHabit, 'getUserHabits');
    // Three rounds with two showings each mount the page six times, so a listener left behind
    // would raise the counts checked below.
    for (let i = 0; i < 3; i++) {
      await pushPage(<BLViewParentManage />);
      await until(() => screen.getByText('阅读'));
      // The other tab discards the page; showing it again starts over.
      await fireEvent.press(screen.getByTestId('bl-manage-tab-1'));
      await fireEvent.press(screen.getByTestId('bl-manage-tab-0'));
      await until(() => screen.getByText('阅读'));
      await popPage();
    }
    await pushPage(<BLViewHabitManage />);
    await until(() => screen.getByText('阅读'));
    // Opening the pages made calls of its own; the counts start from zero just before the event.
    getChilds.mockClear();
    getHabits.mockClear();
    // Every listener has had an event once raiseEvent returns: the closed pages must ask for nothing.
    await raiseEvent(BLEnum_Event.BLEvent_Habit_list);
    expect(getHabits).toHaveBeenCalledTimes(1);
    // Waiting for the answer before clearing keeps this load from running into the next count.
    await untilAnswered(getHabits);
    getHabits.mockClear();
    await raiseEvent(BLEnum_Event.BLEvent_Child_List);
    // The page and its chooser each reload the children; the chooser's selection reloads the habits.
    expect(getChilds).toHaveBeenCalledTimes(2);
    await untilAnswered(getChilds, 2);
    await untilAnswered(getHabits);
    // Counted again after the answers have arrived, to show that handling them triggers no further
    // load of the children.
    expect(getChilds).toHaveBeenCalledTimes(2);
    expect(getHabits).toHaveBeenCalledTimes(1);
    getChilds.mockRestore();
    getHabits.mockRestore();
  });
});
