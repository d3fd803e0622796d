// Vitest's global set-up: the compiled server (dist/) that the tests of the production start,
// the backup and the migrate commands run, built once before every file, as `npm run build`
// builds it.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  const serverDir = path.resolve(__dirname, '..');
  const tsc = require.resolve('typescript/bin/tsc');
  // the protocol package first: the compiled server loads its compiled form (see package.json)
  for (const project of [
    path.join(serverDir, '..', 'packages', 'bl_protocol', 'tsconfig.build.json'),
    'tsconfig.build.json',
  ])
    execFileSync(process.execPath, [tsc, '-p', project], { cwd: serverDir, stdio: 'inherit' });
}
