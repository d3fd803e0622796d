import { BLDeviceInfo } from './bl_data';
import { BLStorageKV } from './blstorage_kv';
import { platform } from './platform';

/** The device record sent with sign-ins, read once at start-up. */
export class BLDevice {
  /** A browser has no device id of its own: one is made once and kept under this key. */
  static readonly _key_webdeviceid = 'bl_key_deviceid';

  static deviceInfo: BLDeviceInfo | undefined;

  /** Fills `deviceInfo`. Errors of the system's device service are not caught. */
  static async initialize(): Promise<boolean> {
    const info = new BLDeviceInfo();
    BLDevice.deviceInfo = info; // exists, empty, before anything is awaited
    const p = platform();
    info.deviceid = p.os === 'web' ? await BLDevice.webDeviceId() : await p.device.getDeviceId();
    // The browser build reports itself as Android.
    info.devicetype = p.os === 'ios' ? 5 : 3;
    info.isweb = 0;
    return true;
  }

  private static async webDeviceId(): Promise<string> {
    if (!(await BLStorageKV.initialize())) throw new Error('BLDevice: the key-value store cannot be opened');
    const stored = BLStorageKV.getString(BLDevice._key_webdeviceid);
    if (stored.found && stored.value !== '') return stored.value;
    const id = platform().uuid.v4();
    await BLStorageKV.setString(BLDevice._key_webdeviceid, id);
    return id;
  }
}
