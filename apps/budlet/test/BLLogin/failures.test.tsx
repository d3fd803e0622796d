/*
 * Drives the sign-in views into failures scripted by request path on a local fake server, then
 * checks the text shown, the stored status and token, and which requests went out. One server and
 * one app base serve all the tests, so each test begins with empty routes and an empty hit list. A
 * test sets its reply first, renders a view, and then waits for the text, log line or status event
 * that marks the outcome. A route may also be a function, which lets successive requests to the
 * same path get different answers.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BLEnumStatus, BLStatus } from 'bl_base';
import { UITool } from 'bl_base/ui';
import { BLChildLogin } from '../../lib/BLLogin/BLChildLogin';
import { BLViewUserPrivacy } from '../../lib/BLLogin/BLUserPrivacy';
import { BLViewLogin } from '../../lib/BLLogin/BLViewLogin';
import { BLViewTokenLogin, retryingText } from '../../lib/BLLogin/BLViewTokenLogin';
import { FakeServer, type FakeReply } from './fakeServer';
import { listenLoginStatus, quietConsole, startBase } from '../support/base';
import { closeOverlays, nextTurn, renderWithOverlays, tap, until } from '../support/ui';

// Jest hoists this call above the imports, so the stub is in place before the views load. The
// factory uses require because an imported binding would not be ready at that point.
jest.mock('expo-video', () => require('./expoVideoStub'));

let fake: FakeServer;

beforeAll(async () => {
  fake = await FakeServer.start();
  await startBase(fake.url, { uiAssets: { loading: 1 } });
});

// Closing also cuts connections that are still open; otherwise the server would wait for them
// before it reports that it has closed.
afterAll(() => fake.close());

beforeEach(() => {
  quietConsole();
  // The request handler looks up the routes afresh for each request, so replacing the object is
  // enough. The hit list is a readonly field and is emptied in place.
  fake.routes = {};
  fake.hits.length = 0;
});

afterEach(async () => {
  await closeOverlays();
  jest.restoreAllMocks();
});

/**
 * No status is given, so the server sends HTTP 200: the refusal lies in the envelope's code alone.
 */
const refused = (code: number): FakeReply => ({ body: { code, msg: '拒绝' } });
const pending: FakeReply = { body: { code: 100, msg: '等待家长授权' } };
/** An envelope whose code is not a number: the client raises instead of answering. */
const malformed: FakeReply = { body: { code: 'x', msg: 1 } };

/**
 * Fills in a number and a code that pass the screen's own checks, so that a tap really sends a
 * request.
 */
async function openLogin(): Promise<void> {
  await renderWithOverlays(<BLViewLogin />);
  await screen.findByPlaceholderText('手机号');
  await fireEvent.changeText(screen.getByPlaceholderText('手机号'), '13600000001');
  await fireEvent.changeText(screen.getByPlaceholderText('验证码'), '1234');
}

describe('the sign-in screen when the server or the network fails', () => {
  it.each([
    ['refused', refused(11)],
    ['unreachable', 'drop' as const],
  ])('shows "发送验证码失败" when the code request is %s, and does not count down', async (_name, reply) => {
    // The reply has to be set before the tap, since the server picks it when the request arrives.
    fake.routes['tool/sendsmscode'] = reply;
    await openLogin();
    await fireEvent.press(screen.getByTestId('send-sms'));
    expect(
      await screen.findByText(reply === 'drop' ? '发送验证码失败' : '发送验证码失败\n拒绝'),
    ).toBeTruthy();
    // The button still carries its first label; a started countdown would have replaced it with
    // the seconds left.
    expect(screen.getByText('发送验证码')).toBeTruthy();
    // The server notes the path before it chooses a reply, so even a dropped connection leaves a
    // hit.
    expect(fake.hits).toContain('tool/sendsmscode');
  });

  it.each([
    ['cannot be reached', 'drop' as const, '无法访问网络，请连接网络后重试'],
    // The server's reason comes as a second line.
    ['refuses the code', refused(10), '登录失败\n拒绝'],
  ])('shows the right message when the server %s at sign-in', async (_name, reply, message) => {
    fake.routes['auth/phonelogin'] = reply;
    await openLogin();
    await tap('login-button');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('bl-loading')).toBeNull();
  });
});

describe('the token sign-in view when it fails', () => {
  it('signs out when the server refuses the token', async () => {
    fake.routes['auth/tokenlogin'] = refused(3);
    // Puts a token and the signed-in status in place without any request, so the hits below come
    // from the view alone.
    BLStatus.onUserLogin('stored-token');
    const heard = listenLoginStatus();
    await renderWithOverlays(<BLViewTokenLogin />);
    await until(() => heard.events.length === 1);
    heard.stop();
    // The exact list also shows that the refusal was not followed by a second attempt. Code 3 ends
    // the session here, while code 2 in the table below leaves the token stored.
    expect(fake.hits).toEqual(['auth/tokenlogin']);
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusNotLogin);
    expect(BLStatus.getAuthToken()).toBeUndefined();
  });

  // No local copy is known to open here (no account stored beside the token): the view retries.
  it.each([
    ['cannot be reached', 'drop' as const],
    ['answers with a malformed reply', malformed],
    ['refuses with another code', refused(2)],
  ])('keeps the token and tries again when the server %s', async (_name, reply) => {
    fake.routes['auth/tokenlogin'] = reply;
    BLStatus.onUserLogin('stored-token');
    await renderWithOverlays(<BLViewTokenLogin />);
    await until(() => screen.getByText(retryingText));
    expect(fake.hits).toEqual(['auth/tokenlogin']);
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusUserLogin);
    expect(BLStatus.getAuthToken()).toBe('stored-token');
  });
});

describe('the child-device dialog when it fails', () => {
  it.each([
    ['the first attempt cannot reach the server', ['drop' as const], false],
    ['the first attempt is refused', [refused(6)], false],
    ['a later attempt cannot reach the server', [pending, 'drop' as const], true],
    ['a later answer is malformed', [pending, malformed], true],
  ])('closes with "登录请求失败" when %s', async (_name, replies, qrWasShown) => {
    // A copy, because shift() empties the queue while the length of the table's own array is still
    // needed at the end.
    const queue = [...replies];
    fake.routes['auth/codelogin'] = () => queue.shift() ?? pending;
    let qrSeen = false;
    await renderWithOverlays(<View />);
    // `void` drops whatever show() returns, so act does not wait for the dialog to finish.
    await act(async () => void BLChildLogin.show());
    await until(() => {
      // Sampled on every check, because the QR code is gone once the dialog has closed.
      qrSeen ||= screen.queryByTestId('login-qr') !== null;
      return screen.queryByText('登录请求失败') !== null;
    });
    expect(screen.queryByTestId('BLChildLogin')).toBeNull();
    expect(qrSeen).toBe(qrWasShown);
    // With [pending, 'drop'] two hits are expected: the first answer brings up the QR code, the
    // second closes the dialog. Further polling would be answered as pending and would raise the
    // count.
    expect(fake.hits).toHaveLength(replies.length);
  });
});

describe('the privacy page', () => {
  async function openPage(): Promise<void> {
    await renderWithOverlays(<BLViewUserPrivacy />);
    expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();
  }

  it('shows whatever page arrives, an error page included', async () => {
    fake.routes['PrivacyPolicy.html'] = { status: 404, body: '<p>页面暂时不可用</p>' };
    await openPage();
    expect(await screen.findByText('页面暂时不可用')).toBeTruthy();
    expect(screen.queryByTestId('privacy-loading')).toBeNull();
  });

  it.each([
    ['the network fails', 'drop' as const],
    ['the page is not UTF-8', { body: Buffer.from([0x3c, 0x70, 0x3e, 0xff, 0xfe, 0x3c]) }],
  ])('stays on the loading animation when %s, and the arrow still goes back', async (_name, reply) => {
    fake.routes['PrivacyPolicy.html'] = reply;
    const pop = jest.spyOn(UITool.gContext, 'pop').mockReturnValue(true);
    await openPage();
    // The page says in the log that it has given up on the download.
    await until(() =>
      expect(console.log).toHaveBeenCalledWith(expect.stringContaining('privacy page download failed')),
    );
    // Gives a render that follows the log line time to happen, so the animation is checked in its
    // settled state.
    await nextTurn();
    expect(fake.hits).toContain('PrivacyPolicy.html');
    expect(screen.getByTestId('privacy-loading')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
