/**
 * The phones' notifier over the part of expo-notifications it uses, passed in so that tests can
 * run it on a small fake of that module. Reminders are local notifications at a date; each is
 * scheduled under its key, so a reschedule adds and cancels only what changed.
 */
import {
  notificationDataOf,
  type BLNotificationData,
  type BLNotifyPermission,
  type BLScheduledNotification,
  type Notifier,
} from './notifications';

type Content = { title: string | null; body: string | null; data?: Record<string, unknown> };
type Response = { notification: { request: { content: { data?: unknown } } } };

export interface PhoneNotificationsApi {
  getPermissionsAsync(): Promise<{ status: string }>;
  requestPermissionsAsync(): Promise<{ status: string }>;
  getAllScheduledNotificationsAsync(): Promise<{ identifier: string; content: Content }[]>;
  scheduleNotificationAsync(request: {
    identifier?: string;
    content: Content;
    trigger: { type: 'date'; date: number; channelId?: string } | null;
  }): Promise<string>;
  cancelScheduledNotificationAsync(identifier: string): Promise<void>;
  addNotificationResponseReceivedListener(listener: (response: Response) => void): { remove(): void };
  getLastNotificationResponseAsync(): Promise<Response | null>;
  setNotificationChannelAsync?(id: string, channel: { name: string; importance: number }): Promise<unknown>;
}

/** Android's channel of our notifications (its name shows in the system settings). */
const CHANNEL = 'reminders';
/** AndroidImportance.HIGH: shown as a heads-up banner. */
const IMPORTANCE_HIGH = 6;

function permissionOf(status: string): BLNotifyPermission {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

export function phoneNotifier(api: PhoneNotificationsApi, openSettings: () => Promise<void>): Notifier {
  let channel: Promise<unknown> | undefined;
  const ensureChannel = () =>
    (channel ??=
      api.setNotificationChannelAsync?.(CHANNEL, { name: '打卡提醒', importance: IMPORTANCE_HIGH }) ??
      Promise.resolve());
  const content = (title: string, body: string, data: BLNotificationData & { at?: number }): Content => ({
    title,
    body,
    data: { ...data },
  });
  // Only one reschedule at a time: two overlapping ones would each add what the other adds.
  let queue: Promise<void> = Promise.resolve();
  let seenLaunch = false;

  return {
    permission: async () => permissionOf((await api.getPermissionsAsync()).status),
    requestPermission: async () => permissionOf((await api.requestPermissionsAsync()).status),

    setReminders(list: readonly BLScheduledNotification[]) {
      const run = async () => {
        await ensureChannel();
        const wanted = new Map(list.map((r) => [r.key, r]));
        const kept = new Set<string>();
        for (const s of await api.getAllScheduledNotificationsAsync()) {
          if (notificationDataOf(s.content.data)?.kind !== 'remind') continue;
          const want = wanted.get(s.identifier);
          if (want && s.content.body === want.body && s.content.data?.at === want.at) kept.add(s.identifier);
          else await api.cancelScheduledNotificationAsync(s.identifier);
        }
        for (const r of list) {
          if (kept.has(r.key)) continue;
          await api.scheduleNotificationAsync({
            identifier: r.key,
            content: content(r.title, r.body, { kind: 'remind', cid: r.cid, habitId: r.habitId, at: r.at }),
            trigger: { type: 'date', date: r.at, channelId: CHANNEL },
          });
        }
      };
      const next = queue.then(run);
      queue = next.catch(() => undefined);
      return next;
    },

    async show(title, body, data) {
      if (permissionOf((await api.getPermissionsAsync()).status) !== 'granted') return;
      await ensureChannel();
      await api.scheduleNotificationAsync({ content: content(title, body, data), trigger: null });
    },

    onOpen(listener) {
      const tapped = (r: Response | null) => {
        const data = notificationDataOf(r?.notification.request.content.data);
        if (data) listener(data);
      };
      const sub = api.addNotificationResponseReceivedListener(tapped);
      // The tap that started the app came before anyone listened.
      if (!seenLaunch) {
        seenLaunch = true;
        void api.getLastNotificationResponseAsync().then(tapped, () => undefined);
      }
      return () => sub.remove();
    },

    openSettings: async () => {
      await openSettings();
      return true;
    },
  };
}
