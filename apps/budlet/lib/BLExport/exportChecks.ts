/**
 * "导出打卡记录": every check-in of every child of the account as a CSV file, read from the
 * local copy. UTF-8 with a byte-order mark, so that spreadsheet programs read the Chinese text
 * as such; shared on phones, downloaded in the browser.
 */
import {
  checkDay,
  dayStart,
  type BLChildInfo,
  type BLUserCheck,
  type BLUserHabit,
  BLBaseInstance,
} from 'bl_base';
import { BLError, BLLoading } from 'bl_base/ui';
import { shareFile } from '../share/shareFile';

export const CSV_COLUMNS = ['孩子', '习惯', '分类', '日期', '时间', '数量', '单位'];
/** The title written for check-ins whose habit is no longer in the local copy. */
export const REMOVED_HABIT = '(已删除的习惯)';

export interface ExportRow {
  child: BLChildInfo;
  habit: BLUserHabit | undefined;
  check: BLUserCheck;
}

/**
 * One field, quoted when it holds a separator, a quote or a line break. Text that a spreadsheet
 * would run as a formula (starting with =, +, -, @, tab or CR) is kept as text by a leading '.
 */
export function csvField(value: string, isText = true): string {
  const safe = isText && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeText = (d: Date) =>
  `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/**
 * The file's text. 日期 is the day checked in; 时间 the local moment the check-in was recorded
 * (which may be a later day); 数量 and 单位 only where the habit records a number.
 */
export function checksCsv(rows: readonly ExportRow[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const { child, habit, check } of rows) {
    const withNumber = habit?.enablenum === 1 || (check.num ?? 0) > 0;
    lines.push(
      [
        csvField(child.nickname ?? ''),
        csvField(habit?.title ?? REMOVED_HABIT),
        csvField(habit?.category ?? ''),
        dateText(dayStart(checkDay(check.date ?? 0))),
        timeText(new Date((check.in_time ?? 0) * 1000)),
        withNumber ? String(check.num ?? 0) : '',
        withNumber ? csvField(habit?.unit ?? '') : '',
      ].join(','),
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** Every check-in of every child, child by child in the account's order, oldest first. */
export async function collectRows(): Promise<ExportRow[] | undefined> {
  const { moduleKid, moduleUserHabit } = BLBaseInstance;
  const children = await moduleKid.getChilds();
  if (children.isFailed() || children.data === undefined) return undefined;
  const rows: ExportRow[] = [];
  for (const child of children.data) {
    const habits = await moduleUserHabit.getUserHabits(child.id ?? 0);
    const checks = await moduleUserHabit.getUserChecks(child.id ?? 0);
    if (habits.isFailed() || checks.isFailed()) return undefined;
    const byId = new Map((habits.data ?? []).map((h) => [h.id, h]));
    const sorted = [...(checks.data ?? [])].sort(
      (a, b) =>
        (a.date ?? 0) - (b.date ?? 0) || (a.in_time ?? 0) - (b.in_time ?? 0) || (a.id ?? 0) - (b.id ?? 0),
    );
    for (const check of sorted) rows.push({ child, habit: byId.get(check.habit_id), check });
  }
  return rows;
}

/** 打卡记录_20261216.csv, by the date of the export. */
export function exportFileName(now: Date): string {
  return `打卡记录_${dateText(now).replace(/-/g, '')}.csv`;
}

export async function onExportChecks(now: Date): Promise<void> {
  BLLoading.show(true);
  let failure: string | undefined;
  try {
    const rows = await collectRows();
    if (rows === undefined) failure = '获取打卡记录失败';
    else
      await shareFile({
        name: exportFileName(now),
        mimeType: 'text/csv',
        uti: 'public.comma-separated-values-text',
        title: '导出打卡记录',
        content: { text: checksCsv(rows) },
      });
  } catch (e) {
    console.log('check-ins not exported: ' + String(e));
    failure = '导出失败';
  } finally {
    BLLoading.show(false);
  }
  if (failure) await BLError.show(failure);
}
