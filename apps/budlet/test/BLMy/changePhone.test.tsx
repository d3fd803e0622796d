import { fireEvent, screen } from '@testing-library/react-native';
import { BLDialogChangePhone } from '../../lib/BLManage/account/BLDialogChangePhone';
import { startDevice, type Device } from './harness';
import { freshCode, signInPhone } from '../support/base';
import {
  advance,
  closeOverlays,
  dismissNotice,
  fakeIntervals,
  renderWithOverlays,
  tap,
  textOf,
  until,
} from '../support/ui';
import { BLBaseInstance } from 'bl_base';

let device: Device;
let uid: number;
const oldPhone = '13500135001';

beforeAll(async () => {
  device = await startDevice();
  uid = await signInPhone(device.server, oldPhone);
});

afterEach(async () => {
  await closeOverlays();
  jest.useRealTimers();
});

afterAll(async () => {
  await device?.close();
});

async function openDialog(): Promise<{ closed: Promise<void> }> {
  const closed = BLDialogChangePhone.show();
  await renderWithOverlays();
  await until(() => screen.getByTestId('BLDialogChangePhone'));
  return { closed };
}

const typePhone = (t: string) => fireEvent.changeText(screen.getByTestId('change-phone-number'), t);
const typeCode = (t: string) => fireEvent.changeText(screen.getByTestId('change-phone-code'), t);
const codeButton = () => textOf(screen.getByTestId('change-phone-send-code'));
const pressCodeButton = () => fireEvent.press(screen.getByTestId('change-phone-send-code'));

describe('BLDialogChangePhone', () => {
  it.each([
    ['no number, code requested', undefined, undefined, 'send', { kind: 'error', msg: '请输入手机号' }],
    ['10 digits, code requested', '1350013500', undefined, 'send', { kind: 'error', msg: '无效的手机号' }],
    ['12 digits, code requested', '135001350011', undefined, 'send', { kind: 'error', msg: '无效的手机号' }],
    [
      '11 characters, one a letter, code requested',
      '1350013500a',
      undefined,
      'send',
      { kind: 'error', msg: '无效的手机号' },
    ],
    ['no number, "确 定"', undefined, '123456', 'ok', { kind: 'info', msg: '无效的手机号' }],
    ['10 digits, "确 定"', '1350013500', '123456', 'ok', { kind: 'info', msg: '无效的手机号' }],
    [
      '11 characters, one a letter, "确 定"',
      '1350013500a',
      '123456',
      'ok',
      { kind: 'info', msg: '无效的手机号' },
    ],
    ['no code, "确 定"', '13500135002', undefined, 'ok', { kind: 'info', msg: '请输入验证码' }],
    ['a code of spaces, "确 定"', '13500135002', '   ', 'ok', { kind: 'info', msg: '请输入验证码' }],
  ])('%s: says so and sends nothing', async (_case, phone, code, action, notice) => {
    const sms = jest.spyOn(BLBaseInstance.moduleTool, 'sendSms');
    const change = jest.spyOn(BLBaseInstance.moduleAuth, 'changePhone');
    await openDialog();
    if (phone !== undefined) await typePhone(phone);
    if (code !== undefined) await typeCode(code);
    if (action === 'send') await pressCodeButton();
    else await tap('change-phone-ok');
    expect(await dismissNotice()).toEqual(notice);
    expect(sms).not.toHaveBeenCalled();
    expect(change).not.toHaveBeenCalled();
    expect(screen.getByTestId('BLDialogChangePhone')).toBeTruthy();
    jest.restoreAllMocks();
  });

  it('sends the code to the trimmed number and counts down, deaf to presses meanwhile', async () => {
    fakeIntervals();
    await openDialog();
    await typePhone('  13500135003 ');
    await pressCodeButton();
    await until(() => expect(codeButton()).toBe('60秒后重发'));
    expect(await device.server.smsCount('13500135003')).toBe(1);
    await pressCodeButton();
    await advance(999);
    expect(codeButton()).toBe('60秒后重发');
    await advance(1);
    expect(codeButton()).toBe('59秒后重发');
    expect(await device.server.smsCount('13500135003')).toBe(1);
    await advance(59_000);
    expect(codeButton()).toBe('发送验证码');
  });

  it('tells a wrong code from other refusals, and stays open', async () => {
    const other = '13500135004';
    await freshCode(device.server, other);
    await openDialog();
    await typePhone(other);
    await typeCode('000000');
    await tap('change-phone-ok');
    expect(await dismissNotice()).toEqual({ kind: 'error', msg: '验证码错误\n修改手机号失败' });

    // A number that another account already uses: refused for another reason.
    const taken = '13500135005';
    await signInPhone(device.server, taken);
    await signInPhone(device.server, oldPhone);
    await typePhone(taken);
    await typeCode(await freshCode(device.server, taken));
    await tap('change-phone-ok');
    expect(await dismissNotice()).toEqual({ kind: 'error', msg: '修改手机号失败\n该手机号已被其他账号使用' });
    expect(screen.getByTestId('BLDialogChangePhone')).toBeTruthy();
  });

  it('moves the account to the new number: success notice, dialog closed, sign-in with the new number', async () => {
    const newPhone = '13500135006';
    const { closed } = await openDialog();
    await typePhone(newPhone);
    await typeCode(await freshCode(device.server, newPhone));
    await tap('change-phone-ok');
    expect(await dismissNotice()).toEqual({ kind: 'info', msg: '修改手机号成功。' });
    await closed;
    expect(screen.queryByTestId('BLDialogChangePhone')).toBeNull();

    await BLBaseInstance.moduleAuth.logOff();
    expect(await signInPhone(device.server, newPhone)).toBe(uid);
  });

  it('"取 消" closes the dialog and stops its countdown', async () => {
    fakeIntervals();
    const started = jest.spyOn(global, 'setInterval');
    const stopped = jest.spyOn(global, 'clearInterval');
    const { closed } = await openDialog();
    await typePhone('13500135007');
    await pressCodeButton();
    await until(() => expect(codeButton()).toBe('60秒后重发'));
    expect(started).toHaveBeenCalledTimes(1);
    const countdown = started.mock.results[0].value;
    expect(stopped).not.toHaveBeenCalledWith(countdown);
    await tap('change-phone-cancel');
    await closed;
    // Stopped when the dialog goes, or at the latest on the countdown's next tick.
    await advance(1000);
    expect(stopped).toHaveBeenCalledWith(countdown);
    jest.restoreAllMocks();
  });
});
