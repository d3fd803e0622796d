/*
 * Runs browser pages against one app server and checks how a signed-in device learns that its
 * standing has changed: its binding revoked, the day turned over, the network lost or the
 * account's phone number replaced. The tests share the server and one clock offset, which only
 * grows, so they use different phone numbers to keep their accounts apart. Changes from elsewhere
 * in the family go in through direct API calls, while the effect is read from the page. Where
 * stored data matters, it is read back from the server as well.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { apiChildWithHabit, apiUnreachable, openChildDevice, postApi, signIn, tokenOf } from '../lib/steps';

let app: AppUnderTest;
// The server's clock runs ahead by this much: a number gets one code a minute.
let aheadMs = 0;

before(async () => {
  // The function reads aheadMs whenever it is called, so a later increase takes effect without a
  // restart.
  app = await startAppUnderTest({ clock: () => Date.now() + aheadMs });
});

after(async () => {
  await app?.close();
});

/** Signs a parent in through the API, as another device of the family; returns its token. */
async function apiSignIn(phone: string): Promise<string> {
  // Moving the clock first lets the same number be used again: two calls leave it 122 seconds
  // ahead. The code must be requested before lastCode reads it from the outbox.
  aheadMs += 61_000;
  await postApi(app, '', 'tool/sendsmscode', { phone });
  const reply = await postApi(app, '', 'auth/phonelogin', {
    phone,
    smscode: app.server.smsOutbox.lastCode(phone),
  });
  assert.equal(reply.code, 0);
  return reply.data.token;
}

/** A child with a habit that may be checked in several times a day. */
function childWithHabit(token: string, nickname: string): Promise<{ cid: number; habitId: number }> {
  return apiChildWithHabit(app, token, nickname, { title: '跳绳', enablemulti: 1 });
}

/** The request code of the next child-device sign-in the page asks for. */
function nextReqcode(page: Page): Promise<string> {
  // The listener is attached before this function returns, so call it before the action that
  // triggers the request and await the result afterwards. It removes itself at the first match;
  // without a matching request the promise stays pending.
  return new Promise((resolve) => {
    const onRequest = (req: import('playwright-core').Request) => {
      if (!req.url().endsWith('/auth/codelogin')) return;
      page.off('request', onRequest);
      resolve(JSON.parse(req.postData() ?? '{}').reqcode);
    };
    page.on('request', onRequest);
  });
}

describe('a device that knows where it stands', () => {
  it('a child device unbound with check-ins waiting says so, and sends them once bound again', async () => {
    const parent = await apiSignIn('13600136001');
    const { cid, habitId } = await childWithHabit(parent, '二宝');
    const { page } = await app.newDevice();
    let reqcode = nextReqcode(page);
    await openChildDevice(app, page);
    assert.equal(
      (await postApi(app, parent, 'auth/codeloginpermit', { reqcode: await reqcode, children: [cid] })).code,
      0,
    );
    // The locator is looked up afresh on each use, so it still works after the device has been
    // unbound and bound again.
    const card = page.getByTestId(`bl-card-${habitId}`).first();
    await card.waitFor();

    // Two check-ins the server does not get.
    const restore = await apiUnreachable(page);
    await card.click();
    await page.getByTestId('bl-op-check').click();
    await card.getByText('X1', { exact: true }).waitFor();
    await card.click();
    await page.getByTestId('bl-op-again').click();
    await card.getByText('X2', { exact: true }).waitFor();
    await card.getByTestId('bl-card-waiting').waitFor();

    // The parent unbinds the device: at once it says so, and keeps the two check-ins.
    const devices = await postApi(app, parent, 'auth/devices', {});
    // Takes the first listed device, so the child's browser has to head this list.
    assert.equal((await postApi(app, parent, 'auth/devicerevoke', { id: devices.data[0].id })).code, 0);
    await page.getByText('此设备已被家长解除绑定', { exact: true }).waitFor({ timeout: 15_000 });
    await app.screenshot(page, 'lifecycle-unbound');
    await restore();
    // The first promise has already settled with the old code. A new listener must be in place
    // before the dialog is closed, because that leads to a new sign-in request.
    reqcode = nextReqcode(page);
    await page.getByTestId('bl-dialog-ok').click();
    await page.getByTestId('login-qr').waitFor();
    await page
      .getByTestId('BLChildLogin')
      .getByText('有2次打卡还没有保存，重新登录后会自动发送', { exact: true })
      .waitFor();
    // The connection is restored by now, yet the server must still hold nothing: the check-ins
    // wait for the new binding.
    assert.equal((await postApi(app, parent, 'data/userdata', {})).data.checks.length, 0);

    // Bound again to the same child: both arrive, once each.
    assert.equal(
      (await postApi(app, parent, 'auth/codeloginpermit', { reqcode: await reqcode, children: [cid] })).code,
      0,
    );
    await card.waitFor();
    // Waiting for the marker to go keeps the server read below from running before the check-ins
    // are sent. A count under 2 would then mean a loss, one above it a duplicate.
    await card.getByTestId('bl-card-waiting').waitFor({ state: 'detached', timeout: 30_000 });
    const checks = (await postApi(app, parent, 'data/userdata', {})).data.checks;
    assert.equal(checks.length, 2);
    await card.getByText('X2', { exact: true }).waitFor();
  });

  it('rolls "今天" over when the page comes back the next morning', async () => {
    const { context, page } = await app.newDevice();
    const evening = new Date();
    evening.setHours(21, 0, 0, 0);
    // A run at 10:00 starts the page at 21:00; a run at 22:30 keeps 22:30, so the page never
    // starts behind real time.
    await context.clock.install({ time: Math.max(Date.now(), evening.getTime()) });
    await signIn(app, page, '13600136002');
    const { habitId } = await childWithHabit(await tokenOf(page), '小明');
    // The habit was created through the API after the page signed in; the reload fetches it.
    await page.reload();
    const today = page.getByTestId(`bl-card-${habitId}`).first();
    await today.click();
    await page.getByTestId('bl-op-check').click();
    await today.getByText('X1', { exact: true }).waitFor();

    // Into the background; the clock moves to 07:30 the next day; back again.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on document hides the built-in getter. It must be configurable, or the
        // second call could not redefine it.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    const morning = new Date(evening);
    morning.setDate(morning.getDate() + 1);
    morning.setHours(7, 30, 0, 0);
    // A run at 06:00 gives 07:30 tomorrow, one at 10:00 gives 10:00 tomorrow. Both fall on the
    // next date.
    await page.clock.setSystemTime(Math.max(morning.getTime(), Date.now() + 86_400_000));
    await visibility('visible');

    // The date comes from the page's shifted clock, since the test process is still on the earlier
    // day. Month and day are not padded, as in 2024-3-5.
    const now = new Date(await page.evaluate(() => Date.now()));
    const key = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    const newToday = page.getByTestId(`bl-page-${key}`).getByTestId(`bl-card-${habitId}`);
    await newToday.waitFor();
    // count() does not wait, so it is meaningful only once the new card is there.
    assert.equal(await newToday.getByTestId('bl-card-checks').count(), 0);
    await newToday.click();
    await page.getByTestId('bl-op-check').waitFor();
    assert.equal(await page.getByTestId('bl-op-uncheck').count(), 0);
    await app.screenshot(page, 'lifecycle-next-morning');
  });

  it('a phone change on one device takes the other straight to sign-in, saying why', async () => {
    const one = await app.newDevice();
    const other = await app.newDevice();
    await signIn(app, one.page, '13600136003');
    aheadMs += 61_000;
    await signIn(app, other.page, '13600136003');

    // An idle device marks itself offline within seconds, and unmarks once back.
    await other.context.setOffline(true);
    await other.page.getByTestId('bl-offline').waitFor({ timeout: 6_000 });
    await other.context.setOffline(false);
    await other.page.getByTestId('bl-offline').waitFor({ state: 'detached', timeout: 10_000 });

    aheadMs += 61_000;
    await postApi(app, '', 'tool/sendsmscode', { phone: '13700137003' });
    // The change is made with the first device's token, which is why that session is the one
    // expected to survive.
    const changed = await postApi(app, await tokenOf(one.page), 'auth/changephone', {
      newphone: '13700137003',
      smscode: app.server.smsOutbox.lastCode('13700137003'),
    });
    assert.equal(changed.code, 0);
    await other.page
      .getByText('手机号已在其他设备上更换，请用新号码登录', { exact: true })
      .waitFor({ timeout: 15_000 });
    await other.page.getByPlaceholder('手机号').waitFor();
    await app.screenshot(other.page, 'lifecycle-phone-changed');
    // The device that changed it stays in.
    assert.equal(await one.page.getByTestId('BLViewMain').count(), 1);
  });
});
