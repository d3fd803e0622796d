// Two server instances on one PostgreSQL database against one: the check-in rate with the load
// on one instance, and with the same load split over both (each connection given one in turn,
// and every connection taking any family's account, so a family's devices sit on either and
// each instance hears the other's notices). The second instance runs throughout, listening for
// notices, so the one-instance runs pay what a listening neighbour costs too. Echo is measured
// the same way beside it: what two instances give where the database does nothing. Pair by
// pair, alternating which goes first; with BENCH_BASELINE another checkout's servers are measured
// likewise in the same run. Prints figures and the goal; asserts nothing. Needs PG_TEST_URL.
//   BENCH_CLIENTS (load processes, 6), BENCH_PAIRS (5), BENCH_DURATION (seconds per run, 3),
//   BENCH_HISTORY (check-ins per habit), BENCH_CPU_PROF=<dir> (CPU profiles of every instance),
//   BENCH_BASELINE=<another checkout's server folder>, BENCH_MODES (the runs of each pair,
//   "echo:1,echo:2,checkins:1,checkins:2"; one alone suits a CPU profile)
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import { freshDatabase } from '../test/helpers';
import { CONNECTIONS, type Load, LoadClients, processCpuSeconds, spread, startChild } from './load';

const ACCOUNTS = 200;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
const BASELINE = process.env.BENCH_BASELINE;
/** Check-ins per second on two instances over one, at the median. */
const GOAL = 1.8;

interface Run {
  rps: number;
  p99: number;
  errors: number;
  /** the instances' CPU (both together) per request */
  cpuUs: number;
  /** the busiest instance's request thread: its CPU time as a share of the run's */
  busy: number;
}

interface Subject {
  name: string;
  /** runs by instance count (1 or 2) and route */
  runs: Record<'echo' | 'checkins', Record<1 | 2, Run[]>>;
  measure(op: 'echo' | 'checkins', instances: 1 | 2, load: Load): Promise<Run>;
  /** refusals by code over all runs (none expected) */
  refusals: Map<number, number>;
  stop(): Promise<void>;
}

async function startSubject(name: string, serverDir: string | undefined): Promise<Subject> {
  const db = await freshDatabase('postgres');
  const procs: ChildProcess[] = [];
  let clients: LoadClients | undefined;
  const stop = async () => {
    await clients?.close();
    for (const proc of procs) {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    }
    await db.drop();
  };
  try {
    const first = await startChild(db.url, ACCOUNTS, serverDir);
    procs.push(first.proc);
    // the second on the same database, with the accounts the first made
    const second = await startChild(db.url, 0, serverDir, { BENCH_HISTORY: '0' });
    procs.push(second.proc);
    clients = await LoadClients.start(CLIENTS, first.accounts);
    const urls = [first.url, second.url];
    const cpu = () => procs.reduce((sum, p) => sum + (processCpuSeconds(p.pid!) ?? NaN), 0);
    const threads = () => procs.map((p) => processCpuSeconds(p.pid!, true) ?? NaN);
    const runs = () => ({ 1: [], 2: [] });
    const refusals = new Map<number, number>();
    return {
      name,
      refusals,
      runs: { echo: runs(), checkins: runs() },
      async measure(op, instances, load) {
        const before = cpu();
        const threadsBefore = threads();
        const startedAt = performance.now();
        let after = NaN;
        let threadsAfter: number[] = [];
        let seconds = NaN;
        const run = await clients!.run(op, urls.slice(0, instances), load, () => {
          after = cpu();
          threadsAfter = threads();
          seconds = (performance.now() - startedAt) / 1000;
        });
        const result = run.result;
        for (const [code, n] of run.refusals) refusals.set(code, (refusals.get(code) ?? 0) + n);
        return {
          rps: result.requests.average,
          p99: result.latency.p99,
          errors: result.errors + result.non2xx,
          cpuUs: ((after - before) * 1e6) / result.requests.total,
          busy: Math.max(...threadsAfter.map((t, i) => (t - threadsBefore[i]!) / seconds)),
        };
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  if (!process.env.PG_TEST_URL) {
    console.log('two instances: skipped (set PG_TEST_URL, e.g. from scripts/ci-postgres.sh)');
    return;
  }
  console.log(
    `budlet two-instance benchmark: ${CONNECTIONS} connections from ${CLIENTS} load processes, ${ACCOUNTS} accounts ` +
      `with ${process.env.BENCH_HISTORY ?? 1100} earlier check-ins per habit, ${PAIRS} pairs of ${DURATION_S} s runs, ` +
      `${os.cpus().length} CPUs, Node ${process.version}`,
  );
  console.log(`goal: check-ins on two instances of one PostgreSQL >= ${GOAL}x one (median, pair by pair)`);
  if (BASELINE) console.log(`baseline: the servers in ${BASELINE}, measured pair by pair beside these`);
  const subjects: Subject[] = [];
  try {
    subjects.push(await startSubject('this checkout', undefined));
    if (BASELINE) subjects.push(await startSubject('baseline', BASELINE));
    const modes = (process.env.BENCH_MODES ?? 'echo:1,echo:2,checkins:1,checkins:2').split(',').map((m) => {
      const [op, n] = m.split(':');
      if ((op !== 'echo' && op !== 'checkins') || (n !== '1' && n !== '2'))
        throw new Error(`BENCH_MODES: ${m} is not one of echo:1, echo:2, checkins:1, checkins:2`);
      return [op, Number(n) as 1 | 2] as const;
    });
    // warm-up: the JIT of both instances and the database's caches, not counted
    for (const s of subjects) {
      for (const [op, n] of modes) await s.measure(op, n, { duration: 1 });
      s.refusals.clear();
    }
    for (let i = 0; i < PAIRS; i++) {
      // alternate the order so that neither side always runs on a warmer (or busier) machine
      const order = i % 2 === 0 ? subjects : [...subjects].reverse();
      for (const s of order) {
        for (const [op, n] of i % 2 === 0 ? modes : [...modes].reverse())
          s.runs[op][n].push(await s.measure(op, n, { duration: DURATION_S }));
      }
    }

    let errors = 0;
    for (const s of subjects) {
      console.log(`\n${s.name}:`);
      for (const op of ['echo', 'checkins'] as const) {
        for (const n of [1, 2] as const) {
          const runs = s.runs[op][n];
          if (runs.length === 0) continue;
          errors += runs.reduce((sum, r) => sum + r.errors, 0);
          console.log(
            `  ${op === 'echo' ? 'echo route     ' : 'check + uncheck'} ${n} instance${n === 1 ? ' ' : 's'}` +
              `  req/s ${spread(runs.map((r) => r.rps))}   p99 ${spread(
                runs.map((r) => r.p99),
                1,
                ' ms',
              )}   server CPU ${spread(
                runs.map((r) => r.cpuUs),
                0,
                ' us',
              )}/request (both instances), busiest request thread at most ${Math.round(
                100 * Math.max(...runs.map((r) => r.busy)),
              )} %`,
          );
        }
      }
      const scale = (op: 'echo' | 'checkins') => s.runs[op][2].map((r, i) => r.rps / s.runs[op][1][i]!.rps);
      if (s.runs.echo[1].length && s.runs.echo[2].length)
        console.log(`  echo, two instances / one, pair by pair: ${spread(scale('echo'), 2, 'x')}`);
      if (s.runs.checkins[1].length && s.runs.checkins[2].length) {
        const checks = scale('checkins');
        console.log(
          `  check-ins, two instances / one, pair by pair: ${spread(checks, 2, 'x')}   goal: >= ${GOAL}x -> ` +
            `${median(checks) >= GOAL ? 'met' : 'NOT met'} (median)`,
        );
      }
    }
    const [mine, base] = subjects;
    if (mine && base && mine.runs.checkins[1].length && mine.runs.checkins[2].length) {
      const against = (f: (s: Subject, i: number) => number) =>
        spread(
          mine.runs.checkins[2].map((_, i) => f(mine, i) / f(base, i)),
          2,
          'x',
        );
      console.log(`\n${mine.name} / ${base.name}, pair by pair:`);
      console.log(`  check-ins on two instances, req/s: ${against((s, i) => s.runs.checkins[2][i]!.rps)}`);
      console.log(
        `  two instances / one: ${against((s, i) => s.runs.checkins[2][i]!.rps / s.runs.checkins[1][i]!.rps)}`,
      );
      console.log(
        `  server CPU per check-in on two instances: ${against((s, i) => s.runs.checkins[2][i]!.cpuUs)}`,
      );
    }
    const refused = subjects.filter((s) => s.refusals.size > 0);
    if (errors || refused.length)
      console.log(
        `\ntransport errors: ${errors}; refusals by code: ` +
          refused.map((s) => `${s.name} ${JSON.stringify([...s.refusals])}`).join(', '),
      );
  } finally {
    for (const s of subjects) await s.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
