/*
 * Covers the flow in which a parent scans a QR code to let a child's own device sign in. The tests
 * play both ends: they post to `auth/codelogin` as the child's device, which leaves a request
 * waiting under a `reqcode`, and they run the parent's flow with a fake scanner that reads that
 * code. The flow answers through `codeLoginPermit`, and a second post with the same `reqcode`
 * shows which children were granted. The account is shared by the whole file and gains its second
 * child part-way, so the tests that expect a single child have to stay ahead of that block.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, screen, within } from '@testing-library/react-native';
import { BLQrCommand, type BLChildInfo, BLBaseInstance } from 'bl_base';
import { UITool } from 'bl_base/ui';
import { BLChildSelect } from '../../lib/BLManage/children/BLChildSelect';
import { childDeviceName, dayText } from '../../lib/BLManage/devices/BLChildDevices';
import {
  BLParentScan,
  BLScanKind,
  scanSteps,
  scanQrCode,
  setQrScanner,
  type BLScanResult,
} from '../../lib/BLManage/devices/BLParentScan';
import { onDeviceOwn } from '../../lib/BLManage/devices/onDeviceOwn';
import { dismissMessage, press, renderApp, startHarness, tap, type Harness } from './harness';
import { closeAll, nextTurn, until } from '../support/ui';

let h: Harness;
let first: BLChildInfo;
let permit: jest.SpyInstance;
/**
 * Counts the calls of the fake scanner since the last `beforeEach`, so a test can tell "never
 * scanned" (0) from "scanned once and not retried" (1).
 */
let scans: number;

beforeAll(async () => {
  h = await startHarness('13800138103');
  first = await h.addChild('大宝');
});
afterAll(() => h.close());
beforeEach(async () => {
  // The spy has no replacement body, so calls still reach the server; it records them so that
  // tests can also prove that no grant was sent.
  permit = jest.spyOn(BLBaseInstance.moduleAuth, 'codeLoginPermit');
  scans = 0;
  await renderApp(<Text testID="opener">opener</Text>);
});
afterEach(async () => {
  permit.mockRestore();
  // Drops the fake scanner, so that a later test does not inherit the result this one prepared.
  setQrScanner(undefined);
  await closeAll();
});

let nextDevice = 1;
/** A child's own device asking to sign in: its request is pending on the server. */
async function childDeviceWaiting(): Promise<string> {
  // The counter keeps codes apart even when two are made within the same millisecond, and the time
  // keeps them apart between runs.
  const reqcode = `child-device-${nextDevice++}-${Date.now()}`;
  const asked = await h.server.post('auth/codelogin', {
    deviceinfo: { deviceid: 'x', devicetype: 1, isweb: 0 },
    reqcode,
  });
  // 100 is the answer while the request waits for a parent; `grantedTo` sees 0 once the grant has
  // arrived.
  expect(asked.code).toBe(100);
  return reqcode;
}

/** What the child's device gets on its next poll: the children it was granted. */
async function grantedTo(reqcode: string): Promise<number[] | undefined> {
  // The body repeats that of `childDeviceWaiting`; the `reqcode` ties this poll to the earlier
  // request. A code other than 0 gives undefined, so comparing the result with a list of ids fails
  // if no grant came through.
  const reply = await h.server.post('auth/codelogin', {
    deviceinfo: { deviceid: 'x', devicetype: 1, isweb: 0 },
    reqcode,
  });
  return reply.code === 0 ? (reply.data.children as number[]) : undefined;
}

/** Starts the flow for the first child with the scanner reading `result`; "扫描" is pressed. */
async function startFlow(result: BLScanResult): Promise<{ flow: Promise<void> }> {
  setQrScanner(async () => {
    scans++;
    return result;
  });
  let flow!: Promise<void>;
  await act(async () => {
    // The promise is stored and not awaited here: the flow settles only after its dialogs are
    // answered, so awaiting it inside `act` would hang the test.
    flow = onDeviceOwn(first);
  });
  await until(() => screen.getByText('孩子独立设备打卡'));
  await tap('scan-start');
  // Wrapped: an async function returning the promise itself would wait for the whole flow.
  return { flow };
}

const code = (text: string): BLScanResult => ({ kind: BLScanKind.Code, text });

test('the scan dialog: "取消" or a tap outside ends the flow before the camera opens', async () => {
  // The exits are functions because each one can run only after its own round has opened the
  // dialog.
  for (const leave of [() => tap('scan-cancel'), () => press('bl-overlay-barrier')]) {
    setQrScanner(async () => {
      scans++;
      return code('');
    });
    let flow!: Promise<void>;
    await act(async () => {
      flow = onDeviceOwn(first);
    });
    await until(() => screen.getByTestId('BLParentScan'));
    expect(screen.getByText('操作步骤:')).toBeTruthy();
    await leave();
    // Awaiting the flow proves that it settles after the exit; a flow left hanging would time the
    // test out.
    await act(() => flow);
    expect(screen.queryByTestId('BLParentScan')).toBeNull();
  }
  expect(scans).toBe(0);
});

test('"查看支持设备" lists the devices over the scan dialog', async () => {
  let flow!: Promise<void>;
  await act(async () => {
    flow = onDeviceOwn(first);
  });
  await until(() => screen.getByTestId('BLParentScan'));
  await press('scan-device-support');
  for (const name of ['Iphone', 'IPad', 'Android Phone', 'Android Pad', 'Apple Watch', 'Android Watch']) {
    expect(screen.getByText(name)).toBeTruthy();
  }
  await tap('device-support-close');
  expect(screen.queryByTestId('BLDeviceSupport')).toBeNull();
  // This tap also shows that closing the device list left the scan dialog open underneath.
  await tap('scan-cancel');
  await act(() => flow);
});

// Rows without a `message` must end silently: a cancelled scan, a failed one and an empty text.
// The other rows carry text that was read but is no usable login command, which takes a JSON
// object with `cmd` "child_login" and a non-empty string as `code`. `[1,2]`, for example, parses
// as JSON but has no command, and a `code` of 7 fails for its type.
test.each<{ name: string; scan: BLScanResult; message?: string }>([
  { name: 'the scanner cancelled', scan: { kind: BLScanKind.Cancelled, text: '' } },
  { name: 'the scanner failed', scan: { kind: BLScanKind.Error, text: '' } },
  { name: 'an empty text', scan: code('') },
  { name: 'a web address', scan: code('https://example.com/app'), message: '扫描错误，无法登录' },
  { name: 'plain text', scan: code('你好'), message: '扫描错误，无法登录' },
  { name: 'JSON that is no object', scan: code('[1,2]'), message: '扫描错误，无法登录' },
  { name: 'another command', scan: code('{"cmd":"open","code":"abc"}'), message: '扫描错误，无法登录' },
  {
    name: 'a login command with an empty code',
    scan: code('{"cmd":"child_login","code":""}'),
    message: '扫描错误，无法登录',
  },
  {
    name: 'a login command with a number as code',
    scan: code('{"cmd":"child_login","code":7}'),
    message: '扫描错误，无法登录',
  },
])('$name: no grant is sent', async ({ scan, message }) => {
  const { flow } = await startFlow(scan);
  if (message) await dismissMessage(message);
  await act(() => flow);
  expect(scans).toBe(1);
  // For the silent rows this is the check that no message was shown; for the others it shows that
  // a single message was enough.
  expect(screen.queryByTestId('bl-dialog')).toBeNull();
  expect(permit).not.toHaveBeenCalled();
});

test('with one child on the account the grant names that child, without asking', async () => {
  const reqcode = await childDeviceWaiting();
  const { flow } = await startFlow(code(BLQrCommand.getLoginQrString(reqcode)));
  await act(() => flow);
  expect(screen.queryByTestId('BLChildSelect')).toBeNull();
  expect(screen.queryByTestId('bl-dialog')).toBeNull();
  // Asks the server as the child's device would, so the grant is proved to have arrived and not
  // merely to have been sent.
  expect(await grantedTo(reqcode)).toEqual([first.id]);
});

test('a grant the server refuses (the request expired or never existed) shows "授权登录失败"', async () => {
  const { flow } = await startFlow(code(BLQrCommand.getLoginQrString('no-such-request')));
  await dismissMessage('授权登录失败');
  await act(() => flow);
  // The call was made, so the refusal came from the server and not from the check of the scanned
  // text.
  expect(permit).toHaveBeenCalledWith('no-such-request', [first.id]);
});

describe('with two children', () => {
  let second: BLChildInfo;
  // Runs after the tests above, which count on one child. The second child is not removed, so the
  // tests further down also run with two.
  beforeAll(async () => {
    second = await h.addChild('二宝');
  });

  test('the grant names the children ticked, in the order ticked', async () => {
    const reqcode = await childDeviceWaiting();
    const { flow } = await startFlow(code(BLQrCommand.getLoginQrString(reqcode)));
    await until(() => screen.getByText('检测到您有多个孩子，需要您选择一个或多个使用目标设备的孩子'));
    expect(screen.getByText('大宝')).toBeTruthy();

    // Confirming with nothing ticked must show the message and keep the choice open, so that the
    // parent can go on from there.
    await tap('child-select-ok');
    await dismissMessage('请选择最少一个孩子');
    expect(screen.getByTestId('BLChildSelect')).toBeTruthy();

    // The ticked list goes [second], [second, first], [second], [second, first]: the third press
    // unticks the first child and the fourth adds it at the end again. Expecting second before
    // first tells tick order from the order in which the children were added.
    await press('child-select-' + second.id);
    await press('child-select-' + first.id);
    await press('child-select-' + first.id);
    await press('child-select-' + first.id);
    expect(screen.getByTestId('child-select-' + first.id).props.accessibilityState.checked).toBe(true);
    await tap('child-select-ok');
    await act(() => flow);
    expect(screen.queryByTestId('BLChildSelect')).toBeNull();
    expect(await grantedTo(reqcode)).toEqual([second.id, first.id]);
  });

  test('leaving the choice without "确定" ends the flow without a grant', async () => {
    for (const leave of [() => tap('child-select-cancel'), () => press('bl-overlay-barrier')]) {
      const { flow } = await startFlow(code(BLQrCommand.getLoginQrString('some-request')));
      await until(() => screen.getByTestId('child-select-' + second.id));
      // A child is ticked before leaving, so the test shows that a tick alone grants nothing.
      await press('child-select-' + second.id);
      await leave();
      await act(() => flow);
      // Gives a dialog that opens just after the flow ends one more turn to appear before its
      // absence is checked.
      await nextTurn();
      expect(screen.queryByTestId('bl-dialog')).toBeNull();
    }
    expect(permit).not.toHaveBeenCalled();
  });
});

test('children that cannot be read: the choice shows "获取孩子列表失败" and closes without an answer', async () => {
  const chosen = jest.fn();
  // The message is dismissed and `shown` awaited inside the callback, so the whole life of the
  // dialog falls within the time the database is closed.
  await h.withClosedDatabase(async () => {
    let shown!: Promise<void>;
    await act(async () => {
      shown = BLChildSelect.show(chosen);
    });
    await dismissMessage('获取孩子列表失败');
    await act(() => shown);
  });
  expect(screen.queryByTestId('BLChildSelect')).toBeNull();
  expect(chosen).not.toHaveBeenCalled();
});

test('the camera screen: "取消" or going back ends the scan as cancelled', async () => {
  // `void` discards what `pop` returns, so `act` does not wait for it.
  const back = () => act(async () => void UITool.gContext.pop());
  for (const leave of [() => tap('scanner-cancel'), back]) {
    let result!: Promise<BLScanResult>;
    await act(async () => {
      result = scanQrCode();
    });
    await until(() => screen.getByTestId('BLQrScanner'));
    await leave();
    expect(await result).toEqual({ kind: BLScanKind.Cancelled, text: '' });
  }
});

describe('the devices already bound, on the scan dialog', () => {
  /** A child's own device that a parent bound to `children`; its sign-in token. */
  async function boundDevice(
    deviceid: string,
    devicetype: number,
    children: number[],
    isweb = 0,
  ): Promise<string> {
    const deviceinfo = { deviceid, devicetype, isweb };
    const reqcode = `bound-${deviceid}-${Date.now()}`;
    // The three steps depend on their order: the device asks (100), the parent permits, and the
    // device's next poll gets 0 together with its token.
    expect((await h.server.post('auth/codelogin', { deviceinfo, reqcode })).code).toBe(100);
    expect((await BLBaseInstance.moduleAuth.codeLoginPermit(reqcode, children)).isFailed()).toBe(false);
    const reply = await h.server.post('auth/codelogin', { deviceinfo, reqcode });
    expect(reply.code).toBe(0);
    return reply.data.token as string;
  }
  // Uses the token on an ordinary data request; code 0 means that the server still accepts it.
  const signedIn = async (token: string) =>
    (await h.server.post('data/sysdata', undefined, token)).code === 0;
  const confirmText = '解除绑定后，这台设备需要重新扫码才能登录，确定解除绑定吗？';

  test('show a row per device with its children and last use; "解除绑定" ends it once confirmed', async () => {
    const token = await boundDevice('kid-ipad', 5, [first.id!]);
    await boundDevice('kid-browser', 3, [first.id!], 1);
    // Earlier tests bound devices of type 1 to the same account, so the row is picked by type 5,
    // which only `kid-ipad` has here.
    const device = (await BLBaseInstance.moduleAuth.childDevices()).data!.find((d) => d.devicetype === 5)!;
    let shown!: Promise<boolean | undefined>;
    await act(async () => {
      shown = BLParentScan.show();
    });
    const row = await until(() => screen.getByTestId('child-device-' + device.id));
    expect(within(row).getByText('苹果设备（大宝）')).toBeTruthy();
    // a browser is named as one, never as an Android device
    expect(screen.getByText('网页版（大宝）')).toBeTruthy();
    expect(screen.queryByText('安卓设备（大宝）')).toBeNull();
    expect(within(row).getByText(`最近使用: ${dayText(device.used_time!)}`)).toBeTruthy();
    // the dialog's own texts stay
    for (const text of ['孩子独立设备打卡', '操作步骤:', ...scanSteps])
      expect(screen.getByText(text)).toBeTruthy();

    // First round: cancelling the confirmation must leave both the row and the device's token as
    // they were.
    await tap('child-device-unbind-' + device.id);
    await until(() => screen.getByText(confirmText));
    await tap('bl-dialog-cancel');
    expect(screen.getByTestId('child-device-' + device.id)).toBeTruthy();
    expect(await signedIn(token)).toBe(true);

    // Second round: after confirming, the row goes and the server refuses the token, so the
    // unbinding is more than a change on the screen. The scan dialog itself stays open.
    await tap('child-device-unbind-' + device.id);
    await until(() => screen.getByText(confirmText));
    await tap('bl-dialog-ok');
    await until(() => screen.queryByTestId('child-device-' + device.id) === null);
    expect(await signedIn(token)).toBe(false);
    expect(screen.getByTestId('BLParentScan')).toBeTruthy();
    await tap('scan-cancel');
    expect(await act(() => shown)).toBe(false);
  });
});

// The web flag outweighs the type: type 3 is "安卓设备" with web 0 but "网页版" with web 1. An agent,
// when there is one, follows the name after " · ", and a device with nothing known gets "其他设备".
test.each([
  [5, 0, null, '苹果设备'],
  [3, 0, null, '安卓设备'],
  [3, 1, null, '网页版'],
  [3, 1, 'Chrome · Windows', '网页版 · Chrome · Windows'],
  [null, null, null, '其他设备'],
])('a device of type %s, web %s, agent %s is named %s', (type, web, agent, name) =>
  expect(childDeviceName(type, web, agent)).toBe(name),
);
