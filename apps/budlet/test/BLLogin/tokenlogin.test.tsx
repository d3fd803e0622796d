/*
 * Checks how the token sign-in view resumes a stored session: it signs in again, signs out on a
 * refusal, opens the local copy when the server gives no usable answer, or waits on the splash. A
 * restart is imitated by signing off in memory only, which leaves the status and token stored.
 * Failures are made by replacing the global fetch. Reconnection needs two steps in order: fetch is
 * restored, then the platform's network signal is raised. The login and the offline session are
 * shared state, so both are ended after each test.
 */
import React from 'react';
import { screen } from '@testing-library/react-native';
import {
  BLBaseInstance,
  BLConnectivity,
  BLEnumLoginMode,
  BLEnumStatus,
  BLLoginMode,
  BLSqliteUtil,
  BLStatus,
  BLStorageKV,
} from 'bl_base';
import { platform, type ManualNetworkSignal } from 'bl_base/platform';
import { BLViewTokenLogin, otherTabText, retryingText } from '../../lib/BLLogin/BLViewTokenLogin';
import { stopOfflineSession } from '../../lib/BLLogin/offlineSession';
import { createChild, listenLoginStatus, quietConsole, startBase } from '../support/base';
import { renderWithOverlays, tap, until } from '../support/ui';
import { TestServer } from '../support/testServer';

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start({ smsPerAddressPerHour: 10000 });
  await startBase(server.url, { uiAssets: { loading: 1 } });
});

afterAll(() => server.close());

beforeEach(quietConsole);

// The mocks go first, so that signing off runs with the real fetch again.
afterEach(async () => {
  jest.restoreAllMocks();
  stopOfflineSession();
  if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
});

/** Signs in by phone, then forgets it in memory only, as a restart does. */
async function signedInBeforeRestart(phone: string): Promise<string> {
  const auth = BLBaseInstance.moduleAuth;
  // The code has to be requested before it can be read back from the server, and the sign-in then
  // uses it up front.
  await BLBaseInstance.moduleTool.sendSms(phone);
  expect((await auth.phoneLogin(phone, (await server.lastCode(phone))!)).isFailed()).toBe(false);
  // Gives the account's local data a recognisable child, which the offline test looks for later.
  await createChild('小明');
  await auth.logOff(false);
  return BLStatus.getAuthToken()!;
}

/** The network as the app sees it when it is down: every request fails before any reply. */
function networkDown(): jest.SpyInstance {
  // fetch rejects with a TypeError when the network fails, but resolves for an HTTP error status.
  // The 502 row below covers that second case. The spy is returned so that the caller can bring
  // the network back.
  return jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
}

/** Shows the token sign-in view and waits for the event it raises whatever the outcome. */
async function runTokenLogin(): Promise<void> {
  // Subscribed before the view is rendered, because the view starts its sign-in without a tap.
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
    // Set before the imitated restart, so the comparison at the end can tell whether signing in
    // again left the mode and its child list alone.
    BLLoginMode.setModeChildren([cid]);
    // Signed off in memory only, as after a restart: the status and token stay stored.
    await auth.logOff(false);
    // The spy passes the call on, so the sign-in is real and is merely counted.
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
    // Stores a signed-in status with a token the server did not issue, so the view has something
    // to send and the server refuses it.
    BLStatus.onUserLogin('no-such-token');
    await runTokenLogin();
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(false);
    expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusNotLogin);
    expect(BLStatus.getAuthToken()).toBeUndefined();
  });

  // Each row has a phone number of its own, which keeps the accounts apart. The third entry is a
  // function so that fetch is replaced inside the test, not while the table is being built.
  it.each([
    ['no network', '13700000002', networkDown],
    [
      'a server error',
      '13700000005',
      () => jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 502 })),
    ],
  ])(
    'with %s opens the local copy offline, then reconnects when the network is back',
    async (_name, phone, fail) => {
      const auth = BLBaseInstance.moduleAuth;
      // This sign-in needs the server, so it has to come before fetch is made to fail.
      const token = await signedInBeforeRestart(phone);
      const down = fail();

      await runTokenLogin();
      expect(auth.isUserLogined()).toBe(true);
      expect(auth.isOffline()).toBe(true);
      expect(BLConnectivity.isOffline()).toBe(true);
      expect(BLStatus.getStatus()).toBe(BLEnumStatus.BLStatusUserLogin);
      expect(BLStatus.getAuthToken()).toBe(token);
      // fetch is still failing here, so the child's name can come only from the local copy.
      expect((await BLBaseInstance.moduleKid.getChilds()).data?.map((c) => c.nickname)).toEqual(['小明']);

      // Restored before the signal is raised; the other way round, the reconnection could run into
      // the failing fetch.
      down.mockRestore();
      (platform().network as ManualNetworkSignal).raiseOnline();
      await until(() => !auth.isOffline());
      expect(BLConnectivity.isOffline()).toBe(false);
      // Going online signs in with the server again, which replaces the token kept during the
      // offline time.
      expect(BLStatus.getAuthToken()).not.toBe(token);
    },
  );

  it('signs out when the token is refused once the network is back', async () => {
    const auth = BLBaseInstance.moduleAuth;
    await signedInBeforeRestart('13700000003');
    const down = networkDown();
    await runTokenLogin();
    expect(auth.isOffline()).toBe(true);

    // Swaps the stored token while offline for one the server does not know, so the reconnection
    // is refused.
    BLStatus.onTokenLogin('revoked-meanwhile');
    down.mockRestore();
    // Created after the offline sign-in, so that sign-in's own event is not counted and the one
    // awaited is the sign-out.
    const heard = listenLoginStatus();
    (platform().network as ManualNetworkSignal).raiseOnline();
    await until(() => heard.events.length === 1);
    heard.stop();
    expect(auth.isUserLogined()).toBe(false);
    expect(BLStatus.getAuthToken()).toBeUndefined();
  });

  it('keeps the token and retries on the splash when there is no local copy to open', async () => {
    // As an older build left it: a token but no account beside it.
    BLStatus.onUserLogin('kept-token');
    // An account left beside the token by an earlier test could let the view open a local copy
    // instead of retrying.
    await BLStorageKV.remove(BLStatus._key_account);
    const down = networkDown();
    await renderWithOverlays(<BLViewTokenLogin />);
    await until(() => screen.getByText(retryingText));
    expect(BLStatus.getAuthToken()).toBe('kept-token');
    down.mockRestore();
    // Nobody is signed in at this point, so the clean-up after the test skips its sign-off and the
    // stored token has to be cleared by hand.
    BLStatus.setToNotLogin();
  });

  it('in a browser tab whose database another tab holds, says so, sends nothing and keeps the token', async () => {
    const token = await signedInBeforeRestart('13700000004');
    // Stands in for a database held by another tab: it sets the shared flag as well as returning
    // the result.
    const open = jest.spyOn(BLSqliteUtil, 'probe').mockImplementation(async () => {
      BLSqliteUtil.heldElsewhere = true;
      return 'held';
    });
    // Placed after the first sign-in, whose own requests would otherwise break the check that
    // nothing is sent.
    const sent = jest.spyOn(globalThis, 'fetch');
    await renderWithOverlays(<BLViewTokenLogin />);
    await until(() => screen.getByText(otherTabText));
    expect(sent).not.toHaveBeenCalled();
    expect(BLStatus.getAuthToken()).toBe(token);

    // The other tab was closed: trying again signs in.
    open.mockRestore();
    const heard = listenLoginStatus();
    // The view does not need to be rendered again: its retry button starts a new attempt, now with
    // the real probe.
    await tap('bl-othertab-retry');
    await until(() => heard.events.length === 1);
    heard.stop();
    expect(BLBaseInstance.moduleAuth.isUserLogined()).toBe(true);
  });
});
