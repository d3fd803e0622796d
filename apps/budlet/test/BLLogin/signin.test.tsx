/*
 * Exercises the sign-in screen against a test server: input checks, the resend countdown, rejected
 * codes, the demo account, the links to other pages and a complete sign-in. Spies on the tool and
 * auth modules show whether a request was attempted, and the server hands over the last code it
 * sent to a number. The path of a full sign-in is to type the number, ask for a code, wait for the
 * countdown, type the code and tap the login button. The WeChat layer and the settings outlive a
 * single test, so the layer is put back after each one and the demo settings are cleared by the
 * test that sets them.
 */
import React from 'react';
jest.mock('expo-video', () => require('./expoVideoStub'));
import { fireEvent, screen } from '@testing-library/react-native';
import { BLBaseInstance, BLEnumStatus, BLStatus, setBLConfig } from 'bl_base';
import { BLWeChatNotInstalled, installWeChat } from 'bl_base/platform';
import { UITool } from 'bl_base/ui';
import { BLViewIntro } from '../../lib/BLLogin/BLViewIntro';
import { BLViewLogin } from '../../lib/BLLogin/BLViewLogin';
import { BLViewUserPrivacy } from '../../lib/BLLogin/BLUserPrivacy';
import { TestServer } from '../support/testServer';
import { listenLoginStatus, quietConsole, startBase } from '../support/base';
import { advance, closeOverlays, fakeIntervals, renderWithOverlays, tap, until } from '../support/ui';

let server: TestServer;

beforeAll(async () => {
  // All the code requests come from this one machine, so the hourly limit per address is set far
  // above what the tests use.
  server = await TestServer.start({ smsPerAddressPerHour: 10000 });
  await startBase(server.url, { uiAssets: { loading: 1 } });
});

afterAll(() => server.close());

beforeEach(quietConsole);

// Spies, faked timers and the WeChat layer are global to the run; left in place, they would change
// how the next test's screen behaves.
afterEach(async () => {
  await closeOverlays();
  jest.restoreAllMocks();
  jest.useRealTimers();
  installWeChat(new BLWeChatNotInstalled());
});

/** The sign-in screen once its card has finished the WeChat set-up. */
async function openLogin(): Promise<void> {
  await renderWithOverlays(<BLViewLogin />);
  await screen.findByPlaceholderText('手机号');
}

/**
 * Leaving out the code keeps that field as it is, while an empty string clears it.
 */
async function type(phone: string, code?: string): Promise<void> {
  await fireEvent.changeText(screen.getByPlaceholderText('手机号'), phone);
  if (code !== undefined) await fireEvent.changeText(screen.getByPlaceholderText('验证码'), code);
}

describe('the sign-in screen', () => {
  // A row without a fourth entry signs in with an empty code. The login row with ten digits
  // therefore has both fields wrong and expects the message about the number, which shows that the
  // number is checked first.
  it.each([
    ['send', '1380000000', '手机号无效'], // 10 digits
    ['send', '138000000011', '手机号无效'], // 12 digits
    ['send', '1380000000a', '手机号无效'],
    ['send', '+8613800000', '手机号无效'],
    ['login', '1380000000', '手机号无效'],
    ['login', '13800000001', '验证码无效', '123'],
    ['login', '13800000001', '验证码无效', '12a4'],
    ['login', '', '手机号无效', '1234'],
  ])(
    'refuses on %s the number "%s" with "%s" before any request',
    async (action, phone, message, code = '') => {
      // Both spies let calls through, so a check that failed to stop the tap would show up as a
      // recorded call.
      const sendSms = jest.spyOn(BLBaseInstance.moduleTool, 'sendSms');
      const phoneLogin = jest.spyOn(BLBaseInstance.moduleAuth, 'phoneLogin');
      await openLogin();
      await type(phone, code);
      if (action === 'send') await fireEvent.press(screen.getByTestId('send-sms'));
      else await tap('login-button');
      expect(await screen.findByText(message)).toBeTruthy();
      expect(sendSms).not.toHaveBeenCalled();
      expect(phoneLogin).not.toHaveBeenCalled();
    },
  );

  it('counts down 60 seconds after a code was sent, trimming the number first', async () => {
    // Only the countdown's interval timer is faked; the request itself runs on real time.
    fakeIntervals();
    const sendSms = jest.spyOn(BLBaseInstance.moduleTool, 'sendSms');
    await openLogin();
    await type(' 13800000002 ');
    await fireEvent.press(screen.getByTestId('send-sms'));
    await until(() => screen.queryByText('60秒后重发') !== null);
    expect(sendSms).toHaveBeenCalledWith('13800000002');
    // The server knows a code under the trimmed number, so the request really arrived.
    expect(await server.lastCode('13800000002')).toMatch(/^\d{4,}$/);

    await advance(1000);
    expect(screen.getByText('59秒后重发')).toBeTruthy();
    // Disabled while counting: a tap sends nothing.
    await fireEvent.press(screen.getByTestId('send-sms'));
    expect(sendSms).toHaveBeenCalledTimes(1);

    // The label stood at 59, and 58 more ticks of one second bring it to 1. The next tick restores
    // the plain label instead of showing 0.
    await advance(58000);
    expect(screen.getByText('1秒后重发')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('发送验证码')).toBeTruthy();
    // Five further seconds would expose an interval that went on running after the countdown
    // ended.
    await advance(5000);
    expect(screen.getByText('发送验证码')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('send-sms'));
    expect(sendSms).toHaveBeenCalledTimes(2);
  });

  it('shows "登录失败" for a code the server rejects and keeps what was typed', async () => {
    await openLogin();
    // The number and the code are well formed, so they pass the local checks and the refusal comes
    // from the server.
    await type('13800000003', '000000');
    await tap('login-button');
    // No code was asked for this number: the server's reason says so on the second line.
    expect(await screen.findByText('登录失败\n验证码已失效，请重新获取')).toBeTruthy();
    expect(screen.queryByTestId('bl-loading')).toBeNull();
    expect(screen.getByPlaceholderText('手机号').props.value).toBe('13800000003');
    expect(screen.getByPlaceholderText('验证码').props.value).toBe('000000');
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(false);
  });

  it('shows the phone form alone even when WeChat is installed', async () => {
    const layer = new (class extends BLWeChatNotInstalled {
      registered: string[] = [];
      override async register(appId: string, link: string) {
        // Both arguments go into one flat list, so the two entries expected below stand for a
        // single registration.
        this.registered.push(appId, link);
        return true;
      }
      override async isInstalled() {
        return true;
      }
    })();
    installWeChat(layer);
    setBLConfig({ wechatAppId: 'wx-test-id' });
    await openLogin();
    // This text is the way from the WeChat choices to the phone form; its absence means the
    // choices are not shown. The registration with WeChat still takes place.
    expect(screen.queryByText('手机号登录')).toBeNull();
    expect(layer.registered).toEqual(['wx-test-id', server.url]);
  });

  it('signs in silently with the demo account only when both of its settings are set', async () => {
    // The stub answers in place of the server, so the demo number needs no real code and nobody is
    // signed in.
    const phoneLogin = jest
      .spyOn(BLBaseInstance.moduleAuth, 'phoneLogin')
      .mockResolvedValue(undefined as never);
    for (const [demoPhone, demoSmsCode] of [
      ['', ''],
      ['13800000009', ''],
      ['', '1234'],
    ]) {
      setBLConfig({ demoPhone, demoSmsCode });
      await openLogin();
    }
    expect(phoneLogin).not.toHaveBeenCalled();
    setBLConfig({ demoPhone: '13800000009', demoSmsCode: '1234' });
    await openLogin();
    expect(phoneLogin).toHaveBeenCalledWith('13800000009', '1234');
    // The settings outlive this test; left filled in, they would make every later opening of the
    // screen sign in by itself.
    setBLConfig({ demoPhone: '', demoSmsCode: '' });
  });

  it('leads to the introduction, the privacy page and the child-device dialog', async () => {
    // With push and pop stubbed no page is opened, and the element handed to push can be examined
    // instead.
    const push = jest.spyOn(UITool.gContext, 'push').mockImplementation(() => undefined);
    const pop = jest.spyOn(UITool.gContext, 'pop').mockReturnValue(true);
    await openLogin();

    await fireEvent.press(screen.getByText('介绍'));
    const intro = push.mock.calls[0][0] as React.ReactElement<{ onClose(): void }>;
    expect(intro.type).toBe(BLViewIntro);
    // Calls the handler the screen gave to the introduction, which should take the user back by
    // one pop.
    intro.props.onClose();
    expect(pop).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByText('《用户协议》和《隐私政策》'));
    // Index 1 is the second push; the first was the introduction.
    const page = push.mock.calls[1][0] as React.ReactElement;
    expect(page.type).toBe(BLViewUserPrivacy);
    // The page itself downloads the server's document and renders it.
    await renderWithOverlays(page);
    expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();
    await until(() => screen.queryByTestId('privacy-loading') === null);
    // The page's title already contains this word once, so more than one match proves that the
    // downloaded document was rendered.
    expect(screen.getAllByText(/隐私/).length).toBeGreaterThan(1);

    await renderWithOverlays(<BLViewLogin />);
    await fireEvent.press(await screen.findByText('这是孩子的设备'));
    expect(screen.getByTestId('BLChildLogin')).toBeTruthy();
  });

  it('signs in with the code the server sent and raises the sign-in event', async () => {
    // Listening starts before anything is tapped, so the event cannot slip by unheard.
    const heard = listenLoginStatus();
    await openLogin();
    await type('13800000004');
    await fireEvent.press(screen.getByTestId('send-sms'));
    // The countdown starts after the send has succeeded, so from here on the server has a code to
    // give.
    await screen.findByText('60秒后重发');
    const code = await server.lastCode('13800000004');
    await type('13800000004', code);
    await tap('login-button');
    await until(() => heard.events.length === 1);
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(true);
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusUserLogin);
    expect(screen.queryByTestId('bl-loading')).toBeNull();
    expect(screen.queryByTestId('bl-dialog')).toBeNull();
    heard.stop();
    // The clean-up after each test does not sign off, so the session is ended here.
    await BLBaseInstance.moduleAuth.logOff();
  });
});
