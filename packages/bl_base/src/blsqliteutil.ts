import { platform } from './platform';

// A journal or WAL left beside a removed file would be applied to the new file of that name.
const kCompanionSuffixes = ['-journal', '-wal', '-shm'];

/**
 * The browser's database file can be open in one tab only: another tab's open fails with the
 * file-system lock ("another open Access Handle"). Such a file is busy, not damaged.
 */
export function isHeldElsewhere(error: unknown): boolean {
  return /access ?handle|NoModificationAllowed|database is locked/i.test(String(error));
}

/** The file checks made before a database is opened. */
export class BLSqliteUtil {
  /** Set when the last open found the file held by another tab; cleared at each open. */
  static heldElsewhere = false;

  /** Whether the file at `path` opens read-only as an SQLite database and reports a schema version. */
  static async isDatabase(path: string): Promise<boolean> {
    return (await BLSqliteUtil.probe(path)) === 'database';
  }

  /** What a read-only open of `path` finds: a database, a damaged file, or a file another tab holds. */
  static async probe(path: string): Promise<'database' | 'damaged' | 'held'> {
    let db;
    try {
      db = await platform().sqlite.open(path, { readOnly: true });
      const version = await db.getUserVersion();
      return typeof version === 'number' ? 'database' : 'damaged';
    } catch (error) {
      return isHeldElsewhere(error) ? 'held' : 'damaged';
    } finally {
      if (db) await db.close().catch(() => undefined);
    }
  }

  /**
   * Whether `dir` exists (it is created when missing) and `name` in it is absent or a readable
   * SQLite database; a damaged file is removed, one that another tab holds is left alone (false).
   * Never raises.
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
      const found = await BLSqliteUtil.probe(path);
      if (found === 'database') return true;
      if (found === 'held') {
        BLSqliteUtil.heldElsewhere = true;
        return false;
      }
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
