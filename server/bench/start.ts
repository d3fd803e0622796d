// The production start (`node dist/main.js`, compiled by `npm run build`) against the start
// from the TypeScript sources through tsx (`tsx src/main.ts`, how the server was served before),
// pair by pair, alternating which goes first: the time from the spawn to the start line, and
// the resident memory of the whole process tree (tsx's own process and esbuild's included) once
// the server has idled a second. Prints figures and the goals; asserts nothing.
//   BENCH_PAIRS (5)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spread } from './load';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const serverDir = path.resolve(__dirname, '..');
const IDLE_MS = 1000;

/** The pids of `pid` and all its descendants, from Linux's /proc. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.split(') ')[1]!.split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]!) ?? []));
  return all;
}

function rssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

const STARTS = {
  production: () => [
    process.execPath,
    '--conditions=budlet-compiled',
    path.join(serverDir, 'dist', 'main.js'),
  ],
  tsx: () => [
    path.join(serverDir, '..', 'node_modules', '.bin', 'tsx'),
    path.join(serverDir, 'src', 'main.ts'),
  ],
};

async function startOnce(
  kind: keyof typeof STARTS,
): Promise<{ startMs: number; rss: number; processes: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-start-'));
  const [command, ...args] = STARTS[kind]();
  const began = performance.now();
  const proc: ChildProcess = spawn(command!, args, {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: path.join(dir, 'db.sqlite'),
      SMS_SENDER: 'memory',
      LOG_REQUESTS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
        if (line.includes('budlet server listening on')) resolve();
      });
      proc.once('exit', (code) => reject(new Error(`${kind} start exited with ${code}`)));
    });
    const startMs = performance.now() - began;
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const pids = tree(proc.pid!);
    return { startMs, rss: rssMb(pids), processes: pids.length };
  } finally {
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: serverDir, stdio: 'inherit' });
  console.log(`\nserver start: production (node dist/main.js) against tsx (tsx src/main.ts), ${PAIRS} pairs`);
  const runs = {
    production: [] as Awaited<ReturnType<typeof startOnce>>[],
    tsx: [] as Awaited<ReturnType<typeof startOnce>>[],
  };
  await startOnce('production'); // warm-up: the file cache
  await startOnce('tsx');
  for (let i = 0; i < PAIRS; i++) {
    const order: (keyof typeof STARTS)[] = i % 2 === 0 ? ['production', 'tsx'] : ['tsx', 'production'];
    for (const kind of order) runs[kind].push(await startOnce(kind));
  }
  for (const kind of ['production', 'tsx'] as const) {
    const r = runs[kind];
    console.log(
      `  ${kind.padEnd(10)} start ${spread(
        r.map((x) => x.startMs),
        0,
        ' ms',
      )}   idle RSS ${spread(
        r.map((x) => x.rss),
        0,
        ' MB',
      )} in ${spread(r.map((x) => x.processes))} processes`,
    );
  }
  const ratios = (f: (x: Awaited<ReturnType<typeof startOnce>>) => number) =>
    runs.production.map((p, i) => (100 * f(p)) / f(runs.tsx[i]!));
  console.log(
    `  production / tsx, pair by pair: start ${spread(
      ratios((x) => x.startMs),
      0,
      ' %',
    )}, idle RSS ${spread(
      ratios((x) => x.rss),
      0,
      ' %',
    )}   goal: below 100 % (no TypeScript runner or esbuild at run time)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
