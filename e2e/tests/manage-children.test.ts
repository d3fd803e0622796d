/*
 * Walks a parent through managing children in a real browser page, as one long scenario against an
 * app started once for the file. The steps build on each other: the first child stays to the end,
 * the second is created, edited and deleted, and the third is refused. A habit and two check-ins
 * are then written through the API, and the statistics and habit pages must show them after a
 * reload. The hooks, the form helper and the test share `app`, which is set only once the first
 * hook has run.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { postApi, signIn, tokenOf } from '../lib/steps';

let app: AppUnderTest;

before(async () => {
  app = await startAppUnderTest();
});

after(async () => {
  // If the start failed, `app` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await app?.close();
});

/** Fills the child form: nickname, optionally the girl, the picker's first date; then "完成". */
async function fillChildForm(page: Page, nickname: string, girl = false, shot?: string): Promise<void> {
  // The keyboard types into whatever has the focus, so the click has to come first.
  await page.getByPlaceholder('请输入孩子的昵称').click();
  await page.keyboard.type(nickname);
  if (girl) await page.getByTestId('bl-gender-2').click();
  await page.getByTestId('bl-child-birthday-edit').click();
  await page.getByTestId('bl-date-picker').waitFor();
  if (shot) await app.screenshot(page, shot + '-picker');
  await page.getByTestId('bl-date-picker-ok').click();
  // The date must have reached the form before it is submitted.
  await page.getByTestId('bl-child-birthday').waitFor();
  if (shot) await app.screenshot(page, shot);
  // Returns without waiting for an outcome, because callers expect different ones: a new name in a
  // view, or the refusal dialog.
  await page.getByTestId('bl-child-finish').click();
}

describe('parent management of children', () => {
  it('adds two children, refuses a third, edits and deletes one, and shows a child’s statistics', async () => {
    const { page } = await app.newDevice();
    await signIn(app, page, '13700137000');

    // Without children the management page shows only its placeholder.
    await page.getByTestId('bl-parent-manage').click();
    await page.getByTestId('bl-manage-no-kid').waitFor();
    // `count()` does not wait, so it means something only after the placeholder above has
    // appeared.
    assert.equal(await page.getByTestId('BLViewHabitManage').count(), 0);
    await app.screenshot(page, 'manage-no-kid');
    // Several views carry a `bl-back`, and a click on a locator that matches more than one element
    // throws, hence the view's own scope.
    await page.getByTestId('BLViewParentManage').getByTestId('bl-back').click();
    await page.getByTestId('BLViewParentManage').waitFor({ state: 'detached' });

    // The first child from the main view's placeholder.
    await page.getByTestId('bl-no-kid-add').click();
    await page.getByText('添加孩子', { exact: true }).waitFor();
    await fillChildForm(page, '大宝', false, 'child-create');
    await page.getByTestId('BLViewMain').getByText('大宝', { exact: true }).waitFor();

    // The second one through 家长管理 → 我的 → 孩子管理.
    await page.getByTestId('bl-parent-manage').click();
    // With a child but no habit yet, a different placeholder is due than at the first visit.
    await page.getByTestId('bl-manage-no-habit').waitFor();
    await app.screenshot(page, 'manage-no-habit');
    await page.getByTestId('bl-manage-tab-1').click();
    await page.getByTestId('my-kids').click();
    // A locator is looked up anew at each use, so this one still works after forms have opened and
    // closed.
    const kids = page.getByTestId('BLViewChildren');
    await kids.getByTestId('bl-child-create').waitFor();
    await page.getByTestId('bl-child-create').click();
    // The form is filled by hand here because `fillChildForm` accepts the picker's date without
    // turning a wheel.
    await page.getByPlaceholder('请输入孩子的昵称').click();
    await page.keyboard.type('二宝');
    await page.getByTestId('bl-gender-2').click();
    await page.getByTestId('bl-child-birthday-edit').click();
    // The year wheel turned two rows back by the mouse wheel settles on a row.
    const picked = page.getByTestId('bl-date-picker-text');
    // The starting year is read from the picker, not fixed: a text of 2016-1-1 gives 2016, and the
    // date expected below is then 2014-1-1.
    const start = Number((await picked.innerText()).split('-')[0]);
    await page.getByTestId('bl-wheel-year').hover();
    // A negative delta scrolls towards earlier years. The 80 pixels have to amount to two rows, so
    // a new row height needs a new number here.
    await page.mouse.wheel(0, -80);
    await page.getByText(`${start - 2}-1-1`, { exact: true }).waitFor();
    await page.getByTestId('bl-date-picker-ok').click();
    await page.getByText(`${start - 2}-1-1`, { exact: true }).waitFor();
    await page.getByTestId('bl-child-finish').click();
    await kids.getByText('二宝', { exact: true }).waitFor();
    await app.screenshot(page, 'children-list');

    // A third is refused by the server, and the form stays.
    await page.getByTestId('bl-child-create').click();
    await fillChildForm(page, '三宝');
    await page.getByText('最多创建两个孩子', { exact: true }).waitFor();
    await app.screenshot(page, 'child-third-refused');
    await page.getByTestId('bl-dialog-ok').click();
    assert.equal(await page.getByPlaceholder('请输入孩子的昵称').inputValue(), '三宝');
    await page.getByTestId('BLViewChildCreate').getByTestId('bl-back').click();

    // Edit the second child's nickname, then delete it.
    await kids.getByText('二宝', { exact: true }).click();
    await page.getByText('修改孩子信息', { exact: true }).waitFor();
    await app.screenshot(page, 'child-edit');
    // `fill` replaces the old nickname, where typing would add to it.
    await page.getByTestId('bl-child-nickname').fill('小二');
    await page.getByTestId('bl-child-finish').click();
    await kids.getByText('小二', { exact: true }).waitFor();
    await kids.getByText('小二', { exact: true }).click();
    await page.getByTestId('bl-child-delete').click();
    await page.getByText('确定删除此孩子信息吗？', { exact: true }).waitFor();
    await page.getByTestId('bl-dialog-ok').click();
    await page.getByTestId('BLViewChildren').waitFor();
    // The deleted name must be gone before the count below, which does not wait.
    await kids.getByText('小二', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('BLViewChildren').getByText('大宝', { exact: true }).count(), 1);

    // A habit and a check-in of today arrive from elsewhere; a restart loads them.
    const token = await tokenOf(page);
    const user = await postApi(app, token, 'data/userdata', {});
    const sys = await postApi(app, token, 'data/sysdata', {});
    // The second child was deleted above, so the first entry is 大宝.
    const cid = user.data.children[0].id as number;
    const lib = sys.data.habits[0] as {
      id: number;
      title: string;
      desc: string;
      icon: string;
      category: string;
      intro: string;
    };
    // The `vsn` just read goes with the write, and the reply brings the one for the next write.
    // `enablemulti` is 1 because two check-ins of the same day follow.
    const added = await postApi(app, token, 'userhabit/add', {
      habitinfo: {
        cid,
        sysid: lib.id,
        title: lib.title,
        desc: lib.desc,
        icon: lib.icon,
        category: lib.category,
        checkmode: 2,
        days: 7,
        enablemulti: 1,
        enablenum: 0,
        unit: '',
      },
      vsn: user.data.vsn,
    });
    assert.equal(added.code, 0);
    const now = new Date();
    // Local midnight in whole seconds: at 15:30 this gives 00:00 of the same day, in the time zone
    // of the test process.
    const today = Math.trunc(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000);
    // Both rounds send the same date. `vsn` starts from the habit's reply and moves on with each
    // check-in's reply, so the calls cannot run in parallel.
    for (let i = 0, vsn = added.data.vsn; i < 2; i++) {
      const checked = await postApi(app, token, 'userhabit/check', {
        usercheck: { cid, habit_id: added.data.userhabit.id, num: 0, text: '', img: '', date: today },
        vsn,
      });
      assert.equal(checked.code, 0);
      vsn = checked.data.vsn;
    }
    await page.reload();
    await page.getByTestId('BLViewMain').waitFor();

    await page.getByTestId('bl-parent-manage').click();
    const manage = page.getByTestId('BLViewHabitManage');
    await manage.getByText(lib.title, { exact: true }).waitFor();
    await app.screenshot(page, 'manage-habits');
    await page.getByTestId('bl-child-gear').click();
    await page.getByTestId('bl-child-op').waitFor();
    await app.screenshot(page, 'child-op');
    await page.getByText('查看打卡统计', { exact: true }).click();
    await page.getByText('打卡统计(大宝)', { exact: true }).waitFor();
    // Two check-ins of one habit on one day make 1 day, 2 times and 1 habit.
    assert.equal(await page.getByTestId('bl-stat-days').innerText(), '1');
    assert.equal(await page.getByTestId('bl-stat-times').innerText(), '2');
    assert.equal(await page.getByTestId('bl-stat-habits').innerText(), '1');
    await page.getByTestId('BLViewCheckStat').getByText('X2', { exact: true }).waitFor();
    await app.screenshot(page, 'check-stat');

    await page.getByTestId('BLViewCheckStat').getByTestId('bl-back').click();
    await manage.getByText(lib.title, { exact: true }).click();
    await page.getByTestId('bl-habit-created').waitFor();
    await page.getByText(/完成打卡 2 次/).waitFor();
    // The library's introduction, drawn from its HTML.
    const words = lib.intro.replace(/<[^>]+>/g, '').slice(0, 10);
    await page.getByTestId('bl-habit-intro').getByText(words, { exact: false }).first().waitFor();
    await app.screenshot(page, 'habit-detail');
    await page.getByTestId('bl-habit-more').click();
    await page.getByTestId('bl-habit-op').waitFor();
    await app.screenshot(page, 'habit-op');
    // Compared last, after all the pages of the scenario have been opened.
    assert.deepEqual(app.outsideRequests, []);
  });
});
