// Child process of the sync benchmark: one server on the given database with the accounts it
// measures, their years of check-ins written straight into the database. Prints one JSON line
// {url, accounts} when ready.
import { openDb } from '../src/db/connect';
import { startServer } from '../src/index';
import { MAX_CHECK_IMG, MAX_CHECK_TEXT, MAX_CHECKS_PER_HABIT_DAY } from '../src/checkins';
import { habitInfo, seededRandom } from '../test/helpers';

const DAY = 86400;

interface BenchAccount {
  token: string;
  uid: number;
  cid: number;
  habitId: number;
  vsn: number;
}

/** The accounts the benchmark uses, by name: check-ins and the length of their text and img. */
const ACCOUNTS = {
  /** a habit with a short history */
  small: { checks: 100, textLength: 0 },
  /** ten-odd years of a habit checked in many times a day */
  large: { checks: 100_000, textLength: 0 },
  /** as many, with every text and img at its cap: three years at the account's daily cap */
  largest: { checks: 100_000, textLength: MAX_CHECK_TEXT },
  /** the account checking in while the others download */
  other: { checks: 100, textLength: 0 },
};

async function main(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL!;
  const server = await startServer({
    databaseUrl,
    sms: 'memory',
    // the memory benchmark downloads one account 32 times at once
    limits: {
      smsPerAddressPerHour: 1_000_000,
      actionsPerAddressPerMinute: 1_000_000,
      syncStreamsPerAccount: 64,
    },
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
  const { db, close } = openDb(databaseUrl);
  const today = Math.floor(Date.now() / 1000 / DAY) * DAY;
  const rnd = seededRandom(7);
  // text that gzip cannot squeeze to nothing: random common characters
  const text = (n: number) =>
    Array.from({ length: n }, () => String.fromCharCode(0x4e00 + rnd.below(2000))).join('');
  const accounts: Record<string, BenchAccount> = {};
  let n = 0;
  for (const [name, { checks, textLength }] of Object.entries(ACCOUNTS)) {
    const phone = `137${String(n++).padStart(8, '0')}`;
    await post('tool/sendsmscode', { phone });
    const {
      token,
      family: uid,
      uservsn,
    } = await post('auth/phonelogin', {
      phone,
      smscode: server.smsOutbox.lastCode(phone),
    });
    const child = await post('child/create', { nickname: name, gender: 1, birthday: 0, vsn: uservsn }, token);
    const cid = child.childinfo.id;
    const habit = await post(
      'userhabit/add',
      { habitinfo: habitInfo(cid, { enablemulti: 1 }), vsn: child.vsn },
      token,
    );
    const habitId = habit.userhabit.id;
    let vsn = habit.vsn;
    // as many a day as the cap allows, going back from yesterday
    for (let i = 0; i < checks; i += 500) {
      const rows = Array.from({ length: Math.min(500, checks - i) }, (_, j) => ({
        uid, cid, habit_id: habitId, date: today - (1 + Math.floor((i + j) / MAX_CHECKS_PER_HABIT_DAY)) * DAY,
        num: 1, text: text(textLength), img: 'i'.repeat(textLength ? MAX_CHECK_IMG : 0), in_time: today,
        vsn: vsn + i + j + 1,
      })); // prettier-ignore
      await db.insertInto('checks').values(rows).execute();
    }
    vsn += checks;
    const days = Math.ceil(checks / MAX_CHECKS_PER_HABIT_DAY);
    await db
      .updateTable('user_habits')
      .set({ total_days: days, in_time: today - days * DAY })
      .where('id', '=', habitId)
      .execute();
    await db.updateTable('families').set({ uservsn: vsn }).where('id', '=', uid).execute();
    accounts[name] = { token, uid, cid, habitId, vsn };
  }
  await close();
  process.stdout.write(JSON.stringify({ url: server.url, accounts }) + '\n');
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

main().catch((err) => {
  process.stderr.write(`sync bench server: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
