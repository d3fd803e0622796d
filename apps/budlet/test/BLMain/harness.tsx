/**
 * The main view's tests run the real base package on the Node platform against the real API
 * server, in-process on a free port with a temporary SQLite file. This is the device under
 * test; `otherDevice` is a second, separate device of the same account.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import readline from 'node:readline';
import { BLEnumGender, BLUserHabit, setBLConfig, type BLChildInfo } from 'bl_base';
import { BLBaseInstance } from 'bl_base/src/bl_base';
import { BLDB } from 'bl_base/src/bl_db';
import { BLStorageKV } from 'bl_base/src/blstorage_kv';
import { installNodePlatform } from 'bl_base/src/platform/node';
import { BLNavigator, BLOverlayHost, setUiAssets } from 'bl_base/src/ui';
import { BLViewMain } from '../../lib/BLMain/BLViewMain';

export const DAY_MS = 86_400_000;

/** The API server in its own process (see serverProcess.ts). */
export class TestServer {
  private replies: ((line: string) => void)[] = [];

  private constructor(
    private readonly proc: ChildProcessWithoutNullStreams,
    readonly url: string,
    lines: readline.Interface,
  ) {
    lines.on('line', (line) => this.replies.shift()?.(line));
  }

  static async start(): Promise<TestServer> {
    const script = path.join(__dirname, 'serverProcess.ts');
    const proc = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'pipe' });
    proc.stderr.on('data', (d) => process.stderr.write(d));
    const lines = readline.createInterface({ input: proc.stdout });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      proc.once('exit', (code) => reject(new Error(`test server exited with ${code}`)));
    });
    return new TestServer(proc, (JSON.parse(first) as { url: string }).url, lines);
  }

  private ask(cmd: object): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.replies.push((line) => resolve(JSON.parse(line) as Record<string, unknown>));
      this.proc.stdin.write(JSON.stringify(cmd) + '\n');
    });
  }

  async lastCode(phone: string): Promise<string | undefined> {
    return ((await this.ask({ code: phone })).code as string | null) ?? undefined;
  }

  /** Sets the server's clock; null follows the real time again. */
  async setTime(ms: number | null): Promise<void> {
    await this.ask({ time: ms });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.stdin.end();
    });
  }
}

export interface Harness {
  server: TestServer;
  phone: string;
  addChild(nickname: string, gender?: BLEnumGender): Promise<BLChildInfo>;
  addHabit(cid: number, fields?: Partial<BLUserHabit>, createdMsAgo?: number): Promise<BLUserHabit>;
  close(): Promise<void>;
}

/** Starts the server, brings the base services up and signs in as a parent with an SMS code. */
export async function startHarness(phone = '13800138000'): Promise<Harness> {
  // Expo's runtime puts its native fetch in place under Jest; Node's own is kept as
  // `originalfetch` and goes back in, since these tests talk to a real server.
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
  const server = await TestServer.start();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bl-main-view-'));
  installNodePlatform({ dataDir });
  setBLConfig({ apiBaseUrl: server.url, imageBaseUrl: server.url });
  setUiAssets({ error: 1, info: 2, cancel: 3, correct: 4, plus: 5 });
  if (!(await BLBaseInstance.initialize({ onNotify: () => undefined })))
    throw new Error('base services did not start');
  await signIn(server, phone, (base) => base);
  // Each request prints its time; keep the test output readable.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);

  const h: Harness = {
    server,
    phone,
    async addChild(nickname, gender = BLEnumGender.BLGenderMale) {
      const resp = await BLBaseInstance.moduleKid.createKid(
        nickname,
        gender,
        Math.trunc(Date.UTC(2018, 4, 1) / 1000),
      );
      if (resp.isFailed()) throw new Error(`child not created: ${resp.svrcode} ${resp.msg}`);
      return resp.data!;
    },
    async addHabit(cid, fields = {}, createdMsAgo = 0) {
      if (createdMsAgo > 0) await server.setTime(Date.now() - createdMsAgo);
      try {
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
      } finally {
        if (createdMsAgo > 0) await server.setTime(null);
      }
    },
    async close() {
      await act(async () => {
        while (BLNavigator.pop()) {
          /* close whatever a test left open */
        }
      });
      if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
      await BLDB.instance.finalize();
      await BLStorageKV.flush();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

type Base = typeof BLBaseInstance;

let signIns = 0;

async function signIn(server: TestServer, phone: string, pick: (b: Base) => Base): Promise<void> {
  const base = pick(BLBaseInstance);
  // Each sign-in past the resend interval of the number.
  await server.setTime(Date.now() + ++signIns * 61_000);
  const sent = await base.moduleTool.sendSms(phone);
  await server.setTime(null);
  if (sent.isFailed()) throw new Error(`SMS code not sent: ${sent.svrcode} ${sent.msg}`);
  const resp = await base.moduleAuth.phoneLogin(phone, (await server.lastCode(phone))!);
  if (resp.isFailed()) throw new Error(`sign-in failed: ${resp.svrcode} ${resp.msg}`);
}

/**
 * A second device of the same account, with its own copy of the base package (own database,
 * own key-value store), for changes made "elsewhere".
 */
export async function otherDevice(h: Harness): Promise<{ base: Base; close(): Promise<void> }> {
  let mods:
    | {
        base: typeof import('bl_base/src/bl_base');
        node: typeof import('bl_base/src/platform/node');
        db: typeof import('bl_base/src/bl_db');
      }
    | undefined;
  jest.isolateModules(() => {
    mods = {
      base: require('bl_base/src/bl_base'),
      node: require('bl_base/src/platform/node'),
      db: require('bl_base/src/bl_db'),
    };
    require('bl_base/src/bl_config').setBLConfig({ apiBaseUrl: h.server.url });
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bl-other-device-'));
  mods!.node.installNodePlatform({ dataDir, deviceId: 'other-device' });
  const base = mods!.base.BLBaseInstance;
  if (!(await base.initialize({ onNotify: () => undefined }))) throw new Error('other device did not start');
  await signIn(h.server, h.phone, () => base);
  return {
    base,
    async close() {
      await base.moduleAuth.logOff();
      await mods!.db.BLDB.instance.finalize();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Lets the server round trips, the zero-delay events and the redraws that follow settle. */
export async function settle(ms = 60): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Waits, within a bound, until `probe` stops throwing. */
export async function until<T>(probe: () => T, timeoutMs = 3000): Promise<T> {
  const start = Date.now();
  for (;;) {
    try {
      return probe();
    } catch (err) {
      if (Date.now() - start > timeoutMs) throw err;
      await settle(20);
    }
  }
}

/** The main view with the overlay host above it, as the app shell draws them. */
export function mainViewElement(): React.ReactElement {
  return (
    <>
      <BLViewMain />
      <BLOverlayHost />
    </>
  );
}

export async function renderMainView(): Promise<void> {
  await render(mainViewElement());
}

/** A tap on a raised button: press and release at the same spot inside it. */
export async function tap(testID: string): Promise<void> {
  const el = screen.getByTestId(testID);
  const at = { pageX: 5, pageY: 5, locationX: 5, locationY: 5 };
  await fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } });
  await fireEvent(el, 'responderGrant', { nativeEvent: at });
  await fireEvent(el, 'responderRelease', { nativeEvent: at });
}
