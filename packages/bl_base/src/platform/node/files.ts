import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PlatformFiles } from '../files';

/** The files seam over node:fs; without a directory the databases go to a fresh temp directory. */
export function createNodeFiles(databaseDir?: string): PlatformFiles {
  let dir = databaseDir;
  return {
    async databaseDirectory() {
      dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-db-'));
      return dir;
    },
    async exists(p) {
      return fs.existsSync(p);
    },
    async mkdirs(p) {
      fs.mkdirSync(p, { recursive: true });
    },
    async delete(p) {
      fs.rmSync(p, { force: true });
    },
    join: (d, name) => path.join(d, name),
  };
}
