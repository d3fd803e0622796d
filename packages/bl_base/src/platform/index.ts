/**
 * The seams between the base package and the device. Logic outside this folder imports only
 * these interfaces and `platform()`; the app installs the Expo implementation at start-up and
 * tests install the Node one (`installNodePlatform` from `./node`).
 */
import type { SqlDriver } from './sqlite';
import type { KeyValueStore } from './keyvalue';
import type { SecureStore } from './securestore';
import type { DeviceIdentity } from './device';
import type { UuidSource } from './uuid';
import type { Clock } from './clock';
import type { PlatformFiles } from './files';
import type { NetworkSignal } from './network';
import type { LiveSocketFactory } from './websocket';

export type {
  SqlDriver,
  SqlDatabase,
  SqlStatement,
  SqlRowsInsert,
  SqlBatchStep,
  SqlValue,
  SqlRow,
} from './sqlite';
export { kMaxParamsPerStatement } from './sqlite';
export type { KeyValueStore, KVValue } from './keyvalue';
export type { SecureStore } from './securestore';
export type { DeviceIdentity } from './device';
export type { UuidSource } from './uuid';
export { type Clock, systemClock } from './clock';
export type { PlatformFiles } from './files';
export { type NetworkSignal, ManualNetworkSignal } from './network';
export type { LiveSocket, LiveSocketEvents, LiveSocketFactory } from './websocket';
export {
  BLWeChatNotInstalled,
  BLWeChatResponseStream,
  installWeChat,
  sameWeChatResponse,
  wechat,
} from './wechat';
export type {
  BLWeChat,
  BLWeChatAuthResponse,
  BLWeChatListener,
  BLWeChatOtherResponse,
  BLWeChatResponse,
} from './wechat';

export type PlatformOS = 'android' | 'ios' | 'web' | 'node';

export interface Platform {
  os: PlatformOS;
  sqlite: SqlDriver;
  keyValue: KeyValueStore;
  /** Holds the sign-in token; in a browser it falls back to the key-value store. */
  secureStore: SecureStore;
  device: DeviceIdentity;
  uuid: UuidSource;
  clock: Clock;
  /** The database directory and the file checks made before opening a database. */
  files: PlatformFiles;
  /** When the network comes back; without it, only the retry timers notice. */
  network?: NetworkSignal;
  /** Opens the live connection to the server. */
  webSocket: LiveSocketFactory;
}

let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed: call installPlatform() at start-up');
  return installed;
}
