// `npm run backup -w server -- <file>` while check-ins keep coming: the copy opens, passes
// SQLite's integrity check and holds every check-in acknowledged before the backup began.
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountWithHabits, startTestServer, type TestServer } from './helpers';

const serverDir = path.resolve(__dirname, '..');

/**
 * Runs the real npm script in a child process and resolves with its exit code and everything it
 * printed. A failing run resolves too, so the test can look at code 1 and the error text.
 * `--silent` keeps npm's own lines out of the output, which is parsed as JSON below.
 */
function backup(
  databaseUrl: string,
  file: string,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const proc = spawn('npm', ['run', '--silent', 'backup', '--', file], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: databaseUrl },
    });
    let [out, err] = ['', ''];
    proc.stdout.on('data', (d) => (out += String(d)));
    proc.stderr.on('data', (d) => (err += String(d)));
    proc.once('exit', (code) => resolve({ code, out, err }));
  });
}

describe('backups of the SQLite database', () => {
  let s: TestServer | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-backup-'));
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('copies a consistent database under a check-in load', async () => {
    s = await startTestServer('sqlite');
    const server = s;
    const accounts = [];
    for (let i = 0; i < 4; i++) accounts.push(await accountWithHabits(server, `1380000097${i}`, 5));
    const acknowledged: number[] = [];
    let running = true;
    // Check-in dates are whole seconds, while the clock gives milliseconds.
    const date = Math.floor(server.clock.now() / 1000);
    // One loop per account, each waiting for its reply before the next check-in, because that
    // reply carries the version the next one must send. The four accounts run side by side and
    // spread their check-ins over five habits with `n % 5`.
    const load = accounts.map(async (a) => {
      for (let n = 0; running && n < 95; n++) {
        const r = await server.post(
          'userhabit/check',
          { usercheck: { cid: a.cid, habit_id: a.habitIds[n % 5], num: 1, date }, vsn: a.vsn },
          a.token,
        );
        expect(r.code).toBe(0);
        acknowledged.push(r.data.usercheck.id);
        a.vsn = r.data.vsn;
      }
    });
    // Lets at least 40 check-ins land first, so the copy has something to prove.
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 5));
    // A snapshot taken before the process starts. Later check-ins may or may not be in the copy,
    // so only these are required of it.
    const before = [...acknowledged];
    const file = path.join(dir, 'copy.db');
    const result = await backup(server.databaseUrl, file);
    // Read before the load is stopped, so it counts only what was acknowledged up to the end of
    // the backup.
    const during = acknowledged.length;
    running = false;
    await Promise.all(load);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.out.trim())).toMatchObject({ msg: 'backup written', to: file });

    const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set((copy.prepare('SELECT id FROM checks').all() as { id: number }[]).map((r) => r.id));
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      // a copy of one moment: no account's version is behind the check-ins it holds
      const behind = copy
        .prepare('SELECT count(*) AS n FROM checks c JOIN families f ON f.id = c.uid WHERE c.vsn > f.uservsn')
        .get() as { n: number };
      expect(behind.n).toBe(0);
    } finally {
      copy.close();
    }
    // the load went on while the copy was taken (else this shows nothing)
    expect(during).toBeGreaterThan(before.length);
    // an existing file is never overwritten
    const again = await backup(server.databaseUrl, file);
    expect(again.code).toBe(1);
    // A refused backup reports its error as JSON on stderr, where a successful one writes to
    // stdout.
    expect(JSON.parse(again.err.trim()).err.message).toMatch(/exists already/);
  });
});
