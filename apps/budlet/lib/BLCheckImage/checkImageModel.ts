/**
 * What the check-in picture shows and where: one child's week as a list of drawing steps at a
 * fixed size for sharing. No React and no pixels, so the same steps are painted on the
 * browser's canvas, drawn as SVG on phones, and checked by tests.
 */
import { type BLChildInfo, type BLUserCheck, type BLUserHabit, checkDay, dayStart } from 'bl_base';
import { appBlue, appRed, darkGrey, lightGrey, textGrey, white } from '../theme';

export const PICTURE_WIDTH = 1080;
export const APP_NAME = '芽芽';
export const MOTTO = '教育就是培养好习惯';
/** Chinese faces of the common systems first; the generic family finds what else is there. */
export const PICTURE_FONT =
  '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "WenQuanYi Micro Hei", sans-serif';

export type PictureImage = 'boy' | 'girl' | 'logo';

export type PictureOp =
  | { kind: 'rect'; id?: string; x: number; y: number; w: number; h: number; radius: number; fill: string }
  | { kind: 'ring'; id?: string; cx: number; cy: number; r: number; width: number; color: string }
  | {
      kind: 'text';
      id?: string;
      /** The anchor: left edge, centre or right edge by `align`. */
      x: number;
      /** The baseline. */
      y: number;
      text: string;
      size: number;
      color: string;
      bold: boolean;
      align: 'left' | 'center' | 'right';
    }
  | {
      kind: 'image';
      id?: string;
      x: number;
      y: number;
      w: number;
      h: number;
      image: PictureImage;
      round: boolean;
    }
  | { kind: 'tick'; id?: string; x: number; y: number; size: number; color: string };

export interface CheckImagePicture {
  width: number;
  height: number;
  ops: PictureOp[];
}

/** The tick of a checked cell on a 24-unit square, and its stroke width there. */
export const TICK_POINTS: readonly [number, number][] = [
  [4.5, 12.5],
  [9.5, 17.5],
  [19.5, 7],
];
export const TICK_STROKE = 2.6;

export interface CheckImageInput {
  child: Pick<BLChildInfo, 'nickname' | 'gender'>;
  habits: readonly Pick<BLUserHabit, 'id' | 'title'>[];
  /** All the child's check-ins, of every habit and date. */
  checks: readonly Pick<BLUserCheck, 'habit_id' | 'date'>[];
  /** The Monday of the week shown, as a local day number (bl_base's day numbers). */
  weekStart: number;
}

export const dayNames = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** 2026/12/14 - 2026/12/20: Monday to Sunday of the week. */
export function pictureRangeText(weekStart: number): string {
  const f = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  return `${f(dayStart(weekStart))} - ${f(dayStart(weekStart + 6))}`;
}

/** Roughly how wide `text` is at `size`: Chinese characters are square, Latin ones about half. */
function textWidth(text: string, size: number): number {
  let units = 0;
  for (const ch of text) units += ch.charCodeAt(0) < 0x2e80 ? 0.58 : 1;
  return units * size;
}

/** `text` cut with an ellipsis to fit `width`. */
export function fitText(text: string, size: number, width: number): string {
  if (textWidth(text, size) <= width) return text;
  const chars = [...text];
  while (chars.length > 0 && textWidth(chars.join('') + '…', size) > width) chars.pop();
  return chars.join('') + '…';
}

export interface CheckTotals {
  days: number;
  times: number;
}

/** Days with a check-in and check-ins, in all or within [from, to). */
export function checkTotals(
  checks: readonly Pick<BLUserCheck, 'date'>[],
  from = -Infinity,
  to = Infinity,
): CheckTotals {
  const days = new Set<number>();
  let times = 0;
  for (const c of checks) {
    const day = checkDay(c.date ?? 0);
    if (day < from || day >= to) continue;
    days.add(day);
    times++;
  }
  return { days: days.size, times };
}

// The layout, in pixels of the 1080-wide picture.
const MARGIN = 48;
const BAND_H = 320;
const FIGURE_Y = 360;
const FIGURE_H = 190;
const FIGURE_GAP = 24;
const GRID_HEADING_Y = FIGURE_Y + FIGURE_H + 80;
const GRID_Y = GRID_HEADING_Y + 36;
const HEAD_H = 100;
const ROW_H = 112;
const TITLE_W = 252;
const CELL_W = (PICTURE_WIDTH - 2 * MARGIN - TITLE_W) / 7;
const CELL_GAP = 5;
const FOOTER_H = 200;

export function checkImageModel({ child, habits, checks, weekStart }: CheckImageInput): CheckImagePicture {
  const ops: PictureOp[] = [];
  const text = (
    id: string,
    x: number,
    y: number,
    value: string,
    size: number,
    color: string,
    bold = false,
    align: 'left' | 'center' | 'right' = 'left',
  ) => ops.push({ kind: 'text', id, x, y, text: value, size, color, bold, align });

  // Head: who, which week, and whose app.
  ops.push({ kind: 'rect', id: 'band', x: 0, y: 0, w: PICTURE_WIDTH, h: BAND_H, radius: 0, fill: appBlue });
  const side = 170;
  ops.push({
    kind: 'image',
    id: 'gender',
    x: MARGIN + 12,
    y: 70,
    w: side,
    h: side,
    image: child.gender === 1 ? 'boy' : 'girl',
    round: true,
  });
  ops.push({
    kind: 'ring',
    id: 'gender-ring',
    cx: MARGIN + 12 + side / 2,
    cy: 70 + side / 2,
    r: side / 2 + 4,
    width: 8,
    color: white,
  });
  const nameX = MARGIN + side + 60;
  text('nickname', nameX, 150, fitText(child.nickname ?? '', 64, 560), 64, white, true);
  text('range', nameX, 222, pictureRangeText(weekStart), 38, white);
  text('appname', PICTURE_WIDTH - MARGIN, 118, APP_NAME, 52, white, true, 'right');

  // The week's and all-time totals.
  const week = checkTotals(checks, weekStart, weekStart + 7);
  const all = checkTotals(checks);
  const figureW = (PICTURE_WIDTH - 2 * MARGIN - 3 * FIGURE_GAP) / 4;
  const figures: [string, string, number, string][] = [
    ['week-days', '本周打卡天数', week.days, appRed],
    ['week-times', '本周打卡次数', week.times, appBlue],
    ['total-days', '总计打卡天数', all.days, appRed],
    ['total-times', '总计打卡次数', all.times, appBlue],
  ];
  figures.forEach(([id, label, value, color], i) => {
    const x = MARGIN + i * (figureW + FIGURE_GAP);
    const cx = x + figureW / 2;
    ops.push({
      kind: 'rect',
      id: `${id}-box`,
      x,
      y: FIGURE_Y,
      w: figureW,
      h: FIGURE_H,
      radius: 24,
      fill: lightGrey,
    });
    // Large all-time counts shrink to stay inside their box.
    const size = Math.min(72, Math.floor((figureW - 32) / (String(value).length * 0.58)));
    text(id, cx, FIGURE_Y + 100, String(value), size, color, true, 'center');
    text(`${id}-label`, cx, FIGURE_Y + 158, label, 30, textGrey, true, 'center');
  });

  // The habit × weekday grid.
  text('grid-heading', MARGIN, GRID_HEADING_Y, '本周明细', 40, darkGrey, true);
  const counts = new Map<string, number>();
  for (const c of checks) {
    const key = `${c.habit_id ?? 0}_${checkDay(c.date ?? 0)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const box = (id: string, x: number, y: number, w: number, h: number, fill: string) =>
    ops.push({
      kind: 'rect',
      id,
      x: x + CELL_GAP,
      y: y + CELL_GAP,
      w: w - 2 * CELL_GAP,
      h: h - 2 * CELL_GAP,
      radius: 14,
      fill,
    });
  box('corner', MARGIN, GRID_Y, TITLE_W, HEAD_H, lightGrey);
  for (let c = 0; c < 7; c++) {
    const x = MARGIN + TITLE_W + c * CELL_W;
    const date = dayStart(weekStart + c);
    box(`day-${c}-box`, x, GRID_Y, CELL_W, HEAD_H, lightGrey);
    text(`day-${c}`, x + CELL_W / 2, GRID_Y + 48, dayNames[c], 30, appBlue, true, 'center');
    text(
      `date-${c}`,
      x + CELL_W / 2,
      GRID_Y + 82,
      `${date.getMonth() + 1}/${date.getDate()}`,
      24,
      textGrey,
      false,
      'center',
    );
  }
  habits.forEach((habit, r) => {
    const y = GRID_Y + HEAD_H + r * ROW_H;
    box(`habit-${r}-box`, MARGIN, y, TITLE_W, ROW_H, lightGrey);
    const title = fitText(habit.title ?? '', 34, TITLE_W - 2 * CELL_GAP - 28);
    text(`habit-${r}`, MARGIN + TITLE_W / 2, y + ROW_H / 2 + 12, title, 34, appBlue, true, 'center');
    for (let c = 0; c < 7; c++) {
      const x = MARGIN + TITLE_W + c * CELL_W;
      const n = counts.get(`${habit.id ?? 0}_${weekStart + c}`) ?? 0;
      box(`cell-${r}-${c}`, x, y, CELL_W, ROW_H, n > 0 ? appBlue : lightGrey);
      if (n === 0) continue;
      const tick = 60;
      const tickY = n >= 2 ? y + ROW_H - tick - 10 : y + (ROW_H - tick) / 2;
      ops.push({
        kind: 'tick',
        id: `tick-${r}-${c}`,
        x: x + (CELL_W - tick) / 2,
        y: tickY,
        size: tick,
        color: white,
      });
      if (n >= 2) text(`count-${r}-${c}`, x + CELL_W / 2, y + 42, `X${n}`, 28, white, true, 'center');
    }
  });
  const rows = Math.max(habits.length, 1);
  if (habits.length === 0) {
    box('no-habit-box', MARGIN, GRID_Y + HEAD_H, PICTURE_WIDTH - 2 * MARGIN, ROW_H, lightGrey);
    text(
      'no-habit',
      PICTURE_WIDTH / 2,
      GRID_Y + HEAD_H + ROW_H / 2 + 12,
      '还没有编排习惯',
      34,
      textGrey,
      true,
      'center',
    );
  }

  // Foot: the app's logo, name and motto.
  const footY = GRID_Y + HEAD_H + rows * ROW_H + 50;
  const logo = 88;
  const groupX = PICTURE_WIDTH / 2 - (logo + 20 + textWidth(APP_NAME, 48)) / 2;
  ops.push({
    kind: 'image',
    id: 'logo',
    x: groupX,
    y: footY,
    w: logo,
    h: logo * (585 / 561),
    image: 'logo',
    round: false,
  });
  text('footer-name', groupX + logo + 20, footY + 64, APP_NAME, 48, appBlue, true);
  text('motto', PICTURE_WIDTH / 2, footY + 150, MOTTO, 34, textGrey, false, 'center');
  return { width: PICTURE_WIDTH, height: footY + FOOTER_H, ops };
}
