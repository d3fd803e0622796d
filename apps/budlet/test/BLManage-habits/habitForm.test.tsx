/*
 * Drives the habit form in its two uses, creating a custom habit and editing an existing one. Each
 * test opens the form above a plain opener page, works it through test ids, then compares the
 * child's habits read through `h.habitsOf`, the callback's argument or the message shown. The
 * tests share one child, and a child can hold ten habits at most, so the creating tests remove
 * what they add; some of them also expect to start from an empty list. The editing tests leave
 * their habits in place and therefore come last.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BLHabit, BLStatus, BLUserHabit, BLBaseInstance, BLDB } from 'bl_base';
import { UITool } from 'bl_base/ui';
import { BLViewHabitCreate } from '../../lib/BLManage/habits/BLViewHabitCreate';
import { habitUnits } from '../../lib/BLManage/habits/BLUnitPicker';
import { dismissMessage, press, renderApp, startHarness, tap, type Harness } from './harness';
import { closeAll, nextTurn, until, untilAnswered } from '../support/ui';

let h: Harness;
let cid: number;
beforeAll(async () => {
  h = await startHarness('13800138102');
  cid = (await h.addChild('小红')).id!;
});
afterAll(() => h.close());
afterEach(closeAll);

/** Opens a page from a plain first page, as the app does, so that closing it leaves the opener. */
async function openForm(page: React.ReactElement): Promise<void> {
  await renderApp(<Text testID="opener">opener</Text>);
  await act(async () => UITool.gContext.push(page));
  await until(() => screen.getByTestId('BLViewHabitCreate'));
}

/**
 * Days, check modes, units and icon cells all report their mark through the same accessibility
 * state, so one reader serves them.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState.selected as boolean;
/**
 * In check mode 1 `days` is a bit mask with 周一 as the lowest bit: 127 is the full week, and 21 = 1
 * + 4 + 16 is 周一, 周三 and 周五.
 */
const weekdays = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
/**
 * In check mode 2 `days` is a plain count, so 3 is "三天" and exactly one of these buttons is
 * marked.
 */
const counts = ['一天', '两天', '三天', '四天', '五天', '六天', '七天'];

/**
 * A plain string is the test id of something to press, `toggle` is the test id of a switch to
 * flip, and `unit` is a unit to choose in the picker.
 */
type Step = string | { toggle: string } | { unit: string };

async function run(step: Step): Promise<void> {
  if (typeof step === 'string') return press(step);
  if ('toggle' in step) {
    const el = screen.getByTestId(step.toggle);
    // Sends the opposite of the switch's current value, so running the same step twice brings it
    // back to where it began.
    await fireEvent(el, 'valueChange', !el.props.value);
    return nextTurn();
  }
  // The picker does not open while numbers are off, so a `unit` step needs a `habit-num` toggle
  // before it.
  await press('habit-unit');
  await until(() => screen.getByTestId('BLUnitPicker'));
  await press('unit-' + step.unit);
  await tap('unit-ok');
}

describe('creating a custom habit', () => {
  // Gives each case its own habit name, by which the stored habit is found afterwards.
  let made = 0;
  // What is stored when nothing but the name is entered. Each case below lists just the fields in
  // which it differs.
  const defaults = {
    sysid: 0,
    icon: 'qita.png',
    category: '其他',
    checkmode: 1,
    days: 127,
    enablemulti: 0,
    enablenum: 0,
    unit: '',
  };
  // Unmarking 周六 and 周日 takes 32 and 64 from 127 and leaves 31. Going to "按周", choosing "三天" and
  // returning to "按天" must give 127 again: a 3 carried over would be read as a mask for 周一 and 周二.
  // Switching the number on fills in the unit "个", and switching it off clears `enablenum` but not
  // the unit, so the stored unit is "" only if the switch was never touched.
  test.each<{ name: string; steps: Step[]; sent: Partial<BLUserHabit> }>([
    { name: 'unchanged', steps: [], sent: {} },
    { name: '"按周" and "三天"', steps: ['checkmode-2', 'day-三天'], sent: { checkmode: 2, days: 3 } },
    {
      name: '"按周" with "三天", then back to "按天"',
      steps: ['checkmode-2', 'day-三天', 'checkmode-1'],
      sent: { checkmode: 1, days: 127 },
    },
    { name: '周六 and 周日 unmarked', steps: ['day-周六', 'day-周日'], sent: { days: 31 } },
    { name: 'every weekday unmarked', steps: weekdays.map((d) => 'day-' + d), sent: { days: 0 } },
    { name: 'unmarked and marked again', steps: ['day-周三', 'day-周三'], sent: { days: 127 } },
    {
      name: 'both switches on, no unit chosen',
      steps: [{ toggle: 'habit-multi' }, { toggle: 'habit-num' }],
      sent: { enablemulti: 1, enablenum: 1, unit: '个' },
    },
    {
      name: 'the number switched on and off again keeps its unit',
      steps: [{ toggle: 'habit-num' }, { toggle: 'habit-num' }],
      sent: { enablenum: 0, unit: '个' },
    },
    {
      name: 'a unit picked',
      steps: [{ toggle: 'habit-num' }, { unit: '分钟' }],
      sent: { enablenum: 1, unit: '分钟' },
    },
  ])('$name', async ({ steps, sent }) => {
    const name = '习惯' + ++made;
    const done = jest.fn();
    await openForm(<BLViewHabitCreate create fromLib={false} childId={cid} callback={done} />);
    expect(screen.getByText('创建自定义习惯')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('habit-title'), name);
    // The steps run one after another because each reads the state the previous one left, such as
    // the value of a switch.
    for (const step of steps) await run(step);
    await tap('habit-finish');

    await until(() => expect(screen.queryByTestId('BLViewHabitCreate')).toBeNull());
    expect(screen.getByTestId('opener')).toBeTruthy();
    // On creation the callback gets no arguments, unlike on editing, where it gets the habit that
    // was sent.
    expect(done).toHaveBeenCalledWith();
    const stored = (await h.habitsOf(cid)).find((x) => x.title === name)!;
    // `sent` is spread after `defaults`, so a case's own values win over the common ones.
    expect(stored).toMatchObject({ ...defaults, ...sent, cid, desc: '' });
    // Ten habits are the limit: clear the child for the next case.
    for (const habit of await h.habitsOf(cid)) await h.removeHabit(cid, habit.id!);
  });

  test('the unit picker offers its eight units, marks the current one, and is closed while numbers are off', async () => {
    await openForm(<BLViewHabitCreate create fromLib={false} childId={cid} />);
    // With the number switch still off this press must do nothing; the same press after the toggle
    // opens the picker.
    await press('habit-unit');
    expect(screen.queryByTestId('BLUnitPicker')).toBeNull();
    await run({ toggle: 'habit-num' });
    await press('habit-unit');
    // The pattern also matches the confirm button `unit-ok`, which is why the expected list ends
    // with it. `habit-unit` does not match because of the leading `^`.
    expect(screen.getAllByTestId(/^unit-./).map((u) => u.props.testID)).toEqual([
      ...habitUnits.map((u) => 'unit-' + u),
      'unit-ok',
    ]);
    // "个" is marked without having been picked, because switching the number on sets it.
    expect(habitUnits.filter((u) => selected('unit-' + u))).toEqual(['个']);
  });

  test('an empty name is refused before anything is sent', async () => {
    await openForm(<BLViewHabitCreate create fromLib={false} childId={cid} />);
    await tap('habit-finish');
    await dismissMessage('请指定习惯名称');
    expect(screen.getByTestId('BLViewHabitCreate')).toBeTruthy();
    // Holds only while the tests before this one remove the habits they add.
    expect(await h.habitsOf(cid)).toEqual([]);
  });

  test('the eleventh habit of a child is refused by the server', async () => {
    // The ten habits are added through the harness and not the form, so the form's single request
    // is the one that meets the limit.
    for (let i = 0; i < 10; i++) await h.addHabit(cid, { title: '习惯' + i });
    await openForm(<BLViewHabitCreate create fromLib={false} childId={cid} />);
    await fireEvent.changeText(screen.getByTestId('habit-title'), '第十一个');
    await tap('habit-finish');
    await dismissMessage('最多创建10个习惯');
    // The form stays with what was entered.
    expect(screen.getByTestId('habit-title').props.value).toBe('第十一个');
    expect(await h.habitsOf(cid)).toHaveLength(10);
    // Without this the child would stay at the limit and the creating tests that follow would be
    // refused.
    for (const habit of await h.habitsOf(cid)) await h.removeHabit(cid, habit.id!);
  });

  test("a name stops at the server's 30 characters, an emoji counting as one, with the count shown near the cap", async () => {
    await openForm(<BLViewHabitCreate create fromLib={false} childId={cid} />);
    // 24 characters show no count and 25 show "25/30", which pins down where the count first
    // appears.
    await fireEvent.changeText(screen.getByTestId('habit-title'), '读'.repeat(24));
    expect(screen.queryByTestId('habit-title-count')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('habit-title'), '读'.repeat(25));
    expect(screen.getByTestId('habit-title-count').props.children).toBe('25/30');
    // 29 emoji and two characters make 31, one over the cap, so the last character must go. Each
    // emoji takes two units of a JavaScript string's `length`, so the 30 characters kept have a
    // length of 59; a cut made by `length` would stop after 15 emoji.
    const typed = '📚'.repeat(29) + '读书';
    await fireEvent.changeText(screen.getByTestId('habit-title'), typed);
    expect(screen.getByTestId('habit-title').props.value).toBe('📚'.repeat(29) + '读');
    expect(screen.getByTestId('habit-title-count').props.children).toBe('30/30');
    await tap('habit-finish');
    // Polls until the habit is stored, then checks the whole name, which shows that the server
    // also accepts 30 characters counted this way.
    await until(async () => expect(await h.habitsOf(cid)).toHaveLength(1));
    expect((await h.habitsOf(cid))[0].title).toBe('📚'.repeat(29) + '读');
    for (const habit of await h.habitsOf(cid)) await h.removeHabit(cid, habit.id!);
  });

  test('any other refusal shows "添加习惯失败"', async () => {
    // A child the account does not have.
    await openForm(<BLViewHabitCreate create fromLib={false} childId={999999} />);
    await fireEvent.changeText(screen.getByTestId('habit-title'), '阅读');
    await tap('habit-finish');
    // The message is a fixed first line with the reason for the refusal on the second.
    await dismissMessage('添加习惯失败\n孩子不存在');
    expect(screen.getByTestId('BLViewHabitCreate')).toBeTruthy();
  });

  test('a refusal because the data changed on another device shows nothing in the form', async () => {
    // Another device of the account adds a child, so this device's data version is behind.
    const vsn = (await BLDB.instance.getDataVsn())!.uservsn;
    // The request goes straight to the server, so the server's version moves on while the version
    // in the local database stays at `vsn`.
    const other = await h.server.post(
      'child/create',
      { nickname: '别处', gender: 1, birthday: Math.trunc(Date.UTC(2019, 0, 1) / 1000), vsn },
      BLStatus.getAuthToken(),
    );
    expect(other.code).toBe(0);
    await openForm(<BLViewHabitCreate create fromLib={false} childId={cid} />);
    // The spy calls through to the real method; it is there to give the test the promise of the
    // form's own request.
    const add = jest.spyOn(BLBaseInstance.moduleUserHabit, 'addHabit');
    await fireEvent.changeText(screen.getByTestId('habit-title'), '阅读');
    await tap('habit-finish');
    // The checks below are about things that do not appear. Made before the answer arrived, they
    // would prove nothing.
    await untilAnswered(add);
    expect((await add.mock.results[0].value).isDataChanged()).toBe(true);
    // Restored after the result has been read, because restoring a spy also clears its recorded
    // results.
    add.mockRestore();
    expect(screen.queryByTestId('bl-loading')).toBeNull();
    expect(screen.queryByTestId('bl-dialog')).toBeNull();
    expect(screen.getByTestId('BLViewHabitCreate')).toBeTruthy();
    // Bring the local copy up to date again, as the app's reload would.
    expect(await BLBaseInstance.moduleAuth.updateUserData()).toBe(true);
    expect((await h.habitsOf(cid)).map((x) => x.title)).toEqual([]);
  });

  test('an icon list that cannot be read shows "处理失败" and closes the picker, leaving the form', async () => {
    await openForm(<BLViewHabitCreate create fromLib={false} childId={cid} />);
    // The form is opened before the database closes, so the reading that fails is the one made for
    // the icon picker.
    await h.withClosedDatabase(async () => {
      await tap('habit-icon-change');
      await dismissMessage('处理失败');
    });
    expect(screen.queryByTestId('BLIconPicker')).toBeNull();
    expect(screen.getByTestId('BLViewHabitCreate')).toBeTruthy();
  });

  test('the icon picker marks every cell with the current icon and gives the chosen picture its category', async () => {
    // The test swaps the library in the shared local database, so the current habits, categories
    // and version are kept to be put back.
    const lib = (await BLDB.instance.getHabits())!;
    const categories = (await BLDB.instance.getCategories())!;
    const vsn = (await BLDB.instance.getDataVsn())!.sysvsn!;
    const habit = (id: number, icon: string, category: string) =>
      new BLHabit({ id, title: 'h' + id, desc: '', icon, category, intro: '' });
    // Two entries share `qita.png` under different categories, which lets the test tell marking by
    // picture from marking by entry.
    await BLDB.instance.setSysData(
      [
        habit(1, 'read.png', '学习'),
        habit(2, 'qita.png', '其他'),
        habit(3, 'run.png', '运动'),
        habit(4, 'qita.png', '生活'),
      ],
      [],
      categories,
      vsn,
    );
    try {
      await openForm(<BLViewHabitCreate create fromLib={false} childId={cid} />);
      await tap('habit-icon-change');
      await until(() => screen.getByTestId('icon-cell-0'));
      const marks = () => [0, 1, 2, 3].map((i) => selected('icon-cell-' + i));
      // A new form starts with `qita.png`, so cells 1 and 3 are both marked, though their
      // categories differ.
      expect(marks()).toEqual([false, true, false, true]);
      await press('icon-cell-2');
      expect(marks()).toEqual([false, false, true, false]);
      await tap('icon-ok');
      await fireEvent.changeText(screen.getByTestId('habit-title'), '跑步');
      await tap('habit-finish');
      await until(() => expect(screen.queryByTestId('BLViewHabitCreate')).toBeNull());
      // The form started with "其他"; "运动" comes from the library habit whose picture was chosen.
      expect((await h.habitsOf(cid)).find((x) => x.title === '跑步')).toMatchObject({
        icon: 'run.png',
        category: '运动',
      });
    } finally {
      // In `finally`, so that a failed check does not leave the four made-up habits as the library
      // for the tests that follow.
      await BLDB.instance.setSysData(lib, [], categories, vsn);
      for (const x of await h.habitsOf(cid)) await h.removeHabit(cid, x.id!);
    }
  });
});

describe('editing a habit', () => {
  test('a library habit kept 5 days a week: "按周" with "五天", fixed name and icon; the callback gets what was sent', async () => {
    const habit = await h.addHabit(cid, {
      sysid: 1,
      title: '每天阅读',
      checkmode: 2,
      days: 5,
      desc: '晚饭后',
    });
    const done = jest.fn();
    await openForm(BLViewHabitCreate.onModify(done, habit));
    expect(screen.getByText('修改习惯信息')).toBeTruthy();
    expect(selected('checkmode-2')).toBe(true);
    // Read as a count, 5 marks "五天" alone. Read as a mask it would stand for two weekdays.
    expect(counts.filter((d) => selected('day-' + d))).toEqual(['五天']);
    expect(screen.getByTestId('habit-title').props.editable).toBe(false);
    expect(screen.queryByTestId('habit-icon-change')).toBeNull();
    expect(screen.getByTestId('habit-desc').props.value).toBe('晚饭后');

    // Changing the mode starts its days afresh: "按天" marks all seven weekdays and keeps nothing of
    // the earlier 5.
    await press('checkmode-1');
    expect(weekdays.filter((d) => selected('day-' + d))).toEqual(weekdays);
    await press('checkmode-2');
    await press('day-六天');
    await fireEvent.changeText(screen.getByTestId('habit-desc'), '睡觉前');
    await tap('habit-finish');

    await until(() => expect(done).toHaveBeenCalledTimes(1));
    const sent = done.mock.calls[0][0] as BLUserHabit;
    expect(sent).toBeInstanceOf(BLUserHabit);
    // Built from the original habit, so a field that the form altered or dropped by accident would
    // show up here. The entries below it are the edited fields, three that go out as 0 and the
    // unchanged update time.
    expect(sent.toJson()).toEqual({
      ...habit.toJson(),
      checkmode: 2,
      days: 6,
      desc: '睡觉前',
      total_days: 0,
      status: 0,
      in_time: 0,
      // the one the form opened with, so that the server can tell whether the habit changed since
      update_time: habit.update_time,
    });
    expect(screen.queryByTestId('BLViewHabitCreate')).toBeNull();
    expect((await h.habitsOf(cid)).find((x) => x.id === habit.id)).toMatchObject({
      checkmode: 2,
      days: 6,
      desc: '睡觉前',
    });
  });

  test('a custom habit can be renamed; an empty name is sent as it is and its refusal keeps the form', async () => {
    // 21 is 1 + 4 + 16, hence the three weekdays expected below.
    const habit = await h.addHabit(cid, { title: '跳绳', checkmode: 1, days: 21 });
    const done = jest.fn();
    await openForm(BLViewHabitCreate.onModify(done, habit));
    expect(screen.getByTestId('habit-title').props.editable).toBe(true);
    expect(screen.getByTestId('habit-icon-change')).toBeTruthy();
    expect(weekdays.filter((d) => selected('day-' + d))).toEqual(['周一', '周三', '周五']);

    // Creating stops an empty name inside the form; editing sends it, and the message that follows
    // is about a failed update.
    await fireEvent.changeText(screen.getByTestId('habit-title'), '');
    await tap('habit-finish');
    await dismissMessage('更新习惯信息失败');
    expect(done).not.toHaveBeenCalled();
    expect(screen.getByTestId('BLViewHabitCreate')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('habit-title'), '跳绳一百下');
    await tap('habit-finish');
    // Exactly one call in total: the refused attempt before it must not have reached the callback.
    await until(() => expect(done).toHaveBeenCalledTimes(1));
    expect((done.mock.calls[0][0] as BLUserHabit).title).toBe('跳绳一百下');
    expect((await h.habitsOf(cid)).find((x) => x.id === habit.id)!.title).toBe('跳绳一百下');
  });
});
