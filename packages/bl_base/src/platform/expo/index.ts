/*
 * Chooses an implementation for each platform seam by the running system, gathers them in one
 * object and registers it with installPlatform, so it has to run before any code that uses the
 * platform.
 */
import { Platform as RNPlatform } from 'react-native';
import { installPlatform, type Platform, type PlatformOS } from '../index';
import { systemClock } from '../clock';
import { secureStoreOverKeyValue } from '../securestore';
import { expoDatabase } from './databaseOnDemand';
import { expoDeviceIdentity } from './device';
import { expoKeyValueStore } from './keyvalue';
import { expoSecureStore } from './securestore';
import { expoUuid } from './uuid';
import { expoNetwork } from './network';
import { expoWebSocket } from './websocket';

export { preloadDatabase } from './databaseOnDemand';

/** Installs the platform of the app (phones and the browser build); call once before start-up. */
export function installExpoPlatform(): Platform {
  // Any system other than iOS or the web counts as Android: "windows" would give "android".
  const os: PlatformOS = RNPlatform.OS === 'ios' || RNPlatform.OS === 'web' ? RNPlatform.OS : 'android';
  // In the browser this builds only wrappers; the first call on one fetches the database module.
  const database = expoDatabase(os);
  // In the browser secureStore writes through the same store as keyValue, so both share its keys.
  const p: Platform = {
    os,
    sqlite: database.sqlite,
    keyValue: expoKeyValueStore,
    secureStore: os === 'web' ? secureStoreOverKeyValue(expoKeyValueStore) : expoSecureStore,
    device: expoDeviceIdentity,
    uuid: expoUuid,
    clock: systemClock,
    files: database.files,
    network: expoNetwork(os),
    webSocket: expoWebSocket,
  };
  installPlatform(p);
  return p;
}
