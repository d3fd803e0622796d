import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Platform, PlatformOS } from '../src/platform';

type Mods = {
  BLDevice: typeof import('../src/bldevice').BLDevice;
  kv: typeof import('../src/blstorage_kv');
  platform: Platform;
};

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A new process of the app on the given system, over the stored files of `dataDir`. */
function startProcess(os: PlatformOS, dataDir?: string, deviceId?: string | null): Mods {
  let mods!: Mods;
  jest.isolateModules(() => {
    const platform = require('../src/platform/node').installNodePlatform({ os, dataDir, deviceId });
    mods = { BLDevice: require('../src/bldevice').BLDevice, kv: require('../src/blstorage_kv'), platform };
  });
  return mods;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('BLDevice', () => {
  it.each([
    ['android', 'android-id-1', { deviceid: 'android-id-1', devicetype: 3, isweb: 0 }],
    ['ios', 'ios-vendor-id', { deviceid: 'ios-vendor-id', devicetype: 5, isweb: 0 }],
    ['android', null, { deviceid: null, devicetype: 3, isweb: 0 }],
  ] as const)('on %s with id %p sends the record in key order', async (os, id, expected) => {
    const { BLDevice } = startProcess(os, undefined, id);
    expect(await BLDevice.initialize()).toBe(true);
    expect(JSON.stringify(BLDevice.deviceInfo!.toJson())).toBe(JSON.stringify(expected));
  });

  it('holds an empty record as soon as initialize has started', async () => {
    const { BLDevice } = startProcess('android');
    expect(BLDevice.deviceInfo).toBeUndefined();
    const done = BLDevice.initialize();
    expect(BLDevice.deviceInfo!.toJson()).toEqual({ deviceid: null, devicetype: null, isweb: null });
    await done;
    expect(BLDevice.deviceInfo!.deviceid).not.toBeNull();
  });

  it("lets the system's device error through", async () => {
    const { BLDevice, platform } = startProcess('android');
    platform.device.getDeviceId = async () => {
      throw new Error('device service down');
    };
    await expect(BLDevice.initialize()).rejects.toThrow('device service down');
  });

  it('in a browser makes a random id once and keeps it across restarts; a new install gets another', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bl-web-'));
    dirs.push(dir);
    let run = startProcess('web', dir);
    await run.BLDevice.initialize();
    const first = run.BLDevice.deviceInfo!;
    expect(first.deviceid).toMatch(UUID_V4);
    expect([first.devicetype, first.isweb]).toEqual([3, 0]);
    await run.kv.BLStorageKV.flush();

    run = startProcess('web', dir);
    await run.BLDevice.initialize();
    expect(run.BLDevice.deviceInfo!.deviceid).toBe(first.deviceid);

    const other = startProcess('web');
    await other.BLDevice.initialize();
    expect(other.BLDevice.deviceInfo!.deviceid).not.toBe(first.deviceid);
  });
});
