/**
 * The management screens run on the real base package (Node platform, real SQLite) against the
 * real API server in a child process. Pages are pushed onto a small stack that mounts and
 * unmounts them as the app's navigator does; the overlay host draws the dialogs above them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React, { useEffect, useReducer } from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BLEnumGender, BLUserCheck, BLUserHabit, setBLConfig, type BLChildInfo } from 'bl_base';
import { BLBaseInstance } from 'bl_base/src/bl_base';
import { BLDB } from 'bl_base/src/bl_db';
import { BLStorageKV } from 'bl_base/src/blstorage_kv';
import { installNodePlatform } from 'bl_base/src/platform/node';
import { BLNavigator, BLOverlayHost, closeTopOverlay, setUiAssets } from 'bl_base/src/ui';
import { RealServer } from '../BLLogin/realServer';

/** The app's clock: the real time unless a test fixes it. */
export const clock = {
  fixedMs: undefined as number | undefined,
  now(): number {
    return clock.fixedMs ?? Date.now();
  },
};

export interface Family {
  server: RealServer;
  addChild(nickname: string, gender?: BLEnumGender, birthday?: number): Promise<BLChildInfo>;
  addHabit(cid: number, fields?: Partial<BLUserHabit>): Promise<BLUserHabit>;
  close(): Promise<void>;
}

/** Starts the server and the base services, and signs in as a parent with a fresh number. */
export async function startFamily(phone: string): Promise<Family> {
  // Expo's runtime replaces fetch under Jest; these tests talk to a real server.
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const server = await RealServer.start();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-manage-'));
  installNodePlatform({ dataDir, clock });
  setBLConfig({ apiBaseUrl: server.url, imageBaseUrl: server.url, webBaseUrl: server.url });
  setUiAssets({ error: 1, info: 2, cancel: 3, correct: 4, plus: 5 });
  if (!(await BLBaseInstance.initialize({ onNotify: () => undefined })))
    throw new Error('base did not start');
  const sent = await BLBaseInstance.moduleTool.sendSms(phone);
  if (sent.isFailed()) throw new Error(`no SMS code: ${sent.svrcode}`);
  const login = await BLBaseInstance.moduleAuth.phoneLogin(phone, (await server.lastCode(phone))!);
  if (login.isFailed()) throw new Error(`sign-in failed: ${login.svrcode}`);

  return {
    server,
    async addChild(nickname, gender = BLEnumGender.BLGenderMale, birthday = Date.UTC(2016, 4, 1) / 1000) {
      const resp = await BLBaseInstance.moduleKid.createKid(nickname, gender, birthday);
      if (resp.isFailed()) throw new Error(`child not created: ${resp.svrcode}`);
      return resp.data!;
    },
    async addHabit(cid, fields = {}) {
      const resp = await BLBaseInstance.moduleUserHabit.addHabit(
        new BLUserHabit({
          cid,
          sysid: 0,
          title: '阅读',
          desc: '每天读书二十分钟',
          icon: 'read.png',
          category: '学习',
          checkmode: 2,
          days: 7,
          enablemulti: 1,
          enablenum: 0,
          unit: '',
          ...fields,
        }),
      );
      if (resp.isFailed()) throw new Error(`habit not added: ${resp.svrcode}`);
      return resp.data!;
    },
    async close() {
      await act(async () => {
        while (BLNavigator.pop()) {
          // pages and overlays a test left open
        }
      });
      await BLBaseInstance.moduleAuth.logOff();
      await BLDB.instance.finalize();
      await BLStorageKV.flush();
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

/** Lets replies, zero-delay events and redraws settle. */
export async function settle(ms = 30): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/** Waits, within a bound, until `probe` stops throwing. */
export async function until<T>(probe: () => T, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return probe();
    } catch (err) {
      if (Date.now() > end) throw err;
      await settle(20);
    }
  }
}

/** A tap on a raised button: press and release at one spot inside it. */
export async function tap(testID: string): Promise<void> {
  const el = screen.getByTestId(testID);
  const at = { pageX: 5, pageY: 5, locationX: 5, locationY: 5 };
  await fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } });
  await fireEvent(el, 'responderGrant', { nativeEvent: at });
  await fireEvent(el, 'responderRelease', { nativeEvent: at });
}

/** Presses the "确定" of the dialog on top and lets its result be handled. */
export async function confirmDialog(): Promise<void> {
  const oks = screen.getAllByTestId('bl-dialog-ok');
  const el = oks[oks.length - 1];
  const at = { pageX: 5, pageY: 5, locationX: 5, locationY: 5 };
  await fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } });
  await fireEvent(el, 'responderGrant', { nativeEvent: at });
  await fireEvent(el, 'responderRelease', { nativeEvent: at });
  await settle();
}

export async function closeOverlays(): Promise<void> {
  await act(async () => {
    while (closeTopOverlay()) {
      // topmost first
    }
  });
}

/** Seconds of a local date. */
export function localSeconds(y: number, m: number, d: number): number {
  return Math.trunc(new Date(y, m - 1, d).getTime() / 1000);
}
