/**
 * The app's SQLite and its database files over expo-sqlite, as one module: phones carry it in
 * their bundle, the browser fetches it when the database is first needed (databaseOnDemand.web.ts).
 */
import type { PlatformFiles } from '../files';
import type { PlatformOS } from '../index';
import type { SqlDriver } from '../sqlite';
import { createExpoFiles } from './files';
import { createExpoSqliteDriver } from './sqlite';

export interface ExpoDatabase {
  sqlite: SqlDriver;
  files: PlatformFiles;
}

export function expoDatabase(os: PlatformOS): ExpoDatabase {
  return { sqlite: createExpoSqliteDriver(os), files: createExpoFiles(os) };
}
