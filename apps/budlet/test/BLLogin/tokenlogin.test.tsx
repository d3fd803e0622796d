import React from 'react';
import { BLBaseInstance, BLEnumLoginMode, BLEnumStatus, BLLoginMode, BLStatus } from 'bl_base';
import { BLViewTokenLogin } from '../../lib/BLLogin/BLViewTokenLogin';
import { listenLoginStatus, quietConsole, startBase } from '../support/base';
import { renderWithOverlays, until } from '../support/ui';
import { TestServer } from '../support/testServer';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start({ smsPerAddressPerHour: 10000 });
  await startBase(server.url, { uiAssets: { loading: 1 } });
});

afterAll(() => server.close());

beforeEach(quietConsole);

afterEach(() => jest.restoreAllMocks());

/** Shows the token sign-in view and waits for the event it raises whatever the outcome. */
async function runTokenLogin(): Promise<void> {
  const heard = listenLoginStatus();
  await renderWithOverlays(<BLViewTokenLogin />);
  await until(() => heard.events.length === 1);
  heard.stop();
}

describe('the token sign-in view', () => {
  it('signs in again with the stored token and keeps the login mode', async () => {
    const auth = BLBaseInstance.moduleAuth;
    await BLBaseInstance.moduleTool.sendSms('13700000001');
    expect((await auth.phoneLogin('13700000001', (await server.lastCode('13700000001'))!)).isFailed()).toBe(
      false,
    );
    // A child device's mode, with a child the account has (a copy for another grant is reloaded whole).
    const child = await BLBaseInstance.moduleKid.createKid('小红', 2, 0);
    const cid = child.data!.id!;
    BLLoginMode.setModeChildren([cid]);
    // Signed off in memory only, as after a restart: the status and token stay stored.
    await auth.logOff(false);
    const tokenLogin = jest.spyOn(auth, 'tokenLogin');

    await runTokenLogin();
    expect(tokenLogin).toHaveBeenCalledTimes(1);
    expect(auth.isUserLogined()).toBe(true);
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusUserLogin);
    expect(BLStatus.getAuthToken()).toBeTruthy();
    const mode = BLLoginMode.getMode();
    expect([mode.mode, mode.children]).toEqual([BLEnumLoginMode.BLLoginMode_Child, [cid]]);
    await auth.logOff();
  });

  it('signs out when the server refuses the token', async () => {
    BLStatus.onUserLogin('no-such-token');
    await runTokenLogin();
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(false);
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusNotLogin);
    expect(BLStatus.getAuthToken()).toBeUndefined();
  });
});
