/**
 * The whole journey of a new family, in one browser test on a fresh server: first start, sign-in,
 * a child, two habits, check-ins, management, feedback answered by the authors' command line, a
 * new phone number, and a child's own device whose check-in reaches the parent's phone.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { addFirstChild, openChildDevice, postApi, signInWithCode, tokenOf } from '../lib/steps';

const run = promisify(execFile);
const DAY_MS = 86_400_000;
/**
 * The devices live one day ahead of the server: the habits made today are then a day old on
 * them, so that "yesterday" can be checked in as well (the server takes dates up to two days
 * ahead of its clock).
 */
const deviceClockAhead = DAY_MS;
const repoRoot = path.resolve(__dirname, '..', '..');

/** How far the server's clock stands ahead of the real time; the test moves it on. */
let serverClockAhead = 0;

let app: AppUnderTest;

before(async () => {
  app = await startAppUnderTest({ clock: () => Date.now() + serverClockAhead });
});

after(async () => {
  await app?.close();
});

/** The authors' command line, exactly as documented, on the server's database. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: app.server.databaseUrl },
    timeout: 60_000,
  });
  return stdout;
}

/** The day page of `daysAgo` days before today, as the main view names it. */
function dayPage(page: Page, daysAgo: number): Locator {
  const d = new Date(Date.now() + deviceClockAhead);
  d.setDate(d.getDate() - daysAgo);
  return page.getByTestId(`bl-page-${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
}

function card(page: Page, daysAgo: number, title: string): Locator {
  return dayPage(page, daysAgo).locator('[data-testid^="bl-card-"]').filter({ hasText: title });
}

/** A day tab of the main view (the tab bar also draws hidden copies of its labels). */
function dayTab(page: Page, daysAgo: number): Locator {
  return page
    .getByRole('tab')
    .filter({ has: page.getByTestId(`bl-tab-${daysAgo}`).filter({ visible: true }) })
    .first();
}

async function totals(page: Page): Promise<[string, string]> {
  return [
    (await page.getByTestId('bl-total-days').innerText()).replace(/\s/g, ''),
    (await page.getByTestId('bl-total-times').innerText()).replace(/\s/g, ''),
  ];
}

async function waitForTotals(page: Page, expected: [string, string]): Promise<void> {
  try {
    await page.waitForFunction(
      ([days, times]) =>
        ['bl-total-days', 'bl-total-times']
          .map((id) =>
            (document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null)?.innerText.replace(
              /\s/g,
              '',
            ),
          )
          .join('|') ===
        days + '|' + times,
      expected,
    );
  } finally {
    // On a time-out, the totals shown are part of the failure.
    assert.deepEqual(await totals(page), expected);
  }
}

describe('the whole journey', () => {
  it('runs from the first start to a child device whose check-in reaches the parent', async () => {
    const pages: Record<string, Page> = {};
    try {
      await journey(pages);
    } catch (err) {
      await app.recordFailure(pages, 'journey');
      throw err;
    }
  });
});

/** The journey's steps; `pages` names each device's page as it opens, for a failure record. */
async function journey(pages: Record<string, Page>): Promise<void> {
  const phone = '13600136000';
  const newPhone = '13600136009';
  const { page, context } = await app.newDevice();
  pages.parent = page;
  await context.clock.install({ time: Date.now() + deviceClockAhead });

  // First start: the splash, "开始", the introduction video, then the sign-in screen.
  await page.goto(app.server.url + '/');
  await page.getByText('开始', { exact: true }).click();
  await page.locator('video').waitFor();
  await page.getByText('关闭', { exact: true }).click();
  await signInWithCode(app, page, phone);

  // No child yet: the placeholder leads to the child form.
  await addFirstChild(page, '小明');

  // No habit yet: the placeholder leads to the library; a habit from it.
  await page.getByTestId('bl-no-habit-add').click();
  await page.getByTestId('BLViewHabitList').waitFor();
  const entry = page.locator('[data-testid^="habit-entry-"]').first();
  const libraryTitle = (await entry.innerText()).split('\n')[0].trim();
  await entry.click();
  await page.getByTestId('habit-intro-use').click();
  await page.getByTestId('habit-finish').click();
  await card(page, 0, libraryTitle).waitFor();

  // A custom habit with a number and a unit, through 家长管理 → the child's gear → 添加习惯.
  await page.getByTestId('bl-parent-manage').click();
  await page.getByTestId('bl-child-gear').click();
  await page.getByTestId('bl-child-op-1').click();
  await page.getByTestId('create-custom-habit').click();
  await page.getByTestId('habit-title').fill('跳绳');
  await page.getByTestId('habit-desc').fill('每天跳绳');
  await page.getByTestId('habit-num').click();
  await page.getByTestId('habit-unit').click();
  await page.getByTestId('unit-次').click();
  await page.getByTestId('unit-ok').click();
  await page.getByTestId('habit-finish').click();
  await page.getByTestId('BLViewHabitManage').getByText('跳绳', { exact: true }).waitFor();
  await page.getByTestId('BLViewParentManage').getByTestId('bl-back').click();

  // Check in today with a number, and yesterday; then undo yesterday's.
  await card(page, 0, '跳绳').click();
  await page.getByTestId('bl-op-number').fill('120');
  await page.getByTestId('bl-op-check').click();
  await waitForTotals(page, ['总计打卡1天', '总计打卡1次']);
  await dayTab(page, 1).click();
  await card(page, 1, libraryTitle).click();
  await page.getByTestId('bl-op-check').click();
  await waitForTotals(page, ['总计打卡2天', '总计打卡2次']);
  await card(page, 1, libraryTitle).click();
  await page.getByTestId('bl-op-uncheck').click();
  await waitForTotals(page, ['总计打卡1天', '总计打卡1次']);
  await dayTab(page, 0).click();

  // 家长管理: habit management, a habit's detail, its edit form, the statistics.
  await page.getByTestId('bl-parent-manage').click();
  await page.getByTestId('BLViewHabitManage').getByText('跳绳', { exact: true }).click();
  await page.getByTestId('BLViewUserHabit').waitFor();
  await page.getByText(/完成打卡 1 次/).waitFor();
  await page.getByTestId('bl-habit-edit').click();
  await page.getByTestId('habit-desc').fill('每天跳绳一百下');
  await page.getByTestId('habit-finish').click();
  await page.getByTestId('BLViewUserHabit').getByTestId('bl-back').click();
  await page.getByTestId('BLViewHabitManage').getByText('每天跳绳一百下').waitFor();
  await page.getByTestId('bl-child-gear').click();
  await page.getByText('查看打卡统计', { exact: true }).click();
  await page.getByText('打卡统计(小明)', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('bl-stat-times').innerText(), '1');
  await page.getByTestId('BLViewCheckStat').getByTestId('bl-back').click();

  // "My": five buttons for a phone account.
  await page.getByTestId('bl-manage-tab-1').click();
  await page.getByTestId('BLViewMy').waitFor();
  await app.screenshot(page, 'my-page');
  assert.equal(await page.getByTestId('my-change-phone').count(), 1);

  // Feedback: sent, answered from the authors' command line, seen on the next opening.
  await page.getByTestId('my-feedback').click();
  await page.getByTestId('BLDialogFeedback').waitFor();
  await page.getByTestId('feedback-input').click();
  await page.keyboard.type('能不能加一个提醒功能？');
  await page.getByTestId('feedback-send').click();
  await page.getByTestId('feedback-user').filter({ hasText: '能不能加一个提醒功能？' }).waitFor();
  await app.screenshot(page, 'feedback-dialog');
  await page.getByTestId('feedback-close').click();
  const listed = await admin('feedback', 'list');
  const uid = /uid (\d+) \(13600136000\)/.exec(listed)?.[1];
  assert.ok(uid, listed);
  await admin('feedback', 'reply', uid, '好的，下个版本加上。');
  await page.getByTestId('my-feedback').click();
  await page.getByTestId('feedback-author').filter({ hasText: '好的，下个版本加上。' }).waitFor();
  await app.screenshot(page, 'feedback-dialog-replied');
  await page.getByTestId('feedback-close').click();

  // A new phone number.
  await page.getByTestId('my-change-phone').click();
  await page.getByTestId('change-phone-number').click();
  await page.keyboard.type(newPhone);
  await page.getByTestId('change-phone-send-code').click();
  await page.getByText('60秒后重发', { exact: true }).waitFor();
  const newCode = app.server.smsOutbox.lastCode(newPhone);
  assert.ok(newCode);
  await page.getByTestId('change-phone-code').click();
  await page.keyboard.type(newCode);
  await app.screenshot(page, 'change-phone-dialog');
  await page.getByTestId('change-phone-ok').click();
  await page.getByText('修改手机号成功。', { exact: true }).waitFor();
  await page.getByTestId('bl-dialog-ok').click();
  await page.getByTestId('BLDialogChangePhone').waitFor({ state: 'detached' });

  // Sign out, and in again with the new number: the same data.
  await page.getByTestId('my-logout').click();
  await page.getByPlaceholder('手机号').waitFor();
  // A number gets one code a minute: the server's clock is moved past that minute, as a
  // person would wait it out.
  serverClockAhead += 61_000;
  await signInWithCode(app, page, newPhone);
  await card(page, 0, '跳绳').waitFor();
  await waitForTotals(page, ['总计打卡1天', '总计打卡1次']);
  const parentToken = await tokenOf(page);

  // A second browser profile becomes the child's own device.
  const child = await app.newDevice();
  pages.child = child.page;
  await child.context.clock.install({ time: Date.now() + deviceClockAhead });
  const reqcode = new Promise<string>((resolve) => {
    child.page.on('request', (req) => {
      if (req.url().endsWith('/auth/codelogin')) resolve(JSON.parse(req.postData() ?? '{}').reqcode);
    });
  });
  await openChildDevice(app, child.page);
  const user = await postApi(app, parentToken, 'data/userdata', {});
  const cid = user.data.children[0].id as number;
  // The parent's scan of the QR code reads this request code; the grant is what it sends.
  const granted = await postApi(app, parentToken, 'auth/codeloginpermit', {
    reqcode: await reqcode,
    children: [cid],
  });
  assert.equal(granted.code, 0);
  await child.page.getByTestId('BLViewMain').waitFor();
  await child.page.getByText('小明', { exact: true }).waitFor();
  assert.equal(await child.page.getByTestId('bl-parent-manage').count(), 0);
  await card(child.page, 0, libraryTitle).click();
  await child.page.getByTestId('bl-op-check').click();
  await waitForTotals(child.page, ['总计打卡1天', '总计打卡2次']);

  // The parent's next start shows the child's check-in.
  await page.reload();
  await page.getByTestId('BLViewMain').waitFor();
  await waitForTotals(page, ['总计打卡1天', '总计打卡2次']);

  // The child undoes it; the parent's open main view follows over the live connection, with
  // no action on the parent's side.
  await card(child.page, 0, libraryTitle).click();
  await child.page.getByTestId('bl-op-uncheck').click();
  await waitForTotals(child.page, ['总计打卡1天', '总计打卡1次']);
  await waitForTotals(page, ['总计打卡1天', '总计打卡1次']);
  // So the parent's next change goes through at once, with no data-changed refusal.
  await dayTab(page, 1).click();
  await card(page, 1, '跳绳').click();
  await page.getByTestId('bl-op-number').fill('80');
  await page.getByTestId('bl-op-check').click();
  await waitForTotals(page, ['总计打卡2天', '总计打卡2次']);
  assert.equal(await page.getByText('用户数据已在其他设备变更，数据已更新，请重新操作。').count(), 0);
  assert.deepEqual(app.outsideRequests, []);
}
