/**
 * The day on the clock, with the app's clock injected, against the real server: a check-in in
 * the evening, the app in the background overnight, back in the foreground the next morning.
 */
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BLBaseInstance, type BLUserHabit } from 'bl_base';
import { BLOverlayHost } from 'bl_base/ui';
import { BLViewMain } from '../../lib/BLMain/BLViewMain';
import { watchDay } from '../../lib/BLMain/dayClock';
import { dayKey } from '../../lib/BLMain/dayData';
import { createChild, createHabit, quietConsole, signInPhone, startBase, stopBase } from '../support/base';
import { TestServer } from '../support/testServer';
import { closeAll, tap, until } from '../support/ui';

let server: TestServer;
let dataDir: string;
let habit: BLUserHabit;
let lifecycle: ((state: AppStateStatus) => void) | undefined;
let unwatch: () => void;

// The evening of today, by the real clock: the server's habit exists by then.
const evening = new Date();
evening.setHours(21, 0, 0, 0);
let clockMs = evening.getTime();
const dayAfter = (days: number, hours: number, minutes = 0) => {
  const d = new Date(evening);
  d.setDate(d.getDate() + days);
  d.setHours(hours, minutes, 0, 0);
  return d.getTime();
};

beforeAll(async () => {
  server = await TestServer.start();
  dataDir = await startBase(server.url, { platform: { clock: { now: () => clockMs } } });
  await signInPhone(server, '13800138077');
  quietConsole();
  const child = await createChild('小美');
  habit = await createHabit(child.id!);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    lifecycle = handler as (state: AppStateStatus) => void;
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  unwatch = watchDay();
});

afterAll(async () => {
  unwatch?.();
  await closeAll();
  await stopBase(dataDir);
  await server?.close();
});

const page = (ms: number) => screen.getByTestId(`bl-page-${dayKey(new Date(ms))}`);
const ticked = (ms: number) => within(page(ms)).queryByTestId('bl-card-checks') !== null;

/** Shows the page of `daysAgo` days before the shown day. */
async function showTab(daysAgo: number) {
  await fireEvent.press(screen.getAllByRole('tab')[daysAgo]);
}
const app = (state: AppStateStatus) => act(async () => lifecycle!(state));
const card = (ms: number) => within(page(ms)).getByTestId(`bl-card-${habit.id}`);

it('rolls "今天" over when the app comes back the next morning, before a tap can act on yesterday', async () => {
  await render(
    <>
      <BLViewMain />
      <BLOverlayHost />
    </>,
  );
  await until(() => screen.getByTestId(`bl-card-${habit.id}`));
  await fireEvent.press(card(clockMs));
  await tap(await until(() => screen.getByTestId('bl-op-check')));
  await until(() => ticked(clockMs));

  // Overnight in the background; the clock moves on without any timer firing.
  await app('background');
  clockMs = dayAfter(1, 7, 30);
  await app('active');
  await until(() => !ticked(clockMs));
  // "今天" is the new day: its panel offers a check-in, not the undo of yesterday's.
  await fireEvent.press(card(clockMs));
  await until(() => screen.getByTestId('bl-op-check'));
  expect(screen.queryByTestId('bl-op-uncheck')).toBeNull();
  expect(screen.queryByTestId('bl-op-day')).toBeNull();
  await tap('bl-op-cancel');

  // Yesterday keeps its tick, and its panel says which day it acts on.
  await showTab(1);
  await until(() => ticked(evening.getTime()));
  await fireEvent.press(card(evening.getTime()));
  const weekday = '日一二三四五六'[evening.getDay()];
  const dayText = `${evening.getMonth() + 1}月${evening.getDate()}日 周${weekday}`;
  expect((await until(() => screen.getByTestId('bl-op-day'))).props.children).toBe(dayText);
  await tap('bl-op-cancel');

  // A day turned with no event at all: the tap rolls the pages over instead of opening a panel.
  await showTab(0);
  const stale = clockMs;
  clockMs = dayAfter(2, 8);
  await fireEvent.press(card(stale));
  await until(() => screen.getByTestId(`bl-page-${dayKey(new Date(clockMs))}`));
  expect(screen.queryByTestId('bl-op-panel')).toBeNull();

  // The device's clock set back a day: "今天" follows it there too, and nothing is lost.
  clockMs = dayAfter(1, 9);
  await app('active');
  await until(() => screen.getByTestId(`bl-page-${dayKey(new Date(clockMs))}`));
  await showTab(1);
  await until(() => ticked(evening.getTime()));
  const checks = await BLBaseInstance.moduleUserHabit.getUserHabitChecks(habit.cid!, habit.id!);
  expect(checks.data?.map((c) => c.date)).toEqual([
    Math.trunc(new Date(evening).setHours(0, 0, 0, 0) / 1000),
  ]);
});
