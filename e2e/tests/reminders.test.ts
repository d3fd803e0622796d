/**
 * Reminders and nudges in the browser, with notifications allowed and the page's clock in the
 * test's hand: a habit's reminder set in its form shows a notification at its time naming the
 * child and the habit, none once the habit is checked; a parent's nudge reaches the child's own
 * device at once, and a second one within ten minutes is refused.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { openChildDevice, postApi, signIn, tokenOf } from '../lib/steps';

let app: AppUnderTest;
let parent: { context: BrowserContext; page: Page };
let child: { context: BrowserContext; page: Page };
let cid: number;
const habitIds: Record<string, number> = {};
/** The devices' clock starts today at 19:55, local time. */
const start = new Date();
start.setHours(19, 55, 0, 0);

/**
 * Records every notification the page shows, through the Notification constructor or a service
 * worker's registration, for the test to read as `window.__shown`.
 */
async function recordNotifications(context: BrowserContext): Promise<void> {
  // Text, not a function: the test's compiler would wrap a class in helpers the page lacks.
  await context.addInitScript(`
    const shown = [];
    window.__shown = shown;
    window.__reminders = [];
    window.addEventListener('budlet-reminders', (e) => (window.__reminders = e.detail));
    const Original = window.Notification;
    class Recorded extends Original {
      constructor(title, options) {
        shown.push({ title, body: (options && options.body) || '' });
        super(title, options);
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
    window.Notification = Recorded;
    if (typeof ServiceWorkerRegistration !== 'undefined') {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        shown.push({ title, body: (options && options.body) || '' });
        return show.call(this, title, options);
      };
    }
  `);
}

/** Waits until the page's scheduled reminders are those of `habits` (by id). */
async function scheduledFor(page: Page, habits: number[]): Promise<void> {
  await page.waitForFunction(
    (ids) => {
      const keys = (window as unknown as { __reminders: string[] }).__reminders;
      const of = new Set(keys.map((k) => Number(k.split('-')[1])));
      return of.size === ids.length && ids.every((id) => of.has(id));
    },
    habits,
    { timeout: 15000 },
  );
}

const shownOn = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown);

async function device() {
  const d = await app.newDevice({ permissions: ['notifications'] });
  await recordNotifications(d.context);
  await d.context.clock.install({ time: start });
  return d;
}

async function api(page: Page, apiPath: string, body: object): Promise<{ code: number; data: any }> {
  const token = await tokenOf(page);
  const vsn = (await postApi(app, token, 'data/userdata', {})).data.vsn;
  return postApi(app, token, apiPath, { ...body, vsn });
}

function todayCard(page: Page, habitId: number): Locator {
  const d = start;
  return page
    .getByTestId(`bl-page-${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`)
    .getByTestId(`bl-card-${habitId}`);
}

before(async () => {
  app = await startAppUnderTest();
  parent = await device();
  await signIn(app, parent.page, '13800138030');
  cid = (await api(parent.page, 'child/create', { nickname: '二宝', gender: 2, birthday: 1_500_000_000 }))
    .data.childinfo.id;
  for (const [title, remind] of [
    ['每天阅读', ''],
    ['刷牙', '20:10'],
  ]) {
    const habitinfo = { cid, sysid: 0, title, desc: '', icon: 'qita.png', category: '其他', checkmode: 1 };
    const reply = await api(parent.page, 'userhabit/add', {
      habitinfo: { ...habitinfo, days: 127, enablemulti: 0, enablenum: 0, unit: '', remind },
    });
    assert.equal(reply.code, 0);
    habitIds[title] = reply.data.userhabit.id;
  }
});

after(async () => {
  await app?.close();
});

describe('reminders and nudges in the browser', () => {
  it('sets a reminder in the form, shows it at its time, and none for a habit checked', async () => {
    const { page } = parent;
    await page.goto(app.server.url + '/');
    await todayCard(page, habitIds['每天阅读']).waitFor({ timeout: 15000 });
    // 每天阅读 gets its reminder through the form: on, at the 20:00 it offers
    await page.getByTestId('bl-parent-manage').click();
    await page
      .getByTestId('BLViewHabitManage')
      .locator('[data-testid^="bl-habit-entry-"]')
      .filter({ hasText: '每天阅读' })
      .click();
    await page.getByTestId('bl-habit-remind').getByText('打卡提醒 未开启').waitFor();
    await page.getByText('编辑', { exact: true }).click();
    await page.getByTestId('habit-remind').click();
    await page.getByTestId('habit-remind-time').getByText('20:00').waitFor();
    await app.screenshot(page, 'habit-form-reminder');
    await page.getByTestId('habit-finish').click();
    await page.getByTestId('bl-habit-remind').getByText('打卡提醒 20:00').waitFor();
    const stored = (await api(page, 'data/userdata', {})).data.habits.find(
      (h: { id: number }) => h.id === habitIds['每天阅读'],
    );
    assert.equal(stored.remind, '20:00');

    // 刷牙 is checked before its 20:10
    await page.goto(app.server.url + '/');
    await todayCard(page, habitIds['刷牙']).click();
    await page.getByTestId('bl-op-check').click();
    await todayCard(page, habitIds['刷牙']).getByTestId('bl-tick').waitFor();

    // 刷牙 has no reminder left today; 每天阅读's is at 20:00
    await scheduledFor(page, [habitIds['每天阅读'], habitIds['刷牙']]);
    await page.waitForFunction(
      (key) => !(window as unknown as { __reminders: string[] }).__reminders.includes(key),
      `remind-${habitIds['刷牙']}-${Math.floor((start.getTime() - start.getTimezoneOffset() * 60_000) / 86_400_000)}`,
      { timeout: 15000 },
    );
    assert.deepEqual(await shownOn(page), []);
    await parent.context.clock.fastForward('06:00');
    await page.waitForFunction(() => (window as any).__shown.length > 0, undefined, { timeout: 5000 });
    await parent.context.clock.fastForward('15:00');
    assert.deepEqual(await shownOn(page), [{ title: '芽芽', body: '二宝，该每天阅读啦！' }]);
  });

  it('brings a nudge to the child’s device within 2 s, and refuses a second within ten minutes', async () => {
    child = await device();
    const reqcode = new Promise<string>((resolve) => {
      child.page.on('request', (req) => {
        if (req.url().endsWith('/auth/codelogin')) resolve(JSON.parse(req.postData() ?? '{}').reqcode);
      });
    });
    await openChildDevice(app, child.page);
    const granted = await postApi(app, await tokenOf(parent.page), 'auth/codeloginpermit', {
      reqcode: await reqcode,
      children: [cid],
    });
    assert.equal(granted.code, 0);
    await todayCard(child.page, habitIds['每天阅读']).waitFor({ timeout: 15000 });
    // the child's device offers no nudge
    await todayCard(child.page, habitIds['每天阅读']).click();
    await child.page.getByTestId('bl-op-panel').waitFor();
    assert.equal(await child.page.getByTestId('bl-op-nudge').count(), 0);
    await child.page.getByTestId('bl-op-cancel').click();

    const { page } = parent;
    await page.goto(app.server.url + '/');
    await todayCard(page, habitIds['每天阅读']).click();
    await page.getByTestId('bl-op-nudge').getByText('提醒孩子').click();
    const sent = Date.now();
    await child.page.getByTestId('bl-nudge').getByText('家长提醒你：该每天阅读啦').waitFor({ timeout: 2000 });
    assert.ok(Date.now() - sent < 2000);
    await page.getByTestId('bl-op-nudge').getByText('已提醒').waitFor();
    await app.screenshot(page, 'nudge-sent-panel');
    await app.screenshot(child.page, 'nudge-banner');
    assert.deepEqual((await shownOn(child.page)).at(-1), { title: '芽芽', body: '家长提醒你：该每天阅读啦' });

    // a fresh start knows nothing of the first: the server refuses, and says why
    await page.goto(app.server.url + '/');
    await todayCard(page, habitIds['每天阅读']).click();
    await page.getByTestId('bl-op-nudge').getByText('提醒孩子').click();
    await page.getByText('10分钟内只能提醒一次，请稍后再试').waitFor();
    assert.equal((await shownOn(child.page)).filter((n) => n.body.startsWith('家长提醒你')).length, 1);
    assert.deepEqual(app.outsideRequests, []);
  });
});
