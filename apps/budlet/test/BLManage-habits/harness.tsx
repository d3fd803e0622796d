/**
 * The habit and binding screens run against the real base package on the Node platform (real
 * SQLite files) and the real API server in a child process on a free port. Pages are pushed
 * through the app's own navigation host and dialogs open on its overlay host.
 */
import React from 'react';
import { View } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type BLChildInfo, type BLEnumGender, type BLUserHabit, BLBaseInstance, BLDB } from 'bl_base';
import { BLOverlayHost } from 'bl_base/ui';
import { BLNavigationHost } from '../../lib/BLNavigationHost';
import { createChild, createHabit, quietConsole, signInPhone, startBase, stopBase } from '../support/base';
import { TestServer } from '../support/testServer';
import { closeAll, nextTurn, tap as tapButton, until } from '../support/ui';

export interface Harness {
  server: TestServer;
  /** Runs `action` while the user's local database is closed, so every local read fails. */
  withClosedDatabase(action: () => Promise<void>): Promise<void>;
  addChild(nickname: string, gender?: BLEnumGender): Promise<BLChildInfo>;
  addHabit(cid: number, fields?: Partial<BLUserHabit>): Promise<BLUserHabit>;
  habitsOf(cid: number): Promise<BLUserHabit[]>;
  removeHabit(cid: number, habitId: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the server and the base services and signs a parent in with an SMS code. */
export async function startHarness(phone: string): Promise<Harness> {
  quietConsole();
  const server = await TestServer.start({ smsPerAddressPerHour: 10000 });
  const dataDir = await startBase(server.url, { dirPrefix: 'bl-habits-' });
  const uid = await signInPhone(server, phone);
  return {
    server,
    async withClosedDatabase(action) {
      await BLDB.instance.finalize();
      let reopened = false;
      try {
        await action();
      } finally {
        reopened = await BLDB.instance.initialize(uid);
      }
      if (!reopened) throw new Error('database not reopened');
    },
    addChild: (nickname, gender) => createChild(nickname, gender),
    addHabit: (cid, fields) => createHabit(cid, { desc: '', checkmode: 1, days: 127, ...fields }),
    async habitsOf(cid) {
      const resp = await BLBaseInstance.moduleUserHabit.getUserHabits(cid);
      if (resp.isFailed()) throw new Error('habits not read');
      return resp.data!;
    },
    async removeHabit(cid, habitId) {
      const resp = await BLBaseInstance.moduleUserHabit.removeHabit(cid, habitId);
      if (resp.isFailed()) throw new Error('habit not removed');
    },
    async close() {
      await closeAll();
      await stopBase(dataDir);
      await server.close();
    },
  };
}

/** The app's page stack with `root` as its first page, and the overlays above it. */
export async function renderApp(root: React.ReactElement): Promise<void> {
  await render(
    <View style={{ flex: 1 }}>
      <BLNavigationHost root={root} />
      <BLOverlayHost />
    </View>,
  );
}

/** A tap on a raised button, and whatever the app queued in answer to it (see `nextTurn`). */
export async function tap(testID: string): Promise<void> {
  await tapButton(testID);
  await nextTurn();
}

/** Presses a plain pressable, and whatever the app queued in answer to it. */
export async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await nextTurn();
}

/** Closes the message dialog on top with its button, after checking its text. */
export async function dismissMessage(msg: string): Promise<void> {
  await until(() => screen.getByText(msg));
  await tap('bl-dialog-ok');
}
