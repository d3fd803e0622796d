import Papa from 'papaparse';
import { screen } from '@testing-library/react-native';
import { BLEnumGender, BLResponse, type BLUserCheck, type BLUserHabit, BLBaseInstance } from 'bl_base';
import {
  CSV_COLUMNS,
  REMOVED_HABIT,
  checksCsv,
  collectRows,
  csvField,
  onExportChecks,
} from '../../lib/BLExport/exportChecks';
import { localSeconds, startFamily, type Family } from '../BLManage-children/harness';
import { closeOverlays, renderWithOverlays, until } from '../support/ui';

let family: Family;

beforeAll(async () => {
  family = await startFamily('13900139020');
});
afterAll(async () => {
  await family?.close();
});
afterEach(async () => {
  await closeOverlays();
});

function parse(csv: string): Record<string, string>[] {
  expect(csv.startsWith('\uFEFF')).toBe(true);
  const parsed = Papa.parse<Record<string, string>>(csv.slice(1), { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  expect(parsed.meta.fields).toEqual(CSV_COLUMNS);
  return parsed.data;
}

const two = (n: number) => String(n).padStart(2, '0');
const ymd = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

describe('check-in export', () => {
  it('writes every check-in of every child as the server recorded it', async () => {
    const today = new Date();
    const day = (ago: number) =>
      localSeconds(today.getFullYear(), today.getMonth() + 1, today.getDate() - ago);
    const first = await family.addChild('大宝');
    const second = await family.addChild('小"二"宝', BLEnumGender.BLGenderFemale);
    const habits: BLUserHabit[] = [
      await family.addHabit(first.id!, { title: '跳绳', category: '运动', enablenum: 1, unit: '个' }),
      // Separators, quotes and a formula-looking title must come back as typed.
      await family.addHabit(first.id!, { title: '画画,水彩 "大"', category: '艺术' }),
      await family.addHabit(second.id!, { title: '=1+2', category: '学习' }),
    ];
    const checks: BLUserCheck[] = [];
    const check = async (habit: BLUserHabit, num: number, date: number) => {
      const resp = await BLBaseInstance.moduleUserHabit.check(habit.cid!, habit.id!, num, date);
      if (resp.isFailed()) throw new Error(`check-in refused: ${resp.svrcode} ${resp.msg}`);
      checks.push(resp.data![0]);
    };
    await check(habits[0], 85, day(0));
    await check(habits[0], 120, day(0));
    await check(habits[1], 0, day(1));
    await check(habits[2], 0, day(0));

    const rows = parse(checksCsv((await collectRows())!));
    const nickname = new Map([
      [first.id, '大宝'],
      [second.id, '小"二"宝'],
    ]);
    const expected = checks.map((c) => {
      const habit = habits.find((h) => h.id === c.habit_id)!;
      const recorded = new Date(c.in_time! * 1000);
      return {
        孩子: nickname.get(c.cid)!,
        习惯: habit.title === '=1+2' ? "'=1+2" : habit.title!,
        分类: habit.category!,
        日期: ymd(new Date(c.date! * 1000)),
        时间: `${ymd(recorded)} ${two(recorded.getHours())}:${two(recorded.getMinutes())}:${two(recorded.getSeconds())}`,
        数量: habit.enablenum === 1 ? String(c.num) : '',
        单位: habit.enablenum === 1 ? habit.unit! : '',
      };
    });
    // Child by child in the account's order, each child's oldest first.
    expect(rows).toEqual([expected[2], expected[0], expected[1], expected[3]]);
  });

  it('keeps check-ins whose habit is gone, and quotes what needs it', () => {
    const child = { nickname: '@小明' };
    const csv = checksCsv([
      {
        child: child as never,
        habit: undefined,
        check: {
          date: localSeconds(2026, 12, 16),
          in_time: localSeconds(2026, 12, 17) + 3600,
          num: 0,
        } as never,
      },
    ]);
    expect(csv.endsWith('\r\n')).toBe(true);
    expect(parse(csv)).toEqual([
      {
        孩子: "'@小明",
        习惯: REMOVED_HABIT,
        分类: '',
        日期: '2026-12-16',
        时间: '2026-12-17 01:00:00',
        数量: '',
        单位: '',
      },
    ]);
    expect(csvField('a\nb')).toBe('"a\nb"');
    expect(csvField('-5', false)).toBe('-5');
  });

  it('says so when the records cannot be read', async () => {
    const read = jest
      .spyOn(BLBaseInstance.moduleKid, 'getChilds')
      .mockResolvedValue(BLResponse.internalError() as never);
    await renderWithOverlays();
    void onExportChecks(new Date());
    await until(() => screen.getByText('获取打卡记录失败'));
    read.mockRestore();
  });
});
