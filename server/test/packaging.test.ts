// The server as an operator installs it: the compiled server (dist/, built by the test set-up)
// and only its production dependencies (what `npm ci --omit=dev -w server` leaves), started
// with its own npm scripts; and the development start beside it.
import BetterSqlite3 from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { habitInfo } from './helpers';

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
  for (const part of ['package.json', 'dist', 'library', 'public'])
    fs.cpSync(path.join(repoRoot, 'server', part), path.join(into, 'server', part), { recursive: true });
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

  interface Started {
    url: string;
    /** the server's own process, as its start line names it */
    pid: number;
    /** every line it wrote to its standard output so far */
    lines: string[];
    /** resolves with npm's exit code */
    exited: Promise<number | null>;
    stop(): Promise<void>;
  }

  /** `npm run <script>` in `cwd`; resolves once the server's start line says where it listens. */
  async function start(script: string, cwd: string, env: Record<string, string> = {}): Promise<Started> {
    const proc: ChildProcess = spawn('npm', ['run', '--silent', script], {
      cwd,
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
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let errors = '';
    proc.stderr!.on('data', (d) => (errors += String(d)));
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    const lines: string[] = [];
    const started = await new Promise<{ url: string; pid: number }>((resolve, reject) => {
      readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
        lines.push(line);
        const entry = JSON.parse(line);
        const m = /listening on (http:\/\/\S+)/.exec(entry.msg);
        if (m && entry.version) resolve({ url: m[1], pid: entry.pid });
      });
      void exited.then((code) => reject(new Error(`npm run ${script} exited with ${code}: ${errors}`)));
    });
    return {
      ...started,
      lines,
      exited,
      async stop() {
        // npm and the server: the whole group
        process.kill(-proc.pid!, 'SIGTERM');
        await exited;
      },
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

  const post = async (url: string, p: string, body: unknown, token?: string) => {
    const res = await fetch(`${url}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { securitykey: token } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; msg: string; data?: any };
  };

  it('serves the compiled server with no TypeScript runner, and keeps its data', async () => {
    for (const dev of ['vitest', 'typescript', 'tsx', 'esbuild'])
      expect([dev, fs.existsSync(path.join(dir, 'node_modules', dev))]).toEqual([dev, false]);

    const served = await start('serve', path.join(dir, 'server'));
    const reply = await post(served.url, 'action/submit', { action: 'applife', paras: 'kept' });
    expect(reply).toEqual({ code: 0, msg: 'ok' });
    await served.stop();
    expect(actions()).toEqual([{ paras: 'kept' }]);
  }, 120_000);

  it('migrates a database alone with npm run migrate', async () => {
    const file = path.join(dir, 'data', 'migrated.db');
    const out = await new Promise<string>((resolve, reject) => {
      const proc = spawn('npm', ['run', '--silent', 'migrate'], {
        cwd: path.join(dir, 'server'),
        env: { PATH: process.env.PATH, HOME: process.env.HOME, DATABASE_URL: file },
      });
      let text = '';
      proc.stdout.on('data', (d) => (text += String(d)));
      proc.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`migrate exited ${code}`))));
    });
    const line = JSON.parse(out.trim());
    expect(line).toMatchObject({ msg: 'database migrated', kind: 'sqlite' });
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      const names = db.prepare('select name from budlet_migrations').all() as { name: string }[];
      expect(names.map((r) => r.name)).toContain(line.schema);
    } finally {
      db.close();
    }
  }, 120_000);

  // SIGTERM to the server's process while check-ins keep coming: it stops accepting, closes its
  // live sockets as going away, finishes what is in flight and exits 0, and every check-in it
  // acknowledged is in the database.
  it('stops cleanly on SIGTERM, with every acknowledged check-in kept', async () => {
    const served = await start('serve', path.join(dir, 'server'), {
      SMS_SENDER: 'console',
      ADMIN_TOKEN: 'admin-secret-1234',
    });
    const smsCode = async (phone: string) => {
      for (let i = 0; i < 500; i++) {
        const line = served.lines.find((l) => l.includes(`=== SMS === to ${phone}:`));
        if (line) return /verification code (\d+)/.exec(JSON.parse(line).msg)![1];
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no SMS line for ${phone}`);
    };
    const accounts = [];
    for (let i = 0; i < 4; i++) {
      const phone = `1390000000${i}`;
      expect((await post(served.url, 'tool/sendsmscode', { phone })).code).toBe(0);
      const signIn = (await post(served.url, 'auth/phonelogin', { phone, smscode: await smsCode(phone) }))
        .data;
      const child = await post(
        served.url,
        'child/create',
        { nickname: '甲', gender: 1, birthday: 0, vsn: signIn.uservsn },
        signIn.token,
      );
      let vsn = child.data.vsn;
      const habits: number[] = [];
      for (let h = 0; h < 4; h++) {
        const habit = await post(
          served.url,
          'userhabit/add',
          { habitinfo: habitInfo(child.data.childinfo.id, { enablemulti: 1 }), vsn },
          signIn.token,
        );
        habits.push(habit.data.userhabit.id);
        vsn = habit.data.vsn;
      }
      accounts.push({ token: signIn.token as string, cid: child.data.childinfo.id as number, habits, vsn });
    }
    const socket = new WebSocket(served.url.replace(/^http/, 'ws') + '/live', ['budlet', accounts[0].token]);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise((resolve) => socket.once('message', resolve));

    const acknowledged: number[] = [];
    let signalled: number | undefined;
    const date = Math.floor(Date.now() / 1000);
    // each account checks in one after another until the server stops answering
    const chains = accounts.map(async (a) => {
      for (let n = 0; n < 60; n++) {
        let r;
        try {
          r = await post(
            served.url,
            'userhabit/check',
            { usercheck: { cid: a.cid, habit_id: a.habits[n % 4], num: 1, date }, vsn: a.vsn },
            a.token,
          );
        } catch {
          return; // refused or cut: the server has stopped
        }
        if (r.code !== 0) return;
        acknowledged.push(r.data.usercheck.id);
        a.vsn = r.data.vsn;
        if (acknowledged.length === 20 && signalled === undefined) {
          signalled = Date.now();
          process.kill(served.pid, 'SIGTERM');
        }
      }
    });
    await Promise.all(chains);
    expect(await served.exited).toBe(0);
    expect(Date.now() - signalled!).toBeLessThan(10_000);
    expect(await closed).toBe(1001);

    for (const line of served.lines) expect(() => JSON.parse(line)).not.toThrow();
    const messages = served.lines.map((l) => JSON.parse(l).msg as string);
    expect(messages.filter((m) => m.includes('listening'))).toHaveLength(1);
    expect(messages).toContain('budlet server stopped');
    // the start line names the settings that differ from their defaults, secrets only as set
    const startLine = JSON.parse(served.lines.find((l) => l.includes('listening'))!);
    expect(startLine.settings).toMatchObject({ ADMIN_TOKEN: '(set)', LOG_REQUESTS: '0' });
    expect(startLine.settings).not.toHaveProperty('SMS_SENDER');
    expect(startLine.database).toMatchObject({ kind: 'sqlite', schema: expect.stringMatching(/^\d{4}_/) });
    expect(served.lines.join('\n')).not.toContain('admin-secret-1234');
    const db = new BetterSqlite3(dbFile, { readonly: true });
    try {
      const stored = new Set(
        (db.prepare('select id from checks').all() as { id: number }[]).map((r) => r.id),
      );
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      expect(acknowledged.length).toBeGreaterThanOrEqual(20);
    } finally {
      db.close();
    }
    // the stop checkpointed: everything is in the database file itself
    expect(fs.existsSync(`${dbFile}-wal`) ? fs.statSync(`${dbFile}-wal`).size : 0).toBe(0);
  }, 120_000);
});

// The development start runs the TypeScript sources (through tsx, a development package).
describe('the development start', () => {
  it('keeps the data, and only start:fresh removes it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-dev-'));
    const file = path.join(dir, 'budlet.db');
    const run = (script: string) =>
      new Promise<string>((resolve, reject) => {
        const proc = spawn('npm', ['run', '--silent', script, '-w', 'server'], {
          cwd: repoRoot,
          env: { ...process.env, PORT: '0', DATABASE_URL: file, SMS_SENDER: 'memory', LOG_REQUESTS: '0' },
          stdio: ['ignore', 'pipe', 'inherit'],
          detached: true,
        });
        readline.createInterface({ input: proc.stdout! }).on('line', async (line) => {
          const entry = JSON.parse(line);
          const m = /listening on (http:\/\/\S+)/.exec(entry.msg);
          if (!m || !entry.version) return;
          const res = await fetch(`${m[1]}/action/submit`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ action: 'applife', paras: script }),
          });
          await res.text();
          process.kill(-proc.pid!, 'SIGTERM');
        });
        proc.once('exit', (code) =>
          code === 0 || code === null ? resolve(script) : reject(new Error(`${script}: ${code}`)),
        );
      });
    const paras = () => {
      const db = new BetterSqlite3(file, { readonly: true });
      try {
        return (db.prepare('select paras from actions order by id').all() as { paras: string }[]).map(
          (r) => r.paras,
        );
      } finally {
        db.close();
      }
    };
    try {
      await run('start');
      await run('start');
      expect(paras()).toEqual(['start', 'start']);
      await run('start:fresh');
      expect(paras()).toEqual(['start:fresh']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
