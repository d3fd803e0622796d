/*
 * Covers the habit library, first the functions that group habits under category headers and limit
 * a scroll target, then the screen built on them. The screen tests read the library from the local
 * database and call `makeCategoryHabits` themselves to learn the offset a chip should scroll to.
 * That database is shared between the tests, so the one that empties the library has to put it
 * back. The last tests follow a habit from its introduction into the form and back to the page the
 * library was opened from.
 */
import React from 'react';
import { ScrollView, Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BLCategory, BLHabit, BLDB } from 'bl_base';
import { UITool } from 'bl_base/ui';
import { BLViewHabitList, clampScroll, makeCategoryHabits } from '../../lib/BLManage/habits/BLViewHabitList';
import { unknownCategoryColor } from '../../lib/theme';
import { dismissMessage, renderApp, startHarness, tap, type Harness } from './harness';
import { advance, closeAll, fakeClock, until } from '../support/ui';

const habit = (id: number, category: string) =>
  new BLHabit({ id, title: `H${id}`, desc: '', icon: 'read.png', category, intro: '<p>x</p>' });
/**
 * The two colours differ in their top byte, 00 and ff, yet both must come out as plain six-digit
 * colours, so that byte has no effect on a chip.
 */
const A = new BLCategory({ name: 'A', color: 0x00ff0000 });
const B = new BLCategory({ name: 'B', color: 0xff00ff00 });

describe('makeCategoryHabits', () => {
  // The offsets follow from the rows above a header. With one habit in A the next header stands at
  // 147 and with two at 235.5, so a habit takes 88.5 and a header 58.5: 58.5 + 2 × 88.5 = 235.5.
  test.each([
    {
      name: 'two categories in library order',
      habits: [habit(1, 'A'), habit(2, 'A'), habit(3, 'B')],
      chips: [
        { name: 'A', offset: 0, color: '#ff0000' },
        { name: 'B', offset: 235.5, color: '#00ff00' },
      ],
      entries: ['A', 1, 2, 'B', 3],
    },
    {
      // A category named again later is not grouped: its habit goes at the end and is counted.
      name: 'a library that does not keep a category together',
      habits: [habit(1, 'A'), habit(2, 'B'), habit(3, 'A')],
      chips: [
        { name: 'A', offset: 0, color: '#ff0000' },
        { name: 'B', offset: 147, color: '#00ff00' },
      ],
      entries: ['A', 1, 'B', 2, 3],
    },
    {
      name: 'a habit of a category without a record',
      habits: [habit(1, 'A'), habit(2, 'Z')],
      chips: [
        { name: 'A', offset: 0, color: '#ff0000' },
        { name: 'Z', offset: 147, color: unknownCategoryColor },
      ],
      entries: ['A', 1, 'Z', 2],
    },
    { name: 'an empty library', habits: [], chips: [], entries: [] },
  ])('$name', ({ habits, chips, entries }) => {
    const made = makeCategoryHabits(habits, [A, B]);
    expect(made.chips.map(({ name, offset, color }) => ({ name, offset, color }))).toEqual(chips);
    // The first chip starts out selected and no other; an empty library gives an empty list on
    // both sides.
    expect(made.chips.map((c) => c.selected)).toEqual(chips.map((_c, i) => i === 0));
    // Flattens the entries for comparison: a header becomes its category name and a habit its id.
    expect(made.items.map((e) => (e.header ? e.category : e.habit!.id))).toEqual(entries);
  });

  test('a scroll target past the end stops at the last full screen, and never goes below 0', () => {
    // The arguments are target, content height and screen height. The furthest position is 1000 -
    // 400 = 600, so 235.5 stays and 900 becomes 600. Content of 300 on a screen of 400 would give
    // -100, which is raised to 0.
    expect(clampScroll(235.5, 1000, 400)).toBe(235.5);
    expect(clampScroll(900, 1000, 400)).toBe(600);
    expect(clampScroll(100, 300, 400)).toBe(0);
  });
});

describe('the library screen', () => {
  let h: Harness;
  let cid: number;
  beforeAll(async () => {
    h = await startHarness('13800138101');
    cid = (await h.addChild('小明')).id!;
  });
  afterAll(() => h.close());
  afterEach(closeAll);

  // `scrollTo` on the prototype is a mock here, so its calls show each position the list was sent
  // to.
  const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
  const openLibrary = () => renderApp(<BLViewHabitList childId={cid} />);

  test('chips in library order with the first one selected; a chip scrolls the list to its header', async () => {
    await openLibrary();
    await until(() => screen.getByTestId('BLViewHabitList'));
    const chips = screen.getAllByTestId(/^category-chip-/);
    expect(chips.map((c) => within(c).getByText(/./).props.children)).toEqual([
      '学习',
      '生活',
      '运动',
      '品德',
      '健康',
      '其他',
    ]);
    // Looks the chips up again on each call, so that it reads their state after the latest press.
    const selected = () =>
      chips.map((c) => screen.getByTestId(c.props.testID).props.accessibilityState.selected);
    expect(selected()).toEqual([true, false, false, false, false, false]);

    // An empty category list is enough because just the offsets are used; it affects the colours
    // alone.
    const made = makeCategoryHabits((await BLDB.instance.getHabits())!, []);
    const list = screen.getByTestId('habit-list');
    // Nothing is laid out in a test, so the list is told its height of 500 and content height of
    // 5000 by hand. That allows scrolling down to 4500.
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 500 } } });
    await fireEvent(list, 'contentSizeChange', 375, 5000);

    // The scroll animation runs on animation frames and the clock; the test moves both itself.
    fakeClock();
    try {
      const target = made.chips[2].offset;
      // Forgets earlier scrolling, so that the calls examined below belong to this press.
      scrollTo.mockClear();
      await fireEvent.press(screen.getByTestId('category-chip-2'));
      expect(selected()).toEqual([false, false, true, false, false, false]);
      // Half-way through its 300 ms the list stands between the top and the header: it moves, it
      // does not jump.
      await advance(150);
      const halfway = scrollTo.mock.calls.at(-1)![0].y;
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(target);
      // Together with the 150 ms before it this makes 350 ms, past the end of the 300 ms
      // animation.
      await advance(200);
      // It ends exactly at the chip's offset (the test screen is the design's size), and stays.
      expect(scrollTo.mock.calls.at(-1)![0]).toEqual({ y: target, animated: false });
      const frames = scrollTo.mock.calls.length;
      expect(frames).toBeGreaterThan(2);
      await advance(500);
      // The call count stays the same through another 500 ms, so the animation has stopped asking
      // for frames.
      expect(scrollTo.mock.calls.length).toBe(frames);

      // The last chip of a list that ends before its offset plus a screen goes only to the end.
      const shortContent = made.chips[5].offset + 200;
      // The content now ends 200 below the last chip's offset. With a screen of 500 the furthest
      // position is offset + 200 - 500, which is 300 short of the header.
      await fireEvent(list, 'contentSizeChange', 375, shortContent);
      await fireEvent.press(screen.getByTestId('category-chip-5'));
      await advance(350);
      expect(scrollTo.mock.calls.at(-1)![0]).toEqual({ y: shortContent - 500, animated: false });
    } finally {
      // Runs even after a failed check, because the later tests wait in real time and would stall
      // on a fake clock.
      jest.useRealTimers();
    }
  });

  test('an empty library shows no chips and no habits, and still offers a custom habit', async () => {
    const habits = (await BLDB.instance.getHabits())!;
    const categories = (await BLDB.instance.getCategories())!;
    const vsn = (await BLDB.instance.getDataVsn())!.sysvsn!;
    // The version is written back unchanged, so the empty library differs from the real one in its
    // contents alone.
    await BLDB.instance.setSysData([], [], [], vsn);
    try {
      await openLibrary();
      await until(() => screen.getByTestId('BLViewHabitList'));
      expect(screen.queryAllByTestId(/^category-chip-/)).toHaveLength(0);
      expect(screen.queryAllByTestId(/^habit-entry-/)).toHaveLength(0);
      await tap('create-custom-habit');
      await until(() => screen.getByText('创建自定义习惯', { exact: true }));
      expect(screen.getByTestId('BLViewHabitCreate')).toBeTruthy();
    } finally {
      // The next test takes the first habit of the stored library, so the library has to be back
      // by then.
      await BLDB.instance.setSysData(habits, [], categories, vsn);
    }
  });

  test('a habit opens its introduction; "使用" leads to the form, and saving it returns to the opener', async () => {
    const sys = (await BLDB.instance.getHabits())![0];
    await renderApp(<Text testID="opener">opener</Text>);
    await act(async () => UITool.gContext.push(<BLViewHabitList childId={cid} />));
    await until(() => screen.getByTestId('habit-entry-' + sys.id));

    await fireEvent.press(screen.getByTestId('habit-entry-' + sys.id));
    await until(() => screen.getByTestId('BLViewHabitIntro'));
    await tap('habit-intro-cancel');
    expect(screen.queryByTestId('BLViewHabitIntro')).toBeNull();

    // The second way in: the plus button of an entry opens the same introduction as pressing the
    // entry itself.
    await fireEvent.press(screen.getAllByTestId('bl-habit-plus')[0]);
    await until(() => screen.getByTestId('BLViewHabitIntro'));
    await tap('habit-intro-use');
    await until(() => screen.getByText('从习惯库创建习惯'));
    expect(screen.queryByTestId('BLViewHabitIntro')).toBeNull();
    expect(screen.getByTestId('habit-title').props.value).toBe(sys.title);
    // A habit taken from the library keeps its name and picture, so the form locks the title and
    // offers no icon change.
    expect(screen.getByTestId('habit-title').props.editable).toBe(false);
    expect(screen.queryByTestId('habit-icon-change')).toBeNull();

    await tap('habit-finish');
    await until(() => expect(screen.queryByTestId('BLViewHabitCreate')).toBeNull());
    // Saving closes the library as well as the form, which takes the user straight back to the
    // opener.
    await until(() => expect(screen.queryByTestId('BLViewHabitList')).toBeNull());
    expect(screen.getByTestId('opener')).toBeTruthy();
    // `sysid` links the stored habit to the library entry it came from.
    const stored = (await h.habitsOf(cid)).find((x) => x.sysid === sys.id)!;
    expect(stored).toMatchObject({ title: sys.title, icon: sys.icon, category: sys.category, desc: '' });
  });

  test('a library that cannot be read shows "处理失败" and closes when the message is closed', async () => {
    await renderApp(<Text testID="opener">opener</Text>);
    // The database is closed before the library is pushed, so its first reading is the one that
    // fails.
    await h.withClosedDatabase(async () => {
      await act(async () => UITool.gContext.push(<BLViewHabitList childId={cid} />));
      await dismissMessage('处理失败');
    });
    await until(() => expect(screen.queryByTestId('bl-loading')).toBeNull());
    expect(screen.getByTestId('opener')).toBeTruthy();
  });
});
