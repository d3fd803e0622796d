/**
 * Two browsers signed in to one account, as two parents' phones: a check-in on one shows on
 * the other with nobody touching it, and a habit form left open while the other parent saved a
 * change never reverts that change, whether the live connection told the form in time or the
 * server had to refuse the stale save.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { postApi, signIn, tokenOf } from '../lib/steps';

const PHONE = '13800138016';
let app: AppUnderTest;
// The server's clock runs ahead by this much: moved on so the second sign-in may ask for a code.
let serverAheadMs = 0;
let parentA: { context: BrowserContext; page: Page };
let parentB: { context: BrowserContext; page: Page };
let childId: number;
const habitIds: Record<string, number> = {};

/** Resolves when `page` has a live connection and the server's first message came over it. */
function liveGreeting(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      if (socket.url().endsWith('/live')) socket.once('framereceived', () => resolve());
    });
  });
}

async function api(page: Page, apiPath: string, body: object): Promise<{ code: number; data: any }> {
  const token = await tokenOf(page);
  const vsn = (await postApi(app, token, 'data/userdata', {})).data.vsn;
  const reply = await postApi(app, token, apiPath, { ...body, vsn });
  assert.equal(reply.code, 0, `${apiPath} accepted`);
  return reply;
}

async function serverHabit(id: number): Promise<{ days: number; desc: string }> {
  const data = (await postApi(app, await tokenOf(parentA.page), 'data/userdata', {})).data;
  return (data.habits as { id: number; days: number; desc: string }[]).find((h) => h.id === id)!;
}

function todayCard(page: Page, habitId: number): Locator {
  const d = new Date();
  return page
    .getByTestId(`bl-page-${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`)
    .getByTestId(`bl-card-${habitId}`);
}

/** From the main view: the habit management list, the habit's detail, its "编辑" form. */
async function openHabitForm(page: Page, title: string): Promise<void> {
  await page.getByTestId('bl-parent-manage').click();
  await page
    .getByTestId('BLViewHabitManage')
    .locator('[data-testid^="bl-habit-entry-"]')
    .filter({ hasText: title })
    .click();
  await page.getByTestId('BLViewUserHabit').waitFor();
  await page.getByText('编辑', { exact: true }).click();
  await page.getByText('修改习惯信息', { exact: true }).waitFor();
}

/**
 * Waits until the form shows `label` as a chosen day. The web build draws no ARIA state for the
 * day buttons, so the sign is the one a user sees: a chosen day's label is white on blue.
 */
async function daySelected(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const text = document.querySelector(`[data-testid="${id}"] div`);
      return text !== null && getComputedStyle(text).color === 'rgb(255, 255, 255)';
    },
    `day-${label}`,
    { timeout: 15000 },
  );
}

/** Parent B, in the app: the habit from five days a week to three, saved. */
async function threeDaysOnB(title: string): Promise<void> {
  const { page } = parentB;
  await page.goto(app.server.url + '/');
  await page.getByTestId('BLViewMain').waitFor({ timeout: 15000 });
  await openHabitForm(page, title);
  await daySelected(page, '五天');
  await page.getByTestId('day-三天').click();
  await page.getByTestId('habit-finish').click();
  await page.getByTestId('BLViewUserHabit').waitFor();
  assert.equal((await serverHabit(habitIds[title])).days, 3);
}

before(async () => {
  app = await startAppUnderTest({ clock: () => Date.now() + serverAheadMs });
  parentA = await app.newDevice();
  await signIn(app, parentA.page, PHONE);
  childId = (
    await api(parentA.page, 'child/create', { nickname: '乐乐', gender: 1, birthday: 1_500_000_000 })
  ).data.childinfo.id;
  for (const title of ['跳绳', '阅读', '画画']) {
    const habitinfo = { cid: childId, sysid: 0, title, desc: '', icon: 'qita.png', category: '其他' };
    const reply = await api(parentA.page, 'userhabit/add', {
      habitinfo: { ...habitinfo, checkmode: 2, days: 5, enablemulti: 0, enablenum: 0, unit: '' },
    });
    habitIds[title] = reply.data.userhabit.id;
  }
  serverAheadMs += 61_000;
  parentB = await app.newDevice();
  await signIn(app, parentB.page, PHONE);
});

after(async () => {
  await app?.close();
});

describe('two parents’ browsers on one account', () => {
  it('shows a check-in made on one on the other within 2 s, with no action there', async () => {
    const greetings = [liveGreeting(parentA.page), liveGreeting(parentB.page)];
    for (const { page } of [parentA, parentB]) {
      await page.goto(app.server.url + '/');
      await todayCard(page, habitIds['跳绳']).waitFor({ timeout: 15000 });
    }
    await Promise.all(greetings);

    await todayCard(parentA.page, habitIds['跳绳']).click();
    await parentA.page.getByTestId('bl-op-check').click();
    await todayCard(parentA.page, habitIds['跳绳']).getByTestId('bl-tick').waitFor();
    await todayCard(parentB.page, habitIds['跳绳']).getByTestId('bl-tick').waitFor({ timeout: 2000 });
  });

  it('refreshes an open form with the other parent’s change, so saving it keeps that change', async () => {
    const { page } = parentA;
    const greeting = liveGreeting(page);
    await page.goto(app.server.url + '/');
    await page.getByTestId('BLViewMain').waitFor({ timeout: 15000 });
    await greeting;
    await openHabitForm(page, '阅读');
    await daySelected(page, '五天');

    await threeDaysOnB('阅读');
    // A is shown the new days in the open form without touching it.
    await daySelected(page, '三天');
    await page.getByTestId('habit-desc').fill('睡前半小时');
    await page.getByTestId('habit-finish').click();
    await page.getByTestId('BLViewHabitCreate').waitFor({ state: 'detached' });
    const saved = await serverHabit(habitIds['阅读']);
    assert.deepEqual([saved.days, saved.desc], [3, '睡前半小时']);
  });

  it('refuses a stale save when the live connection is silent, tells A, and keeps B’s change', async () => {
    // A's live connection stays open but passes nothing on while `silent`: only the server's
    // refusal can tell A's form of B's change.
    let silent = false;
    await parentA.context.routeWebSocket(/\/live$/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        if (!silent) ws.send(message);
      });
    });
    const { page } = parentA;
    const greeting = liveGreeting(page);
    await page.goto(app.server.url + '/');
    await page.getByTestId('BLViewMain').waitFor({ timeout: 15000 });
    await greeting;
    await openHabitForm(page, '画画');
    await daySelected(page, '五天');

    silent = true;
    await threeDaysOnB('画画');
    await page.getByTestId('habit-desc').fill('周末画一张');
    await page.getByTestId('habit-finish').click();
    await page.getByText('用户数据已在其他设备变更，数据已更新，请重新操作。', { exact: true }).waitFor();
    assert.equal((await serverHabit(habitIds['画画'])).days, 3, 'the stale save was refused');
    await page.getByTestId('bl-dialog-ok').click();

    // The form now holds B's days and A's typed description; saving it keeps both.
    await daySelected(page, '三天');
    assert.equal(await page.getByTestId('habit-desc').inputValue(), '周末画一张');
    await page.getByTestId('habit-finish').click();
    await page.getByTestId('BLViewHabitCreate').waitFor({ state: 'detached' });
    const saved = await serverHabit(habitIds['画画']);
    assert.deepEqual([saved.days, saved.desc], [3, '周末画一张']);
    assert.deepEqual(app.outsideRequests, []);
  });
});
