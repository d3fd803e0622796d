/**
 * The management screens run on the real base package (Node platform, real SQLite) against the
 * real API server in a child process. Pages are pushed onto a small stack that mounts and
 * unmounts them as the app's navigator does; the overlay host draws the dialogs above them.
 */
import React, { useEffect, useReducer } from 'react';
import { View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import {
  type BLChildInfo,
  type BLEnumGender,
  type BLUserCheck,
  type BLUserHabit,
  BLBaseInstance,
  BLDB,
} from 'bl_base';
import { BLNavigator, BLOverlayHost } from 'bl_base/ui';
import { createChild, createHabit, quietConsole, signInPhone, startBase, stopBase } from '../support/base';
import { TestServer } from '../support/testServer';
import { closeAll, closeOverlays, tap, untilClosed } from '../support/ui';

/** The app's clock: the real time unless a test fixes it. */
export const clock = {
  fixedMs: undefined as number | undefined,
  now(): number {
    return clock.fixedMs ?? Date.now();
  },
};

export interface Family {
  server: TestServer;
  addChild(nickname: string, gender?: BLEnumGender, birthday?: number): Promise<BLChildInfo>;
  addHabit(cid: number, fields?: Partial<BLUserHabit>): Promise<BLUserHabit>;
  close(): Promise<void>;
}

/** Starts the server and the base services, and signs in as a parent with a fresh number. */
export async function startFamily(phone: string): Promise<Family> {
  quietConsole();
  const server = await TestServer.start({ smsPerAddressPerHour: 10000 });
  const dataDir = await startBase(server.url, { dirPrefix: 'bl-manage-', platform: { clock } });
  await signInPhone(server, phone);

  return {
    server,
    addChild: (nickname, gender, birthday = Date.UTC(2016, 4, 1) / 1000) =>
      createChild(nickname, gender, birthday),
    addHabit: (cid, fields) => createHabit(cid, { enablemulti: 1, ...fields }),
    async close() {
      await closeAll();
      await stopBase(dataDir);
      await server.close();
    },
  };
}

/**
 * One family for a whole test file: started before its first test, closed after its last, with
 * the fixed clock and any open overlay cleared after each test. `ready` receives the family.
 */
export function familyPerFile(phone: string, ready?: (family: Family) => void): void {
  let family: Family | undefined;
  beforeAll(async () => {
    family = await startFamily(phone);
    ready?.(family);
  });
  afterAll(async () => {
    clock.fixedMs = undefined;
    await family?.close();
  });
  afterEach(async () => {
    clock.fixedMs = undefined;
    await closeOverlays();
  });
}

/**
 * Replaces the local copy's user data with a fixture (the server keeps its own): for views
 * that only read the local copy and need check-ins on chosen days.
 */
export async function setLocalUserData(
  children: BLChildInfo[],
  habits: BLUserHabit[],
  checks: BLUserCheck[],
): Promise<void> {
  const vsn = (await BLDB.instance.getDataVsn())?.uservsn ?? 1;
  if (!(await BLDB.instance.setUserData(habits, checks, children, vsn)))
    throw new Error('fixture not stored');
}

/** Deletes every child of the account, for tests that start from none. */
export async function removeAllChildren(): Promise<void> {
  const list = (await BLBaseInstance.moduleKid.getChilds()).data ?? [];
  for (const c of list) await BLBaseInstance.moduleKid.removeKid(c.id!);
}

let pages: React.ReactElement[] = [];
let redrawPages: (() => void) | undefined;

const pageStack = {
  push(page: React.ReactElement) {
    pages = [...pages, page];
    redrawPages?.();
  },
  pop() {
    if (pages.length <= 1) return false;
    pages = pages.slice(0, -1);
    redrawPages?.();
    return true;
  },
};

function Pages(): React.ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    redrawPages = redraw;
    return () => {
      redrawPages = undefined;
    };
  }, []);
  // Only the top page is drawn; the ones below stay mounted, as on a real stack.
  return (
    <>
      {pages.map((p, i) => (
        <View key={i} style={{ flex: 1, display: i === pages.length - 1 ? 'flex' : 'none' }}>
          {p}
        </View>
      ))}
    </>
  );
}

/** Shows `first` as the only page, with the overlay host above. */
export async function showApp(first: React.ReactElement): Promise<void> {
  pages = [first];
  BLNavigator.setPageStack(pageStack);
  await render(
    <View style={{ flex: 1 }}>
      <Pages />
      <BLOverlayHost />
    </View>,
  );
}

export function pageCount(): number {
  return pages.length;
}

export async function pushPage(page: React.ReactElement): Promise<void> {
  await act(async () => pageStack.push(page));
}

export async function popPage(): Promise<void> {
  await act(async () => void BLNavigator.pop());
}

/** Presses the "确定" of the dialog on top and lets its result be handled. */
export async function confirmDialog(): Promise<void> {
  const cards = screen.getAllByTestId('bl-dialog');
  const oks = screen.getAllByTestId('bl-dialog-ok');
  await tap(oks[oks.length - 1]);
  await untilClosed(cards[cards.length - 1]);
}

/** Seconds of a local date. */
export function localSeconds(y: number, m: number, d: number): number {
  return Math.trunc(new Date(y, m - 1, d).getTime() / 1000);
}
