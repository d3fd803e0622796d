/*
 * Checks how a notifier built on the notification API reconciles the reminders already pending
 * with a newly computed list, and how it shows nudges, hands on taps and opens the settings. Real
 * schedules from `reminderSchedule`, computed for a fixed moment in a fixed zone, go into
 * `setReminders`, which acts on an in-memory fake. The tests then read the fake's pending map and
 * its ordered log. In the first test the calls build on each other, since each one starts from
 * what the previous one left pending.
 */
import { phoneNotifier, type PhoneNotificationsApi } from '../src/platform/notifications_phone';
import { BLUserHabit, reminderSchedule, type BLTimeZone } from '../src';

/** The part of expo-notifications the notifier uses, keeping what is scheduled and logging each call. */
function fakeNotifications(status = 'granted') {
  type Scheduled = Parameters<PhoneNotificationsApi['scheduleNotificationAsync']>[0];
  const pending = new Map<string, Scheduled>();
  const log: string[] = [];
  let tap: ((r: any) => void) | undefined;
  let nextId = 0;
  const api: PhoneNotificationsApi = {
    getPermissionsAsync: async () => ({ status }),
    requestPermissionsAsync: async () => ({ status }),
    // The listing carries no trigger, so the notifier cannot read a pending reminder's time from
    // it.
    getAllScheduledNotificationsAsync: async () =>
      [...pending.entries()].map(([identifier, r]) => ({ identifier, content: r.content })),
    scheduleNotificationAsync: async (r) => {
      const id = r.identifier ?? `now-${++nextId}`;
      log.push(r.trigger ? `schedule ${id}` : `show ${r.content.body}`);
      // A request without a trigger is shown at once and never becomes pending.
      if (r.trigger) pending.set(id, r);
      return id;
    },
    cancelScheduledNotificationAsync: async (id) => {
      log.push(`cancel ${id}`);
      pending.delete(id);
    },
    addNotificationResponseReceivedListener: (l) => {
      tap = l;
      return { remove: () => (tap = undefined) };
    },
    getLastNotificationResponseAsync: async () => null,
    setNotificationChannelAsync: async () => null,
  };
  return {
    api,
    pending,
    log,
    // Reads the listener at call time, so after `remove` a tap does nothing.
    tap: (data: unknown) => tap?.({ notification: { request: { content: { data } } } }),
  };
}

const china: BLTimeZone = { offsetMinutes: () => 480 };
/**
 * Month 5 is June, and taking off eight hours turns China's wall clock into UTC: `at(3, 20)` is
 * 12:00 UTC on 3 June.
 */
const at = (d: number, h = 0) => Date.UTC(2026, 5, d, h) - 8 * 3_600_000;
const children = [{ id: 7, nickname: '二宝' }];
const habit = (id: number, over: Partial<BLUserHabit> = {}) =>
  new BLUserHabit({
    id,
    cid: 7,
    title: '每天阅读',
    checkmode: 1,
    days: 127,
    remind: '20:00',
    in_time: 0,
    ...over,
  });
/**
 * Now is 10:00 on 3 June, so with two days a 20:00 habit gives two reminders, but a 07:00 habit
 * only tomorrow's.
 */
const schedule = (habits: BLUserHabit[], checks: { habit_id: number; date: number }[] = []) =>
  reminderSchedule({ children, habits, checks, now: at(3, 10), zone: china, days: 2 });

describe('the phones’ notifier over expo-notifications', () => {
  it('schedules reminders by key, keeps the unchanged, cancels a removed habit’s and a checked day’s', async () => {
    const fake = fakeNotifications();
    const n = phoneNotifier(fake.api, async () => undefined);
    await n.setReminders(schedule([habit(1), habit(2, { title: '刷牙', remind: '07:00' })]));
    expect([...fake.pending.values()].map((r) => [r.content.title, r.content.body, r.trigger?.date])).toEqual(
      [
        ['芽芽', '二宝，该每天阅读啦！', at(3, 20)],
        ['芽芽', '二宝，该刷牙啦！', at(4, 7)],
        ['芽芽', '二宝，该每天阅读啦！', at(4, 20)],
      ],
    );
    expect(fake.pending.get([...fake.pending.keys()][0])?.content.data).toMatchObject({
      kind: 'remind',
      cid: 7,
      habitId: 1,
    });

    // Emptied in place, because the fake keeps writing to this same array.
    fake.log.length = 0;
    // habit 2 removed, habit 1 checked today
    await n.setReminders(schedule([habit(1)], [{ habit_id: 1, date: at(3) / 1000 }]));
    // Keys end in the local day's number since the epoch: 20607 is 3 June 2026. The unchanged
    // `remind-1-20608` causes no call.
    expect(fake.log).toEqual(['cancel remind-1-20607', 'cancel remind-2-20608']);
    expect([...fake.pending.keys()]).toEqual(['remind-1-20608']);

    fake.log.length = 0;
    // a new time: the same day's key, scheduled again at the new time
    await n.setReminders(schedule([habit(1, { remind: '21:00' })], [{ habit_id: 1, date: at(3) / 1000 }]));
    // The order matters: both calls use one key, so cancelling last would delete the new reminder.
    expect(fake.log).toEqual(['cancel remind-1-20608', 'schedule remind-1-20608']);
    expect(fake.pending.get('remind-1-20608')?.trigger?.date).toBe(at(4, 21));

    await n.setReminders([]);
    expect(fake.pending.size).toBe(0);
  });

  it('leaves notifications that are not reminders alone, and runs overlapping reschedules one after the other', async () => {
    const fake = fakeNotifications();
    // Put straight into the map, so it adds nothing to the log.
    fake.pending.set('other', {
      content: { title: 'x', body: 'y', data: {} },
      trigger: { type: 'date', date: 1 },
    });
    const n = phoneNotifier(fake.api, async () => undefined);
    await Promise.all([n.setReminders(schedule([habit(1)])), n.setReminders(schedule([habit(1)]))]);
    expect([...fake.pending.keys()].sort()).toEqual(['other', 'remind-1-20607', 'remind-1-20608']);
    // Two reminders, not four: the second run must see what the first scheduled and find it
    // unchanged.
    expect(fake.log.filter((l) => l.startsWith('schedule'))).toHaveLength(2);
  });

  it('shows a nudge at once only with the permission, and passes our taps on', async () => {
    const denied = fakeNotifications('denied');
    const off = phoneNotifier(denied.api, async () => undefined);
    expect(await off.permission()).toBe('denied');
    await off.show('芽芽', '家长提醒你：该每天阅读啦', { kind: 'nudge', cid: 7, habitId: 1 });
    expect(denied.log).toEqual([]);

    const fake = fakeNotifications();
    let settings = 0;
    const n = phoneNotifier(fake.api, async () => void settings++);
    await n.show('芽芽', '家长提醒你：该每天阅读啦', { kind: 'nudge', cid: 7, habitId: 1 });
    expect(fake.log).toEqual(['show 家长提醒你：该每天阅读啦']);
    const taps: unknown[] = [];
    const stop = n.onOpen((d) => taps.push(d));
    fake.tap({ kind: 'remind', cid: 7, habitId: 1, at: 5 });
    fake.tap({ somebody: 'else' });
    stop();
    fake.tap({ kind: 'remind', cid: 7, habitId: 1 });
    // One tap arrives, without its `at`; the foreign data and the tap after `stop` are dropped.
    expect(taps).toEqual([{ kind: 'remind', cid: 7, habitId: 1 }]);
    expect(await n.openSettings()).toBe(true);
    expect(settings).toBe(1);
  });
});
