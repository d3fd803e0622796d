import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { apiChildWithHabit, apiUnreachable, openSignIn, postApi, signIn, tokenOf } from '../lib/steps';

let app: AppUnderTest;
// The server's clock runs ahead by this much: a second device of one number waits out the
// minute between two codes.
let aheadMs = 0;

before(async () => {
  app = await startAppUnderTest({ clock: () => Date.now() + aheadMs });
});

after(async () => {
  await app?.close();
});

async function userData(token: string): Promise<any> {
  return (await postApi(app, token, 'data/userdata', {})).data;
}

/** A child with one habit, made through the API as another device of the family would. */
async function childWithHabit(page: Page): Promise<number> {
  return (await apiChildWithHabit(app, await tokenOf(page), '乐乐')).habitId;
}

describe('without network', () => {
  it('keeps a check-in made offline over a reload and sends it when the network is back', async () => {
    const { context, page } = await app.newDevice();
    await signIn(app, page, '13500135000');
    const habitId = await childWithHabit(page);
    await page.reload();
    const card = page.getByTestId(`bl-card-${habitId}`).first();
    await card.waitFor({ timeout: 15000 });

    await context.setOffline(true);
    await card.click();
    await page.getByTestId('bl-op-check').click();
    await card.getByTestId('bl-card-waiting').waitFor({ timeout: 10000 });
    await card.getByText('X1', { exact: true }).waitFor();
    assert.equal(await page.getByText('打卡失败').count(), 0);
    await app.screenshot(page, 'offline-waiting');

    // A restart while the server still cannot be reached: the local copy, with the tick.
    // The requests fail before the network comes back: its return sends the queue at once.
    const reachable = await apiUnreachable(page);
    await context.setOffline(false);
    await page.reload();
    await page.getByTestId('BLViewMain').waitFor({ timeout: 15000 });
    await page.getByTestId('bl-offline').waitFor();
    await card.getByTestId('bl-card-waiting').waitFor({ timeout: 10000 });

    await reachable();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await card.getByTestId('bl-card-waiting').waitFor({ state: 'detached', timeout: 30000 });
    await page.getByTestId('bl-offline').waitFor({ state: 'detached', timeout: 30000 });
    assert.equal((await userData(await tokenOf(page))).checks.length, 1);

    // Another device of the family sees the tick.
    const other = await app.newDevice();
    aheadMs += 61_000;
    await signIn(app, other.page, '13500135000');
    await other.page.getByTestId(`bl-card-${habitId}`).first().getByText('X1', { exact: true }).waitFor({
      timeout: 15000,
    });
  });

  it("shows the main view once the screens' script comes, after its fetch failed", async () => {
    const { page } = await app.newDevice();
    // The network is lost for the screens' first fetches: the early one while the sign-in
    // screen is idle, and the one the main view needs after "登录".
    let refused = 0;
    await page.route(/\/beyondSignIn-[^/]*\.js$/, (route) =>
      refused++ < 3 ? route.abort('internetdisconnected') : route.continue(),
    );
    await signIn(app, page, '13500135009');
    assert.ok(refused > 3, 'the script was refused, then fetched');
  });

  it('lets a second tab say the app is open elsewhere while the first keeps working', async () => {
    const { context, page } = await app.newDevice();
    await signIn(app, page, '13500135001');
    const habitId = await childWithHabit(page);
    await page.reload();
    await page.getByTestId(`bl-card-${habitId}`).first().waitFor({ timeout: 15000 });
    const token = await tokenOf(page);

    const second = await context.newPage();
    await second.goto(app.server.url + '/');
    await second.getByText('芽芽已在其他标签页打开', { exact: true }).waitFor({ timeout: 15000 });
    await app.screenshot(second, 'second-tab');
    assert.equal(await tokenOf(second), token);

    // The first tab's token still works: its check-in reaches the server.
    const card = page.getByTestId(`bl-card-${habitId}`).first();
    await card.click();
    await page.getByTestId('bl-op-check').click();
    await card.getByText('X1', { exact: true }).waitFor({ timeout: 10000 });
    // The card shows the tick at once, from the local copy; the server holds it once sent.
    const sentBy = Date.now() + 15_000;
    let stored = 0;
    while ((stored = (await userData(token)).checks.length) === 0 && Date.now() < sentBy)
      await page.waitForTimeout(100);
    assert.equal(stored, 1);

    // Once the first tab is gone (the browser lets go of the file a moment later), "重试" loads
    // the page again and opens it.
    await page.close();
    const main = second.getByTestId('BLViewMain');
    const deadline = Date.now() + 30_000;
    while (!(await main.isVisible()) && Date.now() < deadline) {
      const retry = second.getByTestId('bl-othertab-retry');
      if (await retry.isVisible()) await retry.click();
      await main.waitFor({ timeout: 2000 }).catch(() => undefined);
    }
    await app.screenshot(second, 'second-tab-after-retry');
    await main.waitFor({ timeout: 1000 });
  });
});

describe("the server's reason", () => {
  it('follows the message when codes are tried too often or asked for again too soon', async () => {
    const { page } = await app.newDevice();
    await openSignIn(app, page);
    const phone = '13500135002';
    await page.getByPlaceholder('手机号').click();
    await page.keyboard.type(phone);
    await page.getByText('发送验证码', { exact: true }).click();
    await page.getByText(/^\d+秒后重发$/).waitFor();
    const code = app.server.smsOutbox.lastCode(phone)!;
    const wrong = code === '000000' ? '111111' : '000000';

    await page.getByPlaceholder('验证码').click();
    await page.keyboard.type(wrong);
    await page.getByText('登录', { exact: true }).click();
    await page.getByText('登录失败\n验证码错误', { exact: true }).waitFor();
    await app.screenshot(page, 'reason-wrong-code');

    // A reload forgets the countdown; the server does not.
    await page.reload();
    await page.getByPlaceholder('手机号').click();
    await page.keyboard.type(phone);
    await page.getByText('发送验证码', { exact: true }).click();
    await page.getByText('发送验证码失败\n请求太频繁，请稍后再试', { exact: true }).waitFor();
  });
});
