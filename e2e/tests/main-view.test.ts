/*
 * Drives one signed-in browser page through the main view's check-in cycle and compares what the
 * cards show with what the server stores. Children and habits are created through the API with the
 * page's own token, and the page is then reloaded to load them. Check-ins and the undo go through
 * the interface. The server's clock is a shared variable that must be set back before the habits
 * are added and released before the page is used again.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { postApi, signIn, tokenOf } from '../lib/steps';

const DAY_MS = 86_400_000;
/**
 * Assigned in the before hook, so it is still undefined if the start fails; hence the optional
 * call in the after hook.
 */
let app: AppUnderTest;
// The server's clock: moved back to give a habit an earlier day of creation.
let serverNow: number | null = null;

before(async () => {
  // The function reads the variable at each call, so a test can move the running server's time.
  // While a number is set the clock stands still at it; null means real time.
  app = await startAppUnderTest({ clock: () => serverNow ?? Date.now() });
});

after(async () => {
  await app?.close();
});

/** One API request with the device's token, as a change made elsewhere would arrive. */
async function api(page: Page, apiPath: string, body: object): Promise<{ code: number; data: any }> {
  const token = await tokenOf(page);
  // Reads the account's current vsn right before the change, so several changes in a row each
  // carry a fresh one and callers never pass it.
  const vsn = (await userData(token)).vsn;
  const json = await postApi(app, token, apiPath, { ...body, vsn });
  assert.equal(json.code, 0, `${apiPath} accepted`);
  return json;
}

async function userData(token: string): Promise<any> {
  return (await postApi(app, token, 'data/userdata', {})).data;
}

/** Local midnight `i` days before today, as the app's pages count days. */
function dayBefore(i: number): Date {
  const now = new Date();
  // A day number of zero or less rolls into the previous month: on 1 March, i = 2 gives day -1,
  // which is 27 February in a common year. Going by calendar day also keeps midnight where a clock
  // change makes a day longer or shorter than 24 hours.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
}

/**
 * Month and day carry no leading zero, as in 2024-3-5; the page test ids are matched on this exact
 * form.
 */
const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
const card = (page: Page, daysAgo: number, habitId: number) =>
  page.getByTestId(`bl-page-${dayKey(dayBefore(daysAgo))}`).getByTestId(`bl-card-${habitId}`);

describe('main view', () => {
  it('checks in on today and on an earlier day, flips the card, undoes, and keeps it all over a restart', async () => {
    const { page } = await app.newDevice();
    await signIn(app, page, '13600136000');
    await page.getByText('您还没有添加孩子信息', { exact: true }).waitFor();
    await app.screenshot(page, 'main-no-child');

    const child = (await api(page, 'child/create', { nickname: '乐乐', gender: 1, birthday: 1_500_000_000 }))
      .data.childinfo;
    await page.reload();
    await page.getByText('您还没有为孩子编排习惯', { exact: true }).waitFor();
    await app.screenshot(page, 'main-no-habit');

    // Two habits made three days ago: one counts several check-ins a day with a number.
    serverNow = Date.now() - 3 * DAY_MS;
    // The spread comes last, so given fields replace the defaults. There is no default title: each
    // caller must pass one.
    const habit = (fields: object) => ({
      habitinfo: {
        cid: child.id,
        sysid: 0,
        desc: '',
        icon: 'read.png',
        category: '学习',
        checkmode: 2,
        days: 7,
        enablemulti: 0,
        enablenum: 0,
        unit: '',
        ...fields,
      },
    });
    const rope = (
      await api(
        page,
        'userhabit/add',
        habit({
          title: '跳绳',
          desc: '每天跳一百下',
          enablemulti: 1,
          enablenum: 1,
          unit: '个',
          category: '运动',
          icon: 'rope.png',
        }),
      )
    ).data.userhabit;
    const read = (await api(page, 'userhabit/add', habit({ title: '阅读' }))).data.userhabit;
    // Back to real time before any check-in; otherwise today's would be dated three days ahead of
    // the server's clock.
    serverNow = null;
    await page.reload();
    // A locator is looked up anew at each use, so this one still works after the later reload.
    const main = page.getByTestId('bl-content-main');
    await main.waitFor();
    // This habit was added without a description, so the card shows its placeholder text.
    await card(page, 0, read.id).getByText('没有描述哦', { exact: true }).waitFor();
    await app.screenshot(page, 'main-ready');

    // Today: "阅读" checked in; the round area turns over to the tick with X1.
    await card(page, 0, read.id).click();
    await page.getByTestId('bl-op-panel').waitFor();
    await page.getByText('家长没有写详细描述哦', { exact: true }).waitFor();
    await page.getByTestId('bl-op-check').click();
    // The flip has to be seen before its end is awaited: waiting only for its absence would
    // succeed before the turn had begun.
    await card(page, 0, read.id).getByTestId('bl-card-flip').waitFor();
    await card(page, 0, read.id).getByTestId('bl-card-flip').waitFor({ state: 'detached' });
    await card(page, 0, read.id).getByText('X1', { exact: true }).waitFor();
    await card(page, 0, read.id).getByText('已坚持 1 天', { exact: true }).waitFor();

    // The day before yesterday: "跳绳" with a number.
    await page.getByRole('tab').nth(2).click();
    // The habit dates from three days ago, so it already existed on this day, two days back.
    await card(page, 2, rope.id).click();
    await page.getByTestId('bl-op-panel').waitFor();
    await page.getByTestId('bl-op-number').click();
    await page.keyboard.type('85');
    await app.screenshot(page, 'main-panel');
    await page.getByTestId('bl-op-check').click();
    await card(page, 2, rope.id).getByText('X1', { exact: true }).waitFor();
    await card(page, 2, rope.id).getByText('已坚持 1 天', { exact: true }).waitFor();
    await app.screenshot(page, 'main-checked');

    // Back to today: the check-in of "阅读" undone.
    await page.getByRole('tab').nth(0).click();
    await card(page, 0, read.id).click();
    await page.getByText('撤销打卡', { exact: true }).waitFor();
    await page.getByTestId('bl-op-uncheck').click();
    await card(page, 0, read.id).getByText('X1', { exact: true }).waitFor({ state: 'detached' });
    await card(page, 0, read.id).getByText('已坚持 0 天', { exact: true }).waitFor();

    // The server holds exactly the one check-in, on the midnight of that earlier day.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('bl_key_token'))) ?? 'null');
    const checks = (await userData(token)).checks as { habit_id: number; date: number; num: number }[];
    // The page's date is in whole seconds, so the local midnight in milliseconds is divided by
    // 1000. The typed text 85 must come back as a number, and the undone check-in must have left
    // no row. The browser and this process need the same time zone for the dates to agree.
    assert.deepEqual(
      checks.map((c) => [c.habit_id, c.date, c.num]),
      [[rope.id, Math.trunc(dayBefore(2).getTime() / 1000), 85]],
    );

    // A restart shows the same.
    await page.reload();
    await main.waitFor();
    await page.getByRole('tab').nth(2).click();
    await card(page, 2, rope.id).getByText('X1', { exact: true }).waitFor();
    await page.getByRole('tab').nth(0).click();
    assert.equal(await card(page, 0, read.id).getByText('X1', { exact: true }).count(), 0);
    // The pattern matches any count, X1 or higher: a check-in from two days ago must not show on
    // today's card.
    assert.equal(await card(page, 0, rope.id).getByText(/^X\d/).count(), 0);
    assert.deepEqual(app.outsideRequests, []);
  });
});
