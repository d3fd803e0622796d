// Sync benchmark: what ten years of check-ins cost the server, on SQLite and (with PG_TEST_URL)
// on PostgreSQL. Prints figures and their goals; asserts nothing.
//  1. check-in latency on a habit with 100 check-ins against one with 100,000, side by side
//  2. another account's check-in p99 while a 100,000-check-in account downloads, against idle
//  3. the server's peak memory under 32 parallel downloads of the largest account the caps allow
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { freshDatabase } from '../test/helpers';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Account {
  token: string;
  cid: number;
  habitId: number;
  vsn: number;
}

async function startChild(databaseUrl: string) {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'syncserver.ts')], {
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: proc.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`sync bench server exited with ${code}`)));
  });
  return { proc, ...(JSON.parse(first) as { url: string; accounts: Record<string, Account> }) };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * POSTs and reads the whole reply: its body, or with `discard` only its length (a download is
 * counted, not kept). A gzipped reply is not decoded.
 */
function post(
  url: string,
  body: unknown,
  token: string,
  opts: { gzip?: boolean; discard?: boolean } = {},
): Promise<{ body: Buffer; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          securitykey: token,
          ...(opts.gzip ? { 'accept-encoding': 'gzip' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (!opts.discard) chunks.push(c);
        });
        res.on('end', () => resolve({ body: Buffer.concat(chunks), bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? '' : JSON.stringify(body));
  });
}

const download = (url: string, a: Account, gzip: boolean) =>
  post(`${url}/data/userdata`, undefined, a.token, { gzip, discard: true });

/** A check-in and its undo on the account's habit; returns each one's milliseconds. */
async function checkAndUndo(url: string, a: Account, date: number) {
  const call = async (p: string, body: unknown) => {
    const reply = JSON.parse((await post(`${url}/${p}`, body, a.token)).body.toString());
    if (reply.code !== 0) throw new Error(`${p} refused: ${JSON.stringify(reply)}`);
    return reply.data;
  };
  const t0 = performance.now();
  const checked = await call('userhabit/check', {
    usercheck: { cid: a.cid, habit_id: a.habitId, num: 1, date },
    vsn: a.vsn,
  });
  const t1 = performance.now();
  await call('userhabit/uncheck', { id: checked.usercheck.id, vsn: a.vsn + 1 });
  const t2 = performance.now();
  a.vsn += 2;
  return { check: t1 - t0, undo: t2 - t1 };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const spread = (xs: number[], digits = 2) =>
  `min ${Math.min(...xs).toFixed(digits)}  median ${quantile(xs, 0.5).toFixed(digits)}  max ${Math.max(...xs).toFixed(digits)}`;

const today = () => Math.floor(Date.now() / 1000 / 86400) * 86400;

async function checkInLatency(url: string, accounts: Record<string, Account>) {
  const pairs = 60;
  const checkRatios: number[] = [];
  const undoRatios: number[] = [];
  const medians = { small: [] as number[], large: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const got: Record<string, { check: number[]; undo: number[] }> = {};
    // alternate which goes first, pair by pair
    for (let i = 0; i < pairs; i++) {
      for (const name of i % 2 ? ['small', 'large'] : ['large', 'small']) {
        const t = await checkAndUndo(url, accounts[name]!, today());
        (got[name] ??= { check: [], undo: [] }).check.push(t.check);
        got[name].undo.push(t.undo);
      }
    }
    const m = (name: string, k: 'check' | 'undo') => quantile(got[name]![k], 0.5);
    checkRatios.push(m('large', 'check') / m('small', 'check'));
    undoRatios.push(m('large', 'undo') / m('small', 'undo'));
    medians.small.push(m('small', 'check'));
    medians.large.push(m('large', 'check'));
  }
  console.log(`  check-in latency, median of ${pairs} per round, ${ROUNDS} rounds (ms):`);
  console.log(`    habit of 100 check-ins      ${spread(medians.small)}`);
  console.log(`    habit of 100,000 check-ins  ${spread(medians.large)}`);
  console.log(`    100,000 / 100, check-in     ${spread(checkRatios)}   (goal: at most 1.20)`);
  console.log(`    100,000 / 100, undo         ${spread(undoRatios)}   (goal: at most 1.20)`);
}

/** Check-ins of one account for `ms`, one after the other; their latencies. */
async function checkInsFor(url: string, a: Account, ms: number) {
  const latencies: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t = await checkAndUndo(url, a, today());
    latencies.push(t.check, t.undo);
  }
  return latencies;
}

async function checkInsBesideDownloads(url: string, accounts: Record<string, Account>) {
  const phaseMs = 3000;
  const idle: number[] = [];
  const loaded: number[] = [];
  let downloads = 0;
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(quantile(await checkInsFor(url, accounts.other!, phaseMs), 0.99));
    // two devices downloading the large account over and over, gzipped as the app asks
    let stop = false;
    const downloader = async () => {
      while (!stop) {
        await download(url, accounts.large!, true);
        downloads++;
      }
    };
    const running = [downloader(), downloader()];
    loaded.push(quantile(await checkInsFor(url, accounts.other!, phaseMs), 0.99));
    stop = true;
    await Promise.all(running);
  }
  console.log(`  another account's check-in p99 (ms), ${ROUNDS} rounds of ${phaseMs / 1000} s each:`);
  console.log(`    server otherwise idle                         ${spread(idle, 1)}`);
  console.log(
    `    while the 100,000-check-in account downloads  ${spread(loaded, 1)}   (goal on SQLite: at most 20)`,
  );
  console.log(`    (${downloads} downloads meanwhile)`);
}

/** The process's resident memory now, and its peak since the last reset (Linux /proc). */
function memoryMb(pid: number) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Resets the process's peak resident memory to its current one (Linux 4.0 and later). */
function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function peakMemory(url: string, pid: number, accounts: Record<string, Account>) {
  const rise = { one: [] as number[], parallel: [] as number[] };
  const before: number[] = [];
  let exact = true;
  let replyMb = 0;
  for (let round = 0; round < Math.min(ROUNDS, 3); round++) {
    for (const [kind, n] of [
      ['one', 1],
      ['parallel', 32],
    ] as const) {
      const rss = memoryMb(pid).rss;
      before.push(rss);
      exact = resetPeak(pid) && exact;
      // half of them gzipped, as the app asks, half plain
      const replies = await Promise.all(
        Array.from({ length: n }, (_, i) => download(url, accounts.largest!, i % 2 === 1)),
      );
      rise[kind].push(memoryMb(pid).peak - rss);
      replyMb = replies[0]!.bytes / 1e6;
    }
  }
  console.log(
    `  server memory, downloads of a ${replyMb.toFixed(0)} MB account (100,000 check-ins, text and img at their caps):`,
  );
  console.log(`    resident before each run (MB)             ${spread(before, 0)}`);
  console.log(`    peak rise, 1 download (MB)                ${spread(rise.one, 0)}`);
  console.log(
    `    peak rise, 32 downloads in parallel (MB)  ${spread(rise.parallel, 0)}   ` +
      `(goal: at most ${(2 * replyMb).toFixed(0)}, two copies of the reply; built whole, 32 replies hold 32)`,
  );
  if (!exact) console.log('    (the peak could not be reset: figures are the peak since start)');
}

async function benchOne(label: string, databaseUrl: string) {
  const started = performance.now();
  const { proc, url, accounts } = await startChild(databaseUrl);
  try {
    console.log(`\n${label} (accounts written in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
    for (const name of ['large', 'largest']) {
      const mb = async (gzip: boolean) =>
        ((await download(url, accounts[name]!, gzip)).bytes / 1e6).toFixed(1);
      console.log(`  download of "${name}": ${await mb(false)} MB, gzipped ${await mb(true)} MB`);
    }
    await checkInLatency(url, accounts);
    await checkInsBesideDownloads(url, accounts);
    await peakMemory(url, proc.pid!, accounts);
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode === null ? proc.once('exit', r) : r(null)));
  }
}

async function main(): Promise<void> {
  console.log(`budlet sync benchmark: ${ROUNDS} rounds, ${os.cpus().length} CPUs, Node ${process.version}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-syncbench-'));
  try {
    await benchOne('SQLite', path.join(dir, 'bench.db'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (process.env.PG_TEST_URL) {
    const db = await freshDatabase('postgres');
    try {
      await benchOne('PostgreSQL', db.url);
    } finally {
      await db.drop();
    }
  } else {
    console.log('\nPostgreSQL: skipped (set PG_TEST_URL, e.g. from scripts/ci-postgres.sh)');
  }
  agent.destroy();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
