/**
 * Start-up of the base services for module tests: the Node platform with its files in a fresh
 * temporary directory, the API URL pointing at the given server, `BLBaseInstance` initialised
 * with an app callback that records its notifications.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BLBaseInstance, BLEnumNotify } from '../src/bl_base';
import { setBLConfig } from '../src/bl_config';
import { BLPendingLogoff } from '../src/bl_logoff';
import { BLStorageKV } from '../src/blstorage_kv';
import { installNodePlatform } from '../src/platform/node';

export interface BaseFixture {
  dataDir: string;
  notifications: BLEnumNotify[];
  /** Resolves after pending zero-delay timers (deferred notifications) have fired. */
  nextTurn(): Promise<void>;
  cleanUp(): Promise<void>;
}

export async function startBase(apiBaseUrl: string): Promise<BaseFixture> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bl-modules-'));
  installNodePlatform({ dataDir });
  setBLConfig({ apiBaseUrl, liveSync: false });
  const notifications: BLEnumNotify[] = [];
  const ok = await BLBaseInstance.initialize({ onNotify: (notify) => void notifications.push(notify) });
  if (!ok) throw new Error('base services did not start');
  return {
    dataDir,
    notifications,
    nextTurn: () => new Promise((resolve) => setTimeout(resolve, 5)),
    async cleanUp() {
      if (BLBaseInstance.moduleAuth.isUserLogined()) await BLBaseInstance.moduleAuth.logOff();
      // a sign-off that found no server would go on retrying after the file's last test
      BLPendingLogoff.stop();
      await BLStorageKV.flush();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
