/**
 * What the contract runs share: a seeded generator, a device's copy as stored and the full
 * download it should equal, and one random change as a user would make it.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Device } from './contract_device';

const DAY_S = 86_400;

/** A small seeded generator (mulberry32): the same run every time. */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    chance: (p: number) => next() < p,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: T[]): T | undefined =>
      items.length ? items[Math.floor(next() * items.length)] : undefined,
  };
}

type Rows = Record<string, unknown>[];

/** The device's user tables as stored, every row (not only what the screens would find). */
export function localCopy(device: Device): { children: Rows; habits: Rows; checks: Rows; vsn: unknown } {
  const [file] = readdirSync(device.dataDir).filter((f) => /^bldb_user_\d+\.db$/.test(f));
  const raw = new Database(path.join(device.dataDir, file), { readonly: true });
  try {
    const all = (table: string) => raw.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Rows;
    const version = raw.prepare('SELECT uservsn FROM tblvsn WHERE id = 0').get() as { uservsn: number };
    return {
      children: all('tblchild'),
      habits: all('tbluserhabit'),
      checks: all('tblcheck'),
      vsn: version?.uservsn,
    };
  } finally {
    raw.close();
  }
}

/** What a full download would store now: the server's "data/userdata" for this device. */
export async function fullDownload(device: Device) {
  const reply = await device.base.moduleAuth.httpInstance().Post('data/userdata');
  expect(reply.isFailed()).toBe(false);
  const byId = (rows: Rows) => [...rows].sort((a, b) => (a.id as number) - (b.id as number));
  return {
    children: byId(reply.data.children),
    habits: byId(reply.data.habits),
    checks: byId(reply.data.checks),
    vsn: reply.data.vsn,
  };
}

/** One random change from `device`, chosen among what its own copy shows, as a user would. */
export async function randomChange(
  rnd: ReturnType<typeof random>,
  device: Device,
  { childDevice, keptChild, today }: { childDevice: boolean; keptChild: number; today: number },
) {
  const { moduleKid, moduleUserHabit } = device.base;
  const { BLUserHabit } = device.data;
  const copy = localCopy(device);
  const cid = rnd.pick(copy.children.map((c) => c.id as number));
  const habit = rnd.pick(copy.habits);
  const check = rnd.pick(copy.checks);
  // Mostly check-ins, as in a family's week; a child's phone only checks in and undoes.
  const kinds = childDevice
    ? ['check', 'check', 'check', 'uncheck']
    : [
        'check',
        'check',
        'check',
        'check',
        'uncheck',
        'addHabit',
        'addHabit',
        'updateHabit',
        'removeHabit',
      ].concat(['createKid', 'setKid', 'removeKid']);
  switch (rnd.pick(kinds)) {
    case 'check':
      return habit
        ? moduleUserHabit.check(
            habit.cid as number,
            habit.id as number,
            rnd.int(50),
            today - rnd.int(2) * DAY_S,
          )
        : undefined;
    case 'uncheck':
      return check ? moduleUserHabit.unCheck(check.id as number) : undefined;
    case 'addHabit':
      return cid
        ? moduleUserHabit.addHabit(
            new BLUserHabit({
              cid,
              sysid: 0,
              title: `习惯${rnd.int(100)}`,
              desc: '',
              icon: 'read.png',
              category: '学习',
              checkmode: 2,
              days: 1 + rnd.int(7),
              enablemulti: rnd.int(2),
              enablenum: rnd.int(2),
              unit: '分钟',
            }),
          )
        : undefined;
    case 'updateHabit':
      return habit
        ? moduleUserHabit.updateHabit(
            new BLUserHabit({
              ...habit,
              title: `改${rnd.int(100)}`,
              days: 1 + rnd.int(7),
              enablemulti: rnd.int(2),
            }),
          )
        : undefined;
    case 'removeHabit':
      return habit ? moduleUserHabit.removeHabit(habit.cid as number, habit.id as number) : undefined;
    case 'createKid':
      return moduleKid.createKid(`孩子${rnd.int(100)}`, rnd.int(3), 1_400_000_000 + rnd.int(1000) * DAY_S);
    case 'setKid':
      return cid ? moduleKid.setKidInfo(cid, `改名${rnd.int(100)}`, rnd.int(3), 1_450_000_000) : undefined;
    default: {
      // The child the child's phone uses stays, so that phone has something to follow.
      const other = rnd.pick(copy.children.map((c) => c.id as number).filter((id) => id !== keptChild));
      return other ? moduleKid.removeKid(other) : undefined;
    }
  }
}
