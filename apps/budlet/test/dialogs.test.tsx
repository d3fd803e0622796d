import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  BLConfirm,
  BLDialog,
  BLError,
  BLInformation,
  BLLoading,
  BLNavigator,
  BLOverlayHost,
  overlayCount,
  setUiAssets,
} from 'bl_base/ui';

setUiAssets({ error: 1, info: 2, cancel: 3, correct: 4, loading: 5 });

/** The button's own tap: press and release at the same spot inside it. */
async function tap(testID: string) {
  const el = screen.getByTestId(testID);
  const at = { pageX: 5, pageY: 5, locationX: 5, locationY: 5 };
  await fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } });
  await fireEvent(el, 'responderGrant', { nativeEvent: at });
  await fireEvent(el, 'responderRelease', { nativeEvent: at });
}

async function tapOutside() {
  const barriers = screen.getAllByTestId('bl-overlay-barrier');
  await fireEvent.press(barriers[barriers.length - 1]);
}

/** Runs `action` (opening or closing overlays) and lets the host redraw. */
async function run(action: () => unknown): Promise<void> {
  await act(async () => {
    action();
  });
}

/** Opens a dialog; its promise comes back boxed, or awaiting it here would wait for its close. */
async function open<T>(show: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  await run(() => (result = show()));
  return { result };
}

beforeEach(async () => {
  await render(<BLOverlayHost />);
});

afterEach(async () => {
  await run(() => {
    while (BLNavigator.pop()) {
      /* close whatever a test left open */
    }
  });
});

describe('message dialogs', () => {
  it.each([
    ['确定', 'bl-dialog-ok', true],
    ['取消', 'bl-dialog-cancel', false],
    ['a tap outside', undefined, undefined],
  ])('BLConfirm closed by %s settles with the matching value', async (_how, button, expected) => {
    const { result } = await open(() => BLConfirm.show('删除这个习惯?'));
    expect(screen.getByText('删除这个习惯?')).toBeTruthy();
    await (button ? tap(button) : tapOutside());
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByTestId('bl-dialog')).toBeNull();
  });

  it('BLConfirm in its one-button form has no 取消 and gives true', async () => {
    const { result } = await open(() => BLConfirm.show('数据已更新', true));
    expect(screen.queryByText('取消')).toBeNull();
    await tap('bl-dialog-ok');
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ['BLError', BLError.show],
    ['BLInformation', BLInformation.show],
  ])('%s settles with no value after its button or a tap outside', async (_name, show) => {
    const { result: byButton } = await open(() => show('登录失败'));
    await tap('bl-dialog-ok');
    await expect(byButton).resolves.toBeUndefined();
    const { result: byTap } = await open(() => show('登录失败'));
    await tapOutside();
    await expect(byTap).resolves.toBeUndefined();
    expect(overlayCount()).toBe(0);
  });

  it('cuts the message after three lines', async () => {
    await open(() => BLError.show('很长的消息'.repeat(40)));
    expect(screen.getByText('很长的消息'.repeat(40)).props.numberOfLines).toBe(3);
  });

  it('stacks dialogs, the last one opened on top', async () => {
    const { result: first } = await open(() => BLConfirm.show('第一'));
    const { result: second } = await open(() => BLInformation.show('第二'));
    await tapOutside();
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByText('第一')).toBeTruthy();
    await tap('bl-dialog-ok');
    await expect(first).resolves.toBe(true);
  });
});

describe('BLLoading', () => {
  it('show(false) closes the overlay that show(true) opened, and only that', async () => {
    const { result: below } = await open(() => BLConfirm.show('下面的对话框'));
    await run(() => BLLoading.show(true));
    expect(screen.getByTestId('bl-loading')).toBeTruthy();
    await run(() => BLLoading.show(false));
    expect(screen.queryByTestId('bl-loading')).toBeNull();
    expect(screen.getByText('下面的对话框')).toBeTruthy();

    // Dismissed by the user first: the later show(false) must leave the dialog below alone.
    await run(() => BLLoading.show(true));
    await tapOutside();
    await run(() => BLLoading.show(false));
    expect(screen.getByText('下面的对话框')).toBeTruthy();
    await tap('bl-dialog-ok');
    await expect(below).resolves.toBe(true);
  });

  it('show(false) with a dialog opened above the overlay closes the overlay, not the dialog', async () => {
    await run(() => BLLoading.show(true));
    const { result: above } = await open(() => BLInformation.show('上面'));
    await run(() => BLLoading.show(false));
    expect(screen.queryByTestId('bl-loading')).toBeNull();
    expect(screen.getByText('上面')).toBeTruthy();
    await tap('bl-dialog-ok');
    await expect(above).resolves.toBeUndefined();
  });
});

describe('BLDialog.showInPosition', () => {
  it('places the child at the position and closes on pop or on a tap outside', async () => {
    await run(() => BLDialog.showInPosition(40, 120, <Text>面板</Text>));
    expect(screen.getByText('面板').parent).toHaveStyle({ position: 'absolute', left: 40, top: 120 });
    await run(() => BLNavigator.pop());
    expect(screen.queryByText('面板')).toBeNull();

    await run(() => BLDialog.showInPosition(0, 0, <Text>面板</Text>));
    await tapOutside();
    expect(screen.queryByText('面板')).toBeNull();
  });

  it('stays open on a tap outside when not dismissible', async () => {
    await run(() => BLDialog.showInPosition(0, 0, <Text>固定</Text>, false));
    await tapOutside();
    expect(screen.getByText('固定')).toBeTruthy();
  });
});
