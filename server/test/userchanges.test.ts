/*
 * Checks that a device can keep its data current from data/userchanges alone. The tests play the
 * device: they hold a copy of the account at some version, ask for the changes since then, fold
 * the reply into the copy and compare it with a full download. Changes to the account go through
 * one helper that keeps the current version, so they have to run one after another. Fixed
 * scenarios pin down the shape of a reply, a short log shows when the server answers "full"
 * instead, and a long seeded run mixes changes and syncs at random.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  childDeviceToken,
  dbKinds,
  habitInfo,
  seededRandom,
  startTestServer,
  type TestServer,
} from './helpers';

const DAY = 86400;

/**
 * The data a device holds, in the shape of a data/userdata reply; vsn is the version to ask from
 * at the next sync.
 */
interface Copy {
  children: any[];
  habits: any[];
  checks: any[];
  vsn: number;
}

/**
 * Sorts a new array and leaves the given one alone. Ordering matters because upserting appends new
 * rows at the end, while toEqual compares arrays position by position.
 */
const byId = (rows: any[]) => [...rows].sort((a, b) => a.id - b.id);
const sorted = (d: Copy): Copy => ({
  children: byId(d.children),
  habits: byId(d.habits),
  checks: byId(d.checks),
  vsn: d.vsn,
});

/** What a device does with a changes reply: upsert the records, drop the removed with theirs. */
function applyChanges(copy: Copy, changes: any): Copy {
  // A changed row replaces the old one whole, it is not merged. Rows 1 and 2 with changes 2 and 3
  // give 1, the new 2, and 3.
  const upsert = (rows: any[], changed: any[]) => {
    const m = new Map(rows.map((r) => [r.id, r]));
    for (const r of changed) m.set(r.id, r);
    return [...m.values()];
  };
  // Removals are applied after the upserts and reach downwards: a removed child takes its habits
  // and check-ins, a removed habit its check-ins. The reply does not list those dependants, so a
  // device that skipped this would keep orphans.
  const children = new Set<number>(changes.removed.children);
  const habits = new Set<number>(changes.removed.habits);
  const checks = new Set<number>(changes.removed.checks);
  return sorted({
    children: upsert(copy.children, changes.children).filter((c) => !children.has(c.id)),
    habits: upsert(copy.habits, changes.habits).filter((h) => !children.has(h.cid) && !habits.has(h.id)),
    checks: upsert(copy.checks, changes.checks).filter(
      (c) => !children.has(c.cid) && !habits.has(c.habit_id) && !checks.has(c.id),
    ),
    vsn: changes.vsn,
  });
}

describe.each(dbKinds)('changes since a version on %s', (kind) => {
  let s: TestServer;
  let token: string;
  let vsn: number;
  // Sends the current version and takes over the new one from the reply. Two calls in parallel
  // would send the same version, so each must be awaited before the next.
  const change = async (p: string, body: Record<string, unknown>) => {
    const r = await s.post(p, { ...body, vsn }, token);
    // Thrown before vsn is assigned, so a refused change leaves the version right for the next
    // one. The random run catches this error to count refusals.
    if (r.code !== 0) throw new Error(`${p}: ${JSON.stringify(r)}`);
    vsn = r.data.vsn;
    return r.data;
  };
  // Another token gives another view: for a child device this is the download of its own children.
  const full = async (t = token): Promise<Copy> => (await s.post('data/userdata', undefined, t)).data;
  const changesSince = async (since: number, t = token) => {
    const r = await s.post('data/userchanges', { since }, t);
    expect(r.code).toBe(0);
    return r.data;
  };

  // Sits in the outer suite because some tests start their own server, with other limits, instead
  // of using the nested beforeEach.
  afterEach(async () => s.close());

  describe('with the default log', () => {
    beforeEach(async () => {
      s = await startTestServer(kind);
      const signIn = await s.signIn('13800000500');
      token = signIn.token;
      vsn = signIn.uservsn;
    });

    it('gives the records changed since, once each in their latest state, and the removed ids', async () => {
      const date = Math.floor(s.clock.now() / 1000);
      const a = (await change('child/create', { nickname: '甲', gender: 1, birthday: 0 })).childinfo.id;
      const b = (await change('child/create', { nickname: '乙', gender: 2, birthday: 0 })).childinfo.id;
      const ha = (await change('userhabit/add', { habitinfo: habitInfo(a, { enablemulti: 1 }) })).userhabit;
      const hb = (await change('userhabit/add', { habitinfo: habitInfo(b) })).userhabit;
      const checkA = (
        await change('userhabit/check', { usercheck: { cid: a, habit_id: ha.id, num: 1, date } })
      ).usercheck;
      await change('userhabit/check', { usercheck: { cid: b, habit_id: hb.id, num: 1, date } });
      // Copy and version are taken at the same point; the reply for since must turn exactly this
      // copy into the later download.
      const before = await full();
      const since = vsn;

      await change('child/set', { id: a, nickname: '大甲', gender: 1, birthday: 0 });
      // The same child is changed twice in the range, yet must appear once, with the second name.
      await change('child/set', { id: a, nickname: '小甲', gender: 1, birthday: 0 });
      const second = (
        await change('userhabit/check', { usercheck: { cid: a, habit_id: ha.id, num: 2, date: date - DAY } })
      ).usercheck;
      await change('userhabit/uncheck', { id: checkA.id });
      // created and removed within the range: only among the removed
      const brief = (await change('userhabit/add', { habitinfo: habitInfo(a) })).userhabit;
      await change('userhabit/remove', { cid: a, habit_id: brief.id });
      // removes its check-in with it, which is not listed
      await change('userhabit/remove', { cid: b, habit_id: hb.id });
      await change('child/remove', { cid: b });

      const after = await full();
      const changes = await changesSince(since);
      // Arrays are compared in order, so removed habits are expected in the order of their
      // removal: brief comes first although hb was created before it. The check-in that went with
      // hb is absent.
      expect(changes).toEqual({
        vsn,
        full: false,
        children: [after.children.find((c) => c.id === a)],
        habits: [after.habits.find((h) => h.id === ha.id)],
        checks: [after.checks.find((c) => c.id === second.id)],
        removed: { children: [b], habits: [brief.id, hb.id], checks: [checkA.id] },
      });
      expect(changes.children[0].nickname).toBe('小甲');
      // Ties the reply to its purpose: folded into the old copy, it must equal what a fresh
      // download gives.
      expect(applyChanges(before, changes)).toEqual(sorted(after));

      // Asking from the current version is valid and brings empty lists, not a full answer.
      expect(await changesSince(vsn)).toEqual({
        vsn,
        full: false,
        children: [],
        habits: [],
        checks: [],
        removed: { children: [], habits: [], checks: [] },
      });
      // A version ahead of the server's cannot be served from the log. The reply then has no lists
      // at all, just the flag and the version.
      expect(await changesSince(vsn + 1)).toEqual({ vsn, full: true });
      // a device with nothing takes everything
      expect(await changesSince(0)).toEqual({ vsn, full: true });
      // Too large for a 32-bit integer, and still to be answered like any other version from the
      // future.
      expect(await changesSince(2 ** 40)).toEqual({ vsn, full: true });
    });

    it("shows a child device only its own children's records and removals", async () => {
      const date = Math.floor(s.clock.now() / 1000);
      const a = (await change('child/create', { nickname: '甲', gender: 1, birthday: 0 })).childinfo.id;
      const b = (await change('child/create', { nickname: '乙', gender: 2, birthday: 0 })).childinfo.id;
      // Granted child a alone; the changes below are made in pairs, one for each child, so that
      // anything leaking from b would show.
      const device = await childDeviceToken(s, token, 'dev-a', [a]);
      const since = vsn;
      const before = await full(device);
      const ha = (await change('userhabit/add', { habitinfo: habitInfo(a) })).userhabit;
      const hb = (await change('userhabit/add', { habitinfo: habitInfo(b) })).userhabit;
      const ca = (await change('userhabit/check', { usercheck: { cid: a, habit_id: ha.id, num: 0, date } }))
        .usercheck;
      const cb = (await change('userhabit/check', { usercheck: { cid: b, habit_id: hb.id, num: 0, date } }))
        .usercheck;
      await change('userhabit/uncheck', { id: ca.id });
      await change('userhabit/uncheck', { id: cb.id });
      await change('child/set', { id: b, nickname: '乙乙', gender: 2, birthday: 0 });
      await change('child/remove', { cid: b });

      const changes = await changesSince(since, device);
      // The version is the account's own, although b's changes are left out, so the device moves
      // past them. Habits are matched on id and cid alone, but the list lengths must agree.
      expect(changes).toMatchObject({
        vsn,
        full: false,
        children: [],
        habits: [{ id: ha.id, cid: a }],
        checks: [],
        removed: { children: [], habits: [], checks: [ca.id] },
      });
      expect(applyChanges(before, changes)).toEqual(sorted(await full(device)));
      // the parent sees both children's
      expect((await changesSince(since)).removed).toEqual({
        children: [b],
        habits: [],
        checks: [ca.id, cb.id],
      });
    });

    // Each row is a name for the title and the raw body; undefined posts no body.
    it.each([
      ['no body', undefined],
      ['no since', {}],
      ['since negative', { since: -1 }],
      ['since a fraction', { since: 1.5 }],
      ['since as text', { since: '3' }],
      ['since null', { since: null }],
      ['an array', [1]],
    ])('refuses %s with code 1', async (_name, body) => {
      const r = await s.post('data/userchanges', body, token);
      expect(r.code).toBe(1);
      expect(r.msg).toMatch(/参数错误/);
    });

    it('answers 3 without a live token', async () => {
      expect((await s.post('data/userchanges', { since: 0 })).code).toBe(3);
      expect((await s.post('data/userchanges', { since: 0 }, 'not-a-token')).code).toBe(3);
    });
  });

  it('answers "full" for a version older than the log keeps, and purges what it no longer keeps', async () => {
    // Keeps five versions in the log, few enough for the twelve changes below to outrun it.
    s = await startTestServer(kind, { limits: { changeLogVersions: 5 } });
    const signIn = await s.signIn('13800000501');
    token = signIn.token;
    vsn = signIn.uservsn;
    const cid = (await change('child/create', { nickname: '甲', gender: 1, birthday: 0 })).childinfo.id;
    const habit = (await change('userhabit/add', { habitinfo: habitInfo(cid, { enablemulti: 1 }) }))
      .userhabit;
    const date = Math.floor(s.clock.now() / 1000);
    const copies: Copy[] = [];
    for (let i = 0; i < 6; i++) {
      // Taken before each round of two changes, so the copies lie two versions apart.
      copies.push(await full());
      const c = await change('userhabit/check', { usercheck: { cid, habit_id: habit.id, num: i, date } });
      await change('userhabit/uncheck', { id: c.usercheck.id });
    }
    const now = await full();
    for (const copy of copies) {
      const changes = await changesSince(copy.vsn);
      // With each change moving the version by one and the first copy at V, the end is V+12.
      // Copies below V+7, that is V to V+6, must get "full"; V+8 and V+10 must still catch up
      // through the log.
      if (copy.vsn < vsn - 5) expect(changes, `since ${copy.vsn}`).toEqual({ vsn, full: true });
      else expect(applyChanges(copy, changes), `since ${copy.vsn}`).toEqual(sorted(now));
    }
    // the removals of the last five versions are all that is left
    const removals = (await changesSince(vsn - 5)).removed.checks;
    expect(removals.length).toBeGreaterThan(0);
    // Five versions of alternating check-ins and undos hold at most three undos.
    expect(removals.length).toBeLessThanOrEqual(3);
  });

  it('applied to any kept copy, gives the full download, through a random mix of changes', async () => {
    s = await startTestServer(kind, { limits: { changeLogVersions: 60 } });
    const signIn = await s.signIn('13800000502');
    token = signIn.token;
    vsn = signIn.uservsn;
    // A fixed seed makes the mix of changes repeat from run to run.
    const rnd = seededRandom(15);
    // Midnight at UTC+8 of the current UTC date, in seconds: the start of the UTC day less eight
    // hours.
    const today = Math.floor(s.clock.now() / 1000 / DAY) * DAY - 8 * 3600;
    // Downloaded again after every step; the steps pick their targets from it, and the synced
    // parent copy is compared with it.
    let truth = await full();
    const kept: Copy[] = [truth];
    // a parent's second device and a child device, each syncing now and then by changes alone
    let parentCopy = truth;
    let device: { token: string; child: number; copy: Copy } | undefined;
    let refused = 0;
    let deviceSyncs = 0;

    // A step returns undefined when it has nothing to act on or would pass its limit of two
    // children or ten habits per child; that turn then changes nothing. Check-ins have the largest
    // weight, 10 of 27, and may be refused, which is counted instead of ending the run.
    const steps: [weight: number, run: () => Promise<unknown> | undefined][] = [
      [2, () => truth.children.length < 2 ? change('child/create', { nickname: `孩${vsn}`, gender: rnd.below(3), birthday: 0 }) : undefined],
      [2, () => { const c = rnd.pick(truth.children); return c && change('child/set', { id: c.id, nickname: `改${vsn}`, gender: c.gender, birthday: c.birthday }); }],
      [1, () => { const c = rnd.pick(truth.children); return c && change('child/remove', { cid: c.id }); }],
      [4, () => { const c = rnd.pick(truth.children); return c && truth.habits.filter((h) => h.cid === c.id).length < 10 ? change('userhabit/add', { habitinfo: habitInfo(c.id, { title: `习${vsn}`, enablemulti: rnd.below(2) }) }) : undefined; }],
      [2, () => { const h = rnd.pick(truth.habits); return h && change('userhabit/update', { habitinfo: { ...h, title: `新${vsn}`, unit: '次' } }); }],
      [1, () => { const h = rnd.pick(truth.habits); return h && change('userhabit/remove', { cid: h.cid, habit_id: h.id }); }],
      [10, () => { const h = rnd.pick(truth.habits); return h && change('userhabit/check', { usercheck: { cid: h.cid, habit_id: h.id, num: rnd.below(9), date: today - rnd.below(2) * DAY } }).catch(() => void refused++); }],
      [5, () => { const c = rnd.pick(truth.checks); return c && change('userhabit/uncheck', { id: c.id }); }],
    ]; // prettier-ignore
    const total = steps.reduce((n, [w]) => n + w, 0);
    const syncByChanges = async (copy: Copy, t: string) => {
      const changes = await changesSince(copy.vsn, t);
      // A "full" answer would carry no records to apply, so the syncing devices must stay within
      // the 60 versions kept.
      expect(changes.full, `since ${copy.vsn} of ${changes.vsn}`).toBe(false);
      return applyChanges(copy, changes);
    };

    for (let step = 0; step < 200; step++) {
      let roll = rnd.below(total);
      // Takes each weight off the roll until it drops below zero. A roll of 5 goes 3, 1, 0, -4 and
      // lands on the fourth step, adding a habit.
      const [, run] = steps.find(([w]) => (roll -= w) < 0)!;
      await run();
      truth = await full();
      if (device && !truth.children.some((c) => c.id === device!.child)) {
        // removing a device's only child ends the device's token
        expect((await s.post('data/userchanges', { since: 0 }, device.token)).code).toBe(3);
        device = undefined;
      }
      // Waits for two children, so that there is a second child whose records the device must not
      // receive.
      if (!device && truth.children.length === 2) {
        device = {
          token: await childDeviceToken(s, token, `dev-${step}`, [truth.children[0].id]),
          child: truth.children[0].id,
          copy: truth,
        };
        // The parent's data above is just a placeholder; the device has to start from its own
        // download, or the other child's rows would stay in its copy.
        device.copy = await full(device.token);
      }
      if (rnd.next() < 0.2) kept.push(truth);
      if (rnd.next() < 0.3) {
        // This copy is carried forward by changes alone and not downloaded again, so a mistake in
        // one reply would stay in it and surface.
        parentCopy = await syncByChanges(parentCopy, token);
        expect(parentCopy, `step ${step}`).toEqual(sorted(truth));
      }
      if (device && rnd.next() < 0.3) {
        device.copy = await syncByChanges(device.copy, device.token);
        deviceSyncs++;
        expect(device.copy, `child device at step ${step}`).toEqual(sorted(await full(device.token)));
      }
    }
    // These lower bounds keep the run from passing without having exercised much: enough device
    // syncs, and check-ins left to compare.
    expect(deviceSyncs).toBeGreaterThan(3);
    expect(truth.checks.length).toBeGreaterThan(5);
    let answered = 0;
    for (const copy of kept) {
      const changes = await changesSince(copy.vsn);
      // Exactly the copies more than 60 versions behind get "full": at version 200, a copy from
      // 139 does and one from 140 does not.
      expect(changes.full, `since ${copy.vsn} of ${vsn}`).toBe(copy.vsn < vsn - 60);
      if (changes.full) continue;
      answered++;
      // The older copies are brought up to the end in a single jump, unlike the small steps of the
      // devices above.
      expect(applyChanges(copy, changes), `since ${copy.vsn}`).toEqual(sorted(truth));
    }
    expect(answered).toBeGreaterThan(3);
    // Some refused check-ins are expected, but too many would mean the mix hardly changes
    // anything.
    expect(refused).toBeLessThan(50);
  });
});
