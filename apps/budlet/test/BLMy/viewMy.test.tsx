import { Linking } from 'react-native';
import * as StoreReview from 'expo-store-review';
import { screen } from '@testing-library/react-native';
import { BLConnectivity, BLEnumStatus, BLBaseInstance, BLHttpClient, BLStatus, BLCheckQueue } from 'bl_base';
import { platform, type ManualNetworkSignal } from 'bl_base/platform';
import { BLEnum_Event, BLEventCenter } from '../../lib/BLEventCenter';
import { BLViewChildren } from '../../lib/BLManage/children/BLViewChildren';
import { BLViewMy, storeReviewUrl } from '../../lib/BLManage/account/BLViewMy';
import { startDevice, type Device } from './harness';
import { startOfflineSession, stopOfflineSession } from '../../lib/BLLogin/offlineSession';
import { createChild, createHabit, listenLoginStatus, signInPhone, signInWeChat } from '../support/base';
import { unsentText } from '../../lib/BLMain/checkQueueUi';
import { nextTurn, renderWithOverlays, tap, textOf, until, untilSettled } from '../support/ui';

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

  it('"用户退出" signs out at once, and leaves and tells the root view once the server has been told', async () => {
    await signInPhone(device.server, '13700137003');
    const token = BLStatus.getAuthToken()!;
    // The server's answer to the sign-out waits until the test lets it through.
    const nodeFetch = globalThis.fetch;
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let told = 0;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).endsWith('/auth/logoff')) {
        told += 1;
        await answered;
      }
      return nodeFetch(input, init);
    });
    // What is still in flight when the root view hears of the sign-out.
    const inFlightAtEvent: number[] = [];
    const listener = () => void inFlightAtEvent.push(BLHttpClient.instance.requestsInFlight());
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Login_Status, listener);
    try {
      await renderWithOverlays(<BLViewMy />);
      await tap('my-logout');
      await until(() => told === 1 && !BLBaseInstance.moduleAuth.isUserLogined());
      expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusNotLogin);
      await nextTurn();
      expect([device.pops, inFlightAtEvent]).toEqual([0, []]);

      answer();
      await until(() => inFlightAtEvent.length > 0);
      expect(screen.queryByTestId('bl-dialog')).toBeNull();
      expect(device.pops).toBe(1);
      expect((await device.server.post('auth/devices', {}, token)).code).toBe(3);
      await untilSettled();
      expect(inFlightAtEvent).toEqual([0]);
    } finally {
      answer();
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Login_Status, listener);
      jest.restoreAllMocks();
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
    const heard = listenLoginStatus();
    try {
      await renderWithOverlays(<BLViewMy />);

      await tap('my-logout');
      await until(() => screen.getByText(unsentText(1)));
      await tap(screen.getAllByTestId('bl-dialog-cancel').at(-1)!);
      await until(() => expect(screen.queryByText(unsentText(1))).toBeNull());
      await nextTurn();
      expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(true);
      expect((await queue.queuedCount()).data).toBe(1);
      expect(heard.events).toEqual([]);

      await tap('my-logout');
      await until(() => screen.getByText(unsentText(1)));
      await tap(screen.getAllByTestId('bl-dialog-ok').at(-1)!);
      // The end of the sign-out is its event, after the page has left.
      await until(() => heard.events.length > 0);
      expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(false);
      expect(device.pops).toBe(1);
    } finally {
      heard.stop();
      down.mockRestore();
    }
  });

  it('"用户退出" on a device signed in offline tells the root view once and ends the retries', async () => {
    await signInPhone(device.server, '13700137006');
    const auth = BLBaseInstance.moduleAuth;
    await auth.logOff(false); // a restart: signed out in memory, status and token kept
    const down = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const heard = listenLoginStatus();
    try {
      // As the token sign-in leaves a device whose server does not answer.
      expect(await auth.signInOffline()).toBe(true);
      startOfflineSession();
      await renderWithOverlays(<BLViewMy />);
      await tap('my-logout');
      await until(() => heard.events.length > 0);
      expect(BLConnectivity.isOffline()).toBe(false);

      // The network coming back wakes the retries, if any are left: they must not speak again.
      down.mockRestore();
      (platform().network as ManualNetworkSignal).raiseOnline();
      await untilSettled();
      expect(heard.events).toEqual([undefined]);
      expect(auth.isUserLogined()).toBe(false);
    } finally {
      heard.stop();
      down.mockRestore();
      stopOfflineSession();
    }
  });

  it('"用户退出" still leaves when the sign-out itself fails', async () => {
    // Nobody is signed in any more: the module refuses, the page leaves all the same.
    const heard = listenLoginStatus();
    try {
      await renderWithOverlays(<BLViewMy />);
      await tap('my-logout');
      await until(() => heard.events.length > 0);
      await untilSettled();
      expect(heard.events).toHaveLength(1);
      expect(device.pops).toBe(1);
    } finally {
      heard.stop();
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
