import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  installPlatform,
  type LiveSocketFactory,
  type Notifier,
  type Platform,
  type PlatformOS,
} from '../index';
import { RecordingNotifier } from '../notifications';
import { systemClock, type Clock } from '../clock';
import { secureStoreOverKeyValue, type SecureStore } from '../securestore';
import { createNodeFiles } from './files';
import { nodeSqliteDriver } from './sqlite';
import { NodeKeyValueStore } from './keyvalue';
import { MemorySecureStore } from './securestore';
import { ManualNetworkSignal } from '../network';
import { nodeWebSocket } from './websocket';

export { NodeKeyValueStore } from './keyvalue';
export { MemorySecureStore } from './securestore';

export const NODE_DEVICE_ID = 'node-device-0001';

export interface NodePlatformOptions {
  /** Directory for the stored files (the key-value store is "kv.json" in it); memory when absent. */
  dataDir?: string;
  /** The system to report; 'android' by default, 'web' gives the browser build's behaviour. */
  os?: PlatformOS;
  clock?: Clock;
  /** The id the device identity seam reports; null imitates a system that gives none. */
  deviceId?: string | null;
  /** Share one instance across installs to keep a token over a simulated restart. */
  secureStore?: SecureStore;
  /** Directory of the per-user databases; `dataDir` when absent, else a fresh temp directory. */
  databaseDir?: string;
  /** Raise `raiseOnline()` on it to imitate the network coming back. */
  network?: ManualNetworkSignal;
  /** The live connection; `ws` by default. */
  webSocket?: LiveSocketFactory;
  /** Notifications; a `RecordingNotifier` by default. */
  notifications?: Notifier;
}

/** Installs a complete Node platform (tests, benchmarks, tools) and returns it. */
export function installNodePlatform(options: NodePlatformOptions = {}): Platform {
  const os = options.os ?? 'android';
  const deviceId = options.deviceId === undefined ? NODE_DEVICE_ID : options.deviceId;
  const keyValue = new NodeKeyValueStore(options.dataDir ? path.join(options.dataDir, 'kv.json') : undefined);
  // As in the browser build, 'web' keeps secrets in the key-value store.
  const fallback = os === 'web' ? secureStoreOverKeyValue(keyValue) : new MemorySecureStore();
  const p: Platform = {
    os,
    sqlite: nodeSqliteDriver,
    keyValue,
    secureStore: options.secureStore ?? fallback,
    device: { getDeviceId: async () => (os === 'web' ? null : deviceId) },
    uuid: { v4: () => randomUUID() },
    clock: options.clock ?? systemClock,
    files: createNodeFiles(options.databaseDir ?? options.dataDir),
    network: options.network ?? new ManualNetworkSignal(),
    webSocket: options.webSocket ?? nodeWebSocket,
    notifications: options.notifications ?? new RecordingNotifier(),
  };
  installPlatform(p);
  return p;
}
