/**
 * One simulated device for the contract suite: its own copy of the base package (so its own
 * singletons, key-value store and database directory, as on a separate phone), started against
 * the given API server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type * as BaseModule from '../src/bl_base';
import type * as QueueModule from '../src/bl_checkqueue';
import type * as ConfigModule from '../src/bl_config';
import type * as DataModule from '../src/bl_data';
import type * as DbModule from '../src/bl_db';
import type * as KVModule from '../src/blstorage_kv';
import type * as NodePlatform from '../src/platform/node';
import type * as StatusModule from '../src/bl_status';
import type * as EndModule from '../src/bl_signin_end';
import type * as OfflineModule from '../src/bl_offline';
import type * as AuthModule from '../src/modules/blmodule_auth';
import type { SecureStore } from '../src/platform';

export interface Device {
  base: BaseModule.BLBase;
  data: typeof DataModule;
  status: typeof StatusModule;
  db: DbModule.BLDB;
  /** Where the device keeps its files, its databases among them. */
  dataDir: string;
  /** Where it keeps its token: handed to the device started after a restart. */
  secureStore: SecureStore;
  notifications: BaseModule.BLEnumNotify[];
  /** The device's own check-in queue (its sending loop). */
  checkQueue: typeof QueueModule.BLCheckQueue;
  /** Its record of a sign-in the server ended. */
  signInEnd: typeof EndModule.BLSignInEnd;
  connectivity: typeof OfflineModule.BLConnectivity;
  /** Its auth module's class, for the hooks the app sets. */
  authClass: typeof AuthModule.BLModuleAuth;
  /** Signs off and closes; without `keepFiles` its files go too. */
  close(keepFiles?: boolean): Promise<void>;
}

/**
 * With `live` the device keeps the live connection, as the app does; without, it learns of
 * other devices' changes only through refused requests (the connection being down). With
 * `restartOf`, the device starts on the files and token another one left, as after a restart.
 */
export async function startDevice(
  apiBaseUrl: string,
  deviceId: string,
  options: { live?: boolean; restartOf?: Pick<Device, 'dataDir' | 'secureStore'> } = {},
): Promise<Device> {
  let mods:
    | {
        base: typeof BaseModule;
        queue: typeof QueueModule;
        config: typeof ConfigModule;
        data: typeof DataModule;
        db: typeof DbModule;
        kv: typeof KVModule;
        node: typeof NodePlatform;
        status: typeof StatusModule;
        end: typeof EndModule;
        offline: typeof OfflineModule;
        auth: typeof AuthModule;
      }
    | undefined;
  await jest.isolateModulesAsync(async () => {
    mods = {
      base: await import('../src/bl_base'),
      queue: await import('../src/bl_checkqueue'),
      config: await import('../src/bl_config'),
      data: await import('../src/bl_data'),
      db: await import('../src/bl_db'),
      kv: await import('../src/blstorage_kv'),
      node: await import('../src/platform/node'),
      status: await import('../src/bl_status'),
      end: await import('../src/bl_signin_end'),
      offline: await import('../src/bl_offline'),
      auth: await import('../src/modules/blmodule_auth'),
    };
  });
  const m = mods!;
  const { restartOf } = options;
  const dir = restartOf?.dataDir ?? mkdtempSync(path.join(tmpdir(), `bl-contract-${deviceId}-`));
  const { secureStore } = m.node.installNodePlatform({
    dataDir: dir,
    deviceId,
    secureStore: restartOf?.secureStore,
  });
  m.config.setBLConfig({ apiBaseUrl, liveSync: options.live ?? false });
  const notifications: BaseModule.BLEnumNotify[] = [];
  const base = m.base.BLBaseInstance;
  if (!(await base.initialize({ onNotify: (n) => void notifications.push(n) }))) {
    throw new Error(`device ${deviceId} did not start`);
  }
  return {
    base,
    data: m.data,
    status: m.status,
    db: m.db.BLDB.instance,
    dataDir: dir,
    secureStore,
    notifications,
    checkQueue: m.queue.BLCheckQueue,
    signInEnd: m.end.BLSignInEnd,
    connectivity: m.offline.BLConnectivity,
    authClass: m.auth.BLModuleAuth,
    async close(keepFiles = false) {
      m.queue.BLCheckQueue.stop();
      // Kept files keep the signed-in status too, as a phone switched off does.
      if (base.moduleAuth.isUserLogined()) await base.moduleAuth.logOff(!keepFiles);
      await m.db.BLDB.instance.finalize();
      await m.kv.BLStorageKV.flush();
      if (!keepFiles) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A habit for child `cid` as the parent's form makes one: daily skipping, `fields` over it. */
export function habitDraft(device: Device, cid: number, fields: Partial<DataModule.BLUserHabit> = {}) {
  return new device.data.BLUserHabit({
    cid,
    sysid: 0,
    title: '跳绳',
    desc: '',
    icon: 'read.png',
    category: '运动',
    checkmode: 2,
    days: 7,
    enablemulti: 1,
    enablenum: 0,
    unit: '',
    ...fields,
  });
}
