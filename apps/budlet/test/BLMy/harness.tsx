/**
 * The account screens run on the real base package (Node platform, real SQLite) against the
 * real API server in a child process, on a free port with a fresh database.
 */
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setBLConfig } from 'bl_base';
import { BLBaseInstance } from 'bl_base/src/bl_base';
import { BLDB } from 'bl_base/src/bl_db';
import { BLStorageKV } from 'bl_base/src/blstorage_kv';
import { installNodePlatform } from 'bl_base/src/platform/node';
import { BLNavigator, BLOverlayHost, closeTopOverlay, setUiAssets } from 'bl_base/src/ui';

const repoRoot = path.resolve(__dirname, '../../../..');
const run = promisify(execFile);

export class TestServer {
  private replies: ((line: string) => void)[] = [];

  private constructor(
    private readonly proc: ChildProcessWithoutNullStreams,
    readonly url: string,
    readonly databaseUrl: string,
    lines: readline.Interface,
  ) {
    lines.on('line', (line) => this.replies.shift()?.(line));
  }

  static async start(): Promise<TestServer> {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serverProcess.ts')], {
      cwd: repoRoot,
      stdio: 'pipe',
    });
    proc.stderr.on('data', (d) => process.stderr.write(d));
    const lines = readline.createInterface({ input: proc.stdout });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      proc.once('exit', (code) => reject(new Error(`test server exited with ${code}`)));
    });
    const { url, databaseUrl } = JSON.parse(first) as { url: string; databaseUrl: string };
    return new TestServer(proc, url, databaseUrl, lines);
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

  async smsCount(phone: string): Promise<number> {
    return (await this.ask({ count: phone })).count as number;
  }

  /** Sets the server's clock; null follows the real time again. */
  async setTime(ms: number | null): Promise<void> {
    await this.ask({ time: ms });
  }

  /** The authors' command line, as documented, on this server's database. */
  async admin(...args: string[]): Promise<string> {
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '-w', 'server', '--', ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: this.databaseUrl },
      timeout: 60_000,
    });
    return stdout;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.stdin.end();
    });
  }
}

export interface Device {
  server: TestServer;
  /** Pages pushed on the navigator, and how often the top page was popped. */
  pushed: React.ReactElement[];
  pops: number;
  close(): Promise<void>;
}

/** Brings the base services up against a fresh server; nobody is signed in yet. */
export async function startDevice(): Promise<Device> {
  // Expo's runtime puts its native fetch in place under Jest and keeps Node's own as
  // `originalfetch`; these tests talk to a real server, so Node's goes back in.
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
  const server = await TestServer.start();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bl-my-'));
  installNodePlatform({ dataDir });
  setBLConfig({ apiBaseUrl: server.url, imageBaseUrl: server.url });
  setUiAssets({ error: 1, info: 2, cancel: 3, correct: 4, plus: 5 });
  if (!(await BLBaseInstance.initialize({ onNotify: () => undefined })))
    throw new Error('base services did not start');
  const device: Device = {
    server,
    pushed: [],
    pops: 0,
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
  BLNavigator.setPageStack({
    push: (page) => void device.pushed.push(page),
    pop: () => {
      device.pops += 1;
      return false;
    },
  });
  return device;
}

let smsRounds = 0;

/** Asks for a code for `phone` past its resend interval, as if a minute had passed. */
export async function freshCode(server: TestServer, phone: string): Promise<string> {
  await server.setTime(Date.now() + ++smsRounds * 61_000);
  try {
    const sent = await BLBaseInstance.moduleTool.sendSms(phone);
    if (sent.isFailed()) throw new Error(`SMS code not sent: ${sent.svrcode} ${sent.msg}`);
  } finally {
    await server.setTime(null);
  }
  return (await server.lastCode(phone))!;
}

/** Signs in as a parent by phone (signing off first); returns the account's uid. */
export async function signInPhone(server: TestServer, phone: string): Promise<number> {
  if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
  const resp = await BLBaseInstance.moduleAuth.phoneLogin(phone, await freshCode(server, phone));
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

/** Lets the server round trips, the zero-delay events and the redraws that follow settle. */
export async function settle(ms = 60): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Waits, within a bound, until `probe` stops throwing. */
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

/** `page` on the screen with the overlay host above it, as the app shell draws them. */
export async function renderWithOverlays(page: React.ReactElement | null = null): Promise<void> {
  await render(
    <>
      {page}
      <BLOverlayHost />
    </>,
  );
}

type Node = Parameters<typeof fireEvent>[0];

/** A tap on a raised button: press and release at the same spot inside it. */
export async function tap(target: string | Node): Promise<void> {
  const el = typeof target === 'string' ? screen.getByTestId(target) : target;
  const at = { pageX: 5, pageY: 5, locationX: 5, locationY: 5 };
  await fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } });
  await fireEvent(el, 'responderGrant', { nativeEvent: at });
  await fireEvent(el, 'responderRelease', { nativeEvent: at });
}

export interface Notice {
  /** Told apart by their icon: the test's asset ids are 1 for the error icon, 2 for information. */
  kind: 'error' | 'info';
  msg: string;
}

/** Waits for a notice, reads the topmost one and closes it with its "确定". */
export async function dismissNotice(): Promise<Notice> {
  const card = await until(() => {
    const found = screen.getAllByTestId('bl-dialog');
    return found[found.length - 1];
  });
  const icon = descendants(card).find((n) => n.props?.source !== undefined)?.props?.source;
  // The message is the card's one text cut at three lines; the rest are button labels.
  const message = descendants(card).find((n) => n.type === 'Text' && n.props?.numberOfLines === 3);
  const notice: Notice = { kind: icon === 1 ? 'error' : 'info', msg: textOf(message) };
  const oks = screen.getAllByTestId('bl-dialog-ok');
  await tap(oks[oks.length - 1]);
  await settle();
  return notice;
}

interface TreeNode {
  type?: unknown;
  props?: Record<string, any>;
  children?: (TreeNode | string)[];
}

/** Every element under `node`, in tree order. */
export function descendants(node: unknown): TreeNode[] {
  const out: TreeNode[] = [];
  const walk = (n: TreeNode | string) => {
    if (typeof n === 'string') return;
    out.push(n);
    (n.children ?? []).forEach(walk);
  };
  ((node as TreeNode).children ?? []).forEach(walk);
  return out;
}

/** Closes every overlay a test left open. */
export async function closeOverlays(): Promise<void> {
  await act(async () => {
    while (closeTopOverlay()) {
      /* next */
    }
  });
}

/** All text under a node, joined in tree order. */
export function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map(textOf).join('');
}
