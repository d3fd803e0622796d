import { Directory, File, Paths } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';
import type { PlatformFiles } from '../files';
import type { PlatformOS } from '../index';
import { joinPath } from './paths';

function toUri(path: string): string {
  return path.startsWith('file://') ? path : 'file://' + path;
}

/** Phones: real files in expo-sqlite's default database directory. */
const nativeFiles: PlatformFiles = {
  databaseDirectory: async () => SQLite.defaultDatabaseDirectory as string,
  exists: async (path) => Paths.info(toUri(path)).exists,
  async mkdirs(path) {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  },
  async delete(path) {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  },
  join: joinPath,
};

/**
 * Browser build: expo-sqlite keeps its databases inside its own virtual file system in OPFS,
 * which no file API can see and nothing but expo-sqlite writes. So its directory is the one path
 * that exists (there is nothing to create), a database file reads as absent (the open step then
 * decides alone: a missing one is created, an unreadable one fails the open), and deletion goes
 * through expo-sqlite, which is what replacing a file of a newer schema needs.
 */
const webFiles: PlatformFiles = {
  databaseDirectory: async () => SQLite.defaultDatabaseDirectory as string,
  exists: async (path) => path === SQLite.defaultDatabaseDirectory,
  async mkdirs() {},
  async delete(path) {
    const slash = path.lastIndexOf('/');
    // Removing a database that is not there is no error in expo-sqlite's web storage.
    await SQLite.deleteDatabaseAsync(path.slice(slash + 1), slash < 0 ? undefined : path.slice(0, slash));
  },
  join: joinPath,
};

export function createExpoFiles(os: PlatformOS): PlatformFiles {
  return os === 'web' ? webFiles : nativeFiles;
}
