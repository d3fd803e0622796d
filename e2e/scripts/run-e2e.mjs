/* global process, console */
// Runs the browser tests. Without chromium they cannot run: on CI that is a failure, never a
// silent skip; elsewhere the message says how to get it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

if (!fs.existsSync(chromium)) {
  const msg = `e2e: chromium not found at ${chromium} (install it: apt-get install -y chromium, or set CHROMIUM_PATH)`;
  if (process.env.CI === 'true' || process.env.CI === '1') {
    console.error(msg);
    process.exit(1);
  }
  console.error(msg + ' -- browser tests not run');
  process.exit(0);
}

const tests = fs
  .readdirSync(path.join(e2eDir, 'tests'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('tests', f));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...tests],
  { cwd: e2eDir, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
