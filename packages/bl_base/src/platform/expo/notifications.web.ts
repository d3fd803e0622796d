/**
 * The browser's notifier: the Notification API, while the page is open (or installed and
 * running). A closed browser runs no timers and so does not remind. Where a service worker is
 * registered, notifications go through its registration (the only way on some phones' browsers);
 * its tap reaches the page as a message {type: "budlet-notification-click", data} from the worker.
 */
import {
  notificationDataOf,
  type BLNotificationData,
  type BLNotifyPermission,
  type BLScheduledNotification,
  type Notifier,
} from '../notifications';

/** What the service worker posts to its pages when one of our notifications is tapped. */
export const NOTIFICATION_CLICK_MESSAGE = 'budlet-notification-click';
/**
 * Raised on the window after each reschedule, with the keys now waiting: what is scheduled can
 * be seen from outside the app (the browser tests wait for it).
 */
export const REMINDERS_EVENT = 'budlet-reminders';
/** setTimeout's longest delay; later reminders wait for a reschedule. */
const MAX_DELAY_MS = 2_147_483_647;

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

function permissionOf(p: NotificationPermission | undefined): BLNotifyPermission {
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'undetermined';
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    return (await navigator.serviceWorker?.getRegistration()) ?? undefined;
  } catch {
    return undefined;
  }
}

export function expoNotifier(): Notifier {
  const listeners = new Set<(data: BLNotificationData) => void>();
  const tapped = (value: unknown) => {
    const data = notificationDataOf(value);
    if (data) for (const l of [...listeners]) l(data);
  };
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      if (e.data?.type === NOTIFICATION_CLICK_MESSAGE) tapped(e.data.data);
    });
  }

  const show = async (title: string, body: string, data: BLNotificationData, tag?: string) => {
    if (!supported() || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body, data, tag, icon: '/favicon.ico' };
    const reg = await registration();
    // a worker still installing has no registration to show through yet
    if (reg?.active) {
      try {
        await reg.showNotification(title, options);
        return;
      } catch (error) {
        console.log('notification through the service worker failed: ' + String(error));
      }
    }
    const n = new Notification(title, options);
    n.onclick = () => {
      window.focus();
      n.close();
      tapped(data);
    };
  };

  return {
    permission: async () => (supported() ? permissionOf(Notification.permission) : 'denied'),
    requestPermission: async () => {
      if (!supported()) return 'denied';
      if (Notification.permission !== 'default') return permissionOf(Notification.permission);
      return permissionOf(await Notification.requestPermission());
    },

    async setReminders(list: readonly BLScheduledNotification[]) {
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      for (const r of list) {
        const delay = r.at - Date.now();
        if (delay < 0 || delay > MAX_DELAY_MS) continue;
        timers.set(
          r.key,
          setTimeout(() => {
            timers.delete(r.key);
            void show(r.title, r.body, { kind: 'remind', cid: r.cid, habitId: r.habitId }, r.key);
          }, delay),
        );
      }
      if (typeof window !== 'undefined') {
        window.dispatchEvent(new CustomEvent(REMINDERS_EVENT, { detail: [...timers.keys()] }));
      }
    },

    show: (title, body, data) => show(title, body, data),

    onOpen(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    // A page cannot open the browser's site settings.
    openSettings: async () => false,
  };
}
