/**
 * Taps that come before the page has measured what they land on. The browser reports sizes
 * (onLayout) a timer after the first frames, and 0x0 for a page hidden under another until it
 * is shown and measured again; on a loaded machine a tap can come first. The test holds those
 * reports back, so that the tap comes first every time.
 */
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { addFirstChild, signIn } from '../lib/steps';

let app: AppUnderTest;

before(async () => {
  app = await startAppUnderTest();
});

after(async () => {
  await app?.close();
});

/**
 * Wraps the page's ResizeObserver (which the app's onLayout is built on) so that, while held,
 * its reports wait in a queue; letting go delivers them in order.
 */
const layoutValve = `(() => {
  const Real = window.ResizeObserver;
  const queued = [];
  let held = false;
  window.__holdLayouts = (hold) => {
    held = hold;
    if (!hold) queued.splice(0).forEach((deliver) => deliver());
  };
  window.ResizeObserver = class extends Real {
    constructor(report) {
      super((entries, observer) => {
        if (held) queued.push(() => report(entries, observer));
        else report(entries, observer);
      });
    }
  };
})()`;

async function holdLayouts(page: Page, hold: boolean): Promise<void> {
  await page.evaluate(
    (h) => (window as unknown as { __holdLayouts(h: boolean): void }).__holdLayouts(h),
    hold,
  );
  // the app measures each report on a zero-delay timer: one set later runs after them
  if (!hold) await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe('a tap before the layout is known', () => {
  it('opens the custom habit form from a library just shown, and from one shown again', async () => {
    const { page, context } = await app.newDevice();
    await context.addInitScript(layoutValve);
    await signIn(app, page, '13600136100');
    await addFirstChild(page, '小明');
    await page.getByTestId('bl-parent-manage').click();
    await page.getByTestId('bl-child-gear').click();

    // The library's button has never been measured when it is tapped.
    await holdLayouts(page, true);
    await page.getByTestId('bl-child-op-1').click();
    await page.getByTestId('create-custom-habit').click();
    await page.getByTestId('habit-title').waitFor();

    // Measured while hidden under the form (0x0), then tapped as soon as the library is back.
    await holdLayouts(page, false);
    await holdLayouts(page, true);
    await page.getByTestId('BLViewHabitCreate').getByTestId('bl-back').click();
    await page.getByTestId('BLViewHabitCreate').waitFor({ state: 'detached' });
    await page.getByTestId('create-custom-habit').click();
    await page.getByTestId('habit-title').waitFor();
    await holdLayouts(page, false);
  });
});
