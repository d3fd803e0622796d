/**
 * The seams between the base package and the device. Logic outside this folder imports only
 * these interfaces and `platform()`; the app installs the Expo implementation at start-up and
 * tests install the Node one (`installNodePlatform` from `./node`).
 */
import type { SqlDriver } from './sqlite';

export type { SqlDriver, SqlDatabase, SqlStatement, SqlValue, SqlRow } from './sqlite';

export type PlatformOS = 'android' | 'ios' | 'web' | 'node';

export interface Platform {
  os: PlatformOS;
  sqlite: SqlDriver;
  // The other seams (key-value store, secure store, files, device identity, uuid, clock)
  // are added here by their owners.
}

let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed: call installPlatform() at start-up');
  return installed;
}
