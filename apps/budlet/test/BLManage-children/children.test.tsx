/*
 * Tests the children list and the form that creates, edits and deletes a child, against the test
 * server's family. Tests that need a known number of children first remove those left by earlier
 * ones, then add their own through the family helper or the form. Pages are pushed over a plain
 * one, so a page count of 2 means still open and 1 means closed. Results are checked both on
 * screen and by reading the children back through moduleKid, and spies are restored at the end of
 * a test so that the next one reaches the real methods.
 */
import React from 'react';
import { View } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { BLChildInfo, BLEnumGender, BLResponse, BLBaseInstance } from 'bl_base';
import { platform } from 'bl_base/platform';
import { BLEnum_Event, BLEventCenter } from '../../lib/BLEventCenter';
import { BLViewChildren, childAge } from '../../lib/BLManage/children/BLViewChildren';
import { BLViewChildCreate } from '../../lib/BLManage/children/BLViewChildCreate';
import {
  clock,
  confirmDialog,
  type Family,
  localSeconds,
  pageCount,
  popPage,
  pushPage,
  removeAllChildren,
  showApp,
  familyPerFile,
} from './harness';
import { raiseEvent } from '../support/base';
import { nextTurn, tap, until, untilAnswered } from '../support/ui';

/**
 * Assigned by the callback below, so it is read only inside test bodies and not while the describe
 * blocks are being set up.
 */
let family: Family;
familyPerFile('13900139001', (f) => (family = f));

describe('children list', () => {
  it('counts the age in whole years of 365 days', () => {
    const now = Date.UTC(2024, 5, 15, 12);
    // childAge takes the birthday in seconds and the present in milliseconds, hence the division
    // by 1000.
    const daysAgo = (n: number) => now / 1000 - n * 86400;
    expect([365, 364, 730, 729].map((n) => childAge(daysAgo(n), now))).toEqual([1, 0, 2, 1]);
  });

  it('shows every child with its age, and the girl picture for genders 0 and 2', async () => {
    await removeAllChildren();
    clock.fixedMs = new Date(2024, 5, 15, 12).getTime();
    const unknown = await family.addChild('大宝', BLEnumGender.BLGenderUnknown, localSeconds(2016, 6, 1));
    // On 15 June 2024 this child is one day short of a fourth birthday, yet 1460 days have passed
    // because of the leap day, and 1460 / 365 = 4. Calendar years would give 3.
    const girl = await family.addChild('二宝', BLEnumGender.BLGenderFemale, localSeconds(2020, 6, 16));
    await showApp(<BLViewChildren />);
    await until(() => screen.getByText('大宝'));
    // Looks inside one child's tile, because the girl picture appears in both and a search of the
    // whole screen would find two.
    const tile = (c: BLChildInfo) => within(screen.getByTestId(`bl-child-tile-${c.id}`));
    expect(tile(unknown).getByText('8岁')).toBeTruthy();
    expect(tile(girl).getByText('4岁')).toBeTruthy();
    expect(tile(unknown).getByTestId('bl-girl')).toBeTruthy();
    expect(tile(girl).getByTestId('bl-girl')).toBeTruthy();
  });

  it('follows BLEvent_Child_List once per open list, and a closed list stops listening', async () => {
    await removeAllChildren();
    await showApp(<View />);
    // The spy still calls the real method; it only counts.
    const getChilds = jest.spyOn(BLBaseInstance.moduleKid, 'getChilds');
    // Opens and closes the list three times, so a listener left behind by a closed page would show
    // up as an extra read later.
    for (let i = 0; i < 3; i++) {
      await pushPage(<BLViewChildren />);
      await until(() => screen.getByTestId('bl-child-create'));
      await popPage();
    }
    await pushPage(<BLViewChildren />);
    await until(() => screen.getByTestId('bl-child-create'));
    // Drops the reads made while the pages opened, so that the count below starts from here.
    getChilds.mockClear();
    await family.addChild('三宝');
    // Every listener has had the event once it returns: the closed pages must ask for nothing.
    await raiseEvent(BLEnum_Event.BLEvent_Child_List);
    expect(getChilds).toHaveBeenCalledTimes(1);
    await until(() => screen.getByText('三宝'));
    getChilds.mockRestore();
  });
});

describe('children list failure', () => {
  it('closes after "获取孩子列表失败"', async () => {
    // Set before the list opens, because the list reads the children on opening.
    const read = jest
      .spyOn(BLBaseInstance.moduleKid, 'getChilds')
      .mockResolvedValue(BLResponse.internalError());
    await showApp(<View />);
    await pushPage(<BLViewChildren />);
    await until(() => screen.getByText('获取孩子列表失败'));
    await confirmDialog();
    await until(() => expect(pageCount()).toBe(1));
    read.mockRestore();
  });
});

describe('child form', () => {
  // With a child the form edits it, without one it creates. The finish button is awaited so that a
  // test can start filling in fields at once.
  async function openForm(child?: BLChildInfo): Promise<void> {
    await showApp(<View testID="below" />);
    await pushPage(child ? <BLViewChildCreate edit child={child} /> : <BLViewChildCreate edit={false} />);
    await until(() => screen.getByTestId('bl-child-finish'));
  }

  // In 2024 the calendar years alone decide: 3 to 80 pass.
  const rules: [string, string, number, string | undefined][] = [
    ['empty nickname', '', localSeconds(2016, 1, 1), '请输入昵称'],
    ['spaces only', '   ', localSeconds(2016, 1, 1), '请输入昵称'],
    ['no birthday', '小明', 0, '请选择孩子生日'],
    ['2 years (end of 2022)', '小明', localSeconds(2022, 12, 31), '年龄太小了，不太适合使用本工具哦!'],
    ['3 years (start of 2021)', '小明', localSeconds(2021, 1, 1), undefined],
    ['80 years (1944)', '小明', localSeconds(1944, 1, 1), undefined],
    ['81 years (end of 1943)', '小明', localSeconds(1943, 12, 31), '年纪太大了，不太适合使用本工具哦!'],
  ];

  it.each(rules)('%s', async (_name, nickname, birthday, message) => {
    await removeAllChildren();
    const stored = await family.addChild('原名');
    // Fixes the year the age limits are measured from. A birthday on 31 December 2022 counts as
    // 2024 - 2022 = 2, and 31 December 1943 as 81, although that person would still be 80 in June.
    clock.fixedMs = new Date(2024, 5, 15, 12).getTime();
    // Carries the stored child's id but the birthday under test, so birthdays the form refuses, or
    // 0 for none, can be tried without storing them first.
    await openForm(new BLChildInfo({ id: stored.id, nickname: '原名', gender: 1, birthday }));
    await fireEvent.changeText(screen.getByTestId('bl-child-nickname'), nickname);
    await tap('bl-child-finish');
    if (message) {
      await until(() => screen.getByText(message));
      expect(pageCount()).toBe(2);
      const kept = (await BLBaseInstance.moduleKid.getChilds()).data!;
      // A refused form must not have written anything: the stored nickname is still the old one.
      expect(kept.map((c) => c.nickname)).toEqual(['原名']);
    } else {
      await until(() => expect(pageCount()).toBe(1));
      const saved = (await BLBaseInstance.moduleKid.getChilds()).data!;
      expect(saved.map((c) => [c.nickname, c.birthday])).toEqual([['小明', birthday]]);
    }
  });

  it('creates a boy by default with the birthday picked on the wheels, and announces it', async () => {
    await removeAllChildren();
    clock.fixedMs = new Date(2024, 5, 15, 12).getTime();
    const events: number[] = [];
    const onEvent = () => void events.push(1);
    // Added before the form opens and removed after the last wait, so that a second announcement
    // would be counted as well.
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Child_List, onEvent);
    await openForm();
    expect(screen.getByTestId('bl-gender-1').props.accessibilityState).toEqual({ checked: true });
    // Without a birthday the form shows no date, only the control that opens the picker.
    expect(screen.queryByTestId('bl-child-birthday')).toBeNull();
    // The field keeps a space while typing; a redraw of the form shows the nickname trimmed.
    const field = () => screen.getByTestId('bl-child-nickname');
    await fireEvent.changeText(field(), ' 小 红 ');
    expect(field().props.value).toBe(' 小 红 ');

    await fireEvent.press(screen.getByTestId('bl-child-birthday-edit'));
    await until(() => screen.getByTestId('bl-date-picker'));
    // The date the picker starts from when the child has no birthday yet.
    expect(screen.getByTestId('bl-date-picker-text').props.children).toBe('2018-1-1');
    // From 1 January 80 years back to now: no later month of this year is offered.
    expect(screen.getByTestId('bl-wheel-year-1944')).toBeTruthy();
    expect(screen.queryByTestId('bl-wheel-year-1943')).toBeNull();
    await fireEvent.press(screen.getByTestId('bl-wheel-year-2024'));
    // Month rows are numbered from 0: with the clock in June 2024, row 5 is June and row 6 would
    // be July. Year and day rows go by their own value.
    expect(screen.queryByTestId('bl-wheel-month-6')).toBeNull();
    expect(screen.getByTestId('bl-wheel-month-5')).toBeTruthy();

    // A fling that stops between rows settles on the nearest one: the fourth year from 1944.
    await fireEvent(screen.getByTestId('bl-wheel-year'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 0, y: 36 * 3 + 10 } },
    });
    // Rows are 36 high, so an offset of 118 is about 3.3 rows and settles on row 3: 1944 + 3 =
    // 1947.
    expect(screen.getByTestId('bl-date-picker-text').props.children).toBe('1947-1-1');
    await fireEvent.press(screen.getByTestId('bl-wheel-year-2019'));
    await fireEvent.press(screen.getByTestId('bl-wheel-month-2'));
    await fireEvent.press(screen.getByTestId('bl-wheel-day-31'));
    expect(screen.getByTestId('bl-date-picker-text').props.children).toBe('2019-3-31');
    // A shorter month cuts the day instead of running into the next month.
    await fireEvent.press(screen.getByTestId('bl-wheel-month-1'));
    // Row 1 is February, and 31 is cut to 28 because 2019 is no leap year. Plain Date arithmetic
    // would have run on to 3 March.
    expect(screen.getByTestId('bl-date-picker-text').props.children).toBe('2019-2-28');
    await tap('bl-date-picker-ok');
    await until(() => expect(screen.getByTestId('bl-child-birthday').props.children).toBe('2019-2-28'));
    // Taking the date redrew the form: the outer spaces are gone, the one between the characters
    // stays.
    expect(field().props.value).toBe('小 红');

    // Dismissed without "确定": the birthday stays.
    await fireEvent.press(screen.getByTestId('bl-child-birthday'));
    await until(() => screen.getByTestId('bl-date-picker'));
    expect(screen.getByTestId('bl-date-picker-text').props.children).toBe('2019-2-28');
    await fireEvent.press(screen.getByTestId('bl-wheel-year-2015'));
    // More than one overlay can be on screen; the last barrier belongs to the topmost, here the
    // picker.
    const barriers = screen.getAllByTestId('bl-overlay-barrier');
    await fireEvent.press(barriers[barriers.length - 1]);
    await until(() => expect(screen.queryByTestId('bl-date-picker')).toBeNull());
    // Gives a late result of the dismissed picker the chance to reach the form before the birthday
    // is checked.
    await nextTurn();
    expect(screen.getByTestId('bl-child-birthday').props.children).toBe('2019-2-28');

    await fireEvent.changeText(screen.getByTestId('bl-child-nickname'), '  小红 ');
    await tap('bl-child-finish');
    await until(() => expect(pageCount()).toBe(1));
    // The event was raised before the page closed: delivered by the next turn.
    await nextTurn();
    BLEventCenter.removeListener(BLEnum_Event.BLEvent_Child_List, onEvent);
    expect(events).toHaveLength(1);
    const [child] = (await BLBaseInstance.moduleKid.getChilds()).data!;
    expect(child.nickname).toBe('小红');
    expect(child.gender).toBe(BLEnumGender.BLGenderMale);
    expect(child.birthday).toBe(localSeconds(2019, 2, 28));
  });

  it('refuses a third child with the information dialog and keeps the form open', async () => {
    await removeAllChildren();
    await family.addChild('一');
    await family.addChild('二');
    await openForm();
    await fireEvent.changeText(screen.getByTestId('bl-child-nickname'), '三');
    await fireEvent.press(screen.getByTestId('bl-child-birthday-edit'));
    await until(() => screen.getByTestId('bl-date-picker'));
    // Confirming without turning a wheel takes the date the picker opened with. That is enough
    // here, since a form without a birthday would stop at its own message before the limit on
    // children matters.
    await tap('bl-date-picker-ok');
    await until(() => screen.getByTestId('bl-child-birthday'));
    await tap('bl-child-finish');
    await until(() => screen.getByText('最多创建两个孩子'));
    expect(pageCount()).toBe(2);
    // What was typed survives the refusal.
    expect(screen.getByTestId('bl-child-nickname').props.value).toBe('三');
    expect((await BLBaseInstance.moduleKid.getChilds()).data).toHaveLength(2);
  });

  it('stays open and silent when the data changed on another device', async () => {
    await removeAllChildren();
    await openForm();
    // Another device of the account adds a child: this device's data version is now behind.
    const token = (await platform().secureStore.getItem('bl_key_token'))!;
    // Posted straight to the server with this account's token. The answer supplies the current vsn
    // that the next request must carry, and this device's own copy is not updated by either
    // request.
    const user = await family.server.post('data/userdata', {}, token);
    const other = await family.server.post(
      'child/create',
      { nickname: '别处', gender: 1, birthday: localSeconds(2016, 1, 1), vsn: user.data.vsn },
      token,
    );
    // Makes sure the other device's child was really stored; otherwise this device would not be
    // behind and the rest would prove nothing.
    expect(other.code).toBe(0);
    await fireEvent.changeText(screen.getByTestId('bl-child-nickname'), '这里');
    await fireEvent.press(screen.getByTestId('bl-child-birthday-edit'));
    await until(() => screen.getByTestId('bl-date-picker'));
    await tap('bl-date-picker-ok');
    await until(() => screen.getByTestId('bl-child-birthday'));
    const create = jest.spyOn(BLBaseInstance.moduleKid, 'createKid');
    await tap('bl-child-finish');
    // The form gives no visible sign in this case, so the test waits for the answer itself.
    // Checking at once for a missing dialog could pass before the answer had arrived.
    await untilAnswered(create);
    // The spy recorded the promise that createKid returned, which is awaited again here to read
    // the response.
    expect((await create.mock.results[0].value).isDataChanged()).toBe(true);
    create.mockRestore();
    expect(pageCount()).toBe(2);
    expect(screen.queryByTestId('bl-loading')).toBeNull();
    expect(screen.queryByTestId('bl-dialog')).toBeNull();
    // Brings this device's data up to date again, so that later tests do not run into the same
    // answer.
    await BLBaseInstance.moduleAuth.updateUserData();
  });

  it('edits a child of gender 0 without choosing a gender, and deletes only when confirmed', async () => {
    await removeAllChildren();
    const stored = await family.addChild('旧名', BLEnumGender.BLGenderUnknown, localSeconds(2015, 3, 7));
    await openForm(stored);
    // Gender 0 matches neither choice, so both stay unchecked, and saving must keep 0 instead of
    // falling back to the default of a new child.
    expect(screen.getByTestId('bl-gender-1').props.accessibilityState).toEqual({ checked: false });
    expect(screen.getByTestId('bl-gender-2').props.accessibilityState).toEqual({ checked: false });
    expect(screen.getByTestId('bl-child-birthday').props.children).toBe('2015-3-7');
    await fireEvent.changeText(screen.getByTestId('bl-child-nickname'), '新名');
    await tap('bl-child-finish');
    await until(() => expect(pageCount()).toBe(1));
    const [child] = (await BLBaseInstance.moduleKid.getChilds()).data!;
    expect([child.nickname, child.gender]).toEqual(['新名', BLEnumGender.BLGenderUnknown]);

    // Reopens the form with the child just read back, over the page left from the first half.
    await pushPage(<BLViewChildCreate edit child={child} />);
    await fireEvent.press(screen.getByTestId('bl-child-delete'));
    await until(() => screen.getByText('确定删除此孩子信息吗？'));
    await tap('bl-dialog-cancel');
    await until(() => expect(screen.queryByTestId('bl-dialog')).toBeNull());
    // Leaves a turn for anything the cancelled dialog might still set off, before checking that
    // the form is open and the child is still there.
    await nextTurn();
    expect(pageCount()).toBe(2);
    expect((await BLBaseInstance.moduleKid.getChilds()).data).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('bl-child-delete'));
    await until(() => screen.getByText('确定删除此孩子信息吗？'));
    await confirmDialog();
    await until(() => expect(pageCount()).toBe(1));
    // Deleting the last child reads back as an empty list, not as missing data.
    expect((await BLBaseInstance.moduleKid.getChilds()).data).toEqual([]);
  });
});
