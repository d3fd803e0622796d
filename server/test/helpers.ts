import BetterSqlite3 from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type RunningServer, type ServerOptions, startServer } from '../src/index';

export const fixtureLibrary = path.join(__dirname, 'fixtures', 'library.json');

/** SQLite always; PostgreSQL too when PG_TEST_URL names a database. */
export const dbKinds: ('sqlite' | 'postgres')[] = process.env.PG_TEST_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface Envelope {
  code: number;
  msg: string;
  data?: any;
}

/** A fresh, empty database: a SQLite file in a temp folder, or a new PostgreSQL schema. */
export async function freshDatabase(
  kind: 'sqlite' | 'postgres',
): Promise<{ url: string; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-test-'));
    return {
      url: path.join(dir, 'test.db'),
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const base = process.env.PG_TEST_URL!;
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  // names the connections of this database's servers in pg_stat_activity
  url.searchParams.set('application_name', schema);
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    },
  };
}

/** A clock that tests move by hand. */
export function manualClock(start = Date.UTC(2026, 5, 1, 4, 0, 0)) {
  const clock = {
    ms: start,
    now: () => clock.ms,
    advance: (seconds: number) => (clock.ms += seconds * 1000),
  };
  return clock;
}

export interface TestServer extends RunningServer {
  kind: 'sqlite' | 'postgres';
  clock: ReturnType<typeof manualClock>;
  /** POST over real HTTP */
  post(p: string, body?: unknown, token?: string): Promise<Envelope>;
  /** POST through Fastify's inject */
  inject(p: string, body?: unknown, token?: string): Promise<Envelope>;
  /** requests a code and signs in; returns the sign-in reply's data */
  signIn(
    phone: string,
  ): Promise<{ uid: number; family: number; token: string; uservsn: number; sysvsn: number; type: number }>;
}

export async function startTestServer(
  kind: 'sqlite' | 'postgres',
  opts: ServerOptions & { sharedClock?: ReturnType<typeof manualClock> } = {},
): Promise<TestServer> {
  const own = opts.databaseUrl ? undefined : await freshDatabase(kind);
  const clock = opts.sharedClock ?? manualClock();
  const server = await startServer({
    libraryFile: fixtureLibrary,
    clock: clock.now,
    ...opts,
    // many sign-ins come from one address here; tests of the limits set their own
    limits: { smsPerAddressPerHour: 10_000, actionsPerAddressPerMinute: 10_000, ...opts.limits },
    databaseUrl: opts.databaseUrl ?? own!.url,
  });
  const headers = (token?: string) => ({
    'content-type': 'application/json',
    ...(token ? { securitykey: token } : {}),
  });
  const t: TestServer = {
    ...server,
    kind,
    clock,
    async post(p, body, token) {
      const res = await fetch(`${server.url}/${p}`, {
        method: 'POST',
        headers: headers(token),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (res.status !== 200) throw new Error(`HTTP ${res.status} from ${p}: ${await res.text()}`);
      return (await res.json()) as Envelope;
    },
    async inject(p, body, token) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/${p}`,
        headers: headers(token),
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${p}: ${res.body}`);
      return res.json() as Envelope;
    },
    async signIn(phone) {
      const sent = await t.inject('tool/sendsmscode', { phone });
      if (sent.code !== 0) throw new Error(`sendsmscode: ${JSON.stringify(sent)}`);
      const r = await t.inject('auth/phonelogin', { phone, smscode: server.smsOutbox.lastCode(phone) });
      if (r.code !== 0) throw new Error(`phonelogin: ${JSON.stringify(r)}`);
      // a later code for the same number may follow at once
      clock.advance(61);
      return r.data;
    },
    async close() {
      await server.close();
      await own?.drop();
    },
  };
  return t;
}

export const device = { deviceid: 'test-device', devicetype: 3, isweb: 0 };

/** The fields the habit form sends for a new habit. */
export function habitInfo(cid: number, over: Record<string, unknown> = {}) {
  return {
    cid,
    sysid: 0,
    title: '早起',
    desc: '',
    icon: 'qita.png',
    category: '其他',
    checkmode: 1,
    days: 127,
    enablemulti: 0,
    enablenum: 0,
    unit: '',
    ...over,
  };
}

/**
 * Runs SQL straight on a test server's database, beside the server: to look at what it stored
 * or to set up what no request can. Placeholders are written $1, $2, ... on both databases.
 */
export async function onDatabase<T>(
  s: TestServer,
  work: (query: (text: string, values?: unknown[]) => Promise<any[]>) => Promise<T>,
): Promise<T> {
  if (s.kind === 'sqlite') {
    const db = new BetterSqlite3(s.databaseUrl);
    try {
      return await work(async (text, values = []) => {
        const stmt = db.prepare(text.replace(/\$\d+/g, '?'));
        return stmt.reader ? stmt.all(...values) : (stmt.run(...values), []);
      });
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: s.databaseUrl });
  await client.connect();
  try {
    // without values the simple protocol, which also takes several statements at once
    return await work(
      async (text, values = []) =>
        (await (values.length ? client.query(text, values) : client.query(text))).rows,
    );
  } finally {
    await client.end();
  }
}

/** A reproducible stream of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    /** an integer in [0, n) */
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T | undefined => items[Math.floor(next() * items.length)],
  };
}

/** A child device of the account, granted `children`; returns its token. */
export async function childDeviceToken(
  s: TestServer,
  parentToken: string,
  reqcode: string,
  children: number[],
): Promise<string> {
  await s.post('auth/codelogin', { reqcode });
  const permit = await s.post('auth/codeloginpermit', { reqcode, children }, parentToken);
  if (permit.code !== 0) throw new Error(`codeloginpermit: ${JSON.stringify(permit)}`);
  const r = await s.post('auth/codelogin', { reqcode });
  if (r.code !== 0) throw new Error(`codelogin: ${JSON.stringify(r)}`);
  return r.data.token;
}

/**
 * Polls `check` until it gives a value other than undefined or false, and returns that value.
 * The deadline is generous because the machine may be busy; it only matters when the state
 * never comes, and then `what` names it.
 */
export async function until<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An account with one child and `habits` habits that allow several check-ins a day. */
export async function accountWithHabits(s: TestServer, phone: string, habits = 1) {
  const signIn = await s.signIn(phone);
  const child = await s.post(
    'child/create',
    { nickname: '小明', gender: 1, birthday: 0, vsn: signIn.uservsn },
    signIn.token,
  );
  let vsn: number = child.data.vsn;
  const habitIds: number[] = [];
  for (let i = 0; i < habits; i++) {
    const habit = await s.post(
      'userhabit/add',
      { habitinfo: habitInfo(child.data.childinfo.id, { enablemulti: 1 }), vsn },
      signIn.token,
    );
    habitIds.push(habit.data.userhabit.id);
    vsn = habit.data.vsn;
  }
  return {
    uid: signIn.uid as number,
    family: signIn.family as number,
    token: signIn.token as string,
    cid: child.data.childinfo.id as number,
    habitIds,
    vsn,
  };
}
