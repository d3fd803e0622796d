// The live connection's figures. First, how soon another device holds a check-in: device A (the
// base package on the Node platform, in its own process) checks in, device B (likewise, with
// its live connection) reloads on the server's notice; the time from A sending the check-in to
// B's local copy holding it, over BENCH_LIVE_CHANGES check-ins (each undone and the undo seen
// before the next), on one SQLite server, and with PG_TEST_URL on one and on two PostgreSQL
// instances (A on one, B on the other). Second, what idle sockets cost the server: the check-in
// rate with 1,000 connected devices that send only their heartbeat beside the rate with none,
// pair by pair, once with the devices in the families checking in (each check-in notifies some)
// and once in other families. The idle sockets live in a process of their own, away from the
// load generator.
// Prints figures and goals; asserts nothing.
//   BENCH_LIVE_CHANGES (200), BENCH_PAIRS (5), BENCH_DURATION (seconds per run, 3),
//   BENCH_IDLE (idle devices, 1000), BENCH_IDLE_PING_MS (each idle device's heartbeat, 2000 as
//   the app's; 0 for none), BENCH_COMPARE_REPO (below), BENCH_LIVE_ONLY_IDLE=1 (the idle
//   sockets' cost alone)
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../src/index';
import { freshDatabase } from '../test/helpers';
import { type Account, checkins, spread, startChild } from './load';
import type { DeviceMessage, DeviceRequest } from './live_device';

const CHANGES = Number(process.env.BENCH_LIVE_CHANGES ?? 200);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 3);
const IDLE = Number(process.env.BENCH_IDLE ?? 1000);
const ACCOUNTS = 200;
const GOALS = {
  latencyP95Ms: 250,
  idleSlowdownPct: 10,
};
const IDLE_PING_MS = Number(process.env.BENCH_IDLE_PING_MS ?? 2000);
const PING_NOTE = IDLE_PING_MS > 0 ? `each idle device pings every ${IDLE_PING_MS} ms` : 'no heartbeat';
/** How long one change may take to reach B before it counts as not delivered. */
const DELIVERY_DEADLINE_MS = 10_000;

/** A device in its own process (its own singletons and files, as on a separate phone). */
class Device {
  private readonly proc: ChildProcess;
  private replies: ((m: Extract<DeviceMessage, { kind: 'reply' }>) => void)[] = [];
  /** Every change of the local copy's check-ins, as reported. */
  readonly copies: { ids: number[]; at: number }[] = [];
  private onCopy: (() => void) | undefined;

  constructor(readonly name: string) {
    this.proc = fork(path.join(__dirname, 'live_device.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.proc.on('message', (m: DeviceMessage) => {
      if (m.kind === 'reply') this.replies.shift()?.(m);
      else {
        this.copies.push({ ids: m.ids, at: m.at });
        this.onCopy?.();
      }
    });
  }

  async ask(req: DeviceRequest): Promise<Extract<DeviceMessage, { kind: 'reply' }>> {
    const reply = await new Promise<Extract<DeviceMessage, { kind: 'reply' }>>((resolve) => {
      this.replies.push(resolve);
      this.proc.send(req);
    });
    if (!reply.ok) throw new Error(`${this.name} ${req.op}: ${reply.error ?? 'refused'}`);
    return reply;
  }

  /** When, at or after `since`, the local copy first met `holds`; undefined past the deadline. */
  async seen(since: number, holds: (ids: number[]) => boolean): Promise<number | undefined> {
    const found = () => this.copies.find((c) => c.at >= since && holds(c.ids))?.at;
    const deadline = Date.now() + DELIVERY_DEADLINE_MS;
    while (found() === undefined && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        this.onCopy = resolve;
        setTimeout(resolve, 100);
      });
    }
    this.onCopy = undefined;
    return found();
  }

  async close(): Promise<void> {
    await this.ask({ op: 'close' }).catch(() => undefined);
    if (this.proc.exitCode === null) await new Promise((r) => this.proc.once('exit', r));
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Signs `device` in on `server` (whose clock moves past the resend wait between devices). */
async function signIn(device: Device, server: RunningServer, phone: string, apiBaseUrl: string) {
  await device.ask({ op: 'start', apiBaseUrl, deviceId: device.name });
  await device.ask({ op: 'sendSms', phone });
  await device.ask({ op: 'signIn', phone, code: server.smsOutbox.lastCode(phone)! });
}

/** Check-in on A → B's copy holds it, CHANGES times; servers[0] serves A, the last one B. */
async function latency(label: string, servers: RunningServer[], advanceClock: () => void) {
  const a = new Device('bench-a');
  const b = new Device('bench-b');
  const phone = '13700000001';
  try {
    await signIn(a, servers[0], phone, servers[0].url);
    advanceClock();
    const last = servers[servers.length - 1];
    await signIn(b, last, phone, last.url);
    const { cid, habitId } = (await a.ask({ op: 'addHabit' })).data;

    const date = Math.floor(Date.now() / 1000);
    const ms: number[] = [];
    let lost = 0;
    // The first round warms up both devices and B's connection, and is not counted.
    for (let i = -1; i < CHANGES; i++) {
      const check = await a.ask({ op: 'check', cid, habitId, date });
      const id = check.data.id as number;
      const heldAt = await b.seen(check.sentAt!, (ids) => ids.includes(id));
      if (heldAt === undefined) lost++;
      else if (i >= 0) ms.push(heldAt - check.sentAt!);
      const undo = await a.ask({ op: 'uncheck', id });
      if ((await b.seen(undo.sentAt!, (ids) => !ids.includes(id))) === undefined) lost++;
    }
    ms.sort((x, y) => x - y);
    const p95 = percentile(ms, 95);
    console.log(
      `  ${label.padEnd(34)} p50 ${percentile(ms, 50).toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  ` +
        `max ${ms[ms.length - 1].toFixed(1)} ms  (${ms.length} check-ins` +
        `${lost ? `, ${lost} changes not seen within ${DELIVERY_DEADLINE_MS / 1000} s` : ''})` +
        `   goal p95 < ${GOALS.latencyP95Ms} ms -> ${p95 < GOALS.latencyP95Ms && !lost ? 'met' : 'NOT met'}`,
    );
  } finally {
    await a.close();
    await b.close();
  }
}

/** Starts `count` servers on one database, with a clock the benchmark moves on. */
async function servers(databaseUrl: string, count: number) {
  let aheadMs = 0;
  const started: RunningServer[] = [];
  for (let i = 0; i < count; i++) {
    started.push(
      await startServer({
        databaseUrl,
        sms: 'memory',
        clock: () => Date.now() + aheadMs,
        limits: { smsPerAddressPerHour: 1_000_000, actionsPerAddressPerMinute: 1_000_000 },
      }),
    );
  }
  return {
    started,
    // The second device's sign-in code may be asked for once the resend wait has passed.
    advanceClock: () => void (aheadMs += 61_000),
    close: () => Promise.all(started.map((s) => s.close())),
  };
}

async function latencyOn(label: string, databaseUrl: string, count: number) {
  const s = await servers(databaseUrl, count);
  try {
    await latency(label, s.started, s.advanceClock);
  } finally {
    await s.close();
  }
}

/** The idle devices' sockets, held in a process of their own (bench/live_idle.ts). */
class IdleDevices {
  private readonly proc = fork(path.join(__dirname, 'live_idle.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  private ask(m: object): Promise<void> {
    return new Promise((resolve, reject) => {
      this.proc.once('message', (r: { ok: boolean; error?: string }) =>
        r.ok ? resolve() : reject(new Error(`idle devices: ${r.error}`)),
      );
      this.proc.send(m);
    });
  }

  /** Opens `count` sockets spread over the accounts' tokens; settles once each was greeted. */
  open = (url: string, owners: readonly Account[], count: number) =>
    this.ask({ op: 'open', url, tokens: owners.map((a) => a.token), count });

  close = () => this.ask({ op: 'close' });

  end(): void {
    this.proc.kill('SIGTERM');
  }
}

/** BENCH_COMPARE_REPO=<checkout>: the build before, measured pair by pair beside this one on its own server. */
const compareRepo = process.env.BENCH_COMPARE_REPO;

/**
 * The check-in rate over the first ACCOUNTS accounts with IDLE idle sockets beside none, pair by
 * pair; the sockets are further devices either of those same families (so every check-in is
 * also a notice to some of them) or of as many other families (so they hear nothing). With
 * BENCH_COMPARE_REPO, each pair is also run on the build before, one build after the other.
 */
async function idleCost(dir: string) {
  const builds = [
    { label: 'this build', serverDir: path.join(__dirname, '..') },
    ...(compareRepo
      ? [{ label: `compared (${compareRepo})`, serverDir: path.join(compareRepo, 'server') }]
      : []),
  ];
  const started: { label: string; proc: ChildProcess; url: string; accounts: Account[] }[] = [];
  const idle = new IdleDevices();
  try {
    for (const [b, { label, serverDir }] of builds.entries()) {
      started.push({ label, ...(await startChild(path.join(dir, `idle-${b}.db`), 2 * ACCOUNTS, serverDir)) });
    }
    const rate = async (url: string, checking: Account[]) =>
      (await checkins(url, checking, { duration: DURATION_S })).result.requests.average;
    for (const { url, accounts } of started) await rate(url, accounts.slice(0, ACCOUNTS)); // warm-up, not counted
    for (const [label, pick] of [
      ['devices of the families checking in', (a: Account[]) => a.slice(0, ACCOUNTS)],
      ['devices of other families', (a: Account[]) => a.slice(ACCOUNTS)],
    ] as const) {
      const without = started.map(() => [] as number[]);
      const withIdle = started.map(() => [] as number[]);
      for (let i = 0; i < PAIRS; i++) {
        for (const [b, { url, accounts }] of started.entries()) {
          const checking = accounts.slice(0, ACCOUNTS);
          // alternate the order so that neither side always runs on a warmer (or busier) machine
          const idleRun = async () => {
            await idle.open(url, pick(accounts), IDLE);
            try {
              withIdle[b].push(await rate(url, checking));
            } finally {
              await idle.close();
            }
          };
          if (i % 2 === 0) {
            without[b].push(await rate(url, checking));
            await idleRun();
          } else {
            await idleRun();
            without[b].push(await rate(url, checking));
          }
        }
      }
      console.log(`  ${IDLE} idle sockets, ${label}:`);
      for (const [b, build] of started.entries()) {
        const slowdown = withIdle[b].map((r, i) => (100 * (without[b][i] - r)) / without[b][i]);
        const median = [...slowdown].sort((x, y) => x - y)[Math.floor(slowdown.length / 2)];
        console.log(
          (started.length > 1 ? `   ${build.label}:\n` : '') +
            `    check + uncheck, no live sockets   req/s ${spread(without[b])}\n` +
            `    check + uncheck, idle sockets      req/s ${spread(withIdle[b])}\n` +
            `    slower with them, pair by pair: ${spread(slowdown, 1, ' %')}` +
            `   goal <= ${GOALS.idleSlowdownPct} % -> ${median <= GOALS.idleSlowdownPct ? 'met' : 'NOT met'} (median)`,
        );
      }
    }
  } finally {
    idle.end();
    for (const { proc } of started) {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
  }
}

async function main(): Promise<void> {
  console.log(`budlet live connection benchmark: ${os.cpus().length} CPUs, Node ${process.version}`);
  console.log(
    `goals: check-in on A -> B's copy holds it, p95 < ${GOALS.latencyP95Ms} ms; ` +
      `${IDLE} idle sockets lower the check-in rate by <= ${GOALS.idleSlowdownPct} %`,
  );
  console.log(`\ncheck-in on device A -> device B's local copy holds it (from A sending it):`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-bench-live-'));
  try {
    if (process.env.BENCH_LIVE_ONLY_IDLE !== '1') await latencies(dir);
    console.log(
      `\nserver cost of idle devices (SQLite, check-ins over ${ACCOUNTS} accounts;` +
        ` ${PAIRS} pairs of ${DURATION_S} s runs; ${PING_NOTE};\n   the server's connection cap raised from its default 1,000, which live sockets count against):`,
    );
    await idleCost(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function latencies(dir: string): Promise<void> {
  await latencyOn('SQLite, one instance', path.join(dir, 'latency.db'), 1);
  const pgUrl = process.env.PG_TEST_URL;
  if (!pgUrl) {
    console.log('  PostgreSQL: skipped (set PG_TEST_URL, e.g. from scripts/ci-postgres.sh)');
    return;
  }
  for (const count of [1, 2]) {
    const db = await freshDatabase('postgres');
    try {
      await latencyOn(`PostgreSQL, ${count === 1 ? 'one instance' : 'two instances'}`, db.url, count);
    } finally {
      await db.drop();
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
