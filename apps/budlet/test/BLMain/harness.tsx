/**
 * The main view's tests run the real base package on the Node platform against the real API
 * server in a child process, on a free port with a temporary SQLite file. This is the device
 * under test; `otherDevice` is a second, separate device of the same account.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import React from 'react';
import { render } from '@testing-library/react-native';
import { type BLChildInfo, type BLEnumGender, type BLUserHabit, BLBaseInstance } from 'bl_base';
import { BLOverlayHost } from 'bl_base/ui';
import { BLViewMain } from '../../lib/BLMain/BLViewMain';
import { createChild, createHabit, quietConsole, signInPhone, startBase, stopBase } from '../support/base';
import { TestServer } from '../support/testServer';
import { closeAll } from '../support/ui';

export const DAY_MS = 86_400_000;

export interface Harness {
  server: TestServer;
  phone: string;
  addChild(nickname: string, gender?: BLEnumGender): Promise<BLChildInfo>;
  addHabit(cid: number, fields?: Partial<BLUserHabit>, createdMsAgo?: number): Promise<BLUserHabit>;
  close(): Promise<void>;
}

/** Starts the server, brings the base services up and signs in as a parent with an SMS code. */
export async function startHarness(phone = '13800138000'): Promise<Harness> {
  const server = await TestServer.start();
  const dataDir = await startBase(server.url, { dirPrefix: 'bl-main-view-' });
  await signInPhone(server, phone);
  // Each request prints its time; keep the test output readable.
  quietConsole();

  const h: Harness = {
    server,
    phone,
    addChild: (nickname, gender) => createChild(nickname, gender),
    async addHabit(cid, fields = {}, createdMsAgo = 0) {
      if (createdMsAgo > 0) await server.setTime(Date.now() - createdMsAgo);
      try {
        return await createHabit(cid, fields);
      } finally {
        if (createdMsAgo > 0) await server.setTime(null);
      }
    },
    async close() {
      await closeAll();
      await stopBase(dataDir);
      await server.close();
    },
  };
  return h;
}

type Base = typeof BLBaseInstance;

/**
 * A second device of the same account, with its own copy of the base package (own database,
 * own key-value store), for changes made "elsewhere".
 */
export async function otherDevice(
  h: Pick<Harness, 'server' | 'phone'>,
): Promise<{ base: Base; close(): Promise<void> }> {
  let mods:
    | {
        base: typeof import('bl_base');
        node: typeof import('bl_base/platform/node');
        db: typeof import('bl_base');
      }
    | undefined;
  jest.isolateModules(() => {
    mods = {
      base: require('bl_base'),
      node: require('bl_base/platform/node'),
      db: require('bl_base'),
    };
    require('bl_base').setBLConfig({ apiBaseUrl: h.server.url });
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bl-other-device-'));
  mods!.node.installNodePlatform({ dataDir, deviceId: 'other-device' });
  const base = mods!.base.BLBaseInstance;
  if (!(await base.initialize({ onNotify: () => undefined }))) throw new Error('other device did not start');
  await signInPhone(h.server, h.phone, base);
  return {
    base,
    async close() {
      await base.moduleAuth.logOff();
      await mods!.db.BLDB.instance.finalize();
      // The sign-off's write of the key-value store must end before its folder goes.
      await mods!.base.BLStorageKV.flush();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
