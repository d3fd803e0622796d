/**
 * The habit and binding screens run against the real base package on the Node platform (real
 * SQLite files) and the real API server in a child process on a free port. Pages are pushed
 * through the app's own navigation host and dialogs open on its overlay host.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BLEnumGender, BLUserHabit, setBLConfig, type BLChildInfo } from 'bl_base';
import { BLBaseInstance } from 'bl_base/src/bl_base';
import { BLDB } from 'bl_base/src/bl_db';
import { BLStorageKV } from 'bl_base/src/blstorage_kv';
import { installNodePlatform } from 'bl_base/src/platform/node';
import { BLNavigator, BLOverlayHost, closeTopOverlay, setUiAssets } from 'bl_base/src/ui';
import { BLNavigationHost } from '../../lib/BLNavigationHost';

const repoRoot = path.resolve(__dirname, '../../../..');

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
    const proc = spawn(
      path.join(repoRoot, 'node_modules/.bin/tsx'),
      [path.join(__dirname, 'serverProcess.ts')],
      {
        cwd: repoRoot,
        stdio: 'pipe',
      },
    );
    let errors = '';
    proc.stderr.on('data', (d) => (errors += String(d)));
    const lines = readline.createInterface({ input: proc.stdout });
    const first = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start: ' + errors)), 30000);
      lines.once('line', (line) => {
        clearTimeout(timer);
        resolve(line);
      });
      proc.once('exit', (code) => reject(new Error(`test server exited with ${code}: ${errors}`)));
    });
    return new TestServer(proc, (JSON.parse(first) as { url: string }).url, lines);
  }

  lastCode(phone: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      this.replies.push((line) => resolve((JSON.parse(line) as { code: string | null }).code ?? undefined));
      this.proc.stdin.write(JSON.stringify({ code: phone }) + '\n');
    });
  }

  /** One API request as another device would send it; the reply envelope. */
  async post(
    apiPath: string,
    body: unknown,
    token?: string,
  ): Promise<{ code: number; msg: string; data: any }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.securitykey = token;
    const reply = await fetch(`${this.url}/${apiPath}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return (await reply.json()) as { code: number; msg: string; data: any };
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.proc.exitCode !== null) return resolve();
      const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
      this.proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.proc.stdin.end();
    });
  }
}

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
  // Expo's runtime puts its own fetch in place under Jest; these tests talk to a real server.
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);

  const server = await TestServer.start();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bl-habits-'));
  installNodePlatform({ dataDir });
  setBLConfig({ apiBaseUrl: server.url, imageBaseUrl: server.url, webBaseUrl: server.url });
  setUiAssets({ error: 1, info: 2, cancel: 3, correct: 4, plus: 5 });
  if (!(await BLBaseInstance.initialize({ onNotify: () => undefined })))
    throw new Error('base did not start');
  const sent = await BLBaseInstance.moduleTool.sendSms(phone);
  if (sent.isFailed()) throw new Error(`SMS code not sent: ${sent.svrcode} ${sent.msg}`);
  const login = await BLBaseInstance.moduleAuth.phoneLogin(phone, (await server.lastCode(phone))!);
  if (login.isFailed()) throw new Error(`sign-in failed: ${login.svrcode} ${login.msg}`);

  const uid = (login.data as { uid: number }).uid;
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
    async addChild(nickname, gender = BLEnumGender.BLGenderMale) {
      const resp = await BLBaseInstance.moduleKid.createKid(
        nickname,
        gender,
        Math.trunc(Date.UTC(2018, 4, 1) / 1000),
      );
      if (resp.isFailed()) throw new Error(`child not created: ${resp.svrcode} ${resp.msg}`);
      return resp.data!;
    },
    async addHabit(cid, fields = {}) {
      const habit = new BLUserHabit({
        cid,
        sysid: 0,
        title: '阅读',
        desc: '',
        icon: 'read.png',
        category: '学习',
        checkmode: 1,
        days: 127,
        enablemulti: 0,
        enablenum: 0,
        unit: '',
        ...fields,
      });
      const resp = await BLBaseInstance.moduleUserHabit.addHabit(habit);
      if (resp.isFailed()) throw new Error(`habit not added: ${resp.svrcode} ${resp.msg}`);
      return resp.data!;
    },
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
      if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
      await BLDB.instance.finalize();
      await BLStorageKV.flush();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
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
  await settle();
}

/** Closes every overlay and page a test left open. */
export async function closeAll(): Promise<void> {
  await act(async () => {
    while (closeTopOverlay() || BLNavigator.pop()) {
      // topmost first
    }
  });
}

/** Lets server round trips, zero-delay events and the redraws that follow settle. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Waits, within a bound, until `probe` stops throwing; returns its value. */
export async function until<T>(probe: () => T, timeoutMs = 5000): Promise<T> {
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

/** A tap on a raised button: press and release at the same spot inside it. */
export async function tap(testID: string): Promise<void> {
  const el = screen.getByTestId(testID);
  const at = { pageX: 5, pageY: 5, locationX: 5, locationY: 5 };
  await fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } });
  await fireEvent(el, 'responderGrant', { nativeEvent: at });
  await fireEvent(el, 'responderRelease', { nativeEvent: at });
  await settle(20);
}

/** Presses a plain pressable. */
export async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await settle(20);
}

/** Closes the message dialog on top with its button, after checking its text. */
export async function dismissMessage(msg: string): Promise<void> {
  await until(() => screen.getByText(msg));
  await tap('bl-dialog-ok');
}
