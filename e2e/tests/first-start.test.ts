/*
 * Takes a new device from the splash through the intro video to sign-in, once by letting the video
 * end and once by closing it. Both tests share one server and browser, but each needs its own
 * empty profile, because the splash belongs to a first start.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';

let app: AppUnderTest;

before(async () => {
  app = await startAppUnderTest();
});

after(async () => {
  // If startup failed, `app` is still unset, and a plain call would add a second error.
  await app?.close();
});

describe('first start', () => {
  it('shows the splash, plays the video after 开始, and reaches sign-in at its end', async () => {
    const { page } = await app.newDevice();
    await page.goto(app.server.url + '/');
    await page.getByText('开始', { exact: true }).waitFor();
    await app.screenshot(page, 'startup');

    await page.getByText('开始', { exact: true }).click();
    await page.getByText('关闭', { exact: true }).waitFor();
    // `count()` does not wait, so the wait for 关闭 must come first.
    assert.equal(await page.locator('video').count(), 1);
    await app.screenshot(page, 'intro');

    // The video is about 13 seconds long; at its end the sign-in screen follows by itself.
    await page.getByText('登录', { exact: true }).waitFor();
    assert.equal(await page.getByText('关闭', { exact: true }).count(), 0);
    await app.screenshot(page, 'login');
  });

  it('leaves the video for the sign-in screen on 关闭', async () => {
    const { page } = await app.newDevice();
    await page.goto(app.server.url + '/');
    await page.getByText('开始', { exact: true }).click();
    await page.getByText('关闭', { exact: true }).click();
    await page.getByText('登录', { exact: true }).waitFor();
    // Checked at once: the video must be gone by the time 登录 shows.
    assert.equal(await page.locator('video').count(), 0);
  });
});
