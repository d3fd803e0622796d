/**
 * The browser's database seams, fetched with their first use: expo-sqlite and its helpers are a
 * tenth of the first script, and the sign-in screen opens no database (the token sign-in and
 * the sign-ins open it, and the sign-in screen prefetches it once it has been drawn).
 */
import type { PlatformFiles } from '../files';
import type { PlatformOS } from '../index';
import type { SqlDriver } from '../sqlite';
import type { ExpoDatabase } from './database';
import { joinPath } from './paths';

let loading: Promise<ExpoDatabase> | undefined;

function loaded(): Promise<ExpoDatabase> {
  if (!loading) {
    loading = import('./database').then((m) => m.expoDatabase('web'));
    // a failed fetch is tried again by the next use
    loading.catch(() => (loading = undefined));
  }
  return loading;
}

/** Fetches the database module ahead of its first use. */
export function preloadDatabase(): void {
  loaded().catch(() => undefined);
}

export function expoDatabase(_os: PlatformOS): ExpoDatabase {
  const sqlite: SqlDriver = {
    open: async (path, options) => (await loaded()).sqlite.open(path, options),
  };
  const files: PlatformFiles = {
    databaseDirectory: async () => (await loaded()).files.databaseDirectory(),
    exists: async (path) => (await loaded()).files.exists(path),
    mkdirs: async (path) => (await loaded()).files.mkdirs(path),
    delete: async (path) => (await loaded()).files.delete(path),
    join: joinPath,
  };
  return { sqlite, files };
}
