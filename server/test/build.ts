// Vitest's global set-up: the compiled server (dist/) that the tests of the production start,
// the backup and the migrate commands run, built once before every file.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  const serverDir = path.resolve(__dirname, '..');
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
    cwd: serverDir,
    stdio: 'inherit',
  });
}
