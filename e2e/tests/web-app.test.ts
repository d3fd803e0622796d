/**
 * The browser version as an app of its own: Back, any window size, the keyboard and screen
 * readers. (Opening from the service worker's cache is in service-worker.test.ts.)
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { childWithHabits, openSignIn, signIn, signInWithCode } from '../lib/steps';

let app: AppUnderTest;
// The server's clock runs ahead by this much: another sign-in of one number waits out the
// minute between two codes.
let aheadMs = 0;

before(async () => {
  app = await startAppUnderTest({ clock: () => Date.now() + aheadMs });
});

after(async () => {
  await app?.close();
});

/**
 * Signs in as the parent of `phone` with a child and its habits, on the main view; from the
 * sign-in screen when `onSignIn`, else from the first start.
 */
async function signedInWithHabits(
  page: Page,
  phone: string,
  titles: string[],
  onSignIn = false,
): Promise<number[]> {
  if (onSignIn) await signInWithCode(app, page, phone);
  else await signIn(app, page, phone);
  const ids = await childWithHabits(app, page, titles);
  await page.reload();
  await page.getByTestId(`bl-card-${ids[0]}`).first().waitFor();
  return ids;
}

/** The page's accessibility faults by axe-core's rules, but the brand colours' contrast. */
async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return result.violations.map(
    (v) => `${v.id} (${v.nodes.length}): ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`,
  );
}

// Page code as text: the test runner's compiler would add helpers the page does not have.
/**
 * Every control on screen (buttons, tabs, links, fields) whose centre is covered by another
 * control: what a click in its middle would hit instead.
 */
const coveredControls = `(() => {
  const selector = '[role=button],[role=tab],[role=link],[role=radio],[role=checkbox],input,textarea,[tabindex="0"]';
  const controls = Array.from(document.querySelectorAll(selector)).filter((el) => {
    if (el.closest('[inert],[aria-hidden=true]')) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  });
  const owner = (el) => el && el.closest(selector);
  const faults = [];
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    const hit = owner(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) {
      const name = (e) => e.getAttribute('data-testid') || e.getAttribute('aria-label') || e.textContent.slice(0, 20);
      faults.push(name(el) + ' under ' + name(hit));
    }
  }
  return faults;
})()`;

/** The app's column in the window, once it has followed the window's new width. */
async function columnBox(page: Page): Promise<{ x: number; width: number }> {
  const wanted = Math.min(page.viewportSize()!.width, 480);
  await page.waitForFunction(
    (width) => document.querySelector('[data-testid="bl-column"]')?.getBoundingClientRect().width === width,
    wanted,
  );
  const box = (await page.getByTestId('bl-column').boundingBox())!;
  return { x: box.x, width: box.width };
}

/** Presses Tab until the focused element passes `test` (given its text, label and test id). */
async function tabTo(page: Page, test: string, what: string, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(`(() => {
      const el = document.activeElement;
      if (!el) return false;
      const text = el.textContent || '';
      const label = el.getAttribute('aria-label') || el.getAttribute('placeholder') || '';
      const id = el.getAttribute('data-testid') || '';
      return (${test});
    })()`);
    if (found) return;
  }
  assert.fail(`Tab never reached ${what}`);
}

describe('Back', () => {
  it('pops pages and closes dialogs, stays in the app, and a reload lands on the root view', async () => {
    const { page } = await app.newDevice();
    const [habitId] = await signedInWithHabits(page, '13700137000', ['阅读']);
    const origin = new URL(app.server.url).origin;

    // a dialog: Back closes it
    await page.getByTestId(`bl-card-${habitId}`).first().click();
    await page.getByTestId('bl-op-check').waitFor();
    await page.goBack();
    await page.getByTestId('bl-op-check').waitFor({ state: 'detached' });
    await page.getByTestId('BLViewMain').waitFor();

    // 家长管理, then a habit's detail on top of it: Back pops one page at a time
    await page.getByTestId('bl-parent-manage').click();
    await page.getByTestId('BLViewHabitManage').getByText('阅读', { exact: true }).click();
    await page.getByTestId('BLViewUserHabit').waitFor();
    await page.goBack();
    await page.getByTestId('BLViewUserHabit').waitFor({ state: 'detached' });
    await page.getByTestId('BLViewParentManage').waitFor();
    await page.goBack();
    await page.getByTestId('BLViewParentManage').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).origin, origin);
    await page.getByTestId('BLViewMain').waitFor();

    // the app's own back arrow takes the entry back too: Back afterwards does not pop again
    await page.getByTestId('bl-parent-manage').click();
    await page.getByTestId('BLViewParentManage').getByTestId('bl-back').click();
    await page.getByTestId('BLViewParentManage').waitFor({ state: 'detached' });
    await page.waitForFunction(() => !(history.state && history.state.blDepth));

    // a reload with a page pushed starts over on the root view, its entries walked back
    await page.getByTestId('bl-parent-manage').click();
    await page.getByTestId('BLViewParentManage').waitFor();
    await page.reload();
    await page.getByTestId(`bl-card-${habitId}`).first().waitFor();
    assert.equal(await page.getByTestId('BLViewParentManage').count(), 0);
    await page.waitForFunction(() => !(history.state && history.state.blDepth));
    await page.getByTestId('bl-parent-manage').click();
    await page.goBack();
    await page.getByTestId('BLViewMain').waitFor();
    assert.equal(new URL(page.url()).origin, origin);
  });
});

describe('any window size', () => {
  const sizes = [
    { width: 320, height: 568 },
    { width: 375, height: 667 },
    { width: 768, height: 1024 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ];

  it('lays out in a centred column of at most 480 px, again on each resize, with nothing covered', async () => {
    const { page } = await app.newDevice();
    await page.setViewportSize(sizes[0]);
    await openSignIn(app, page);
    for (const size of sizes) {
      await page.setViewportSize(size);
      const column = await columnBox(page);
      assert.equal(column.width, Math.min(size.width, 480), `column at ${size.width}`);
      assert.ok(Math.abs(column.x - (size.width - column.width) / 2) <= 1, `centred at ${size.width}`);
      // the sign-in card follows the column: "登录" is where a click in its middle lands
      assert.deepEqual(await page.evaluate(coveredControls), [], `sign-in at ${size.width}x${size.height}`);
    }

    await page.setViewportSize(sizes[0]);
    aheadMs += 61_000;
    await signInWithCode(app, page, '13700137001');
    const ids = await childWithHabits(app, page, ['阅读', '跳绳', '画画', '弹琴', '背诗']);
    await page.reload();
    const firstCard = page.getByTestId(`bl-page-${todayKey()}`).getByTestId(`bl-card-${ids[0]}`);
    await firstCard.waitFor();
    let before = 0;
    for (const size of sizes) {
      await page.setViewportSize(size);
      const column = await columnBox(page);
      // the cards are drawn again for the new column, three to a row inside it
      await page.waitForFunction(
        ([id, width]) => {
          const card = document.querySelector(`[data-testid="bl-card-${id}"]`);
          const w = card?.getBoundingClientRect().width ?? 0;
          return w > width / 5 && w < width / 3;
        },
        [ids[0], column.width] as const,
      );
      const card = (await firstCard.boundingBox())!;
      assert.ok(
        card.x >= column.x && card.x + card.width <= column.x + column.width,
        `card at ${size.width}`,
      );
      if (size.width <= 480) assert.ok(card.width > before, `the cards grew with the window (${size.width})`);
      before = card.width;
      assert.deepEqual(await page.evaluate(coveredControls), [], `main view at ${size.width}x${size.height}`);

      await page.getByTestId('bl-parent-manage').click();
      const list = page.getByTestId('BLViewHabitManage');
      await list.getByText('阅读', { exact: true }).waitFor();
      assert.ok(await list.getByText('阅读', { exact: true }).isVisible(), `habit list at ${size.width}`);
      assert.deepEqual(await page.evaluate(coveredControls), [], `家长管理 at ${size.width}x${size.height}`);
      await app.screenshot(page, `window-${size.width}x${size.height}-manage`);
      await page.getByTestId('BLViewParentManage').getByTestId('bl-back').click();
      await page.getByTestId('BLViewParentManage').waitFor({ state: 'detached' });
    }
    await app.screenshot(page, 'window-1920x1080-main');
  });
});

function todayKey(): string {
  const d = new Date();
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

describe('keyboard and screen readers', () => {
  it('signs in and checks in with Tab, Enter and Space; dialogs hold the focus and close with Esc', async () => {
    const { page } = await app.newDevice();
    await openSignIn(app, page);
    const phone = '13700137002';
    await tabTo(page, "label === '手机号'", 'the phone field');
    await page.keyboard.type(phone);
    await tabTo(page, "text === '发送验证码'", '发送验证码');
    await page.keyboard.press('Enter');
    await page.getByText(/^\d+秒后重发$/).waitFor();
    const code = app.server.smsOutbox.lastCode(phone);
    assert.ok(code);
    await tabTo(page, "label === '验证码'", 'the code field');
    await page.keyboard.type(code);
    await tabTo(page, "text === '登录'", '登录');
    await page.keyboard.press('Enter');
    await page.getByTestId('BLViewMain').waitFor();

    const [habitId] = await childWithHabits(app, page, ['阅读']);
    await page.reload();
    await page.getByTestId(`bl-card-${habitId}`).first().waitFor();
    // only today's page takes the focus: the other days' cards are not reached
    const today = `bl-page-${todayKey()}`;
    await tabTo(
      page,
      `id === 'bl-card-${habitId}' && !!el.closest('[data-testid="${today}"]')`,
      "today's card",
    );
    const offScreen = await page.evaluate(
      (key) =>
        Array.from(document.querySelectorAll('[data-testid^="bl-card-"]')).filter(
          (el) => !el.closest(`[data-testid="${key}"]`) && !el.closest('[inert]'),
        ).length,
      today,
    );
    assert.equal(offScreen, 0, 'cards of other days are inert');
    await page.keyboard.press(' ');
    await page.getByTestId('bl-op-check').waitFor();
    // the focus stays inside the panel, however often Tab is pressed
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      assert.ok(
        await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]')),
        'the focus stays in the dialog',
      );
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('bl-op-check').waitFor({ state: 'detached' });
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      `bl-card-${habitId}`,
    );

    await page.keyboard.press('Enter');
    await tabTo(page, "id === 'bl-op-check'", '打卡');
    await page.keyboard.press('Enter');
    await page.getByTestId(`bl-card-${habitId}`).first().getByText('X1', { exact: true }).waitFor();
  });

  it('finds no accessibility fault on the main screens (the brand colours aside)', async () => {
    const { page } = await app.newDevice();
    const faults: string[] = [];
    const check = async (screen: string) =>
      faults.push(...(await axeFaults(page)).map((f) => `${screen}: ${f}`));

    await page.goto(app.server.url + '/');
    await page.getByText('开始', { exact: true }).waitFor();
    await check('introduction');
    await page.reload();
    await page.getByPlaceholder('手机号').waitFor();
    await check('sign-in');
    aheadMs += 61_000;
    const [habitId] = await signedInWithHabits(page, '13700137003', ['阅读'], true);
    await check('main view');
    // each day tab is named once, by its label
    assert.equal(await page.getByRole('tab', { name: '今天', exact: true, selected: true }).count(), 1);
    await page.getByTestId(`bl-card-${habitId}`).first().click();
    await page.getByTestId('bl-op-check').click();
    await page.getByTestId(`bl-card-${habitId}`).first().getByText('X1', { exact: true }).waitFor();
    await page.getByTestId(`bl-card-${habitId}`).first().click();
    await page.getByTestId('bl-op-uncheck').waitFor();
    await check('check-in panel');
    await page.keyboard.press('Escape');

    await page.getByTestId('bl-parent-manage').click();
    await page.getByTestId('BLViewHabitManage').getByText('阅读', { exact: true }).waitFor();
    await check('家长管理');
    await page.getByTestId('BLViewHabitManage').getByText('阅读', { exact: true }).click();
    await page.getByTestId('BLViewUserHabit').getByTestId('bl-calendar').waitFor();
    await check('habit detail');
    // the calendar says which days were checked
    const today = new Date();
    await page
      .getByLabel(`${today.getMonth() + 1}月${today.getDate()}日，已打卡1次`, { exact: true })
      .waitFor();
    await page.getByTestId('BLViewUserHabit').getByTestId('bl-back').click();
    await page.getByTestId('bl-child-gear').click();
    await page.getByText('查看打卡统计', { exact: true }).click();
    await page.getByTestId('BLViewCheckStat').waitFor();
    await check('statistics');
    await page.getByTestId('BLViewCheckStat').getByTestId('bl-back').click();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('BLViewMy').waitFor();
    assert.equal(await page.getByRole('tab', { name: '我的', selected: true }).count(), 1);
    await check('我的');
    await page.getByText('孩子管理', { exact: true }).click();
    await page.getByTestId('BLViewChildren').getByText('乐乐').first().click();
    await page.getByPlaceholder('请输入孩子的昵称').waitFor();
    assert.equal(await page.getByRole('radio', { checked: true }).count(), 1, 'one gender is checked');
    await check('child form');

    assert.deepEqual(faults, []);
  });
});
