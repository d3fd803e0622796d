/**
 * The notifications seam: reminders scheduled ahead on the device, a notification shown at once
 * (a parent's nudge), the permission, and the taps on them. Phones: expo-notifications, local
 * only (no push service). Browser: the Notification API, through the service worker when one is
 * registered, and only while the page is open.
 */

export type BLNotifyPermission = 'granted' | 'denied' | 'undetermined';

/** What a notification carries, so that a tap opens its child's page. */
export interface BLNotificationData {
  kind: 'remind' | 'nudge';
  cid: number;
  habitId: number;
}

/** One reminder to schedule; `key` names it, so a reschedule keeps what did not change. */
export interface BLScheduledNotification {
  key: string;
  at: number;
  title: string;
  body: string;
  cid: number;
  habitId: number;
}

export interface Notifier {
  permission(): Promise<BLNotifyPermission>;
  /** Asks the user where the system still may; otherwise answers what is set. */
  requestPermission(): Promise<BLNotifyPermission>;
  /** Makes `list` the whole set of reminders scheduled: the new ones added, the others cancelled. */
  setReminders(list: readonly BLScheduledNotification[]): Promise<void>;
  /** Shows a notification now (nothing without the permission). */
  show(title: string, body: string, data: BLNotificationData): Promise<void>;
  /** Taps on our notifications, also the one that started the app; returns the unsubscribe. */
  onOpen(listener: (data: BLNotificationData) => void): () => void;
  /** Opens the system's settings of this app; false where there are none to open (a browser). */
  openSettings(): Promise<boolean>;
}

/** Reads a notification's data back; nothing for a notification that is not ours. */
export function notificationDataOf(value: unknown): BLNotificationData | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (
    (v.kind !== 'remind' && v.kind !== 'nudge') ||
    !Number.isInteger(v.cid) ||
    !Number.isInteger(v.habitId)
  ) {
    return undefined;
  }
  return { kind: v.kind, cid: v.cid as number, habitId: v.habitId as number };
}

/**
 * A notifier that only records: the Node platform's (tests, tools), and what a device without
 * notifications falls back to.
 */
export class RecordingNotifier implements Notifier {
  scheduled: BLScheduledNotification[] = [];
  shown: { title: string; body: string; data: BLNotificationData }[] = [];
  private listeners = new Set<(data: BLNotificationData) => void>();

  constructor(public granted: BLNotifyPermission = 'granted') {}

  async permission() {
    return this.granted;
  }
  async requestPermission() {
    return this.granted;
  }
  async setReminders(list: readonly BLScheduledNotification[]) {
    this.scheduled = [...list];
  }
  async show(title: string, body: string, data: BLNotificationData) {
    if (this.granted === 'granted') this.shown.push({ title, body, data });
  }
  onOpen(listener: (data: BLNotificationData) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  async openSettings() {
    return false;
  }
  /** A test's tap on a notification. */
  tap(data: BLNotificationData) {
    for (const l of [...this.listeners]) l(data);
  }
}
