// Check-in throughput against the same server's bare JSON echo route, on SQLite and (with
// PG_TEST_URL) on PostgreSQL: check + undo pairs from 64 connections over 200 accounts whose
// habits each carry a history of 1,100 earlier check-ins. Echo and check-ins are measured pair
// by pair, alternating which goes first, and the ratio of each pair is reported; then p50/p99 at
// fixed request rates. Prints figures and the goals; asserts nothing. The load comes from several
// processes, so that no one client thread caps the rate; their CPU is printed beside the
// server's, so that a figure set by the client shows as such, and the server's request thread
// apart from its other threads (check-ins are written on one of them).
//   BENCH_CLIENTS (load processes, 6), BENCH_PAIRS (5), BENCH_DURATION (seconds per run, 3), BENCH_HISTORY (check-ins per habit),
//   BENCH_RATES (fixed request rates, "250,500,1000"; the lowest, against a baseline, BENCH_PAIRS times), BENCH_CPU_PROF=<dir> (server CPU profile),
//   BENCH_BASELINE=<another checkout's server folder> (its server measured the same way, pair by
//   pair in the same run, for a before/after comparison), BENCH_METRICS=0 (skip the same server
//   with its metrics on, measured beside it for what they cost)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freshDatabase } from '../test/helpers';
import { CONNECTIONS, type ClientRun, type Load, LoadClients, spread, startChild } from './load';

const ACCOUNTS = 200;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3);
const RATES = (process.env.BENCH_RATES ?? '250,500,1000').split(',').map(Number);
const BASELINE = process.env.BENCH_BASELINE;
// As many processes as an independent check of these figures used, so that the two compare (four
// already left each process most of its thread idle).
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
const WITH_METRICS = process.env.BENCH_METRICS !== '0';
/** What metrics may cost: the check-ins' share of echo falls by at most this much with them on. */
const METRICS_GOAL = 0.05;
/** Check-ins as a share of echo requests per second, as the goals name them. */
const GOALS = {
  SQLite: { ratio: 0.6, note: 'at least 60 % of echo (on a quiet machine)' },
  PostgreSQL: { ratio: 0.5, note: 'at least 50 % of echo' },
} as const;

/**
 * Above this share of its thread a load process answers replies late enough that the client,
 * not the server, may set the pace.
 */
const CLIENT_BOUND = 0.75;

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

/**
 * CPU seconds (user + system) a process has used, from Linux's /proc; `thread`: only its main
 * thread's, the one that serves the requests (the process's figure adds its other threads).
 */
function cpuSeconds(pid: number, thread = false, tid = String(pid)): number | undefined {
  try {
    const stat = thread || tid !== String(pid) ? `/proc/${pid}/task/${tid}/stat` : `/proc/${pid}/stat`;
    const fields = fs.readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** CPU seconds of each of a process's threads but the main one, by thread id. */
function otherThreadsCpu(pid: number): Map<string, number> {
  const cpu = new Map<string, number>();
  try {
    for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
      if (tid === String(pid)) continue;
      const seconds = cpuSeconds(pid, false, tid);
      if (seconds !== undefined) cpu.set(tid, seconds);
    }
  } catch {
    // the process has ended
  }
  return cpu;
}

/** The busiest thread's CPU seconds between two readings: on SQLite, the writing thread. */
function busiestThread(before: Map<string, number>, after: Map<string, number>): number {
  let most = 0;
  for (const [tid, seconds] of after) most = Math.max(most, seconds - (before.get(tid) ?? 0));
  return most;
}

/**
 * Runs `load` and returns its result with the server's CPU microseconds per request, up to
 * `loadEnded` when the load calls it (what it does after, setting accounts right, is not counted).
 */
async function measured(pid: number, load: (loadEnded: () => void) => Promise<ClientRun>) {
  const before = cpuSeconds(pid);
  const threadBefore = cpuSeconds(pid, true);
  const othersBefore = otherThreadsCpu(pid);
  const startedAt = performance.now();
  let after: number | undefined;
  let threadAfter: number | undefined;
  let othersAfter: Map<string, number> | undefined;
  let endedAt = 0;
  const { result, clientCpuUs, clientBusy } = await load(() => {
    after = cpuSeconds(pid);
    threadAfter = cpuSeconds(pid, true);
    othersAfter = otherThreadsCpu(pid);
    endedAt = performance.now();
  });
  after ??= cpuSeconds(pid);
  threadAfter ??= cpuSeconds(pid, true);
  othersAfter ??= otherThreadsCpu(pid);
  endedAt ||= performance.now();
  const cpuUs =
    before === undefined || after === undefined
      ? undefined
      : ((after - before) * 1e6) / result.requests.total;
  const threadUs =
    threadBefore === undefined || threadAfter === undefined
      ? undefined
      : ((threadAfter - threadBefore) * 1e6) / result.requests.total;
  const seconds = (endedAt - startedAt) / 1000;
  const threadBusy =
    threadBefore === undefined || threadAfter === undefined ? 0 : (threadAfter - threadBefore) / seconds;
  const busiest = busiestThread(othersBefore, othersAfter);
  return {
    ...figures(result),
    cpuUs,
    threadUs,
    threadBusy,
    busiestUs: (busiest * 1e6) / result.requests.total,
    busiestBusy: busiest / seconds,
    clientCpuUs: clientCpuUs / result.requests.total,
    clientBusy,
  };
}

function figures(r: ClientRun['result']) {
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/** What the PostgreSQL server does to make a commit durable; the test cluster turns it off. */
async function durability(databaseUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const fsync = (await client.query('SHOW fsync')).rows[0].fsync;
    const sync = (await client.query('SHOW synchronous_commit')).rows[0].synchronous_commit;
    return `fsync=${fsync}, synchronous_commit=${sync}`;
  } finally {
    await client.end();
  }
}

/** A server measured: this checkout's, or the baseline's (BENCH_BASELINE). */
interface Subject {
  name: string;
  pid: number;
  echoes: Figures[];
  checks: Figures[];
  echoRun(load: Load): Promise<Figures>;
  checkRun(load: Load): Promise<Figures>;
  stop(): Promise<void>;
}

type Figures = Awaited<ReturnType<typeof measured>>;

async function startSubject(
  name: string,
  databaseUrl: string,
  serverDir: string | undefined,
  refusals: Map<number, number>,
  env: Record<string, string> = {},
): Promise<Subject> {
  const { proc, url, accounts } = await startChild(databaseUrl, ACCOUNTS, serverDir, env);
  const pid = proc.pid!;
  const clients = await LoadClients.start(CLIENTS, accounts);
  const measure = (op: 'echo' | 'checkins', load: Load) =>
    measured(pid, async (loadEnded) => {
      const r = await clients.run(op, url, load, loadEnded);
      for (const [code, n] of r.refusals) refusals.set(code, (refusals.get(code) ?? 0) + n);
      return r;
    });
  return {
    name,
    pid,
    echoes: [],
    checks: [],
    echoRun: (load) => measure('echo', load),
    checkRun: (load) => measure('checkins', load),
    async stop() {
      await clients.close();
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

/** A fresh database of the kind of `label` for each server measured. */
async function freshUrl(label: keyof typeof GOALS, cleanups: (() => Promise<void>)[]): Promise<string> {
  if (label === 'SQLite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-bench-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    return path.join(dir, 'bench.db');
  }
  const db = await freshDatabase('postgres');
  cleanups.push(() => db.drop());
  return db.url;
}

async function benchOne(label: keyof typeof GOALS) {
  const cleanups: (() => Promise<void>)[] = [];
  const subjects: Subject[] = [];
  const refusals = new Map<number, number>();
  try {
    subjects.push(await startSubject('this checkout', await freshUrl(label, cleanups), undefined, refusals));
    if (BASELINE)
      subjects.push(await startSubject('baseline', await freshUrl(label, cleanups), BASELINE, refusals));
    if (WITH_METRICS)
      subjects.push(
        await startSubject('with metrics', await freshUrl(label, cleanups), undefined, refusals, {
          BENCH_METRICS_TOKEN: 'bench',
        }),
      );

    // warm-up: the JIT and the database caches, not counted
    for (const s of subjects) {
      await s.echoRun({ duration: 1 });
      await s.checkRun({ duration: 1 });
    }
    refusals.clear();

    for (let i = 0; i < PAIRS; i++) {
      // alternate the order so that neither side always runs on a warmer (or busier) machine
      const order = i % 2 === 0 ? subjects : [...subjects].reverse();
      for (const s of order) {
        if (i % 2 === 0) {
          s.echoes.push(await s.echoRun({ duration: DURATION_S }));
          s.checks.push(await s.checkRun({ duration: DURATION_S }));
        } else {
          s.checks.push(await s.checkRun({ duration: DURATION_S }));
          s.echoes.push(await s.echoRun({ duration: DURATION_S }));
        }
      }
    }
    let errors = subjects.reduce(
      (n, s) => n + [...s.echoes, ...s.checks].reduce((m, f) => m + f.errors, 0),
      0,
    );
    const cpu = (runs: Figures[]) =>
      (runs.every((r) => r.cpuUs !== undefined)
        ? `  server CPU ${spread(
            runs.map((r) => r.cpuUs!),
            0,
            ' us',
          )}/request (request thread ${spread(
            runs.map((r) => r.threadUs ?? 0),
            0,
            ' us',
          )}, busy at most ${Math.round(100 * Math.max(...runs.map((r) => r.threadBusy)))} %; ` +
          `busiest other thread ${spread(
            runs.map((r) => r.busiestUs),
            0,
            ' us',
          )}, busy at most ${Math.round(100 * Math.max(...runs.map((r) => r.busiestBusy)))} %)`
        : '') +
      `  client CPU ${spread(
        runs.map((r) => r.clientCpuUs),
        0,
        ' us',
      )}/request (${CLIENTS} processes), busiest at most ${Math.round(
        100 * Math.max(...runs.map((r) => r.clientBusy)),
      )} % of its thread`;

    console.log(`\n${label}`);
    if (label === 'PostgreSQL') {
      console.log(
        `  database: ${await durability(process.env.PG_TEST_URL!)}` +
          '  (the test cluster skips durable commits: real servers are slower)',
      );
    }
    console.log(`  saturation, ${CONNECTIONS} connections, ${PAIRS} pairs of ${DURATION_S} s runs:`);
    const goal = GOALS[label];
    for (const s of subjects) {
      const ratios = s.checks.map((c, i) => (100 * c.rps) / s.echoes[i].rps);
      const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
      const verdict = median >= goal.ratio * 100 ? 'met' : 'NOT met';
      if (subjects.length > 1) console.log(`   ${s.name}:`);
      console.log(
        `    echo route        req/s ${spread(s.echoes.map((e) => e.rps))}   p99 ${spread(
          s.echoes.map((e) => e.p99),
          1,
          ' ms',
        )}${cpu(s.echoes)}`,
      );
      console.log(
        `    check + uncheck   req/s ${spread(s.checks.map((c) => c.rps))}   p99 ${spread(
          s.checks.map((c) => c.p99),
          1,
          ' ms',
        )}${cpu(s.checks)}`,
      );
      console.log(
        `    check-ins / echo, pair by pair: ${spread(ratios, 1, ' %')}   goal: ${goal.note} -> ${verdict} (median)`,
      );
      if (s.name === 'baseline') {
        // against the build before, pair by pair: the saturation p99 no worse (metrics on
        // have their own goal below)
        const p99s = subjects[0].checks.map((c, i) => c.p99 / s.checks[i].p99);
        const p99Median = [...p99s].sort((a, b) => a - b)[Math.floor(p99s.length / 2)];
        console.log(
          `    ${subjects[0].name} / ${s.name}, check-in p99, pair by pair: ${spread(p99s, 2, 'x')}` +
            `   goal: no worse (<= 1) -> ${p99Median <= 1 ? 'met' : 'NOT met'} (median)`,
        );
      }
      const clientBound = [...s.echoes, ...s.checks].some((r) => r.clientBusy > CLIENT_BOUND);
      if (clientBound)
        console.log(
          `    a load process was busy above ${100 * CLIENT_BOUND} % of its thread in some runs: ` +
            "those figures may be partly the client's (raise BENCH_CLIENTS)",
        );
    }

    const metered = subjects.find((s) => s.name === 'with metrics');
    if (metered) {
      const share = (s: Subject, i: number) => s.checks[i].rps / s.echoes[i].rps;
      const costs = subjects[0].checks.map((_, i) => 100 * (1 - share(metered, i) / share(subjects[0], i)));
      const median = [...costs].sort((a, b) => a - b)[Math.floor(costs.length / 2)];
      console.log(
        `  metrics' cost: the check-ins' share of echo with metrics on, against off, falls by ` +
          `${spread(costs, 1, ' %')} pair by pair   goal: at most ${100 * METRICS_GOAL} % -> ` +
          `${median <= 100 * METRICS_GOAL ? 'met' : 'NOT met'} (median)`,
      );
      const fall = (runs: (s: Subject) => Figures[]) =>
        spread(
          runs(subjects[0]).map((r, i) => 100 * (1 - runs(metered)[i].rps / r.rps)),
          1,
          ' %',
        );
      console.log(
        `    (req/s with metrics on, against off, pair by pair: echo falls by ${fall((s) => s.echoes)}, ` +
          `check + uncheck by ${fall((s) => s.checks)})`,
      );
      // the server's CPU per request, steadier than the rates on a busy machine
      const cpuRise = (runs: (s: Subject) => Figures[]) =>
        runs(subjects[0]).every((r, i) => r.cpuUs !== undefined && runs(metered)[i].cpuUs !== undefined)
          ? spread(
              runs(subjects[0]).map((r, i) => 100 * (runs(metered)[i].cpuUs! / r.cpuUs! - 1)),
              1,
              ' %',
            )
          : 'n/a';
      console.log(
        `    (server CPU per request with metrics on, against off, pair by pair: echo ${cpuRise((s) => s.echoes)}, ` +
          `check + uncheck ${cpuRise((s) => s.checks)})`,
      );
    }

    console.log(`  fixed request rates (${DURATION_S} s each):`);
    const lowest = Math.min(...RATES);
    for (const rate of RATES) {
      // The lowest rate carries a goal against the baseline: measured pair by pair like the
      // saturation runs, alternating which server goes first, as one reading swings with the
      // machine's other load.
      const rounds = rate === lowest && subjects.length > 1 && subjects[1]!.name === 'baseline' ? PAIRS : 1;
      const cpuAt = subjects.map(() => [] as number[]);
      for (let i = 0; i < rounds; i++) {
        const order = i % 2 === 0 ? subjects : [...subjects].reverse();
        for (const s of order) {
          const e = await s.echoRun({ duration: DURATION_S, rate });
          const c = await s.checkRun({ duration: DURATION_S, rate });
          errors += e.errors + c.errors;
          if (c.cpuUs !== undefined) cpuAt[subjects.indexOf(s)]!.push(c.cpuUs);
          const who = subjects.length > 1 ? `${s.name.padEnd(14)} ` : '';
          const cpuText = c.cpuUs === undefined ? '' : `, server CPU ${c.cpuUs.toFixed(0)} us/request`;
          console.log(
            `    ${who}${String(rate).padStart(5)} req/s   echo p50 ${e.p50} ms p99 ${e.p99} ms   check-ins p50 ${c.p50} ms p99 ${c.p99} ms (served ${c.rps.toFixed(0)} req/s${cpuText})`,
          );
        }
      }
      // at the lowest rate a check-in must cost no more CPU than on the build before
      const [mine, before] = cpuAt;
      if (rounds > 1 && mine!.length === rounds && before!.length === rounds) {
        const ratios = mine!.map((m, i) => m / before![i]!);
        const median = [...ratios].sort((x, y) => x - y)[Math.floor(ratios.length / 2)]!;
        console.log(
          `      check-in CPU ${subjects[0]!.name} / ${subjects[1]!.name}, pair by pair: ${spread(ratios, 2, 'x')}` +
            `   goal: no more (<= 1) -> ${median <= 1 ? 'met' : 'NOT met'} (median)`,
        );
      }
    }
    for (const s of subjects) {
      const peak = peakRssMb(s.pid);
      const who = subjects.length > 1 ? ` (${s.name})` : '';
      console.log(
        `  server peak memory${who} ${peak === undefined ? 'n/a' : `${peak.toFixed(0)} MB`} (VmHWM)`,
      );
    }
    if (errors || refusals.size) {
      console.log(`  transport errors: ${errors}; refusals by code: ${JSON.stringify([...refusals])}`);
    }
  } finally {
    for (const s of subjects) await s.stop();
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

async function main(): Promise<void> {
  console.log(
    `budlet server benchmark: ${CONNECTIONS} connections from ${CLIENTS} load processes, ${ACCOUNTS} accounts with ` +
      `${process.env.BENCH_HISTORY ?? 1100} earlier check-ins per habit, ${os.cpus().length} CPUs, Node ${process.version}`,
  );
  console.log(`goals: SQLite check-ins ${GOALS.SQLite.note}; PostgreSQL check-ins ${GOALS.PostgreSQL.note}`);
  if (BASELINE) console.log(`baseline: the server in ${BASELINE}, measured pair by pair beside this one`);
  await benchOne('SQLite');
  if (process.env.PG_TEST_URL) await benchOne('PostgreSQL');
  else console.log('\nPostgreSQL: skipped (set PG_TEST_URL, e.g. from scripts/ci-postgres.sh)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
