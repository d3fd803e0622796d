import { StyleSheet } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import {
  BLEnumGender,
  BLEnumLoginMode,
  BLLoginMode,
  BLLoginModeData,
  BLResponse,
  type BLChildInfo,
  BLBaseInstance,
  BLDB,
} from 'bl_base';
import { BLEnum_Event, BLEventCenter } from '../../lib/BLEventCenter';
import { BLChildLogin } from '../../lib/BLLogin/BLChildLogin';
import * as links from '../../lib/BLMain/links';
import * as navigation from '../../lib/BLManage/navigation';
import { mainViewElement, renderMainView, startHarness, type Harness } from './harness';
import { raiseEvent } from '../support/base';
import { tap, until, untilAnswered } from '../support/ui';
import { childLogoutText, parentOnlyText, prepareMainView } from '../../lib/BLMain/BLViewMain';

let h: Harness;
let amy: BLChildInfo;
let ben: BLChildInfo;

beforeAll(async () => {
  h = await startHarness('13800138001');
});
afterAll(async () => {
  await h?.close();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  BLLoginMode.setModeParent();
});

/** The ids of the children in the header, in order, with the selected one marked by a star. */
function chooser(): string[] {
  return screen
    .queryAllByTestId(/^bl-child-\d+$/)
    .map((el) => el.props.testID.slice('bl-child-'.length) + (el.props['aria-current'] ? '*' : ''));
}

describe('content states and the children header', () => {
  it('shows the no-child placeholder, whose link opens the child form', async () => {
    const open = jest.spyOn(navigation, 'openChildCreate').mockImplementation(() => undefined);
    await renderMainView();
    await until(() => screen.getByText('您还没有添加孩子信息'));
    expect(chooser()).toEqual([]);
    await fireEvent.press(screen.getByTestId('bl-no-kid-add'));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('follows a new child: selected at once, with the no-habit placeholder linking to the library', async () => {
    const open = jest.spyOn(navigation, 'openHabitList').mockImplementation(() => undefined);
    await renderMainView();
    await until(() => screen.getByText('您还没有添加孩子信息'));
    amy = await h.addChild('小美', BLEnumGender.BLGenderFemale);
    await raiseEvent(BLEnum_Event.BLEvent_Child_List);
    await until(() => screen.getByText('您还没有为孩子编排习惯'));
    expect(chooser()).toEqual([`${amy.id}*`]);
    expect(screen.getByText('小美')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('bl-no-habit-add'));
    expect(open).toHaveBeenCalledWith(amy.id);
  });

  it('keeps the chooser as it was when the children cannot be read', async () => {
    await renderMainView();
    await until(() => screen.getByText('您还没有为孩子编排习惯'));
    jest.spyOn(BLBaseInstance.moduleKid, 'getChilds').mockResolvedValueOnce(BLResponse.internalError());
    await raiseEvent(BLEnum_Event.BLEvent_Child_List);
    await until(() => screen.getByText('获取基础信息失败'));
    expect(chooser()).toEqual([`${amy.id}*`]);
    expect(screen.getByText('您还没有为孩子编排习惯')).toBeTruthy();
  });

  it('shows the day tabs once the child has a habit', async () => {
    await renderMainView();
    await until(() => screen.getByText('您还没有为孩子编排习惯'));
    await h.addHabit(amy.id!, { title: '跳绳' });
    await raiseEvent(BLEnum_Event.BLEvent_Habit_list);
    await until(() => screen.getByTestId('bl-content-main'));
    expect(screen.getAllByText('跳绳').length).toBeGreaterThan(0);
    expect(screen.getAllByText('今天').length).toBeGreaterThan(0);
  });

  it('shows the totals empty when the totals cannot be read, and the pages still', async () => {
    // the one read of everything fails, and of the separate ones the totals
    jest.spyOn(BLDB.instance, 'getChildWeek').mockResolvedValue(undefined);
    const totals = jest
      .spyOn(BLBaseInstance.moduleUserHabit, 'getUserCheckTotals')
      .mockResolvedValue(BLResponse.internalError());
    await renderMainView();
    await until(() => screen.getByTestId('bl-content-main'));
    await untilAnswered(totals);
    for (const id of ['bl-total-days', 'bl-total-times']) {
      expect(within(screen.getByTestId(id)).getByText(/^总计打卡/).props.children[1].props.children).toBe('');
    }
    expect(screen.getAllByText('跳绳').length).toBeGreaterThan(0);
  });

  it('loads the children and the content again when the view above rebuilds it', async () => {
    await renderMainView();
    await until(() => screen.getByTestId('bl-content-main'));
    const children = jest.spyOn(BLBaseInstance.moduleKid, 'getChilds');
    const habits = jest.spyOn(BLBaseInstance.moduleUserHabit, 'getUserWeek');
    await screen.rerender(mainViewElement());
    await until(() => expect(children).toHaveBeenCalledTimes(1));
    await until(() => expect(habits).toHaveBeenCalled());
  });

  it('reads the content once for a change elsewhere, though the header chooses its child again', async () => {
    await renderMainView();
    await until(() => screen.getByTestId('bl-content-main'));
    const children = jest.spyOn(BLBaseInstance.moduleKid, 'getChilds');
    const week = jest.spyOn(BLBaseInstance.moduleUserHabit, 'getUserWeek');
    await h.addHabit(amy.id!, { title: '阅读' });
    await raiseEvent(BLEnum_Event.BLEvent_Data_Changed);
    await untilAnswered(children);
    await untilAnswered(week);
    expect(week).toHaveBeenCalledTimes(1);
    await until(() => screen.getAllByText('阅读').length > 0);

    // A second change while nothing is loading is read again.
    await raiseEvent(BLEnum_Event.BLEvent_Data_Changed);
    await untilAnswered(children, 2);
    await untilAnswered(week, 2);
    expect(week).toHaveBeenCalledTimes(2);
  });

  it('shows the retry placeholder when the check-ins cannot be read, and retries on "重试"', async () => {
    jest.spyOn(BLDB.instance, 'getChildWeek').mockResolvedValueOnce(undefined);
    jest
      .spyOn(BLBaseInstance.moduleUserHabit, 'getUserLast7DaysChecks')
      .mockResolvedValueOnce(BLResponse.internalError());
    await renderMainView();
    await until(() => screen.getByTestId('bl-failed'));
    expect(screen.queryByTestId('bl-content-main')).toBeNull();
    await fireEvent.press(screen.getByTestId('bl-retry'));
    await until(() => screen.getByTestId('bl-content-main'));
  });

  it('selects the first child again on every reload of the children', async () => {
    ben = await h.addChild('小贝', BLEnumGender.BLGenderMale);
    await renderMainView();
    await until(() => expect(chooser()).toEqual([`${amy.id}*`, `${ben.id}`]));
    await until(() => screen.getByTestId('bl-content-main'));

    await fireEvent.press(screen.getByTestId(`bl-child-${ben.id}`));
    await until(() => screen.getByText('您还没有为孩子编排习惯'));
    expect(chooser()).toEqual([`${amy.id}`, `${ben.id}*`]);
    const picture = (id: number) =>
      JSON.stringify(
        within(screen.getByTestId(`bl-child-${id}`)).getByTestId('bl-child-picture').props.source,
      );
    expect([picture(amy.id!), picture(ben.id!)]).toEqual([
      expect.stringContaining('girl.png'),
      expect.stringContaining('boy.png'),
    ]);

    await raiseEvent(BLEnum_Event.BLEvent_Child_List);
    await until(() => screen.getByTestId('bl-content-main'));
    expect(chooser()).toEqual([`${amy.id}*`, `${ben.id}`]);
  });

  it('opens parent management from the header on a parent device', async () => {
    const open = jest.spyOn(links, 'openParentManage').mockImplementation(() => undefined);
    await renderMainView();
    expect(screen.queryByTestId('bl-child-setup')).toBeNull();
    await fireEvent.press(screen.getByText('家长管理'));
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('the first data read under the sign-in overlay', () => {
  it('draws the content in the first frame, reading nothing itself, and still follows changes', async () => {
    await prepareMainView();
    const children = jest.spyOn(BLBaseInstance.moduleKid, 'getChilds');
    const week = jest.spyOn(BLBaseInstance.moduleUserHabit, 'getUserWeek');
    await renderMainView();
    expect(screen.getByTestId('bl-content-main')).toBeTruthy();
    expect(chooser()).toEqual([`${amy.id}*`, `${ben.id}`]);
    expect(screen.getAllByText('阅读').length).toBeGreaterThan(0);
    expect(children).not.toHaveBeenCalled();
    expect(week).not.toHaveBeenCalled();

    await h.addHabit(amy.id!, { title: '画画' });
    await raiseEvent(BLEnum_Event.BLEvent_Habit_list);
    await until(() => screen.getAllByText('画画').length > 0);
  });

  it('is dropped after a change heard of before the view shows, which then reads the change', async () => {
    await prepareMainView();
    await h.addHabit(amy.id!, { title: '练字' });
    await raiseEvent(BLEnum_Event.BLEvent_Data_Changed);
    await renderMainView();
    await until(() => screen.getAllByText('练字').length > 0);
  });

  it('leaves a failed read to the view, which shows its own', async () => {
    jest.spyOn(BLDB.instance, 'getChildWeek').mockResolvedValue(undefined);
    jest
      .spyOn(BLBaseInstance.moduleUserHabit, 'getUserLast7DaysChecks')
      .mockResolvedValueOnce(BLResponse.internalError());
    await prepareMainView();
    // the view's own read succeeds: the failure above was not kept to be drawn first
    await renderMainView();
    expect(screen.queryByTestId('bl-failed')).toBeNull();
    await until(() => screen.getByTestId('bl-content-main'));
  });
});

describe("on a child's own device", () => {
  it.each([
    [
      'bound to both, listed in the account order',
      () => [ben.id!, amy.id!],
      () => [`${amy.id}*`, `${ben.id}`],
    ],
    ['bound to one', () => [ben.id!], () => [`${ben.id}*`]],
    ['bound to none of them', () => [9999], () => []],
  ])('shows only the bound children: %s', async (_case, bound, shown) => {
    BLLoginMode.setModeChildren(bound());
    await renderMainView();
    await until(() => expect(chooser()).toEqual(shown()));
    expect(screen.queryByText('家长管理')).toBeNull();
    expect(screen.getByTestId('bl-child-setup')).toBeTruthy();
    if (shown().length === 0) {
      await until(() => screen.getByText('您还没有添加孩子信息'));
      // Only a parent may add a child: no link into a form the server would refuse.
      expect(screen.getByText(parentOnlyText)).toBeTruthy();
      expect(screen.queryByText('立即添加')).toBeNull();
    }
  });

  it('shows the no-child placeholder when the bound list is absent', async () => {
    // A stored mode without children, as an older or damaged value would read.
    jest
      .spyOn(BLLoginMode, 'getMode')
      .mockReturnValue(new BLLoginModeData(BLEnumLoginMode.BLLoginMode_Child, null));
    await renderMainView();
    await until(() => screen.getByText('您还没有添加孩子信息'));
    expect(chooser()).toEqual([]);
  });

  it('offers "变更孩子", which opens the child-device sign-in', async () => {
    BLLoginMode.setModeChildren([amy.id!]);
    const show = jest.spyOn(BLChildLogin, 'show').mockResolvedValue(undefined);
    await renderMainView();
    // The icon's top edge is at 40 - 10 = 30 on screen: the pop-up opens 20 below it, at the
    // right with 180 units to the screen's edge.
    await fireEvent.press(screen.getByTestId('bl-child-setup'), {
      nativeEvent: { pageY: 40, locationY: 10 },
    });
    await until(() => screen.getByText('变更孩子'));
    expect(StyleSheet.flatten(screen.getByTestId('bl-child-op').parent!.props.style)).toMatchObject({
      left: 375 - 180,
      top: 50,
    });
    await fireEvent.press(screen.getByTestId('bl-child-op-2'));
    expect(screen.queryByText('变更孩子')).toBeNull();
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('asks before "退出" signs out, and tells the root view', async () => {
    BLLoginMode.setModeChildren([amy.id!]);
    const events: BLEnum_Event[] = [];
    const listener = (evt: BLEnum_Event) => void events.push(evt);
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Login_Status, listener);
    await renderMainView();
    const chooseExit = async () => {
      await fireEvent.press(screen.getByTestId('bl-child-setup'));
      await until(() => screen.getByText('退出'));
      await fireEvent.press(screen.getByTestId('bl-child-op-1'));
      await until(() => screen.getByText(childLogoutText));
    };
    // Signing back in needs the parent's phone: cancelling keeps the device signed in.
    await chooseExit();
    await tap(screen.getAllByTestId('bl-dialog-cancel').at(-1)!);
    await until(() => expect(screen.queryByText(childLogoutText)).toBeNull());
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(true);
    await chooseExit();
    await tap(screen.getAllByTestId('bl-dialog-ok').at(-1)!);
    await until(() => expect(events).toEqual([BLEnum_Event.BLEvent_Login_Status]));
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(false);
    expect(screen.queryByText('退出')).toBeNull();
    BLEventCenter.removeListener(BLEnum_Event.BLEvent_Login_Status, listener);
  });
});
