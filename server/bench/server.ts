// Child process of the benchmark: one server on the given database, with ACCOUNTS accounts that
// each have a child and a habit. Prints one JSON line {url, accounts} when ready.
import { startServer } from '../src/index';
import { habitInfo } from '../test/helpers';

async function main(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const count = Number(process.env.BENCH_ACCOUNTS ?? 200);
  const server = await startServer({
    databaseUrl,
    sms: 'memory',
    limits: { smsPerAddressPerHour: 1_000_000, actionsPerAddressPerMinute: 1_000_000 },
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
    const { token, uservsn } = await post('auth/phonelogin', {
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
    accounts.push({ token, cid: child.childinfo.id, habitId: habit.userhabit.id, vsn: habit.vsn });
  }
  process.stdout.write(JSON.stringify({ url: server.url, accounts }) + '\n');
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

main().catch((err) => {
  process.stderr.write(`bench server: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
