// What the server benchmarks share: the benchmark server in a child process, and check-in load
// from many connections (check + undo pairs, so no two connections race on one account).
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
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
): Promise<{ proc: ChildProcess; url: string; accounts: Account[] }> {
  // BENCH_CPU_PROF=<dir> writes the server's CPU profile there (open it in a browser's devtools).
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const proc = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(serverDir, 'bench', 'server.ts')],
    {
      env: { ...process.env, BENCH_DATABASE_URL: databaseUrl, BENCH_ACCOUNTS: String(accounts) },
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

export function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

export interface Load {
  duration: number;
  /** requests per second over all connections; none: as fast as the server answers */
  rate?: number;
}

export const loadOptions = (load: Load) => ({
  connections: CONNECTIONS,
  duration: load.duration,
  ...(load.rate ? { overallRate: load.rate } : {}),
});

/**
 * Each check-in takes a free account and its undo gives it back, so no two connections ever
 * race on one account's version. Each carries a client id of its own, as the app sends. (autocannon resets a connection's context after each
 * check-in/undo sequence, so the account travels in the context only within one pair.)
 */
export async function checkins(url: string, accounts: Account[], load: Load, loadEnded?: () => void) {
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
  loadEnded?.();
  // A run that ends between a check-in and its undo, or before a reply arrived, leaves those
  // accounts with a check-in today and a version the next run does not know: set them right.
  for (const a of accounts.filter((a) => !free.includes(a))) await resync(url, a, date);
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
  const data = (await post('data/userdata', {})).data;
  a.vsn = data.vsn;
  const dayStart = date - (date % 86_400);
  for (const c of data.checks as { id: number; habit_id: number; date: number }[]) {
    if (c.habit_id !== a.habitId || c.date < dayStart - 86_400) continue;
    const undo = await post('userhabit/uncheck', { id: c.id, vsn: a.vsn });
    if (undo.code === 0) a.vsn = undo.data.vsn;
  }
}

export function spread(values: number[], digits = 0, unit = ''): string {
  const v = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(digits) + unit;
  return `min ${f(v[0])}  median ${f(v[Math.floor(v.length / 2)])}  max ${f(v[v.length - 1])}`;
}
