// Check-in throughput: check + undo pairs from 64 connections over 200 accounts, against the
// same server's bare JSON echo route, on SQLite and (with PG_TEST_URL) on PostgreSQL.
// Prints figures; asserts nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { freshDatabase } from '../test/helpers';

const CONNECTIONS = 64;
const ACCOUNTS = 200;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);

interface Account {
  token: string;
  cid: number;
  habitId: number;
  vsn: number;
  checkId?: number;
}

async function startChild(
  databaseUrl: string,
): Promise<{ proc: ChildProcess; url: string; accounts: Account[] }> {
  // BENCH_CPU_PROF=<dir> writes the server's CPU profile there (open it in a browser's devtools).
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(__dirname, 'server.ts')], {
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl, BENCH_ACCOUNTS: String(ACCOUNTS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: proc.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { proc, ...JSON.parse(first) };
}

/** Peak resident memory of a process, from Linux's /proc (VmHWM). */
function peakRssMb(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return kb ? kb / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** CPU seconds (user + system) a process has used, from Linux's /proc. */
function cpuSeconds(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** Runs `load` and returns its result with the server's CPU microseconds per request. */
async function measured(pid: number, load: () => Promise<autocannon.Result>) {
  const before = cpuSeconds(pid);
  const result = await load();
  const after = cpuSeconds(pid);
  const cpuUs =
    before === undefined || after === undefined
      ? undefined
      : ((after - before) * 1e6) / result.requests.total;
  return { ...figures(result), cpuUs };
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

async function echo(url: string) {
  return run({
    url: `${url}/echo`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      usercheck: { cid: 1, habit_id: 1, num: 0, text: '', img: '', date: 1760000000 },
      vsn: 1,
    }),
  });
}

/**
 * Each check-in takes a free account and its undo gives it back, so no two connections ever
 * race on one account's version. (autocannon resets a connection's context after each
 * check-in/undo sequence, so the account travels in the context only within one pair.)
 */
async function checkins(url: string, accounts: Account[]) {
  const free = [...accounts];
  const refusals = new Map<number, number>();
  const date = Math.floor(Date.now() / 1000);
  const noteReply = (body: string) => {
    const reply = JSON.parse(body);
    if (reply.code !== 0) refusals.set(reply.code, (refusals.get(reply.code) ?? 0) + 1);
    return reply;
  };
  const request = (path: string, body: (a: Account) => unknown, take: boolean) => ({
    method: 'POST',
    path,
    setupRequest: (req: any, ctx: any) => {
      if (take) ctx.account = free.shift();
      const a: Account = ctx.account;
      return {
        ...req,
        headers: { 'content-type': 'application/json', securitykey: a.token },
        body: JSON.stringify(body(a)),
      };
    },
  });
  const result = await run({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [
      {
        ...request(
          '/userhabit/check',
          (a) => ({
            usercheck: { cid: a.cid, habit_id: a.habitId, num: 1, text: '', img: '', date },
            vsn: a.vsn,
          }),
          true,
        ),
        onResponse: (_status: number, body: string, ctx: any) => {
          const reply = noteReply(body);
          if (reply.code === 0) {
            ctx.account.vsn = reply.data.vsn;
            ctx.account.checkId = reply.data.usercheck.id;
          }
        },
      },
      {
        ...request('/userhabit/uncheck', (a) => ({ id: a.checkId ?? 0, vsn: a.vsn }), false),
        onResponse: (_status: number, body: string, ctx: any) => {
          const reply = noteReply(body);
          if (reply.code === 0) ctx.account.vsn = reply.data.vsn;
          free.push(ctx.account);
        },
      },
    ],
  } as any);
  return { result, refusals };
}

function figures(r: autocannon.Result) {
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

async function benchOne(label: string, databaseUrl: string) {
  const { proc, url, accounts } = await startChild(databaseUrl);
  try {
    const e = await measured(proc.pid!, () => echo(url));
    let refusals = new Map<number, number>();
    const c = await measured(proc.pid!, async () => {
      const run = await checkins(url, accounts);
      refusals = run.refusals;
      return run.result;
    });
    const cpu = (f: { cpuUs?: number }) =>
      f.cpuUs === undefined ? '' : `  server CPU ${f.cpuUs.toFixed(0)} us/request`;
    const peak = peakRssMb(proc.pid!);
    console.log(`\n${label}`);
    console.log(
      `  echo route        ${e.rps.toFixed(0).padStart(7)} req/s  p50 ${e.p50} ms  p99 ${e.p99} ms${cpu(e)}`,
    );
    console.log(
      `  check + uncheck   ${c.rps.toFixed(0).padStart(7)} req/s  p50 ${c.p50} ms  p99 ${c.p99} ms${cpu(c)}`,
    );
    console.log(
      `  check-ins / echo  ${((c.rps / e.rps) * 100).toFixed(1)} %   (goal: at least 40 %; p99 goal on SQLite: under 20 ms)`,
    );
    console.log(`  server peak memory ${peak === undefined ? 'n/a' : `${peak.toFixed(0)} MB`} (VmHWM)`);
    if (c.errors || e.errors || refusals.size) {
      console.log(
        `  transport errors: ${c.errors + e.errors}; refusals by code: ${JSON.stringify([...refusals])}`,
      );
    }
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
}

async function main(): Promise<void> {
  console.log(
    `budlet server benchmark: ${CONNECTIONS} connections, ${ACCOUNTS} accounts, ${DURATION_S} s per run, ` +
      `${os.cpus().length} CPUs, Node ${process.version}`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-bench-'));
  try {
    await benchOne('SQLite', path.join(dir, 'bench.db'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.PG_TEST_URL;
  if (pgUrl) {
    const db = await freshDatabase('postgres');
    try {
      await benchOne('PostgreSQL', db.url);
    } finally {
      await db.drop();
    }
  } else {
    console.log('\nPostgreSQL: skipped (set PG_TEST_URL, e.g. from scripts/ci-postgres.sh)');
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
