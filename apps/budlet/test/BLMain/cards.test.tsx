import { StyleSheet } from 'react-native';
import { act, configure, fireEvent, screen, within } from '@testing-library/react-native';
import { BLEnumGender, BLResponse, BLStatus, BLUserHabit, type BLChildInfo, BLBaseInstance } from 'bl_base';
import { BLOverlayHost, closeTopOverlay } from 'bl_base/ui';
import { render } from '@testing-library/react-native';
import React from 'react';
import { _OPView } from '../../lib/BLMain/BLCard';
import { listenCheckQueue } from '../../lib/BLMain/checkQueueUi';
import { _HabitItem, dayBefore, dayKey, toSeconds } from '../../lib/BLMain/dayData';
import { shownDay } from '../../lib/BLMain/dayClock';
import { DAY_MS, otherDevice, renderMainView, startHarness, type Harness } from './harness';
import { tap, until, untilAnswered } from '../support/ui';
import { raiseEvent } from '../support/base';
import { BLEnum_Event } from '../../lib/BLEventCenter';
import { platform, type ManualNetworkSignal } from 'bl_base/platform';

// Day pages other than the chosen one are hidden from accessibility; the tests look at all.
configure({ defaultIncludeHiddenElements: true });

let h: Harness;
let kid: BLChildInfo;
let counted: BLUserHabit; // several check-ins a day, with a number
let plain: BLUserHabit; // one check-in a day, no number, no description

beforeAll(async () => {
  h = await startHarness('13800138002');
  kid = await h.addChild('小明', BLEnumGender.BLGenderMale);
  counted = await h.addHabit(
    kid.id!,
    { title: '跳绳', desc: '每天跳绳', enablemulti: 1, enablenum: 1, unit: '个', category: '运动' },
    5 * DAY_MS,
  );
  plain = await h.addHabit(kid.id!, { title: '整理书包', desc: '', category: '生活' }, 5 * DAY_MS);
});
afterAll(async () => {
  await h?.close();
});
afterEach(async () => {
  await act(async () => {
    while (closeTopOverlay()) {
      /* whatever a test left open */
    }
  });
  jest.restoreAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

const page = (daysAgo: number) =>
  within(screen.getByTestId(`bl-page-${dayKey(dayBefore(new Date(), daysAgo))}`));
const card = (daysAgo: number, habit: BLUserHabit) => page(daysAgo).getByTestId(`bl-card-${habit.id}`);

/** The main view with its day pages drawn (those beyond the first a turn later). */
async function showMainView() {
  await renderMainView();
  await until(() => card(1, plain));
}

const chosenTab = () => screen.getAllByRole('tab').findIndex((t) => t.props.accessibilityState?.selected);

/** Chooses the page of `daysAgo` by its tab, as a user does, and waits for its cards. */
async function chooseDay(daysAgo: number) {
  if (chosenTab() !== daysAgo) await fireEvent.press(screen.getAllByRole('tab')[daysAgo]);
  await until(() => card(daysAgo, plain));
}

async function openPanel(daysAgo: number, habit: BLUserHabit) {
  await chooseDay(daysAgo);
  await fireEvent.press(card(daysAgo, habit));
  await until(() => screen.getByTestId('bl-op-panel'));
}

async function localChecks(habit: BLUserHabit) {
  return (await BLBaseInstance.moduleUserHabit.getUserHabitChecks(kid.id!, habit.id!)).data!;
}

describe('check-in panel', () => {
  const item = (checkTimes: number, enablemulti: number, enablenum: number, desc = 'd') =>
    new _HabitItem(
      new BLUserHabit({ id: 1, cid: 1, title: 't', desc, enablemulti, enablenum, unit: '个' }),
      checkTimes,
    );

  async function show(it: _HabitItem, onCheck = jest.fn(), onUnCheck = jest.fn()) {
    await render(<BLOverlayHost />);
    await act(async () => void _OPView.show(it, shownDay(), onCheck, onUnCheck));
    return { onCheck, onUnCheck };
  }

  it.each([
    ['not checked in', item(0, 0, 0), ['取消', '打卡'], 282, 162],
    ['not checked in, with a number', item(0, 1, 1), ['取消', '打卡'], 282, 232],
    ['checked in once, one a day', item(1, 0, 0), ['取消', '撤销打卡'], 282, 162],
    ['checked in twice, several a day', item(2, 1, 1), ['取消', '撤销打卡', '再打一次'], 352, 232],
  ])('%s: buttons and size', async (_case, it, buttons, width, height) => {
    await show(it);
    const panel = screen.getByTestId('bl-op-panel');
    const shown = within(panel)
      .queryAllByText(/^(取消|打卡|撤销打卡|再打一次)$/)
      .map((t) => t.props.children);
    expect(shown).toEqual(buttons);
    expect(StyleSheet.flatten(panel.props.style)).toMatchObject({ width, height });
    expect(within(panel).queryByTestId('bl-op-number') !== null).toBe(height === 232);
  });

  it('sends the last number that parsed, digits only, at most five', async () => {
    const { onCheck } = await show(item(0, 0, 1));
    const field = screen.getByTestId('bl-op-number');
    for (const text of ['1', '12', '1', '']) await fireEvent.changeText(field, text);
    expect(field.props.value).toBe('');
    await tap('bl-op-check');
    expect(onCheck).toHaveBeenCalledWith(1);
    expect(screen.queryByTestId('bl-op-panel')).toBeNull();

    await show(item(0, 0, 1));
    const again = screen.getByTestId('bl-op-number');
    await fireEvent.changeText(again, '4a-2');
    expect(again.props.value).toBe('42');
    await fireEvent.changeText(again, '1234567');
    expect(again.props.value).toBe('12345');
  });

  it('undoes through its callback and closes on "取消" without any action', async () => {
    const { onCheck, onUnCheck } = await show(item(1, 0, 0));
    await tap('bl-op-uncheck');
    expect(onUnCheck).toHaveBeenCalledTimes(1);
    await show(item(1, 0, 0), onCheck, onUnCheck);
    await tap('bl-op-cancel');
    expect(screen.queryByTestId('bl-op-panel')).toBeNull();
    expect(onCheck).not.toHaveBeenCalled();
    expect(onUnCheck).toHaveBeenCalledTimes(1);
  });

  it('stands in for an empty description', async () => {
    await show(item(0, 0, 0, ''));
    expect(screen.getByText('家长没有写详细描述哦')).toBeTruthy();
  });
});

describe('checking in from a card', () => {
  it('records the page day, flips to the new count and keeps the chosen tab', async () => {
    await showMainView();
    // Each tab draws its label twice (the chosen and the other look, cross-faded).
    await fireEvent.press(screen.getAllByText('前天')[0]);
    expect(chosenTab()).toBe(2);
    await until(() => within(card(2, plain)).getByText('没有描述哦'));
    const sport = (await BLBaseInstance.moduleSysHabit.getCategoryColor('运动')).data;
    await until(() => expect(StyleSheet.flatten(card(2, counted).props.style).borderColor).toBe(sport));

    await openPanel(2, counted);
    await fireEvent.changeText(screen.getByTestId('bl-op-number'), '7');
    await tap('bl-op-check');
    // (The turn itself is timed in the browser test: animations finish at once under Jest.)
    await until(() => within(card(2, counted)).getByText('X1'));
    // shown at once; the reply then confirms it with the server's count of days
    await until(() => within(card(2, counted)).getByText('已坚持 1 天'));

    const checks = await localChecks(counted);
    expect(checks.map((c) => [c.date, c.num, c.text, c.img])).toEqual([
      [toSeconds(dayBefore(new Date(), 2)), 7, '', ''],
    ]);
    expect(within(card(2, counted)).getByText('X1')).toBeTruthy();
    expect(within(card(2, counted)).getByText('已坚持 1 天')).toBeTruthy();
    expect(within(card(0, counted)).queryByText(/^X\d/)).toBeNull();
    expect(chosenTab()).toBe(2);
    // the totals redraw from the local copy once the reply has been applied
    await until(() => within(screen.getByTestId('bl-total-times')).getByText('1'));
  });

  it('checks in again, then undoes the first check-in listed', async () => {
    await showMainView();
    await chooseDay(2);
    await until(() => within(card(2, counted)).getByText('X1'));
    const again = jest.spyOn(BLBaseInstance.moduleUserHabit, 'check');
    await openPanel(2, counted);
    await tap('bl-op-again');
    await until(() => within(card(2, counted)).getByText('X2'));
    await untilAnswered(again);
    const [first, second] = await localChecks(counted);

    const undo = jest.spyOn(BLBaseInstance.moduleUserHabit, 'unCheck');
    await openPanel(2, counted);
    await tap('bl-op-uncheck');
    await until(() => within(card(2, counted)).getByText('X1'));
    await untilAnswered(undo);
    expect((await localChecks(counted)).map((c) => c.id)).toEqual([second.id]);
    expect(first.id).not.toBe(second.id);
  });

  it('sends 0 for a habit that records no number', async () => {
    await showMainView();
    await openPanel(0, plain);
    expect(screen.queryByTestId('bl-op-number')).toBeNull();
    await tap('bl-op-check');
    await until(() => within(card(0, plain)).getByText('X1'));
    expect((await localChecks(plain)).map((c) => [c.date, c.num])).toEqual([
      [toSeconds(dayBefore(new Date(), 0)), 0],
    ]);
  });
});

describe('failed changes', () => {
  it.each([
    ['打卡', 'bl-op-check', 'check', '打卡失败', 1],
    ['撤销打卡', 'bl-op-uncheck', 'unCheck', '撤销失败', 0],
  ] as const)(
    '"%s": shown at once, then refused: the message, and the card turned back',
    async (_b, button, op, message, daysAgo) => {
      await showMainView();
      const target = daysAgo === 0 ? plain : counted;
      const before = within(card(daysAgo, target)).queryByText(/^X\d/)?.props.children;
      // The reply of an unreachable server, held back until the card has turned.
      let reply!: (resp: BLResponse<never>) => void;
      const refuse = jest.spyOn(BLBaseInstance.moduleUserHabit, op) as jest.SpyInstance<
        Promise<BLResponse<never>>
      >;
      refuse.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
      await openPanel(daysAgo, target);
      await tap(button);
      // the change is on the card before any reply (held back above)
      await until(() => expect(within(card(daysAgo, target)).getByTestId('bl-card-flip')).toBeTruthy());
      await act(async () => reply(BLResponse.networkError()));
      await until(() => screen.getByText(message));
      await until(() => expect(within(card(daysAgo, target)).queryByTestId('bl-card-flip')).toBeNull());
      expect(within(card(daysAgo, target)).queryByText(/^X\d/)?.props.children).toBe(before);
    },
  );

  it('stays silent when the data was changed on another device', async () => {
    await showMainView();
    const other = await otherDevice(h);
    try {
      const made = await other.base.moduleUserHabit.check(
        kid.id!,
        counted.id!,
        0,
        toSeconds(dayBefore(new Date(), 3)),
      );
      expect(made.isFailed()).toBe(false);
      const check = jest.spyOn(BLBaseInstance.moduleUserHabit, 'check');

      await openPanel(1, counted);
      await tap('bl-op-check');
      await until(() => expect(check).toHaveBeenCalledTimes(1));
      await untilAnswered(check);
      expect((await check.mock.results[0].value).isDataChanged()).toBe(true);
      expect(screen.queryByText('打卡失败')).toBeNull();
      // turned back to the look it had
      await until(() => expect(within(card(1, counted)).queryByTestId('bl-card-flip')).toBeNull());
      expect(within(card(1, counted)).queryByText(/^X\d/)).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe('a change elsewhere', () => {
  it('redraws the pages near the chosen one; another catches up when it comes near', async () => {
    await showMainView();
    await chooseDay(3);
    // (pages further away are drawn too, a frame after the first)
    await until(() => card(5, plain));
    const keptDays = (daysAgo: number): number =>
      within(card(daysAgo, plain)).getByText(/^已坚持/).props.children[1].props.children;
    const before = keptDays(3);
    const other = await otherDevice(h);
    try {
      const yesterday = toSeconds(dayBefore(new Date(), 1));
      expect((await other.base.moduleUserHabit.check(kid.id!, plain.id!, 0, yesterday)).isFailed()).toBe(
        false,
      );
    } finally {
      await other.close();
    }
    await BLBaseInstance.sync.refresh();
    await raiseEvent(BLEnum_Event.BLEvent_Data_Changed);

    // Every card of the habit counts its days: the chosen page and its neighbours follow...
    await until(() => expect(keptDays(3)).toBe(before + 1));
    expect([keptDays(2), keptDays(4)]).toEqual([before + 1, before + 1]);
    // ...the pages two tabs away stay as drawn.
    expect([keptDays(1), keptDays(5)]).toEqual([before, before]);
    expect(within(card(1, plain)).queryByText('X1')).toBeNull();

    await chooseDay(1);
    await until(() => within(card(1, plain)).getByText('X1'));
    expect(keptDays(1)).toBe(before + 1);
  });
});

const serverCheckCount = async () =>
  ((await h.server.post('data/userdata', {}, BLStatus.getAuthToken())).data as { checks: unknown[] }).checks
    .length;

describe('a check-in without network', () => {
  it('shows at once with a waiting mark, and reaches the server when the network is back', async () => {
    // As the app wires it at start-up: sent check-ins redraw the cards.
    const unlisten = listenCheckQueue();
    await showMainView();
    const before = await serverCheckCount();
    await chooseDay(2);
    const kept = () => within(card(2, plain)).getByText(/^已坚持/).props.children[1].props.children;
    const keptBefore = kept();
    const down = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    await openPanel(2, plain);
    await tap('bl-op-check');
    await until(() => within(card(2, plain)).getByTestId('bl-card-waiting'));
    expect(within(card(2, plain)).getByText('X1')).toBeTruthy();
    expect(screen.queryByText('打卡失败')).toBeNull();
    // Its day counts already, on the card as in the totals.
    expect(kept()).toBe(keptBefore + 1);

    down.mockRestore();
    (platform().network as ManualNetworkSignal).raiseOnline();
    await until(() => expect(within(card(2, plain)).queryByTestId('bl-card-waiting')).toBeNull());
    expect(within(card(2, plain)).getByText('X1')).toBeTruthy();
    expect(await serverCheckCount()).toBe(before + 1);
    unlisten();
  });
});

describe('a panel open while another device removes its habit', () => {
  it('closes with the message the habit form uses', async () => {
    const gone = await h.addHabit(kid.id!, { title: '游泳', desc: '' }, 5 * DAY_MS);
    await showMainView();
    await until(() => card(0, gone));
    await openPanel(0, gone);
    const other = await otherDevice(h);
    try {
      expect((await other.base.moduleUserHabit.removeHabit(kid.id!, gone.id!)).isFailed()).toBe(false);
    } finally {
      await other.close();
    }
    await BLBaseInstance.sync.refresh();
    await raiseEvent(BLEnum_Event.BLEvent_Data_Changed);
    await until(() => screen.getByText('该习惯已被删除'));
    await tap('bl-dialog-ok');
    await until(() => screen.queryByTestId('bl-op-panel') === null);
    expect(screen.queryByText('打卡', { exact: true })).toBeNull();
  });
});
