import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React from 'react';
import { AppState, Text, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BLEnumStatus, BLStatus, BLBaseInstance } from 'bl_base';
import { installNodePlatform } from 'bl_base/platform/node';
import { BLInformation, BLNavigator } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../lib/BLEventCenter';
import { BLApp, BLAppShell, main, supportedLocales } from '../lib/main';
import { endDayWatch } from './support/base';
import { nextTurn } from './support/ui';

// The top-level views are stand-ins here: this file is about which one the root picks.
function mockView(name: string) {
  const { Pressable: P, Text: T } = require('react-native');
  return ({ onDone }: { onDone?: () => void }) => (
    <P onPress={onDone}>
      <T>{name}</T>
    </P>
  );
}
jest.mock('../lib/BLLogin/BLViewStartup', () => ({ BLViewStartup: mockView('startup view') }));
jest.mock('../lib/BLLogin/BLViewTokenLogin', () => ({ BLViewTokenLogin: mockView('token view') }));
jest.mock('../lib/BLLogin/BLViewLogin', () => ({ BLViewLogin: mockView('login view') }));
jest.mock('../lib/screens', () => ({ BLViewMain: mockView('main view') }));
// Starting the real shell is the platform's business; main only has to ask for it.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

const app = new BLApp();
const auth = BLBaseInstance.moduleAuth;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  installNodePlatform({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-root-')) });
  expect(await app.initialize()).toBe(true);
});

afterAll(endDayWatch);

afterEach(() => {
  jest.restoreAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

async function renderShell() {
  await render(<BLAppShell app={app} />);
}

describe('BLRoot', () => {
  it('shows the start-up view on a first start, then sign-in once it is done, status untouched', async () => {
    expect(BLBaseInstance.getStatus()).toBe(BLEnumStatus.BLStatusFirstStartup);
    await renderShell();
    expect(screen.getByText('startup view')).toBeTruthy();
    await fireEvent.press(screen.getByText('startup view'));
    expect(screen.getByText('login view')).toBeTruthy();
    expect(BLBaseInstance.getStatus()).toBe(BLEnumStatus.BLStatusFirstStartup);
  });

  it.each([
    ['not signed in', () => BLStatus.setToNotLogin(), 'login view'],
    ['signed in before (cold start)', () => BLStatus.onUserLogin('token-1'), 'token view'],
  ])('with the stored status "%s" shows the matching view', async (_status, store, expected) => {
    store();
    await renderShell();
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('shows the main view whenever a user is signed in in this run, whatever the status', async () => {
    BLStatus.setToNotLogin();
    jest.spyOn(auth, 'isUserLogined').mockReturnValue(true);
    await renderShell();
    expect(screen.getByText('main view')).toBeTruthy();
  });

  it('rebuilds on BLEvent_Login_Status', async () => {
    BLStatus.setToNotLogin();
    await renderShell();
    expect(screen.getByText('login view')).toBeTruthy();
    BLStatus.onUserLogin('token-2');
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status);
    await nextTurn();
    expect(screen.getByText('token view')).toBeTruthy();
  });

  /** Takes over the lifecycle subscription and the usage report of the root mounted next. */
  function watchLifecycle() {
    let handler: ((s: AppStateStatus) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, h) => {
      handler = h as (s: AppStateStatus) => void;
      return { remove: () => undefined } as never;
    });
    const onAction = jest
      .spyOn(BLBaseInstance.moduleAction, 'onAction')
      .mockResolvedValue(undefined as never);
    return { change: (s: AppStateStatus) => handler!(s), onAction };
  }

  it('reports whole foreground seconds from a resume to the next pause as "applife"', async () => {
    const { change, onAction } = watchLifecycle();
    const now = jest.spyOn(Date, 'now');
    await renderShell();

    now.mockReturnValue(Date.parse('2026-03-01T10:00:00.000'));
    await act(async () => change('active'));
    now.mockReturnValue(Date.parse('2026-03-01T10:01:30.900'));
    await act(async () => change('background'));
    await act(async () => change('inactive'));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onAction).toHaveBeenCalledWith('applife', '90');
    const lines = (console.log as jest.Mock).mock.calls.map((c) => c[0]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '-didChangeAppLifecycleState-resumed',
        '-didChangeAppLifecycleState-paused',
        '-didChangeAppLifecycleState-inactive',
      ]),
    );
  });

  it('does not measure a pause that no resume preceded', async () => {
    const { change, onAction } = watchLifecycle();
    await renderShell();
    await act(async () => change('background'));
    expect(onAction).not.toHaveBeenCalled();
  });
});

describe('the global navigator', () => {
  it('pops the topmost overlay first, then the top page, and never the root page', async () => {
    BLStatus.setToNotLogin();
    await renderShell();
    await act(async () => BLNavigator.push(<Text>second page</Text>));
    expect(screen.getByText('second page')).toBeTruthy();
    let closed: Promise<void> | undefined;
    await act(async () => {
      closed = BLInformation.show('上面的消息');
    });

    await act(async () => expect(BLNavigator.pop()).toBe(true));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText('上面的消息')).toBeNull();
    expect(screen.getByText('second page')).toBeTruthy();

    await act(async () => expect(BLNavigator.pop()).toBe(true));
    await nextTurn();
    expect(screen.queryByText('second page')).toBeNull();
    expect(screen.getByText('login view')).toBeTruthy();
    expect(BLNavigator.pop()).toBe(false);
  });
});

describe('BLApp.onDataChanged', () => {
  const tapOk = async () => {
    const ok = screen.getByTestId('bl-dialog-ok');
    const at = { nativeEvent: { pageX: 1, pageY: 1, locationX: 1, locationY: 1 } };
    await fireEvent(ok, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 50, height: 50 } } });
    await fireEvent(ok, 'responderGrant', at);
    await fireEvent(ok, 'responderRelease', at);
  };

  it('after a good reload rebuilds the root first, then tells the user once', async () => {
    BLStatus.setToNotLogin();
    await renderShell();
    jest.spyOn(auth, 'updateUserData').mockResolvedValue(true);
    const signedIn = jest.spyOn(auth, 'isUserLogined').mockReturnValue(true);
    let done = false;
    await act(async () => {
      void app.onDataChanged().then(() => (done = true));
    });
    expect(screen.getByText('main view')).toBeTruthy(); // rebuilt before the message
    expect(screen.getAllByTestId('bl-dialog')).toHaveLength(1);
    expect(screen.getByText('用户数据已在其他设备变更，数据已更新，请重新操作。')).toBeTruthy();
    expect(screen.queryByText('取消')).toBeNull();
    await tapOk();
    await nextTurn();
    expect(done).toBe(true);
    signedIn.mockRestore();
  });

  it('after a failed reload tells the user first and signs off only once the message is closed', async () => {
    BLStatus.onUserLogin('token-3');
    jest.spyOn(auth, 'isUserLogined').mockReturnValue(true);
    await renderShell();
    jest.spyOn(auth, 'updateUserData').mockResolvedValue(false);
    const logOff = jest.spyOn(auth, 'logOff').mockImplementation(async () => {
      BLStatus.onLogoff();
      (auth.isUserLogined as jest.Mock).mockReturnValue(false);
      return undefined as never;
    });
    await act(async () => {
      void app.onDataChanged();
    });
    expect(screen.getByText('更新数据失败，请退出重新登录')).toBeTruthy();
    expect(logOff).not.toHaveBeenCalled();
    await tapOk();
    await nextTurn();
    expect(logOff).toHaveBeenCalledWith();
    expect(BLBaseInstance.getStatus()).toBe(BLEnumStatus.BLStatusNotLogin);
    expect(screen.getByText('login view')).toBeTruthy();
  });

  it.each([
    ['signed off', 0],
    ['signed off, another user signed in', 42],
  ])('says nothing about a failed reload whose user %s while it ran', async (_case, uidAfter) => {
    BLStatus.onUserLogin('token-4');
    const signedIn = jest.spyOn(auth, 'isUserLogined').mockReturnValue(true);
    const uid = jest.spyOn(auth, 'getUserId').mockReturnValue(41);
    await renderShell();
    jest.spyOn(auth, 'updateUserData').mockImplementation(async () => {
      uid.mockReturnValue(uidAfter);
      signedIn.mockReturnValue(uidAfter !== 0);
      return false;
    });
    const logOff = jest.spyOn(auth, 'logOff');
    await act(async () => {
      await app.onDataChanged();
    });
    expect(screen.queryByTestId('bl-dialog')).toBeNull();
    expect(logOff).not.toHaveBeenCalled();
  });

  it('is started, not awaited, by a notification', async () => {
    const reload = jest.spyOn(app, 'onDataChanged').mockReturnValue(new Promise(() => undefined));
    expect(app.onNotify('BLEnumNotify_NewVsnData' as never)).toBeUndefined();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

it('supports exactly one locale, zh-CN', () => {
  expect(supportedLocales).toEqual(['zh-CN']);
});

describe('main', () => {
  it('prints the failure line and still starts the interface when start-up fails', async () => {
    const register = require('expo').registerRootComponent as jest.Mock;
    jest.spyOn(BLBaseInstance, 'initialize').mockResolvedValue(false);
    await main();
    expect(console.log).toHaveBeenCalledWith('系统初始化失败，请重新安装');
    expect(register).toHaveBeenCalledTimes(1);
  });
});
