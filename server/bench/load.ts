// What the server benchmarks share: the benchmark server in a child process, and check-in load
// from many connections (check + undo pairs, so no two connections race on one account).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';

export const CONNECTIONS = 64;

export interface Account {
  token: string;
  cid: number;
  habitId: number;
  vsn: number;
  checkId?: number;
}

/** `serverDir`: the server folder whose bench/server.ts to run (another checkout's, to compare). */
export async function startChild(
  databaseUrl: string,
  accounts: number,
  serverDir = path.join(__dirname, '..'),
  env: Record<string, string> = {},
): Promise<{ proc: ChildProcess; url: string; accounts: Account[] }> {
  // BENCH_CPU_PROF=<dir> writes the server's CPU profile there (open it in a browser's devtools).
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const proc = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(serverDir, 'bench', 'server.ts')],
    {
      env: { ...process.env, ...env, BENCH_DATABASE_URL: databaseUrl, BENCH_ACCOUNTS: String(accounts) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: proc.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { proc, ...JSON.parse(first) };
}

/** One server, or several serving one database: each connection is given one, in turn. */
export type Urls = string | string[];

export type ClientRequest =
  | { op: 'accounts'; accounts: Account[] }
  | { op: 'echo' | 'checkins'; url: Urls; load: Load }
  | { op: 'settle' };

export type ClientMessage =
  | { kind: 'ready' }
  | { kind: 'ran'; result: autocannon.Result; cpuUs: number; wallMs: number }
  | { kind: 'settled'; refusals: [number, number][] };

/** A load run's merged result, and what it cost the clients that made it. */
export interface ClientRun {
  result: autocannon.Result;
  refusals: Map<number, number>;
  /** CPU microseconds of all load processes together */
  clientCpuUs: number;
  /** the busiest load process's CPU time as a share of the run's wall time (1: one whole core) */
  clientBusy: number;
}

/**
 * The load spread over several processes, each with a share of the connections (and of a fixed
 * rate) and a slice of the accounts of its own, so that one thread's speed never caps the
 * request rate. Echo and check-ins go through the same processes and connections.
 */
export class LoadClients {
  private constructor(private readonly procs: ChildProcess[]) {}

  static async start(count: number, accounts: Account[]): Promise<LoadClients> {
    const procs = [...Array(count)].map(() =>
      fork(path.join(__dirname, 'load_client.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
      }),
    );
    const clients = new LoadClients(procs);
    await Promise.all(
      procs.map((proc, i) =>
        clients.ask(proc, { op: 'accounts', accounts: accounts.filter((_, j) => j % count === i) }),
      ),
    );
    return clients;
  }

  /** `loadEnded`: called once every process's load has ended, before any sets its accounts right. */
  async run(op: 'echo' | 'checkins', url: Urls, load: Load, loadEnded?: () => void): Promise<ClientRun> {
    const n = this.procs.length;
    const connections = load.connections ?? CONNECTIONS;
    const ran = await Promise.all(
      this.procs.map((proc, i) =>
        this.ask(proc, {
          op,
          url,
          load: {
            ...load,
            connections: Math.floor(connections / n) + (i < connections % n ? 1 : 0),
            ...(load.rate ? { rate: load.rate / n } : {}),
            unmerged: true,
          },
        }),
      ),
    );
    loadEnded?.();
    const settled = await Promise.all(this.procs.map((proc) => this.ask(proc, { op: 'settle' })));
    const runs = ran as Extract<ClientMessage, { kind: 'ran' }>[];
    // Unmerged results carry each process's latency histogram: merged, its percentiles are
    // those of all requests. The request rate is each process's own, summed.
    const raw = runs.map((r) => r.result as any);
    // (autocannon exports its merging function, though its type declarations do not say so)
    const merge = (autocannon as any).aggregateResult as (r: unknown[], o: object) => autocannon.Result;
    const result = merge(raw, { url: [url].flat().join(' '), connections, duration: load.duration });
    result.requests.total = raw.reduce((sum, r) => sum + r.totalCompletedRequests, 0);
    result.requests.average = raw.reduce((sum, r) => sum + r.totalCompletedRequests / r.duration, 0);
    const refusals = new Map<number, number>();
    for (const m of settled as Extract<ClientMessage, { kind: 'settled' }>[])
      for (const [code, count] of m.refusals) refusals.set(code, (refusals.get(code) ?? 0) + count);
    return {
      result,
      refusals,
      clientCpuUs: runs.reduce((sum, r) => sum + r.cpuUs, 0),
      clientBusy: Math.max(...runs.map((r) => r.cpuUs / 1000 / r.wallMs)),
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.procs.map((proc) => {
        const exited = new Promise((resolve) => proc.once('exit', resolve));
        proc.kill('SIGTERM');
        return exited;
      }),
    );
  }

  /** Sends one request to a load process and waits for its next message. */
  private ask(proc: ChildProcess, request: ClientRequest): Promise<ClientMessage> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`load client exited with ${code}`));
      proc.once('exit', exited);
      proc.once('message', (m: ClientMessage) => {
        proc.off('exit', exited);
        resolve(m);
      });
      proc.send(request);
    });
  }
}

export function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

export interface Load {
  duration: number;
  /** requests per second over all connections; none: as fast as the server answers */
  rate?: number;
  /** default CONNECTIONS */
  connections?: number;
  /** autocannon's unmerged result (histograms encoded), for a parent to merge with others */
  unmerged?: boolean;
}

export const loadOptions = (load: Load) => ({
  connections: load.connections ?? CONNECTIONS,
  duration: load.duration,
  ...(load.rate ? { overallRate: load.rate } : {}),
  ...(load.unmerged ? { skipAggregateResult: true } : {}),
});

/** Counts each reply's code other than 0 (a refusal) and hands the parsed reply on. */
function replyNoter(refusals: Map<number, number>) {
  return (body: string) => {
    const reply = JSON.parse(body);
    if (reply.code !== 0) refusals.set(reply.code, (refusals.get(reply.code) ?? 0) + 1);
    return reply;
  };
}

/**
 * The echo route driven like check-ins: a body built per request with a client id of its own,
 * and each reply parsed, so that the client's work per request is alike on both.
 */
export async function echoes(url: Urls, load: Load) {
  const refusals = new Map<number, number>();
  const noteReply = replyNoter(refusals);
  const date = Math.floor(Date.now() / 1000);
  const result = await run({
    url,
    ...loadOptions(load),
    requests: [
      {
        method: 'POST',
        path: '/echo',
        setupRequest: (req: any) => ({
          ...req,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            usercheck: { cid: 1, habit_id: 1, num: 1, text: '', img: '', date },
            vsn: 1,
            clientid: crypto.randomUUID(),
          }),
        }),
        onResponse: (_status: number, body: string) => void noteReply(body),
      },
    ],
  } as any);
  return { result, refusals };
}

/**
 * Each check-in takes a free account and its undo gives it back, so no two connections ever
 * race on one account's version. Each carries a client id of its own, as the app sends. (autocannon resets a connection's context after each
 * check-in/undo sequence, so the account travels in the context only within one pair.)
 */
export async function checkins(
  url: Urls,
  accounts: Account[],
  load: Load,
  loadEnded?: (result: autocannon.Result) => void | Promise<void>,
) {
  const free = [...accounts];
  const refusals = new Map<number, number>();
  const date = Math.floor(Date.now() / 1000);
  const noteReply = replyNoter(refusals);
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
    ...loadOptions(load),
    requests: [
      {
        ...request(
          '/userhabit/check',
          (a) => ({
            usercheck: { cid: a.cid, habit_id: a.habitId, num: 1, text: '', img: '', date },
            vsn: a.vsn,
            clientid: crypto.randomUUID(),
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
        ...request(
          '/userhabit/uncheck',
          (a) => ({ id: a.checkId ?? 0, vsn: a.vsn, clientid: crypto.randomUUID() }),
          false,
        ),
        onResponse: (_status: number, body: string, ctx: any) => {
          const reply = noteReply(body);
          if (reply.code === 0) ctx.account.vsn = reply.data.vsn;
          free.push(ctx.account);
        },
      },
    ],
  } as any);
  await loadEnded?.(result);
  // A run that ends between a check-in and its undo, or before a reply arrived, leaves those
  // accounts with a check-in today and a version the next run does not know: set them right.
  for (const a of accounts.filter((a) => !free.includes(a))) await resync([url].flat()[0]!, a, date);
  return { result, refusals };
}

export async function resync(url: string, a: Account, date: number): Promise<void> {
  const post = async (p: string, body: unknown) => {
    const res = await fetch(`${url}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', securitykey: a.token },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; data: any };
  };
  const dayStart = date - (date % 86_400);
  // A request the load left in flight may still land after the read: then an undo is refused
  // as stale, and the account is read again.
  for (let attempt = 0; attempt < 5; attempt++) {
    const data = (await post('data/userdata', {})).data;
    a.vsn = data.vsn;
    let refused = false;
    for (const c of data.checks as { id: number; habit_id: number; date: number }[]) {
      if (c.habit_id !== a.habitId || c.date < dayStart - 86_400) continue;
      const undo = await post('userhabit/uncheck', { id: c.id, vsn: a.vsn });
      if (undo.code === 0) a.vsn = undo.data.vsn;
      else refused = true;
    }
    if (!refused) return;
  }
}

/**
 * CPU seconds (user + system) a process has used, from Linux's /proc: all its threads, or with
 * `mainThread` only the one that serves the requests.
 */
export function processCpuSeconds(pid: number, mainThread = false): number | undefined {
  try {
    const stat = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = fs.readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

export function spread(values: number[], digits = 0, unit = ''): string {
  const v = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(digits) + unit;
  return `min ${f(v[0])}  median ${f(v[Math.floor(v.length / 2)])}  max ${f(v[v.length - 1])}`;
}
