// Two server instances on one PostgreSQL database against one: the check-in rate with the load
// on one instance, and with the same load split over both (each connection given one in turn,
// and every connection taking any family's account, so a family's devices sit on either and
// each instance hears the other's notices). The second instance runs throughout, listening for
// notices, so the one-instance runs pay what a listening neighbour costs too. Echo is measured
// the same way beside it: what two instances give where the database does nothing. At a fixed
// rate both serve, the instances' CPU per check-in on one and on two shows what the second adds
// to each check-in. Pair by pair, alternating which goes first; with BENCH_BASELINE another
// checkout's servers are measured likewise in the same run. Prints figures and the goal;
// asserts nothing. Needs PG_TEST_URL.
//   BENCH_CLIENTS (load processes, 6), BENCH_PAIRS (5), BENCH_DURATION (seconds per run, 3),
//   BENCH_HISTORY (check-ins per habit), BENCH_CPU_PROF=<dir> (CPU profiles of every instance),
//   BENCH_BASELINE=<another checkout's server folder>, BENCH_RATE (the fixed rate of the CPU
//   comparison, 4000 req/s), BENCH_MODES (the runs of each pair, as <route>:<instances>[@<rate>]:
//   "echo:1,echo:2,checkins:1,checkins:2,checkins:1@4000,checkins:2@4000"; one alone suits a CPU
//   profile)
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import { freshDatabase } from '../test/helpers';
import { CONNECTIONS, type Load, LoadClients, processCpuSeconds, spread, startChild } from './load';

const ACCOUNTS = 200;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
const BASELINE = process.env.BENCH_BASELINE;
/** The fixed rate (over all instances) at which CPU per check-in is compared. */
const RATE = Number(process.env.BENCH_RATE ?? 4000);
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
  /** each instance's request thread: its CPU microseconds per request of the run */
  threadUs: number[];
}

/** One kind of run: the route, on how many instances, at a fixed rate or (none) at saturation. */
interface Mode {
  op: 'echo' | 'checkins';
  instances: 1 | 2;
  rate?: number;
}
const key = (m: Mode) => `${m.op}:${m.instances}${m.rate ? `@${m.rate}` : ''}`;

/** What BENCH_MODES names ("checkins:2", "checkins:1@4000", ...). */
function parseModes(text: string): Mode[] {
  return text.split(',').map((m) => {
    const found = /^(echo|checkins):([12])(?:@(\d+))?$/.exec(m.trim());
    if (!found) throw new Error(`BENCH_MODES: ${m} is not <echo|checkins>:<1|2>[@<req/s>]`);
    const mode: Mode = { op: found[1] as Mode['op'], instances: Number(found[2]) as 1 | 2 };
    return found[3] ? { ...mode, rate: Number(found[3]) } : mode;
  });
}

interface Subject {
  name: string;
  /** runs by mode (key) */
  runs: Map<string, Run[]>;
  measure(mode: Mode, duration: number): Promise<Run>;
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
    const refusals = new Map<number, number>();
    return {
      name,
      refusals,
      runs: new Map(),
      async measure({ op, instances, rate }, duration) {
        const load: Load = rate ? { duration, rate } : { duration };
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
          threadUs: threadsAfter.map((t, i) => ((t - threadsBefore[i]!) * 1e6) / result.requests.total),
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
    const modes = parseModes(
      process.env.BENCH_MODES ?? `echo:1,echo:2,checkins:1,checkins:2,checkins:1@${RATE},checkins:2@${RATE}`,
    );
    // warm-up: the JIT of both instances and the database's caches, not counted
    for (const s of subjects) {
      for (const m of modes) await s.measure(m, 1);
      s.refusals.clear();
    }
    for (let i = 0; i < PAIRS; i++) {
      // alternate the order so that neither side always runs on a warmer (or busier) machine
      const order = i % 2 === 0 ? subjects : [...subjects].reverse();
      for (const s of order) {
        for (const m of i % 2 === 0 ? modes : [...modes].reverse()) {
          const runs = s.runs.get(key(m)) ?? [];
          runs.push(await s.measure(m, DURATION_S));
          s.runs.set(key(m), runs);
        }
      }
    }

    let errors = 0;
    /** run by run, `f` of the two-instance run against the one-instance run of the same pair */
    const twoOverOne = (s: Subject, m: Mode, f: (two: Run, one: Run) => number) => {
      const one = s.runs.get(key({ ...m, instances: 1 }));
      const two = s.runs.get(key({ ...m, instances: 2 }));
      return one && two ? two.map((r, i) => f(r, one[i]!)) : undefined;
    };
    for (const s of subjects) {
      console.log(`\n${s.name}:`);
      for (const m of modes) {
        const runs = s.runs.get(key(m))!;
        errors += runs.reduce((sum, r) => sum + r.errors, 0);
        const what = `${m.op === 'echo' ? 'echo route     ' : 'check + uncheck'} ${m.instances} instance${m.instances === 1 ? ' ' : 's'}`;
        console.log(
          `  ${what}${m.rate ? ` at ${m.rate} req/s` : ''}  req/s ${spread(runs.map((r) => r.rps))}   p99 ${spread(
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
      // the second instance serves nothing in these runs: what it spends is what hearing the
      // first one's notices costs it
      const heard = s.runs.get(key({ op: 'checkins', instances: 1 }));
      if (heard)
        console.log(
          `  the idle instance's request thread per check-in on the other: ${spread(
            heard.map((r) => r.threadUs[1]!),
            1,
            ' us',
          )}`,
        );
      const echoScale = twoOverOne(s, { op: 'echo', instances: 1 }, (two, one) => two.rps / one.rps);
      if (echoScale) console.log(`  echo, two instances / one, pair by pair: ${spread(echoScale, 2, 'x')}`);
      const scale = twoOverOne(s, { op: 'checkins', instances: 1 }, (two, one) => two.rps / one.rps);
      if (scale)
        console.log(
          `  check-ins, two instances / one, pair by pair: ${spread(scale, 2, 'x')}   goal: >= ${GOAL}x -> ` +
            `${median(scale) >= GOAL ? 'met' : 'NOT met'} (median)`,
        );
      // at a rate both serve, what the second instance adds to each check-in's CPU
      const cpu = twoOverOne(
        s,
        { op: 'checkins', instances: 1, rate: RATE },
        (two, one) => two.cpuUs / one.cpuUs,
      );
      if (cpu)
        console.log(
          `  check-in CPU at ${RATE} req/s, two instances / one, pair by pair: ${spread(cpu, 2, 'x')}`,
        );
    }
    const [mine, base] = subjects;
    if (mine && base) {
      console.log(`\n${mine.name} / ${base.name}, pair by pair:`);
      for (const m of modes) {
        const a = mine.runs.get(key(m))!;
        const b = base.runs.get(key(m))!;
        const what = `${m.op === 'echo' ? 'echo' : 'check-ins'} on ${m.instances} instance${m.instances === 1 ? '' : 's'}`;
        console.log(
          m.rate
            ? `  ${what} at ${m.rate} req/s, server CPU per request: ${spread(
                a.map((r, i) => r.cpuUs / b[i]!.cpuUs),
                2,
                'x',
              )}`
            : `  ${what}, req/s: ${spread(
                a.map((r, i) => r.rps / b[i]!.rps),
                2,
                'x',
              )}`,
        );
      }
      const scales = [mine, base].map((s) =>
        twoOverOne(s, { op: 'checkins', instances: 1 }, (two, one) => two.rps / one.rps),
      );
      if (scales[0] && scales[1])
        console.log(
          `  check-ins, two instances / one: ${spread(
            scales[0].map((r, i) => r / scales[1]![i]!),
            2,
            'x',
          )}`,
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
