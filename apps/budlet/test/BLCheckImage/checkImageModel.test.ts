/*
 * Checks the list of drawing operations that checkImageModel returns for a week's check-in
 * picture, without painting anything. One sample week is laid out once and most tests look its
 * operations up by id; those needing other input spread the sample and lay it out again. The ids,
 * such as `tick-0-2` for row 0 and column 2, are what ties these tests to the model: renaming one
 * there breaks the lookups here.
 */
import { localDayOf } from 'bl_base';
import {
  APP_NAME,
  MOTTO,
  PICTURE_WIDTH,
  checkImageModel,
  fitText,
  type CheckImageInput,
  type PictureOp,
} from '../../lib/BLCheckImage/checkImageModel';

/** Local midnight of a day of December 2026, in seconds; the 14th is a Monday. */
const dec = (d: number) => new Date(2026, 11, d).getTime() / 1000;
/**
 * Built from milliseconds, unlike the check-in dates, which `dec` gives in seconds.
 */
const monday = localDayOf(new Date(2026, 11, 14).getTime());
const check = (habit: number, day: number) => ({ habit_id: habit, date: dec(day) });

/**
 * Habit 7 stands before habit 3 so that rows sorted by id would fail the order test; the three
 * check-ins on the 16th exercise the count above the tick.
 */
const input: CheckImageInput = {
  child: { nickname: '小明', gender: 1 },
  habits: [
    { id: 7, title: '阅读' },
    { id: 3, title: '跳绳' },
  ],
  checks: [
    check(7, 14),
    check(7, 16),
    check(7, 16),
    check(7, 16),
    check(3, 20),
    // The week before, and a habit the child no longer has: totals only.
    check(7, 10),
    check(99, 15),
  ],
  weekStart: monday,
};

/**
 * Operations without an id cannot be looked up and are left out. Were an id used twice, the later
 * operation would win.
 */
function byId(ops: PictureOp[]): Map<string, PictureOp> {
  return new Map(ops.filter((op) => op.id !== undefined).map((op) => [op.id!, op]));
}
/**
 * Gives undefined both for a missing id and for an operation that is not text.
 */
const textOf = (ops: Map<string, PictureOp>, id: string) => {
  const op = ops.get(id);
  return op?.kind === 'text' ? op.text : undefined;
};
/**
 * Looks at the inner operation's anchor point, edges included, not at its width or height; an
 * outer operation that is not a rect gives false.
 */
const within = (inner: PictureOp, outer: PictureOp) =>
  outer.kind === 'rect' &&
  (inner.kind === 'text' || inner.kind === 'tick') &&
  inner.x >= outer.x &&
  inner.x <= outer.x + outer.w &&
  inner.y >= outer.y &&
  inner.y <= outer.y + outer.h;

describe('check-in picture content', () => {
  // Laid out while the tests are being collected and then shared by them, so no test may change
  // it.
  const picture = checkImageModel(input);
  const ops = byId(picture.ops);

  it('heads the picture with the child, the week and the app', () => {
    expect(textOf(ops, 'nickname')).toBe('小明');
    expect(ops.get('gender')).toMatchObject({ kind: 'image', image: 'boy', round: true });
    expect(textOf(ops, 'range')).toBe('2026/12/14 - 2026/12/20');
    expect(textOf(ops, 'appname')).toBe(APP_NAME);
    expect(textOf(ops, 'motto')).toBe(MOTTO);
    expect(ops.get('logo')).toMatchObject({ kind: 'image', image: 'logo' });
  });

  it.each([
    [0, 'girl'],
    [2, 'girl'],
    [1, 'boy'],
  ])('gender %i shows the %s picture', (gender, image) => {
    const other = byId(checkImageModel({ ...input, child: { nickname: 'x', gender } }).ops);
    expect(other.get('gender')).toMatchObject({ image });
  });

  it("counts the week's and all-time totals over every check-in", () => {
    // This week: days 14, 16, 20 and the removed habit's 15; seven check-ins in all.
    expect(textOf(ops, 'week-days')).toBe('4');
    // The 16th counts three times here but only once as a day: 1 + 3 + 1 + 1 = 6. The 10th, a week
    // earlier, raises the totals to 7 check-ins on 5 days.
    expect(textOf(ops, 'week-times')).toBe('6');
    expect(textOf(ops, 'total-days')).toBe('5');
    expect(textOf(ops, 'total-times')).toBe('7');
    expect(textOf(ops, 'week-days-label')).toBe('本周打卡天数');
    expect(textOf(ops, 'total-times-label')).toBe('总计打卡次数');
  });

  it('lays out one row per habit in order and one column per weekday, Monday first', () => {
    expect([textOf(ops, 'habit-0'), textOf(ops, 'habit-1'), textOf(ops, 'habit-2')]).toEqual([
      '阅读',
      '跳绳',
      undefined,
    ]);
    expect([0, 6].map((c) => [textOf(ops, `day-${c}`), textOf(ops, `date-${c}`)])).toEqual([
      ['周一', '12/14'],
      ['周日', '12/20'],
    ]);
  });

  it('ticks checked cells and writes the count above the tick from two on', () => {
    // Columns count days from Monday the 14th, so the 16th is column 2 and the 20th column 6. The
    // box must exist; tick and count may be missing.
    const cell = (r: number, c: number) => ({
      box: ops.get(`cell-${r}-${c}`)!,
      tick: ops.get(`tick-${r}-${c}`),
      count: ops.get(`count-${r}-${c}`),
    });
    const once = cell(0, 0);
    expect(once.tick && within(once.tick, once.box)).toBe(true);
    expect(once.count).toBeUndefined();

    const thrice = cell(0, 2);
    expect(textOf(ops, 'count-0-2')).toBe('X3');
    expect(within(thrice.count!, thrice.box) && within(thrice.tick!, thrice.box)).toBe(true);
    // The count's baseline is at or above the tick's top: the text stands over the tick.
    expect((thrice.count as { y: number }).y).toBeLessThanOrEqual((thrice.tick as { y: number }).y);

    const empty = cell(0, 1);
    expect(empty.tick).toBeUndefined();
    // An unchecked cell still has its box, only with another fill.
    expect(empty.box).not.toMatchObject({ fill: (once.box as { fill: string }).fill });
    expect(cell(1, 6).tick).toBeDefined();
    // The removed habit's check-in on Tuesday is in no row.
    expect(cell(1, 1).tick).toBeUndefined();
  });

  it('keeps everything inside the fixed width, and grows in height with the habits', () => {
    // For a ring the right and bottom edges are compared, for the other kinds the point x, y.
    for (const op of picture.ops) {
      const [x, y] = op.kind === 'ring' ? [op.cx + op.r, op.cy + op.r] : [op.x, op.y];
      expect(x).toBeLessThanOrEqual(PICTURE_WIDTH);
      expect(y).toBeLessThanOrEqual(picture.height);
    }
    const ten = checkImageModel({
      ...input,
      habits: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: `习惯${i}` })),
    });
    expect(ten.width).toBe(PICTURE_WIDTH);
    expect(ten.height).toBeGreaterThan(picture.height);
    expect((byId(ten.ops).get('motto') as { y: number }).y).toBeLessThan(ten.height);
  });

  it('cuts long titles and nicknames with an ellipsis and says when there is no habit', () => {
    const long = byId(
      checkImageModel({
        ...input,
        child: { nickname: '一个非常非常非常长的名字呀呀呀呀', gender: 2 },
        habits: [{ id: 1, title: '每天坚持阅读英文绘本三十分钟' }],
      }).ops,
    );
    expect(textOf(long, 'habit-0')).toMatch(/^每天坚持.*…$/);
    expect(textOf(long, 'nickname')).toMatch(/…$/);
    expect(fitText('Reading', 34, 500)).toBe('Reading');

    const none = byId(checkImageModel({ ...input, habits: [] }).ops);
    expect(textOf(none, 'no-habit')).toBe('还没有编排习惯');
    expect(textOf(none, 'habit-0')).toBeUndefined();
  });
});
