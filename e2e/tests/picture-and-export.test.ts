/*
 * Gives one child a known history through the API, then checks three ways the app presents it: the
 * week's picture as a downloaded PNG, the streaks on the habit and statistics pages, and the CSV
 * export. The server's clock reads `serverNow` at each call, so the test sets it back before
 * adding the habits and clears it before the check-ins. The expected CSV rows are built from the
 * server's own data, fetched after the download.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Papa from 'papaparse';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { screenshotDir, startAppUnderTest, type AppUnderTest } from '../lib/harness';
import { postApi, signIn, tokenOf } from '../lib/steps';

const DAY_MS = 86_400_000;
let app: AppUnderTest;
// The server's clock: moved back so that the habits began two weeks ago.
let serverNow: number | null = null;

before(async () => {
  // The function is called anew for each reading, so an assignment to `serverNow` takes effect
  // without a restart; null means real time.
  app = await startAppUnderTest({ clock: () => serverNow ?? Date.now() });
});

after(async () => {
  await app?.close();
});

async function api(page: Page, apiPath: string, body: object): Promise<any> {
  const token = await tokenOf(page);
  // A fresh `vsn` is read before each write, so callers need not carry it along. They must await
  // one call before the next, or two writes would send the same `vsn`.
  const vsn = (await postApi(app, token, 'data/userdata', {})).data.vsn;
  const json = await postApi(app, token, apiPath, { ...body, vsn });
  assert.equal(json.code, 0, `${apiPath} accepted`);
  return json.data;
}

/** Local midnight `i` days before today, in seconds. */
function dayBefore(i: number): number {
  // Calendar fields are used instead of subtracting 86400 seconds, so the result stays at midnight
  // across a clock change. A day below 1 rolls into the month before: 3 March with `i` = 8 asks
  // for day -5, which is 23 February in a common year.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - i).getTime() / 1000;
}

/** Clicks `button` and returns the file the browser downloads. */
async function download(
  page: Page,
  testID: string,
  name: string,
): Promise<{ file: string; suggested: string }> {
  // The wait has to be in place before the click, or a quick download could be missed.
  const [started] = await Promise.all([page.waitForEvent('download'), page.getByTestId(testID).click()]);
  const file = path.join(screenshotDir, name);
  // Playwright deletes its own copy when the browser context closes, so the file is saved under a
  // name of the test's choosing.
  await started.saveAs(file);
  return { file, suggested: started.suggestedFilename() };
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * `getMonth()` counts from 0, hence the 1 added.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

describe('check-in picture and export', () => {
  it('makes the picture of a week as a PNG, and exports every check-in as CSV', async () => {
    const { page } = await app.newDevice();
    await signIn(app, page, '13500135020');
    const child = (await api(page, 'child/create', { nickname: '小芽', gender: 2, birthday: 1_500_000_000 }))
      .childinfo;
    // A fixed instant, so the server's time stands still while the habits are added. The check-ins
    // below reach back nine days at most, and so fall after the habits' start.
    serverNow = Date.now() - 14 * DAY_MS;
    // `fields` is spread last and overrides the defaults. There is no default title, so each
    // caller has to give one.
    const habit = async (fields: object) =>
      (
        await api(page, 'userhabit/add', {
          habitinfo: {
            cid: child.id,
            sysid: 0,
            desc: '',
            icon: 'read.png',
            category: '学习',
            checkmode: 1,
            days: 127,
            enablemulti: 1,
            enablenum: 0,
            unit: '',
            ...fields,
          },
        })
      ).userhabit;
    const read = await habit({ title: '阅读' });
    const rope = await habit({
      title: '跳绳',
      category: '运动',
      enablenum: 1,
      unit: '个',
      checkmode: 2,
      days: 3,
    });
    // The comma and the quotes in the title are characters that CSV must escape, so the export is
    // tested on them.
    const draw = await habit({ title: '画画,"水彩"', category: '艺术' });
    serverNow = null;
    const check = (h: { id: number }, ago: number, num = 0) =>
      api(page, 'userhabit/check', {
        usercheck: { cid: child.id, habit_id: h.id, num, date: dayBefore(ago) },
      });
    // `ago` runs from 0 to 9, which makes ten days in a row ending today. With three check-ins of
    // 跳绳 and one of 画画 the total is 14.
    for (let ago = 0; ago < 10; ago++) await check(read, ago);
    await check(rope, 0, 85);
    await check(rope, 0, 120);
    await check(rope, 2, 60);
    await check(draw, 8);

    // The picture page, from the chosen child's gear in habit management.
    await page.reload();
    await page.getByTestId('bl-parent-manage').click({ timeout: 15000 });
    await page.getByTestId('bl-child-gear').click();
    await page.getByText('生成打卡图片', { exact: true }).click();
    const view = page.getByTestId('BLViewCheckImage');
    await view.getByTestId('bl-check-image').waitFor({ timeout: 15000 });
    await view.getByText('打卡图片(小芽)', { exact: true }).waitFor();
    await view.getByTestId('bl-check-image').getByText('小芽', { exact: true }).waitFor();
    await app.screenshot(page, 'check-image-page');

    // The previous week and back: the chooser's range and the picture's follow.
    const range = view.getByTestId('bl-week-text');
    // The function runs inside the page and cannot see the test's variables, so the text is passed
    // as an argument.
    const rangeIs = (text: string) =>
      page.waitForFunction(
        (t) => document.querySelector('[data-testid="bl-week-text"]')?.textContent === t,
        text,
      );
    const thisWeek = await range.innerText();
    await view.getByTestId('bl-week-prev').click();
    const monday = new Date(dayBefore(0) * 1000 - 7 * DAY_MS);
    // Steps back to Monday: `getDay()` is 0 on Sunday, which gives 6 days, 1 on Monday, which
    // gives 0, and 3 on Wednesday, which gives 2. If today is Wednesday the 15th, the start is the
    // 8th, `monday` the 6th and `sunday` the 12th.
    monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
    const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
    // Months and days are not padded here, unlike in `ymd`, because the page writes its range that
    // way.
    const f = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
    const lastWeek = `${f(monday)} - ${f(sunday)}`;
    await rangeIs(lastWeek);
    await view.getByTestId('bl-check-image').getByText(lastWeek, { exact: true }).waitFor();
    await view.getByTestId('bl-week-this').click();
    await rangeIs(thisWeek);

    const picture = await download(page, 'bl-image-download', 'check-image.png');
    assert.match(picture.suggested, /^打卡图片_小芽_\d{8}\.png$/);
    const png = PNG.sync.read(fs.readFileSync(picture.file));
    assert.equal(png.width, 1080);
    assert.ok(png.height > 1200 && png.height < 2400, `height ${png.height}`);
    // Not blank: the blue head band, white below it, and many shades (text, ticks, images).
    const at = (x: number, y: number) => {
      // Pixels lie row by row, four bytes each: for (540, 10) in a picture 1080 wide the index is
      // (10 * 1080 + 540) * 4 = 45360.
      const i = (y * png.width + x) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    assert.deepEqual(at(540, 10), [0x43, 0xb0, 0xf5]);
    assert.deepEqual(at(5, png.height - 5), [255, 255, 255]);
    const shades = new Set<number>();
    // Looks at every seventh pixel. The step must stay a multiple of 4, or the index would no
    // longer fall on a red byte.
    for (let i = 0; i < png.data.length; i += 4 * 7) {
      shades.add((png.data[i] << 16) | (png.data[i + 1] << 8) | png.data[i + 2]);
    }
    assert.ok(shades.size > 200, `${shades.size} shades`);

    // The habit detail and the statistics show the streaks and the calendar.
    await view.getByTestId('bl-back').click();
    await view.waitFor({ state: 'detached' });
    await page.getByTestId(`bl-habit-entry-${read.id}`).click();
    const detail = page.getByTestId('BLViewUserHabit');
    await detail.getByTestId('bl-calendar').waitFor();
    // Check-ins on today and each of the nine days before make ten.
    assert.equal(await detail.getByTestId('bl-streak-current').innerText(), '10天');
    await app.screenshot(page, 'habit-detail-streak');
    await detail.getByTestId('bl-calendar').scrollIntoViewIfNeeded();
    await app.screenshot(page, 'habit-detail-calendar');
    await detail.getByTestId('bl-back').click();
    await detail.waitFor({ state: 'detached' });

    await page.getByTestId('bl-child-gear').click();
    await page.getByText('查看打卡统计', { exact: true }).click();
    const stat = page.getByTestId('BLViewCheckStat');
    // Row 0 is 阅读 and row 1 跳绳. The latter was checked in on two days only, today and two days
    // ago, so no week reaches three, whatever weekday the test runs on.
    await stat.getByTestId('bl-row-streak-0').waitFor();
    // 跳绳, three days a week: this week is still open, the weeks before were not kept.
    assert.deepEqual(
      [
        await stat.getByTestId('bl-row-streak-0').innerText(),
        await stat.getByTestId('bl-row-streak-1').innerText(),
      ],
      ['连续10天', '连续0周'],
    );
    await app.screenshot(page, 'stat-streaks');
    await stat.getByTestId('bl-row-0').click();
    await page.getByTestId('bl-habit-record').waitFor();
    await page.waitForTimeout(500);
    await app.screenshot(page, 'stat-habit-record');
    await page.getByTestId('bl-habit-record-close').click();
    await page.getByTestId('bl-habit-record').waitFor({ state: 'detached' });
    await stat.getByTestId('bl-back').click();
    await stat.waitFor({ state: 'detached' });

    // The export, from the My page.
    await page.getByTestId('bl-manage-tab-1').click();
    await page.getByTestId('my-export').waitFor();
    await app.screenshot(page, 'my-export');
    const csv = await download(page, 'my-export', 'checks.csv');
    assert.match(csv.suggested, /^打卡记录_\d{8}\.csv$/);
    const text = fs.readFileSync(csv.file, 'utf8');
    assert.ok(text.startsWith('\uFEFF'), 'the file starts with a byte-order mark');
    // The byte-order mark is one character of the decoded text, and `slice(1)` removes it before
    // the header line is read as column names.
    const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
    assert.deepEqual(parsed.errors, []);

    const server = (await postApi(app, await tokenOf(page), 'data/userdata', {})).data;
    // Check-ins carry only a habit's id; the map supplies title, category and unit.
    const habits = new Map<number, any>(server.habits.map((h: any) => [h.id, h]));
    const expected = server.checks
      .map((c: any) => {
        const h = habits.get(c.habit_id);
        // The time column comes from `in_time` and the date column from `date`, so the two can
        // name different days. Both are formatted in the test process's time zone, which the
        // browser has to share for the rows to match.
        const at = new Date(c.in_time * 1000);
        return {
          孩子: '小芽',
          习惯: h.title,
          分类: h.category,
          日期: ymd(new Date(c.date * 1000)),
          时间: `${ymd(at)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`,
          数量: h.enablenum ? String(c.num) : '',
          单位: h.enablenum ? h.unit : '',
        };
      })
      .sort((a: any, b: any) => (a.日期 + a.时间 + a.习惯).localeCompare(b.日期 + b.时间 + b.习惯));
    // Both sides are sorted by the same key, so the order of rows in the file is not tested. The
    // copy keeps `sort` from reordering the parsed data.
    const rows = [...parsed.data].sort((a, b) =>
      (a.日期 + a.时间 + a.习惯).localeCompare(b.日期 + b.时间 + b.习惯),
    );
    // The fixed count, 10 + 3 + 1, keeps two equally incomplete lists from passing as equal.
    assert.equal(rows.length, 14);
    assert.deepEqual(rows, expected);
  });
});
