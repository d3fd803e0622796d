/**
 * Steps that many browser tests take: getting a device to the sign-in screen, signing in with
 * the code the server sent, and speaking to the server as another device of the family.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { AppUnderTest } from './harness';

/** Opens the app on a device past its first start: the second start goes straight to sign-in. */
export async function openSignIn(app: AppUnderTest, page: Page): Promise<void> {
  await page.goto(app.server.url + '/');
  await page.getByText('开始', { exact: true }).waitFor();
  await page.reload();
  await page.getByPlaceholder('手机号').waitFor();
}

/**
 * On the sign-in screen: types `phone` as a person would, asks for a code, types the one the
 * server sent and signs in, then waits for the main view. `whenFilled` runs once both fields are
 * typed, before "登录".
 */
export async function signInWithCode(
  app: AppUnderTest,
  page: Page,
  phone: string,
  whenFilled?: () => Promise<void>,
): Promise<void> {
  await page.getByPlaceholder('手机号').click();
  await page.keyboard.type(phone);
  await page.getByText('发送验证码', { exact: true }).click();
  await page.getByText(/^\d+秒后重发$/).waitFor();
  const code = app.server.smsOutbox.lastCode(phone);
  assert.ok(code, 'the server sent a code');
  await page.getByPlaceholder('验证码').click();
  await page.keyboard.type(code);
  await whenFilled?.();
  await page.getByText('登录', { exact: true }).click();
  await page.getByTestId('BLViewMain').waitFor();
}

/** Opens the app past its first start and signs in as the parent of `phone`. */
export async function signIn(app: AppUnderTest, page: Page, phone: string): Promise<void> {
  await openSignIn(app, page);
  await signInWithCode(app, page, phone);
}

/**
 * From the main view's no-child placeholder: the child form with `nickname` and the picker's
 * first date, then "完成"; waits for the no-habit placeholder that follows.
 */
export async function addFirstChild(page: Page, nickname: string): Promise<void> {
  await page.getByTestId('bl-no-kid').waitFor();
  await page.getByTestId('bl-no-kid-add').click();
  await page.getByPlaceholder('请输入孩子的昵称').click();
  await page.keyboard.type(nickname);
  await page.getByTestId('bl-child-birthday-edit').click();
  await page.getByTestId('bl-date-picker-ok').click();
  await page.getByTestId('bl-child-finish').click();
  await page.getByTestId('bl-no-habit').waitFor();
}

/** Opens the app past its first start as a child's own device, showing its QR code. */
export async function openChildDevice(app: AppUnderTest, page: Page): Promise<void> {
  await openSignIn(app, page);
  await page.getByText('这是孩子的设备', { exact: true }).click();
  await page.getByTestId('login-qr').waitFor();
}

/** The device's sign-in token, as the app keeps it in the browser's storage. */
export async function tokenOf(page: Page): Promise<string> {
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('bl_key_token'))) ?? 'null');
  assert.ok(token, 'the device keeps its token');
  return token as string;
}

/** One API request with `token`, as a change made on another device would arrive. */
export async function postApi(
  app: AppUnderTest,
  token: string,
  apiPath: string,
  body: object,
): Promise<{ code: number; data: any }> {
  const reply = await fetch(`${app.server.url}/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', securitykey: token },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { code: number; data: any };
}

/**
 * A child with one habit, made through the API as another device of the family would; `habit`
 * goes over the habit's fields.
 */
export async function apiChildWithHabit(
  app: AppUnderTest,
  token: string,
  nickname: string,
  habit: Record<string, unknown> = {},
): Promise<{ cid: number; habitId: number }> {
  const vsn = (await postApi(app, token, 'data/userdata', {})).data.vsn;
  const child = await postApi(app, token, 'child/create', {
    nickname,
    gender: 1,
    birthday: 1_500_000_000,
    vsn,
  });
  const cid = child.data.childinfo.id;
  return { cid, habitId: await apiAddHabit(app, token, cid, habit) };
}

/** A daily habit of child `cid` ("阅读" unless `habit` says otherwise); returns its id. */
export async function apiAddHabit(
  app: AppUnderTest,
  token: string,
  cid: number,
  habit: Record<string, unknown> = {},
): Promise<number> {
  const vsn = (await postApi(app, token, 'data/userdata', {})).data.vsn;
  const added = await postApi(app, token, 'userhabit/add', {
    habitinfo: {
      cid,
      sysid: 0,
      title: '阅读',
      desc: '',
      icon: 'read.png',
      category: '学习',
      checkmode: 2,
      days: 7,
      enablemulti: 0,
      enablenum: 0,
      unit: '',
      ...habit,
    },
    vsn,
  });
  assert.equal(added.code, 0);
  return added.data.userhabit.id;
}

/** A child with a daily habit of each of `titles`, as `apiChildWithHabit`; returns their ids. */
export async function childWithHabits(app: AppUnderTest, page: Page, titles: string[]): Promise<number[]> {
  const token = await tokenOf(page);
  const { cid, habitId } = await apiChildWithHabit(app, token, '乐乐', { title: titles[0] });
  const ids = [habitId];
  for (const title of titles.slice(1)) ids.push(await apiAddHabit(app, token, cid, { title }));
  return ids;
}

/** Every POST to the API fails as without network; the page and the live connection stay. */
export async function apiUnreachable(page: Page): Promise<() => Promise<void>> {
  const handler = (route: import('playwright-core').Route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();
  await page.route('**/*', handler);
  return () => page.unroute('**/*', handler);
}
