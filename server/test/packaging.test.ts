// The server as an operator installs it: only its production dependencies (what `npm ci
// --omit=dev` leaves), started with its own npm scripts.
import BetterSqlite3 from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(__dirname, '..', '..');

interface LockEntry {
  link?: boolean;
  /** of a link: the workspace folder it points to */
  resolved?: string;
  optional?: boolean;
  bin?: Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

/**
 * The lock file's locations of every package the server needs at run time: its dependencies,
 * theirs, and so on, each found the way Node finds it (nearest node_modules folder first). A
 * workspace package (bl_protocol) is a link to its folder, which is needed too.
 */
function productionClosure(lock: Record<string, LockEntry>): { packages: string[]; links: string[] } {
  const found = (from: string, name: string): string | undefined => {
    for (let at = from; ;) {
      const candidate = `${at ? at + '/' : ''}node_modules/${name}`;
      if (lock[candidate]) return candidate;
      if (!at) return undefined;
      const up = at.lastIndexOf('/node_modules/');
      at = up < 0 ? '' : at.slice(0, up);
    }
  };
  const needed = new Set<string>();
  const links = new Set<string>();
  const visit = (location: string) => {
    const entry = lock[location];
    const optional = { ...entry.optionalDependencies };
    for (const [name, meta] of Object.entries(entry.peerDependenciesMeta ?? {}))
      if (meta.optional) optional[name] = '*';
    const names = { ...entry.dependencies, ...entry.optionalDependencies, ...entry.peerDependencies };
    for (const name of Object.keys(names)) {
      const at = found(location, name);
      if (!at) {
        if (name in optional) continue;
        throw new Error(`${location} needs ${name}, which the lock file does not have`);
      }
      const target = lock[at].link ? lock[at].resolved! : at;
      if (lock[at].link) links.add(at);
      if (target === 'server' || needed.has(target)) continue;
      needed.add(target);
      visit(target);
    }
  };
  visit('server');
  return { packages: [...needed], links: [...links] };
}

/**
 * A package's files, hard-linked where the file system allows it (quick, and nothing here writes
 * to them). Nested node_modules folders are packages of their own, laid down when needed.
 */
function linkTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const [src, dest] = [path.join(from, entry.name), path.join(to, entry.name)];
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') linkTree(src, dest);
    } else if (entry.isSymbolicLink()) {
      fs.symlinkSync(fs.readlinkSync(src), dest);
    } else {
      try {
        fs.linkSync(src, dest);
      } catch {
        fs.copyFileSync(src, dest);
      }
    }
  }
}

/** A copy of the server and of its production packages only, laid out as npm installs them. */
function productionInstall(into: string): void {
  const lock = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package-lock.json'), 'utf8')).packages;
  const { packages, links } = productionClosure(lock);
  for (const location of links) {
    const link = path.join(into, location);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(path.relative(path.dirname(link), path.join(into, lock[location].resolved)), link);
  }
  for (const location of packages) {
    // optional packages for other platforms (esbuild's binaries) are not installed here either
    if (lock[location].optional && !fs.existsSync(path.join(repoRoot, location))) continue;
    linkTree(path.join(repoRoot, location), path.join(into, location));
    for (const [command, file] of Object.entries(lock[location].bin ?? {})) {
      const binDir = path.join(
        into,
        location.slice(0, location.lastIndexOf('node_modules/')),
        'node_modules',
        '.bin',
      );
      fs.mkdirSync(binDir, { recursive: true });
      fs.symlinkSync(path.join(into, location, file as string), path.join(binDir, command));
    }
  }
  for (const part of ['package.json', 'tsconfig.json', 'src', 'library', 'public'])
    fs.cpSync(path.join(repoRoot, 'server', part), path.join(into, 'server', part), { recursive: true });
  fs.copyFileSync(path.join(repoRoot, 'tsconfig.base.json'), path.join(into, 'tsconfig.base.json'));
}

describe('the server installed without development packages', () => {
  let dir: string;
  let dbFile: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-prod-'));
    productionInstall(dir);
    dbFile = path.join(dir, 'data', 'budlet.db');
    fs.mkdirSync(path.dirname(dbFile));
  }, 120_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** `npm run <script>` in the installed server folder; resolves with its URL once it listens. */
  async function start(script: string): Promise<{ url: string; stop(): Promise<void> }> {
    const proc: ChildProcess = spawn('npm', ['run', '--silent', script], {
      cwd: path.join(dir, 'server'),
      env: {
        // the test runner's PATH leads into the repository's node_modules/.bin: not there
        PATH: (process.env.PATH ?? '')
          .split(path.delimiter)
          .filter((p) => !p.includes('node_modules'))
          .join(path.delimiter),
        HOME: process.env.HOME,
        PORT: '0',
        DATABASE_URL: dbFile,
        SMS_SENDER: 'memory',
        LOG_REQUESTS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let errors = '';
    proc.stderr!.on('data', (d) => (errors += String(d)));
    const url = await new Promise<string>((resolve, reject) => {
      const lines = readline.createInterface({ input: proc.stdout! });
      lines.on('line', (line) => {
        const m = /listening on (http:\/\/\S+)/.exec(line);
        if (m) resolve(m[1]);
      });
      proc.once('exit', (code) => reject(new Error(`npm run ${script} exited with ${code}: ${errors}`)));
    });
    return {
      url,
      stop: () =>
        new Promise<void>((resolve) => {
          proc.once('exit', () => resolve());
          // npm, the runner and the server: the whole group
          process.kill(-proc.pid!, 'SIGTERM');
        }),
    };
  }

  const actions = () => {
    const db = new BetterSqlite3(dbFile, { readonly: true });
    try {
      return db.prepare('select paras from actions order by id').all();
    } finally {
      db.close();
    }
  };

  it('starts with its npm scripts, and only start:fresh removes the data', async () => {
    expect(fs.existsSync(path.join(dir, 'node_modules', 'vitest'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'node_modules', 'typescript'))).toBe(false);

    const served = await start('serve');
    const reply = await fetch(`${served.url}/action/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'applife', paras: 'kept' }),
    });
    expect(await reply.json()).toEqual({ code: 0, msg: 'ok' });
    await served.stop();
    expect(actions()).toEqual([{ paras: 'kept' }]);

    const started = await start('start');
    await started.stop();
    expect(actions()).toEqual([{ paras: 'kept' }]);

    const fresh = await start('start:fresh');
    await fresh.stop();
    expect(actions()).toEqual([]);
  }, 120_000);
});
