import { Linking } from 'react-native';
import * as StoreReview from 'expo-store-review';
import { screen } from '@testing-library/react-native';
import { BLEnumStatus, BLBaseInstance, BLStatus, BLCheckQueue } from 'bl_base';
import { BLEnum_Event, BLEventCenter } from '../../lib/BLEventCenter';
import { BLViewChildren } from '../../lib/BLManage/children/BLViewChildren';
import { BLViewMy, storeReviewUrl } from '../../lib/BLManage/account/BLViewMy';
import { startDevice, type Device } from './harness';
import { createChild, createHabit, signInPhone, signInWeChat } from '../support/base';
import { unsentText } from '../../lib/BLMain/checkQueueUi';
import { nextTurn, renderWithOverlays, tap, textOf, until } from '../support/ui';

let device: Device;

beforeAll(async () => {
  device = await startDevice();
});

afterAll(async () => {
  await device?.close();
});

beforeEach(() => {
  device.pushed.length = 0;
  device.pops = 0;
});

const buttonLabels = () => screen.getAllByTestId(/^my-/).map(textOf);

describe('BLViewMy', () => {
  it.each([
    [
      'a phone account',
      () => signInPhone(device.server, '13700137001'),
      [
        '孩子管理',
        '家庭成员',
        '加入家庭',
        '给个好评吧',
        '给作者反馈',
        '修改手机号',
        '导出打卡记录',
        '用户退出',
      ],
    ],
    [
      'a WeChat account',
      () => signInWeChat('my-page'),
      ['孩子管理', '家庭成员', '加入家庭', '给个好评吧', '给作者反馈', '导出打卡记录', '用户退出'],
    ],
  ])('shows %s its buttons in order', async (_who, signIn, labels) => {
    await signIn();
    await renderWithOverlays(<BLViewMy />);
    expect(buttonLabels()).toEqual(labels);
  });

  it('decides on "修改手机号" at each draw, not once', async () => {
    await signInWeChat('redraw');
    await renderWithOverlays(<BLViewMy />);
    expect(buttonLabels()).not.toContain('修改手机号');
    await signInPhone(device.server, '13700137002');
    await screen.rerender(<BLViewMy />);
    expect(buttonLabels()).toContain('修改手机号');
  });

  it('"用户退出" signs out at once, leaves the shell and tells the root view', async () => {
    await signInPhone(device.server, '13700137003');
    const events: unknown[] = [];
    const listener = (evt: BLEnum_Event) => void events.push(evt);
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Login_Status, listener);
    try {
      await renderWithOverlays(<BLViewMy />);
      await tap('my-logout');
      await until(() => expect(events).toEqual([BLEnum_Event.BLEvent_Login_Status]));
      expect(screen.queryByTestId('bl-dialog')).toBeNull();
      expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(false);
      expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusNotLogin);
      expect(device.pops).toBe(1);
    } finally {
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Login_Status, listener);
    }
  });

  it('"用户退出" with check-ins not yet sent asks first, and drops them only when agreed', async () => {
    await signInPhone(device.server, '13700137005');
    const child = await createChild('小明');
    const habit = await createHabit(child.id!);
    const down = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const queue = BLBaseInstance.moduleUserHabit;
    expect((await queue.check(child.id!, habit.id!, 0, Math.floor(Date.now() / 1000))).isFailed()).toBe(
      false,
    );
    BLCheckQueue.stop();
    await renderWithOverlays(<BLViewMy />);

    await tap('my-logout');
    await until(() => screen.getByText(unsentText(1)));
    await tap(screen.getAllByTestId('bl-dialog-cancel').at(-1)!);
    await until(() => expect(screen.queryByText(unsentText(1))).toBeNull());
    await nextTurn();
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(true);
    expect((await queue.queuedCount()).data).toBe(1);

    await tap('my-logout');
    await until(() => screen.getByText(unsentText(1)));
    await tap(screen.getAllByTestId('bl-dialog-ok').at(-1)!);
    await until(() => expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(false));
    down.mockRestore();
  });

  it('"用户退出" still leaves when the sign-out itself fails', async () => {
    // Nobody is signed in any more: the module refuses, the page leaves all the same.
    const events: unknown[] = [];
    const listener = (evt: BLEnum_Event) => void events.push(evt);
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Login_Status, listener);
    try {
      await renderWithOverlays(<BLViewMy />);
      await tap('my-logout');
      await until(() => expect(events).toHaveLength(1));
      expect(device.pops).toBe(1);
    } finally {
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Login_Status, listener);
    }
  });

  it('"孩子管理" pushes the children list', async () => {
    await signInPhone(device.server, '13700137004');
    await renderWithOverlays(<BLViewMy />);
    await tap('my-kids');
    expect(device.pushed.map((p) => p.type)).toEqual([BLViewChildren]);
  });

  it('"给个好评吧" opens the App Store\'s review page, or the system prompt while no App Store id is set', async () => {
    // The tests run as iOS.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const prompt = jest.spyOn(StoreReview, 'requestReview').mockResolvedValue(undefined);
    jest.spyOn(StoreReview, 'isAvailableAsync').mockResolvedValue(true);
    try {
      await renderWithOverlays(<BLViewMy />);
      process.env.EXPO_PUBLIC_BL_APPSTORE_ID = '1234567890';
      await tap('my-review');
      await until(() =>
        expect(open).toHaveBeenCalledWith('itms-apps://apps.apple.com/app/id1234567890?action=write-review'),
      );
      expect(prompt).not.toHaveBeenCalled();

      delete process.env.EXPO_PUBLIC_BL_APPSTORE_ID;
      await tap('my-review');
      await until(() => expect(prompt).toHaveBeenCalledTimes(1));
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      delete process.env.EXPO_PUBLIC_BL_APPSTORE_ID;
      jest.restoreAllMocks();
    }
  });
});

describe('storeReviewUrl off iOS', () => {
  const ids = { androidAppId: 'com.budlet.app', appStoreId: '1234567890' };
  it.each([
    ['android', ids, 'market://details?id=com.budlet.app'],
    ['web', ids, 'https://play.google.com/store/apps/details?id=com.budlet.app&showAllReviews=true'],
  ])('%s with %o', (os, settings, url) => {
    expect(storeReviewUrl(os, settings)).toBe(url);
  });
});
