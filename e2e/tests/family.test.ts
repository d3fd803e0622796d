/**
 * Two browsers with two phone numbers, as a mother's and a father's phone: the mother invites,
 * the father joins by the typed code and both see the same child; his check-in shows on her
 * view with nobody touching it; she removes him and his view shows his own, empty family.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { apiChildWithHabit, postApi, signIn, tokenOf } from '../lib/steps';

const MOTHER = '13800138031';
const FATHER = '13800138032';
let app: AppUnderTest;
let serverAheadMs = 0;
let mother: { context: BrowserContext; page: Page };
let father: { context: BrowserContext; page: Page };
let habitId: number;

function todayCard(page: Page): Locator {
  const d = new Date();
  return page
    .getByTestId(`bl-page-${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`)
    .getByTestId(`bl-card-${habitId}`);
}

/** From the main view: parent management, its "My" tab, "家庭成员". */
async function openFamily(page: Page): Promise<void> {
  await page.getByTestId('bl-parent-manage').click();
  await page.getByTestId('bl-manage-tab-1').click();
  await page.getByTestId('my-family').click();
  await page.getByTestId('BLViewFamily').waitFor();
}

before(async () => {
  app = await startAppUnderTest({ clock: () => Date.now() + serverAheadMs });
  mother = await app.newDevice();
  await signIn(app, mother.page, MOTHER);
  habitId = (await apiChildWithHabit(app, await tokenOf(mother.page), '乐乐', { title: '跳绳' })).habitId;
  serverAheadMs += 61_000;
  father = await app.newDevice();
  await signIn(app, father.page, FATHER);
});

after(async () => {
  await app?.close();
});

describe('a family on two phones with two numbers', () => {
  it('lets the father join by code, shares check-ins live, and sends him home when removed', async () => {
    const pages = { mother: mother.page, father: father.page };
    try {
      await mother.page.goto(app.server.url + '/');
      await todayCard(mother.page).waitFor();
      await openFamily(mother.page);
      await mother.page.getByTestId('bl-family-invite-open').click();
      await mother.page.getByText('24小时内有效，只能使用一次', { exact: true }).waitFor();
      const code = await mother.page.getByTestId('bl-family-invite-code').innerText();
      assert.match(code, /^[0-9]{6}$/);
      await mother.page.getByTestId('bl-family-invite-close').click();

      // the father's own family has no child: the main view offers to join one
      const { page } = father;
      await page.getByTestId('bl-no-kid-join').click();
      await page.getByPlaceholder('输入邀请码').fill(code);
      await page.getByTestId('bl-family-join-ok').click();
      await page.getByText('加入138****8031的家庭？', { exact: true }).waitFor();
      await page.getByTestId('bl-family-ask-yes').click();
      await page.getByTestId('bl-family-title-爸爸').click();
      await todayCard(page).waitFor({ timeout: 15_000 });
      // the mother's page lists him, told by the server
      await mother.page.getByText('爸爸', { exact: true }).waitFor({ timeout: 5_000 });

      await mother.page.getByTestId('BLViewFamily').getByTestId('bl-back').click();
      await mother.page.getByTestId('BLViewParentManage').getByTestId('bl-back').click();
      await todayCard(mother.page).waitFor();
      await todayCard(page).click();
      await page.getByTestId('bl-op-check').click();
      await todayCard(page).getByTestId('bl-tick').waitFor();
      await todayCard(mother.page).getByTestId('bl-tick').waitFor({ timeout: 2_000 });

      await openFamily(mother.page);
      const fatherUid = (await postApi(app, await tokenOf(page), 'family/members', {})).data.me;
      await mother.page.getByTestId(`bl-family-remove-${fatherUid}`).click();
      await mother.page.getByText('确定移除爸爸吗？', { exact: true }).waitFor();
      await mother.page.getByTestId('bl-family-ask-yes').click();
      await page.getByTestId('bl-no-kid').waitFor({ timeout: 5_000 });
      await page.getByText('你已不在这个家庭中', { exact: true }).waitFor({ timeout: 5_000 });
      // nothing of the family is left in his copy, and his sign-in stays
      const own = (await postApi(app, await tokenOf(page), 'data/userdata', {})).data;
      assert.deepEqual(own.children, []);
      assert.deepEqual(app.outsideRequests, []);
    } catch (err) {
      await app.recordFailure(pages, 'family');
      throw err;
    }
  });
});
