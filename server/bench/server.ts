// Child process of the benchmark: one server on the given database, with ACCOUNTS accounts that
// each have a child and a habit with a long history (BENCH_HISTORY check-ins on as many earlier
// days, default 1100). Prints one JSON line {url, accounts} when ready.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { isPostgresUrl } from '../src/db/connect';
import { startServer } from '../src/index';
import { habitInfo } from '../test/helpers';

const DAY_S = 86_400;

/**
 * Years of earlier check-ins for every benchmark habit, written straight into the database (the
 * API takes check-ins for the last days only), with each habit's day count to match.
 */
async function seedHistory(
  databaseUrl: string,
  accounts: { uid: number; cid: number; habitId: number }[],
  perHabit: number,
): Promise<void> {
  if (perHabit <= 0) return;
  const today = Math.floor(Date.now() / 1000 / DAY_S) * DAY_S;
  const rows: (string | number)[][] = [];
  for (const a of accounts) {
    for (let d = 1; d <= perHabit; d++) {
      const date = today - (d + 7) * DAY_S;
      rows.push([a.uid, a.cid, a.habitId, date, 1, '', '', date]);
    }
  }
  const columns = 'uid, cid, habit_id, date, num, img, text, in_time';
  const countDays =
    'UPDATE user_habits SET total_days = (SELECT count(DISTINCT date) FROM checks WHERE habit_id = user_habits.id)';
  if (!isPostgresUrl(databaseUrl)) {
    const db = new BetterSqlite3(databaseUrl);
    try {
      const insert = db.prepare(`INSERT INTO checks (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
      db.transaction(() => {
        for (const r of rows) insert.run(...r);
        db.exec(countDays);
      })();
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (let i = 0; i < rows.length; i += 1000) {
      const chunk = rows.slice(i, i + 1000);
      const values = chunk.map((_, j) => `(${[...Array(8)].map((__, k) => `$${j * 8 + k + 1}`).join(', ')})`);
      await client.query(`INSERT INTO checks (${columns}) VALUES ${values.join(', ')}`, chunk.flat());
    }
    await client.query(countDays);
    await client.query('COMMIT');
    await client.query('ANALYZE checks');
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const count = Number(process.env.BENCH_ACCOUNTS ?? 200);
  const server = await startServer({
    databaseUrl,
    pgPoolSize: process.env.PG_POOL_SIZE ? Number(process.env.PG_POOL_SIZE) : undefined,
    sms: 'memory',
    limits: {
      smsPerAddressPerHour: 1_000_000,
      actionsPerAddressPerMinute: 1_000_000,
      // the live benchmark connects its idle devices from one address, to few accounts
      liveSocketsPerAddress: 1_000_000,
      liveConnectsPerAddressPerMinute: 1_000_000,
      liveSocketsPerAccount: 1_000_000,
      liveConnectsPerAccountPerMinute: 1_000_000,
    },
    // Live sockets count against the connection cap (1,000 by default): the idle devices of
    // the live benchmark and the load's connections must all fit, all from one address.
    connections: { maxConnections: 4096, maxConnectionsPerAddress: 0 },
    // BENCH_METRICS_TOKEN: with metrics on (the check-in benchmark measures what they cost)
    metrics: process.env.BENCH_METRICS_TOKEN ? { token: process.env.BENCH_METRICS_TOKEN } : undefined,
  });
  const post = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.url}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { securitykey: token } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as any;
    if (json.code !== 0) throw new Error(`${p}: ${JSON.stringify(json)}`);
    return json.data;
  };
  const accounts = [];
  for (let i = 0; i < count; i++) {
    const phone = `139${String(i).padStart(8, '0')}`;
    await post('tool/sendsmscode', { phone });
    const {
      token,
      family: uid,
      uservsn,
    } = await post('auth/phonelogin', {
      phone,
      smscode: server.smsOutbox.lastCode(phone),
    });
    const child = await post(
      'child/create',
      { nickname: `孩子${i}`, gender: 1, birthday: 0, vsn: uservsn },
      token,
    );
    const habit = await post(
      'userhabit/add',
      { habitinfo: habitInfo(child.childinfo.id), vsn: child.vsn },
      token,
    );
    accounts.push({ token, uid, cid: child.childinfo.id, habitId: habit.userhabit.id, vsn: habit.vsn });
  }
  await seedHistory(server.databaseUrl, accounts, Number(process.env.BENCH_HISTORY ?? 1100));
  process.stdout.write(JSON.stringify({ url: server.url, accounts }) + '\n');
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

main().catch((err) => {
  process.stderr.write(`bench server: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
