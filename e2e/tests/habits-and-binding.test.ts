/**
 * Habits from the library and custom ones, a check-in and an edit from the detail view; then a
 * child's own device bound by the parent's camera. The parent's browser gets a fake camera that
 * plays a video made from the QR code the child's browser shows, so the real scanner reads it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { openChildDevice, postApi, signIn, tokenOf } from '../lib/steps';

let app: AppUnderTest;
let parentBrowser: Browser | undefined;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-e2e-camera-'));

before(async () => {
  app = await startAppUnderTest();
});

after(async () => {
  await parentBrowser?.close();
  await app?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const videoWidth = 640;
const videoHeight = 480;

/**
 * Draws the QR code shown on `page` onto a white 640x480 frame in the browser and writes it as
 * an uncompressed YUV4MPEG2 video, the format Chromium's fake camera plays (in a loop).
 */
async function qrVideo(page: Page, file: string): Promise<void> {
  const luma = await page.getByTestId('login-qr').evaluate(
    async (box, size) => {
      const svg = box.querySelector('svg');
      if (!svg) throw new Error('no QR code drawn');
      const image = new Image();
      image.src = 'data:image/svg+xml;base64,' + btoa(new XMLSerializer().serializeToString(svg));
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = 'white';
      ctx.fillRect(0, 0, size.width, size.height);
      const side = 360;
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(image, (size.width - side) / 2, (size.height - side) / 2, side, side);
      const rgba = ctx.getImageData(0, 0, size.width, size.height).data;
      const y: number[] = [];
      for (let i = 0; i < rgba.length; i += 4) {
        y.push(Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]));
      }
      return y;
    },
    { width: videoWidth, height: videoHeight },
  );
  const chroma = Buffer.alloc((videoWidth / 2) * (videoHeight / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${videoWidth} H${videoHeight} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, frame, frame, frame, frame, frame]));
}

async function api(page: Page, apiPath: string, body: object): Promise<{ code: number; data: any }> {
  return postApi(app, await tokenOf(page), apiPath, body);
}

function todayCard(page: Page, title: string): Locator {
  const d = new Date();
  const day = page.getByTestId(`bl-page-${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
  return day.locator('[data-testid^="bl-card-"]').filter({ hasText: title });
}

/** Dialogs fade in: the picture is taken once they are fully shown. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await app.screenshot(page, name);
}

async function openChildOp(page: Page, code: number): Promise<void> {
  await page.getByTestId('bl-parent-manage').click();
  await page.getByTestId('bl-child-gear').click();
  await page.getByTestId(`bl-child-op-${code}`).click();
}

describe('habits and a child’s own device', () => {
  it('gives habits from the library and custom ones, edits one, and binds a child device by its QR code', async () => {
    // The child's own device waits with its QR code; the parent's camera will see that code.
    const child = await app.newDevice();
    await openChildDevice(app, child.page);
    await shot(child.page, 'binding-child-qr');
    const video = path.join(tmp, 'qr.y4m');
    await qrVideo(child.page, video);

    parentBrowser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        ...chromiumArgs,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const { page } = await app.newDevice({ browser: parentBrowser, permissions: ['camera'] });
    await signIn(app, page, '13500135000');

    // Two children: one through the app, one from another device of the family (a new start
    // loads it).
    await page.getByTestId('bl-no-kid-add').click();
    await page.getByPlaceholder('请输入孩子的昵称').click();
    await page.keyboard.type('大宝');
    await page.getByTestId('bl-child-birthday-edit').click();
    await page.getByTestId('bl-date-picker-ok').click();
    await page.getByTestId('bl-child-finish').click();
    await page.getByTestId('bl-no-habit').waitFor();
    const vsn = (await api(page, 'data/userdata', {})).data.vsn as number;
    const second = await api(page, 'child/create', {
      nickname: '二宝',
      gender: 2,
      birthday: 1546300800,
      vsn,
    });
    assert.equal(second.code, 0);
    await page.reload();
    await page.getByTestId('bl-no-habit').waitFor({ timeout: 15000 });

    // The library: chips, a chip's category, a habit's introduction, the form prefilled.
    await page.getByTestId('bl-no-habit-add').click();
    await page.getByTestId('BLViewHabitList').waitFor();
    await page.getByTestId('category-chip-0').waitFor();
    await shot(page, 'habit-library');
    await page.getByTestId('category-chip-2').click();
    await page.getByTestId('habit-list').getByText('运动', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'habit-library-category');
    await page.getByTestId('category-chip-0').click();
    await page.waitForTimeout(500);
    const entry = page.locator('[data-testid^="habit-entry-"]').first();
    const libraryTitle = (await entry.innerText()).split('\n')[0].trim();
    await entry.click();
    await page.getByTestId('BLViewHabitIntro').waitFor();
    await shot(page, 'habit-intro');
    await page.getByTestId('habit-intro-use').click();
    await page.getByText('从习惯库创建习惯', { exact: true }).waitFor();
    await shot(page, 'habit-form-library');
    await page.getByTestId('habit-finish').click();
    await todayCard(page, libraryTitle).waitFor({ timeout: 15000 });

    // A custom habit: three days a week, a number counted in 次, its own picture.
    await openChildOp(page, 1);
    await page.getByTestId('create-custom-habit').click();
    await page.getByTestId('BLViewHabitCreate').getByText('创建自定义习惯', { exact: true }).waitFor();
    await page.getByTestId('habit-title').fill('跳绳');
    await page.getByTestId('habit-desc').fill('每次一百下');
    await page.getByTestId('checkmode-2').click();
    await page.getByTestId('day-三天').click();
    await page.getByTestId('habit-num').click();
    await shot(page, 'habit-form-custom');
    await page.getByTestId('habit-unit').click();
    await page.getByTestId('BLUnitPicker').waitFor();
    await page.getByTestId('unit-次').click();
    await shot(page, 'habit-unit-picker');
    await page.getByTestId('unit-ok').click();
    await page.getByTestId('habit-icon-change').click();
    await page.getByTestId('icon-cell-17').waitFor();
    await page.getByTestId('icon-cell-17').click();
    await shot(page, 'habit-icon-picker');
    await page.getByTestId('icon-ok').click();
    await page.getByTestId('habit-finish').click();
    const manage = page.getByTestId('BLViewHabitManage');
    await manage.getByText('跳绳', { exact: true }).waitFor();

    // Edit it from its detail view: five days a week.
    await manage.locator('[data-testid^="bl-habit-entry-"]').filter({ hasText: '跳绳' }).click();
    await page.getByTestId('BLViewUserHabit').waitFor();
    await page.getByText('编辑', { exact: true }).click();
    await page.getByText('修改习惯信息', { exact: true }).waitFor();
    await shot(page, 'habit-form-edit-custom');
    await page.getByTestId('day-五天').click();
    await page.getByTestId('habit-finish').click();
    await page.getByTestId('BLViewUserHabit').getByText('跳绳', { exact: true }).first().waitFor();
    const habits = (await api(page, 'data/userdata', {})).data.habits as {
      title: string;
      checkmode: number;
      days: number;
      unit: string;
      icon: string;
    }[];
    const rope = habits.find((x) => x.title === '跳绳')!;
    assert.deepEqual([rope.checkmode, rope.days, rope.unit], [2, 5, '次']);
    assert.notEqual(rope.icon, 'qita.png');

    // A library habit's edit form keeps its name and picture.
    await page.getByTestId('BLViewUserHabit').getByTestId('bl-back').click();
    await manage.locator('[data-testid^="bl-habit-entry-"]').filter({ hasText: libraryTitle }).click();
    await page.getByText('编辑', { exact: true }).click();
    await page.getByText('修改习惯信息', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('habit-icon-change').count(), 0);
    await shot(page, 'habit-form-edit-library');

    // Back on the main view, check the library habit in.
    await page.goto(app.server.url + '/');
    await todayCard(page, libraryTitle).click({ timeout: 15000 });
    await page.getByTestId('bl-op-check').click();
    await todayCard(page, libraryTitle).getByTestId('bl-tick').waitFor();

    // 使用独立设备: the steps, the supported devices, the camera, the choice of children.
    await openChildOp(page, 3);
    await page.getByTestId('BLParentScan').waitFor();
    await shot(page, 'binding-scan-dialog');
    await page.getByTestId('scan-device-support').click();
    await page.getByTestId('BLDeviceSupport').waitFor();
    await shot(page, 'binding-device-support');
    await page.getByTestId('device-support-close').click();
    await page.getByTestId('scan-start').click();
    // The camera screen reads the code at once; with two children the parent chooses.
    await page.getByTestId('BLChildSelect').getByText('二宝', { exact: true }).waitFor({ timeout: 30000 });
    await shot(page, 'binding-child-select');
    const cid = (second.data.childinfo as { id: number }).id;
    await page.getByTestId(`child-select-${cid}`).click();
    await page.getByTestId('child-select-ok').click();
    await page.getByTestId('BLChildSelect').waitFor({ state: 'detached' });

    // The child's device signs in and shows only the child it was granted.
    await child.page.getByTestId('BLViewMain').waitFor({ timeout: 15000 });
    await child.page.getByText('二宝', { exact: true }).waitFor();
    assert.equal(await child.page.getByText('大宝', { exact: true }).count(), 0);
    assert.equal(await child.page.getByTestId('bl-parent-manage').count(), 0);
    await shot(child.page, 'binding-child-signed-in');

    // The parent finds the device on the scan dialog, and ends its sign-in there.
    const childToken = await tokenOf(child.page);
    await page.goto(app.server.url + '/');
    await openChildOp(page, 3);
    const scan = page.getByTestId('BLParentScan');
    const device = scan.getByText('安卓设备（二宝）', { exact: true });
    await device.waitFor();
    await scan.getByText(/^最近使用: \d{4}-\d{2}-\d{2}$/).waitFor();
    await shot(page, 'binding-scan-dialog-devices');
    await scan.getByText('解除绑定', { exact: true }).click();
    await page
      .getByText('解除绑定后，这台设备需要重新扫码才能登录，确定解除绑定吗？', { exact: true })
      .waitFor();
    await page.getByTestId('bl-dialog-ok').click();
    await device.waitFor({ state: 'detached' });
    assert.equal((await postApi(app, childToken, 'data/sysdata', {})).code, 3);
    await page.getByTestId('scan-cancel').click();
    assert.deepEqual(app.outsideRequests, []);
  });
});
