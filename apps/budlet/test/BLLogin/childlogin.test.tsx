import React from 'react';
import { View } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { BLBaseInstance, BLEnumLoginMode, BLLoginMode, BLQrCommand, type BLResponse } from 'bl_base';
import { NODE_DEVICE_ID } from 'bl_base/platform/node';
import { BLChildLogin } from '../../lib/BLLogin/BLChildLogin';
import { listenLoginStatus, quietConsole, startBase } from '../support/base';
import {
  advance,
  fakeClock,
  closeOverlays,
  nextTurn,
  renderWithOverlays,
  tapOutside,
  until,
} from '../support/ui';
import { TestServer } from '../support/testServer';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start({ smsPerAddressPerHour: 10000 });
  await startBase(server.url, { uiAssets: { loading: 1 } });
});

afterAll(() => server.close());

beforeEach(async () => {
  quietConsole();
  await renderWithOverlays(<View />);
});

afterEach(async () => {
  await closeOverlays();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

interface Attempt {
  code: string;
  start: number;
  end?: number;
}

/** While set, the answers of the attempts wait for it before they reach the dialog. */
let answersHeld: Promise<void> | undefined;

/** Records each attempt of the dialog, with when it was sent and when its answer came. */
function recordAttempts(): Attempt[] {
  const attempts: Attempt[] = [];
  const auth = BLBaseInstance.moduleAuth;
  const real = auth.codeLogin.bind(auth);
  jest.spyOn(auth, 'codeLogin').mockImplementation(async (code: string): Promise<BLResponse<number[]>> => {
    const a: Attempt = { code, start: Date.now() };
    attempts.push(a);
    const resp = await real(code);
    await answersHeld;
    a.end = Date.now();
    return resp;
  });
  return attempts;
}

/** The text the shown QR code carries (read from the QR component's own props). */
function qrText(): string {
  const host = screen.getByTestId('login-qr');
  return host.unstable_fiber!.child!.memoizedProps.value;
}

async function openDialog(): Promise<void> {
  await act(async () => void BLChildLogin.show());
}

/** A parent's signed-in device, as the server sees it: its token and user-data version. */
interface Parent {
  token: string;
  vsn: number;
}

async function signInParent(phone: string): Promise<Parent> {
  const deviceinfo = { deviceid: 'parent-device', devicetype: 1, isweb: 0 };
  await server.post('tool/sendsmscode', { deviceinfo, phone });
  const smscode = await server.lastCode(phone);
  const login = await server.post('auth/phonelogin', { deviceinfo, phone, smscode });
  return { token: login.data.token, vsn: login.data.uservsn };
}

/** The parent makes a child and grants `reqcode` that child alone; returns the child's id. */
async function grantNewChild(parent: Parent, reqcode: string): Promise<number> {
  const child = await server.post(
    'child/create',
    { nickname: '小明', gender: 1, birthday: 1262304000, vsn: parent.vsn },
    parent.token,
  );
  parent.vsn = child.data.vsn;
  const cid: number = child.data.childinfo.id;
  const permit = await server.post('auth/codeloginpermit', { reqcode, children: [cid] }, parent.token);
  expect(permit.code).toBe(0);
  return cid;
}

describe('the child-device sign-in dialog', () => {
  it('waits on the loading animation, then shows the QR code and asks again a second after each answer', async () => {
    // The pause between attempts runs on a faked clock; the requests themselves on real time.
    fakeClock();
    const attempts = recordAttempts();
    await openDialog();
    expect(screen.getByTestId('BLChildLogin')).toBeTruthy();
    expect(screen.queryByTestId('login-qr')).toBeNull();
    expect(screen.getByTestId('bl-loading')).toBeTruthy();

    await until(() => screen.queryByTestId('login-qr') !== null);
    const code = attempts[0].code;
    expect(code).toMatch(
      new RegExp(`^${NODE_DEVICE_ID}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`),
    );
    expect(qrText()).toBe(BLQrCommand.getLoginQrString(code));
    expect(screen.getByText('家长的芽芽')).toBeTruthy();

    // The next attempt starts a second after the answer, not sooner.
    expect(attempts).toHaveLength(1);
    await advance(999);
    expect(attempts).toHaveLength(1);
    let release!: () => void;
    answersHeld = new Promise((resolve) => (release = resolve));
    await advance(1);
    expect(attempts).toHaveLength(2);
    expect(attempts[1].start - attempts[0].end!).toBe(1000);

    // While an answer is out, however long it takes, no other attempt starts.
    await advance(5000);
    expect(attempts).toHaveLength(2);
    answersHeld = undefined;
    release();
    await until(() => attempts[1].end !== undefined);
    await nextTurn();
    await advance(999);
    expect(attempts).toHaveLength(2);
    await advance(1);
    expect(attempts).toHaveLength(3);
    expect(attempts[2].start - attempts[1].end!).toBe(1000);
    await until(() => attempts[2].end !== undefined);
    await nextTurn();
    expect(attempts.map((a) => a.code)).toEqual([code, code, code]);
    expect(qrText()).toBe(BLQrCommand.getLoginQrString(code));

    // Dismissed: the polling stops and nothing else happens.
    await tapOutside();
    expect(screen.queryByTestId('BLChildLogin')).toBeNull();
    await advance(5000);
    expect(attempts).toHaveLength(3);
    expect(screen.queryByTestId('bl-dialog')).toBeNull();
  });

  it('makes a new request code for every dialog, with the same device id before the "-"', async () => {
    const attempts = recordAttempts();
    const codes: string[] = [];
    for (let i = 0; i < 2; i++) {
      await openDialog();
      await until(() => screen.queryByTestId('login-qr') !== null);
      codes.push(attempts[attempts.length - 1].code);
      await tapOutside();
    }
    expect(codes[0]).not.toBe(codes[1]);
    expect(codes.map((c) => c.slice(0, NODE_DEVICE_ID.length + 1))).toEqual([
      NODE_DEVICE_ID + '-',
      NODE_DEVICE_ID + '-',
    ]);
  });

  it('signs in as the granted children when a parent grants the request, and rebinds on a later grant', async () => {
    const attempts = recordAttempts();
    const heard = listenLoginStatus();
    await openDialog();
    await until(() => screen.queryByTestId('login-qr') !== null);
    const parent = await signInParent('13900000001');
    const cid = await grantNewChild(parent, attempts[0].code);

    await until(() => heard.events.length === 1);
    expect(heard.events[0]).toEqual([cid]);
    expect(screen.queryByTestId('BLChildLogin')).toBeNull();
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(true);
    const mode = BLLoginMode.getMode();
    expect([mode.mode, mode.children]).toEqual([BLEnumLoginMode.BLLoginMode_Child, [cid]]);

    // Signed in already, the device binds itself to another child: the new grant replaces the old.
    await openDialog();
    await until(() => screen.queryByTestId('login-qr') !== null);
    const other = await grantNewChild(parent, attempts[attempts.length - 1].code);
    await until(() => heard.events.length === 2);
    expect(other).not.toBe(cid);
    expect(heard.events[1]).toEqual([other]);
    expect(BLLoginMode.getMode().children).toEqual([other]);
    heard.stop();
  });
});
