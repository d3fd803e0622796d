import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { openSignIn, signInWithCode } from '../lib/steps';

let app: AppUnderTest;

before(async () => {
  app = await startAppUnderTest();
});

after(async () => {
  await app?.close();
});

describe('sign-in', () => {
  it('signs in with an SMS code, and signs in again with the token after a restart', async () => {
    const { page, context } = await app.newDevice();
    await openSignIn(app, page);
    await app.screenshot(page, 'login-empty');

    // The sign-in's reply is held until the loading overlay has drawn its animation, so the
    // player and the packaged animation have certainly loaded by then.
    let releaseSignIn!: () => void;
    const signInHeld = new Promise<void>((resolve) => (releaseSignIn = resolve));
    await context.route('**/auth/phonelogin', async (route) => {
      await signInHeld;
      await route.continue();
    });
    const animationUrl = (async () => {
      await page.getByTestId('bl-loading').locator('svg g').first().waitFor();
      const found = await page.waitForFunction(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .find((n) => /\/loading\.[0-9a-f]+\.zip$/.test(n)),
      );
      releaseSignIn();
      return (await found.jsonValue()) as string;
    })();
    // Typed as a person would: a tap on the field must focus it, not close the keyboard.
    await signInWithCode(app, page, '13800138000', () => app.screenshot(page, 'login-filled'));
    await app.screenshot(page, 'main-after-sign-in');

    // The animation came from our own server, as the packaged file itself.
    const url = await animationUrl;
    assert.ok(url.startsWith(app.server.url + '/'), url);
    const served = await fetch(url);
    assert.equal(served.status, 200);
    const zipMagic = [0x50, 0x4b, 0x03, 0x04];
    assert.deepEqual([...new Uint8Array(await served.arrayBuffer()).subarray(0, 4)], zipMagic);

    // A restart shows the token sign-in and then the main view, with no typing.
    await page.reload();
    await page.getByTestId('BLViewMain').waitFor();
    assert.equal(await page.getByPlaceholder('手机号').count(), 0);

    // Everything came from our own server, and no animation player's wasm was needed.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    assert.deepEqual(app.outsideRequests, []);
    assert.deepEqual(
      loaded.filter((n) => n.endsWith('.wasm')),
      [],
    );
  });

  it('plays the animation of the first overlay when the sign-in screen had idled before the tap', async () => {
    const { page, context } = await app.newDevice();
    await openSignIn(app, page);
    // What the idle sign-in screen fetches ahead is in, and the page has idled since.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /\/loading\.[0-9a-f]+\.zip$/.test(e.name)),
    );
    for (let i = 0; i < 2; i++)
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 10_000 })));
    let releaseSignIn!: () => void;
    const signInHeld = new Promise<void>((resolve) => (releaseSignIn = resolve));
    await context.route('**/auth/phonelogin', async (route) => {
      await signInHeld;
      await route.continue();
    });
    const playing = (async () => {
      const box = page.getByTestId('bl-loading');
      const svg = box.locator('svg');
      await svg.locator('g').first().waitFor();
      // drawn over the whole of the overlay's box
      const [outer, drawn] = await Promise.all([box.boundingBox(), svg.first().boundingBox()]);
      assert.ok(outer && drawn && outer.width > 0, 'the animation has a size');
      assert.deepEqual([drawn.width, drawn.height], [outer.width, outer.height]);
      // moving, not a still picture: the drawing changes from one look to a later one
      const first = await svg.first().innerHTML();
      await page.waitForFunction(
        (first) => document.querySelector('[data-testid="bl-loading"] svg')?.innerHTML !== first,
        first,
        { polling: 100, timeout: 60_000 },
      );
      releaseSignIn();
    })();
    await signInWithCode(app, page, '13800138002');
    await playing;
    assert.equal(await page.getByTestId('bl-loading').count(), 0);
  });

  it('refuses a wrong code with 登录失败 and the reason, and keeps the typed fields', async () => {
    const { page } = await app.newDevice();
    await openSignIn(app, page);
    const phone = '13900139000';
    await page.getByPlaceholder('手机号').fill(phone);
    await page.getByText('发送验证码', { exact: true }).click();
    await page.getByText(/^\d+秒后重发$/).waitFor();
    const wrong = app.server.smsOutbox.lastCode(phone) === '0000' ? '1111' : '0000';
    await page.getByPlaceholder('验证码').fill(wrong);
    await page.getByText('登录', { exact: true }).click();
    // The prescribed message, and the server's reason below it.
    await page.getByText('登录失败\n验证码错误', { exact: true }).waitFor();
    await app.screenshot(page, 'login-refused');
    assert.equal(await page.getByPlaceholder('手机号').inputValue(), phone);
    assert.equal(await page.getByPlaceholder('验证码').inputValue(), wrong);
  });

  it('opens the introduction over the sign-in screen and comes back to it as it was', async () => {
    const { page } = await app.newDevice();
    await openSignIn(app, page);
    const phone = '13900139001';
    await page.getByPlaceholder('手机号').fill(phone);
    await page.getByText('介绍', { exact: true }).click();
    // the video's page is shown alone: the sign-in screen is kept underneath, out of sight
    await page.locator('video').waitFor();
    await page.getByText('关闭', { exact: true }).waitFor();
    assert.equal(await page.getByPlaceholder('手机号').isVisible(), false);
    await page.getByText('关闭', { exact: true }).click();
    await page.getByPlaceholder('手机号').waitFor();
    assert.equal(await page.locator('video').count(), 0);
    assert.equal(await page.getByPlaceholder('手机号').inputValue(), phone);
  });

  it('keeps the privacy page on the loading animation without network, played from our own bundle', async () => {
    const { page, context } = await app.newDevice();
    await openSignIn(app, page);
    await context.route('**/PrivacyPolicy.html', (route) => route.abort('internetdisconnected'));
    await page.getByText('《用户协议》和《隐私政策》', { exact: true }).click();
    await page.getByText('用户协议和隐私政策', { exact: true }).waitFor();
    // the animation plays: the light player has drawn the dots of the packaged file
    await page.getByTestId('bl-loading').locator('svg g').first().waitFor();
    const animation = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\/loading\.[0-9a-f]+\.zip$/.test(n)),
    );
    assert.equal(animation.length, 1, String(animation));
    await app.screenshot(page, 'privacy-offline');
    const wasm = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.endsWith('.wasm')),
    );
    assert.ok(
      wasm.every((n) => n.startsWith(app.server.url + '/')),
      String(wasm),
    );
    assert.deepEqual(app.outsideRequests, []);
    assert.equal(await page.getByTestId('bl-loading').count(), 1);
  });
});
