/**
 * Run by db_records.test.ts in a child process with TZ set, because a Jest worker cannot change
 * its own time zone. Argument: JSON {today, dates} with [year, month, day] triples; prints the
 * indexes of `dates` whose check-ins getUserLast7DaysChecks returns at 15:30 local time on `today`.
 */
import { BLDB } from '../src/bl_db';
import { check, dbSandbox } from './db_fixture';

type Day = [number, number, number];

async function main() {
  const { today, dates } = JSON.parse(process.argv[2]) as { today: Day; dates: Day[] };
  const local = ([y, m, d]: Day, hour = 0, minute = 0) => new Date(y, m - 1, d, hour, minute).getTime();
  const box = dbSandbox({ now: () => local(today, 15, 30) });
  try {
    const db = BLDB.instance;
    await db.initialize(1);
    const checks = dates.map((day, i) => check(i + 1, 1, 10, local(day) / 1000));
    // Another child's check-in of today must never show.
    checks.push(check(dates.length + 1, 2, 20, local(today) / 1000));
    await db.setUserData([], checks, [], 1);
    const found = await db.getUserLast7DaysChecks(1);
    process.stdout.write(JSON.stringify(found?.map((c) => (c.id as number) - 1)));
  } finally {
    await box.close();
  }
}

void main();
