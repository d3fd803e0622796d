import { platform } from './platform';

// A journal or WAL left beside a removed file would be applied to the new file of that name.
const kCompanionSuffixes = ['-journal', '-wal', '-shm'];

/** The file checks made before a database is opened. */
export class BLSqliteUtil {
  /** Whether the file at `path` opens read-only as an SQLite database and reports a schema version. */
  static async isDatabase(path: string): Promise<boolean> {
    let db;
    try {
      db = await platform().sqlite.open(path, { readOnly: true });
      const version = await db.getUserVersion();
      return typeof version === 'number';
    } catch {
      return false;
    } finally {
      if (db) await db.close().catch(() => undefined);
    }
  }

  /**
   * Whether `dir` exists (it is created when missing) and `name` in it is absent or a readable
   * SQLite database; a damaged file is removed. Never raises.
   */
  static async ensureDBEnvValid(dir: string, name: string): Promise<boolean> {
    try {
      const files = platform().files;
      if (!(await files.exists(dir))) {
        await files.mkdirs(dir);
        return true;
      }
      const path = files.join(dir, name);
      if (!(await files.exists(path))) return true;
      if (await BLSqliteUtil.isDatabase(path)) return true;
      await BLSqliteUtil.deleteDatabaseFile(path);
      return !(await files.exists(path));
    } catch {
      return false;
    }
  }

  /** Removes a database file together with its journal files. */
  static async deleteDatabaseFile(path: string): Promise<void> {
    const files = platform().files;
    await files.delete(path);
    for (const suffix of kCompanionSuffixes) await files.delete(path + suffix);
  }
}
