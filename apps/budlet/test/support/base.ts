/**
 * The real base package on the Node platform (real SQLite files in a temporary directory),
 * pointed at a test server, and the ways the tests sign in on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  BLEnumGender,
  BLUserHabit,
  setBLConfig,
  type BLChildInfo,
  type BLSettings,
  BLBaseInstance,
  type BLBaseCallBack,
  BLDB,
  BLStorageKV,
} from 'bl_base';
import { installNodePlatform, type NodePlatformOptions } from 'bl_base/platform/node';
import { setUiAssets, type BLUiAssets } from 'bl_base/ui';
import { act } from '@testing-library/react-native';
import { BLEnum_Event, BLEventCenter, type BLEventListener } from '../../lib/BLEventCenter';
import { watchDay } from '../../lib/BLMain/dayClock';
import type { TestServer } from './testServer';

/** The notice icons as asset ids: 1 is the error icon, 2 the information icon. */
export const noticeIcons: BLUiAssets = { error: 1, info: 2, cancel: 3, correct: 4, plus: 5 };

export interface BaseOptions {
  /** Settings on top of the three addresses, which all point at the server. */
  settings?: Partial<BLSettings>;
  uiAssets?: BLUiAssets;
  /** Platform choices such as the app's clock or the device id. */
  platform?: Omit<NodePlatformOptions, 'dataDir'>;
  /** Start of the temporary directory's name. */
  dirPrefix?: string;
  /** Where the base package's notifications go (the app's own handler, for its reactions). */
  onNotify?: BLBaseCallBack['onNotify'];
}

/**
 * Expo's runtime puts its native fetch in place under Jest and keeps Node's own as
 * `originalfetch`; the tests talk to real servers, so Node's goes back in.
 */
export function useNodeFetch(): void {
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
}

/** Brings the base services up against `apiUrl`; nobody is signed in yet. Returns the data directory. */
export async function startBase(apiUrl: string, options: BaseOptions = {}): Promise<string> {
  useNodeFetch();
  const dataDir = mkdtempSync(path.join(tmpdir(), options.dirPrefix ?? 'budlet-app-test-'));
  installNodePlatform({ ...options.platform, dataDir });
  // Without the live connection unless a test asks for it: changes made "on another device"
  // then reach this one only through a refused request, as with the connection down.
  setBLConfig({
    apiBaseUrl: apiUrl,
    imageBaseUrl: apiUrl,
    webBaseUrl: apiUrl,
    liveSync: false,
    ...options.settings,
  });
  setUiAssets(options.uiAssets ?? noticeIcons);
  if (!(await BLBaseInstance.initialize({ onNotify: options.onNotify ?? (() => undefined) })))
    throw new Error('base services did not start');
  return dataDir;
}

/** Signs off, closes the database, writes the key-value store out and removes `dataDir`. */
export async function stopBase(dataDir: string): Promise<void> {
  if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
  await BLDB.instance.finalize();
  await BLStorageKV.flush();
  rmSync(dataDir, { recursive: true, force: true });
}

/** Keeps the request timing lines of the HTTP client out of the test output. */
export function quietConsole(): void {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
}

type Base = typeof BLBaseInstance;

let smsRounds = 0;

/**
 * Has the server send a code to `phone` and returns it. The server's clock stands a minute
 * further for each call, past the resend interval of the number, so codes can follow at once.
 */
export async function freshCode(
  server: TestServer,
  phone: string,
  base: Base = BLBaseInstance,
): Promise<string> {
  await server.setTime(Date.now() + ++smsRounds * 61_000);
  try {
    const sent = await base.moduleTool.sendSms(phone);
    if (sent.isFailed()) throw new Error(`SMS code not sent: ${sent.svrcode} ${sent.msg}`);
  } finally {
    await server.setTime(null);
  }
  return (await server.lastCode(phone))!;
}

/** Signs in as a parent by phone with a fresh code (signing off first); returns the account's uid. */
export async function signInPhone(
  server: TestServer,
  phone: string,
  base: Base = BLBaseInstance,
): Promise<number> {
  if (base.moduleAuth.isUserLogined()) await base.moduleAuth.logOff();
  const resp = await base.moduleAuth.phoneLogin(phone, await freshCode(server, phone, base));
  if (resp.isFailed()) throw new Error(`sign-in failed: ${resp.svrcode} ${resp.msg}`);
  return (resp.data as { uid: number }).uid;
}

/** Signs in through the WeChat stand-in as the user `name` (signing off first). */
export async function signInWeChat(name: string): Promise<number> {
  if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
  const resp = await BLBaseInstance.moduleAuth.wechatLogin('wx-' + name);
  if (resp.isFailed()) throw new Error(`WeChat sign-in failed: ${resp.svrcode} ${resp.msg}`);
  return (resp.data as { uid: number }).uid;
}

/** A child made through the module, as the child form makes one; throws when it is refused. */
export async function createChild(
  nickname: string,
  gender: BLEnumGender = BLEnumGender.BLGenderMale,
  birthday = Math.trunc(Date.UTC(2018, 4, 1) / 1000),
): Promise<BLChildInfo> {
  const resp = await BLBaseInstance.moduleKid.createKid(nickname, gender, birthday);
  if (resp.isFailed()) throw new Error(`child not created: ${resp.svrcode} ${resp.msg}`);
  return resp.data!;
}

/** A daily reading habit for child `cid`, `fields` over it, added through the module; throws when refused. */
export async function createHabit(cid: number, fields: Partial<BLUserHabit> = {}): Promise<BLUserHabit> {
  const habit = new BLUserHabit({
    cid,
    sysid: 0,
    title: '阅读',
    desc: '每天读书二十分钟',
    icon: 'read.png',
    category: '学习',
    checkmode: 2,
    days: 7,
    enablemulti: 0,
    enablenum: 0,
    unit: '',
    ...fields,
  });
  const resp = await BLBaseInstance.moduleUserHabit.addHabit(habit);
  if (resp.isFailed()) throw new Error(`habit not added: ${resp.svrcode} ${resp.msg}`);
  return resp.data!;
}

/** Records the sign-in events: each delivery's data. */
export function listenLoginStatus(): { events: unknown[]; stop(): void } {
  const events: unknown[] = [];
  const listener = (_evt: BLEnum_Event, data?: unknown) => void events.push(data);
  BLEventCenter.addListener(BLEnum_Event.BLEvent_Login_Status, listener);
  return { events, stop: () => BLEventCenter.removeListener(BLEnum_Event.BLEvent_Login_Status, listener) };
}

/**
 * Raises `evt` as a screen would and returns once every listener has had it: a listener added
 * last is called last, in the same turn as the others.
 */
export async function raiseEvent(evt: BLEnum_Event, data?: unknown): Promise<void> {
  let heard!: () => void;
  const delivered = new Promise<void>((resolve) => (heard = resolve));
  const last: BLEventListener = () => heard();
  BLEventCenter.addListener(evt, last);
  try {
    await act(async () => {
      BLEventCenter.onEvent(evt, data);
      await delivered;
    });
  } finally {
    BLEventCenter.removeListener(evt, last);
  }
}

/**
 * For a file that starts the app (`main`, `BLApp.initialize`): the start-up watches the day for
 * the life of its process, and the watch's wait for midnight would keep the test worker alive
 * after the file. There is one such wait per process, so a new watch's undo ends it.
 */
export function endDayWatch(): void {
  watchDay()();
}
