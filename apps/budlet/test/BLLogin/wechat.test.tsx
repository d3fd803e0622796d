import React from 'react';
jest.mock('expo-video', () => require('./expoVideoStub'));
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BLBaseInstance, BLEnumStatus, BLStatus, blConfig, setBLConfig, BLHttpClient } from 'bl_base';
import {
  BLWeChatNotInstalled,
  BLWeChatResponseStream,
  installWeChat,
  type BLWeChat,
  type BLWeChatListener,
  type BLWeChatResponse,
} from 'bl_base/platform';
import { UITool } from 'bl_base/ui';
import { LoginCard } from '../../lib/BLLogin/BLViewLogin';
import { listenLoginStatus, quietConsole, startBase } from '../support/base';
import { TestServer } from '../support/testServer';
import {
  advance,
  fakeClock,
  closeOverlays,
  nextTurn,
  renderWithOverlays,
  until,
  untilAnswered,
} from '../support/ui';

/** WeChat's answer codes: granted, the user went back, the user refused, something else broke. */
const granted = 0;
const cancelled = -2;
const denied = -4;
const broken = -1;

/**
 * A WeChat layer that reports installed and answers each authorisation request on its response
 * stream a moment later, as WeChat does when it hands control back to the app.
 */
class StandInWeChat implements BLWeChat {
  readonly stream = new BLWeChatResponseStream();
  readonly registered: string[] = [];
  readonly requests: { scope: string; state: string }[] = [];
  /** Listeners now subscribed, and subscriptions ever made. */
  subscribers = 0;
  subscriptions = 0;
  readonly delivered: BLWeChatResponse[] = [];
  /** The next answer; undefined leaves the request unanswered. */
  answer: { errCode: number; code?: string } | undefined;
  installed: () => Promise<boolean> = async () => true;

  async register(appId: string, universalLink: string): Promise<boolean> {
    this.registered.push(appId, universalLink);
    return true;
  }

  isInstalled(): Promise<boolean> {
    return this.installed();
  }

  async authorize(scope: string, state: string): Promise<boolean> {
    this.requests.push({ scope, state });
    const a = this.answer;
    if (a) setTimeout(() => this.deliver({ kind: 'auth', errCode: a.errCode, state, code: a.code ?? '' }), 0);
    return true;
  }

  subscribe(listener: BLWeChatListener): () => void {
    this.subscribers += 1;
    this.subscriptions += 1;
    const stop = this.stream.subscribe(listener);
    return () => {
      this.subscribers -= 1;
      stop();
    };
  }

  deliver(resp: BLWeChatResponse): void {
    this.delivered.push(resp);
    this.stream.emit(resp);
  }

  lastState(): string {
    return this.requests[this.requests.length - 1].state;
  }
}

let server: TestServer;
let layer: StandInWeChat;

beforeAll(async () => {
  server = await TestServer.start({ wechatStandIn: true });
  await startBase(server.url, { uiAssets: { loading: 1 }, settings: { wechatAppId: 'wx-app-id' } });
});

afterAll(() => server.close());

beforeEach(() => {
  quietConsole();
  layer = new StandInWeChat();
  installWeChat(layer);
});

afterEach(async () => {
  await closeOverlays();
  jest.useRealTimers();
  jest.restoreAllMocks();
  installWeChat(new BLWeChatNotInstalled());
  if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
});

/** The card with WeChat offered, once its set-up has finished on the choices. */
async function openChoices(): Promise<void> {
  await renderWithOverlays(<LoginCard offerWeChat />);
  await screen.findByLabelText('手机号登录');
}

/** An answer arriving from WeChat now, as the app comes back to the front. */
async function deliver(resp: BLWeChatResponse): Promise<void> {
  await act(async () => layer.deliver(resp));
}

async function tapWeChatLogo(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('微信登录'));
}

/** The element with the phone form's link to the choices. */
const weChatLink = () => screen.getByRole('link');

describe('the sign-in card with WeChat installed and offered', () => {
  it('registers, starts on the choices and flips only through its links', async () => {
    await openChoices();
    expect(layer.registered).toEqual(['wx-app-id', server.url]);
    expect(layer.subscribers).toBe(1);

    // Each flip is given its 500 ms on a faked clock.
    fakeClock();
    await fireEvent.press(screen.getByLabelText('手机号登录'));
    await advance(500);
    // Facing the phone form, the choices take no touches: the WeChat logo starts nothing.
    await tapWeChatLogo();
    expect(layer.requests).toEqual([]);
    await fireEvent.changeText(screen.getByPlaceholderText('手机号'), '13900000001');
    expect(screen.getByPlaceholderText('手机号').props.value).toBe('13900000001');
    // With WeChat available the link back to the choices is in sight.
    expect(widthOfLinkRow()).toBe(UITool.auto(330));

    await fireEvent.press(weChatLink());
    await advance(500);
    await tapWeChatLogo();
    expect(layer.requests).toEqual([{ scope: 'snsapi_userinfo', state: expect.any(String) }]);
    // The form kept what was typed across both flips.
    expect(screen.getByPlaceholderText('手机号').props.value).toBe('13900000001');
  });

  it('signs the WeChat account in with the granted code and raises the sign-in event', async () => {
    const log = jest.spyOn(console, 'log');
    const heard = listenLoginStatus();
    layer.answer = { errCode: granted, code: 'wx-grandma' };
    await openChoices();
    await tapWeChatLogo();
    const { state } = layer.requests[0];
    expect(state).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(log).toHaveBeenCalledWith('onLogin:' + state);

    await until(() => heard.events.length === 1);
    heard.stop();
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(true);
    expect(BLBaseInstance.moduleAuth.getUserType()).toBe(2);
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusUserLogin);
    expect(screen.queryByTestId('bl-loading')).toBeNull();
    expect(screen.queryByTestId('bl-dialog')).toBeNull();
  });

  it('gives every tap a state of its own', async () => {
    await openChoices();
    await tapWeChatLogo();
    await tapWeChatLogo();
    expect(new Set(layer.requests.map((r) => r.state)).size).toBe(2);
  });

  it.each([
    ['cancelled', cancelled],
    ['denied', denied],
    ['failed', broken],
  ])('says nothing and signs nobody in when the authorisation is %s', async (_name, errCode) => {
    const wechatLogin = jest.spyOn(BLBaseInstance.moduleAuth, 'wechatLogin');
    layer.answer = { errCode };
    await openChoices();
    await tapWeChatLogo();
    await until(() => layer.delivered.length === 1);
    await nextTurn();
    // The request is settled by that answer: a late grant for the same state counts for nothing.
    await deliver({ kind: 'auth', errCode: granted, state: layer.lastState(), code: 'wx-late' });
    await nextTurn();
    expect(wechatLogin).not.toHaveBeenCalled();
    expect(screen.queryByTestId('bl-dialog')).toBeNull();
    expect(screen.getByLabelText('手机号登录')).toBeTruthy();
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(false);
  });

  it('acts only on answers to its own requests, and on a repeated answer once', async () => {
    const wechatLogin = jest.spyOn(BLBaseInstance.moduleAuth, 'wechatLogin');
    const heard = listenLoginStatus();
    await openChoices();
    await deliver({ kind: 'auth', errCode: granted, state: 'not-asked', code: 'wx-stranger' });
    await deliver({ kind: 'other', errCode: granted });
    await tapWeChatLogo();
    const answer: BLWeChatResponse = {
      kind: 'auth',
      errCode: granted,
      state: layer.lastState(),
      code: 'wx-twice',
    };
    await deliver(answer);
    await deliver({ ...answer });
    // The sign-in event is the last thing a sign-in does.
    await until(() => heard.events.length === 1);
    await untilAnswered(wechatLogin);
    heard.stop();
    expect(wechatLogin.mock.calls).toEqual([['wx-twice']]);
    expect(heard.events).toHaveLength(1);
  });
});

describe('a granted WeChat authorisation the sign-in does not accept', () => {
  /** Points the app's HTTP client at `url` until the end of `run`. */
  async function withApiAt(url: string, run: () => Promise<void>): Promise<void> {
    const before = blConfig().apiBaseUrl;
    const repoint = (to: string) => {
      BLHttpClient.instance.finalize();
      setBLConfig({ apiBaseUrl: to });
      BLHttpClient.instance.initialize();
    };
    repoint(url);
    try {
      await run();
    } finally {
      repoint(before);
    }
  }

  it.each([
    ['the server refuses the code', (s: TestServer) => s.url, 'not-a-wechat-code', '微信登录失败'],
    // Nothing listens on port 9 of this machine: the connection is refused.
    [
      'the server cannot be reached',
      () => 'http://127.0.0.1:9',
      'wx-nobody',
      '无法访问网络，请连接网络后重试',
    ],
  ])('shows the message when %s', async (_name, apiUrl, code, message) => {
    layer.answer = { errCode: granted, code };
    await withApiAt(apiUrl(server), async () => {
      await openChoices();
      await tapWeChatLogo();
      expect(await screen.findByText(message)).toBeTruthy();
    });
    expect(screen.queryByTestId('bl-loading')).toBeNull();
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(false);
  });
});

describe('the sign-in card without WeChat', () => {
  it.each([
    ['WeChat is not installed', (l: StandInWeChat) => (l.installed = async () => false)],
    [
      'the installed test fails',
      (l: StandInWeChat) =>
        (l.installed = async () => {
          throw new Error('no answer');
        }),
    ],
  ])('shows the phone form alone, its WeChat link out of sight, when %s', async (_name, arrange) => {
    arrange(layer);
    await renderWithOverlays(<LoginCard offerWeChat />);
    await screen.findByPlaceholderText('手机号');
    expect(screen.queryByLabelText('手机号登录')).toBeNull();
    expect(widthOfLinkRow()).toBe(UITool.auto(3330));
  });

  it('shows the phone form alone when WeChat is installed but not offered', async () => {
    await renderWithOverlays(<LoginCard />);
    await screen.findByPlaceholderText('手机号');
    expect(screen.queryByLabelText('手机号登录')).toBeNull();
    expect(widthOfLinkRow()).toBe(UITool.auto(3330));
  });

  it('stops listening to WeChat when it goes away, even in the middle of its set-up', async () => {
    let answerInstalled: (yes: boolean) => void = () => undefined;
    layer.installed = () => new Promise((resolve) => (answerInstalled = resolve));
    await renderWithOverlays(<LoginCard offerWeChat />);
    await until(() => layer.registered.length > 0);
    await screen.unmount();
    answerInstalled(true);
    await until(() => layer.subscriptions === 1);
    expect(layer.subscribers).toBe(0);

    layer.installed = async () => true;
    await openChoices();
    expect(layer.subscribers).toBe(1);
    await screen.unmount();
    expect(layer.subscribers).toBe(0);
  });
});

/** The width of the row that holds the phone form's WeChat link; outside the card it is out of sight. */
function widthOfLinkRow(): number {
  const row = weChatLink().parent!;
  const style = Object.assign({}, ...[row.props.style].flat(3).filter(Boolean)) as { width: number };
  return style.width;
}
