import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { screenshotDir, startAppUnderTest, type AppUnderTest } from '../lib/harness';

let app: AppUnderTest;

before(async () => {
  app = await startAppUnderTest();
});

after(async () => {
  await app?.close();
});

/** Holds the app's main script until the returned function is called. */
async function holdAppScript(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const appScreen = (page: Page) => page.getByTestId('login-button');

/** Every picture and face of the page is in, so that a screenshot shows the page as drawn. */
async function imagesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Two screenshots show the same screen. The edge of a rounded shape can be smoothed a few levels
 * differently from one rasterisation to the next (seen: 3 pixels of a button's corner, by 6 of
 * 255), so a few pixels may differ slightly; anything moved, missing or in another face or colour
 * changes many pixels by far more.
 */
function samePicture(a: Buffer, b: Buffer): boolean {
  const pa = PNG.sync.read(a);
  const pb = PNG.sync.read(b);
  if (pa.width !== pb.width || pa.height !== pb.height) return false;
  let differing = 0;
  for (let i = 0; i < pa.data.length; i += 4) {
    let most = 0;
    for (let k = 0; k < 4; k++) most = Math.max(most, Math.abs(pa.data[i + k]! - pb.data[i + k]!));
    if (most > 16) return false;
    if (most > 0 && ++differing > 20) return false;
  }
  return true;
}

describe("the page's drawing of the sign-in screen", () => {
  it('shows before the app has started, looks the same, and keeps what was typed', async () => {
    const { page, context } = await app.newDevice();
    await page.goto(app.server.url + '/');
    await page.getByText('开始', { exact: true }).waitFor();
    const release = await holdAppScript(context);
    await page.reload({ waitUntil: 'commit' });

    const drawnPhone = page.getByPlaceholder('手机号');
    await drawnPhone.waitFor();
    await imagesLoaded(page);
    assert.equal(await appScreen(page).count(), 0, 'the app has not started');
    const drawing = await page.screenshot();

    // Typed into the drawing, the caret moved back into the middle.
    await drawnPhone.click();
    await page.keyboard.type('1380013');
    await page.keyboard.press('ArrowLeft');
    release();
    await appScreen(page).waitFor();
    // the app's field: same text, focus and caret, so the typing goes on where it stopped
    const field = page.getByPlaceholder('手机号');
    assert.equal(await field.inputValue(), '1380013');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('placeholder')), '手机号');
    await page.keyboard.type('8');
    assert.equal(await field.inputValue(), '13800183');

    // With the fields emptied again, the app's screen is the drawing (pixel for pixel but for the
    // smoothing of an edge).
    await field.fill('');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await imagesLoaded(page);
    // The app settles in its own time (a busy machine draws late): the same picture, once.
    let drawn = await page.screenshot();
    for (const deadline = Date.now() + 30_000; !samePicture(drawing, drawn) && Date.now() < deadline;) {
      await page.waitForTimeout(250);
      drawn = await page.screenshot();
    }
    if (!samePicture(drawing, drawn)) {
      fs.writeFileSync(path.join(screenshotDir, 'first-frame-drawing.png'), drawing);
      fs.writeFileSync(path.join(screenshotDir, 'first-frame-app.png'), drawn);
    }
    assert.ok(samePicture(drawing, drawn), 'the drawing looks as the app draws the screen');

    // the app's first frame over the drawing has its pictures too, not a frame without them
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="login-button"]')) return;
        seen.disconnect();
        const logos = [...document.querySelectorAll<HTMLElement>('#root div')].filter(
          (d) => !d.closest('#bl-first-frame') && d.style.backgroundImage.includes('/logo.'),
        );
        (window as unknown as { logoWithApp: boolean }).logoWithApp = logos.length > 0;
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await appScreen(page).waitFor();
    assert.ok(
      await page.evaluate(() => (window as unknown as { logoWithApp?: boolean }).logoWithApp),
      "the logo is in the app's first frame",
    );
    await context.close();
  });

  for (const [name, status] of [
    ['a first start', undefined],
    ['a device signed in', '2'],
  ] as const) {
    it(`is not shown on ${name}, where the app opens elsewhere`, async () => {
      const { page, context } = await app.newDevice();
      await page.goto(app.server.url + '/');
      await page.getByText('开始', { exact: true }).waitFor();
      await page.evaluate((s) => {
        localStorage.clear();
        if (s !== undefined) localStorage.setItem('bl_key_status', s);
      }, status);
      const release = await holdAppScript(context);
      await page.reload({ waitUntil: 'domcontentloaded' });
      assert.equal(await page.getByPlaceholder('手机号').count(), 0);
      release();
      await context.close();
    });
  }
});
