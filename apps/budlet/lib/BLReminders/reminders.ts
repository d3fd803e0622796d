/**
 * The reminders of this device: what it schedules (the habits of the children it shows, from
 * the local copy), when it schedules again (every change that reaches the copy, a sign-in, a
 * sign-off, the day turning), the device's own switch, the notification permission, taps on a
 * notification, and the nudges a child's own device hears.
 */
import {
  BLBaseInstance,
  BLStorageKV,
  reminderSchedule,
  type BLNudge,
  type BLUserCheck,
  type BLUserHabit,
} from 'bl_base';
import { platform, type BLNotificationData, type Notifier } from 'bl_base/platform';
import { BLConfirm, BLInformation, BLNavigator } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';
import { visibleChildren } from '../BLMain/visibleChildren';

/** 1 or 0: whether this device reminds; on when never set. */
const kRemindHereKey = 'bl_key_remind_here';
/** 1 once the permission was seen granted: its withdrawal is told at the next start. */
const kGrantedKey = 'bl_key_remind_granted';

export const askPermissionText =
  '开启打卡提醒后，芽芽会在设定的时间发送通知，提醒孩子打卡。请允许芽芽发送通知。';
export const deniedText = '通知权限已关闭，打卡提醒无法显示。是否去系统设置中允许芽芽发送通知？';
export const withdrawnText = '芽芽的通知权限已被关闭，打卡提醒将不会显示。是否去系统设置中重新打开？';
export const browserSettingsText = '请在浏览器的网站设置中允许本站发送通知。';

function notifier(): Notifier | undefined {
  return platform().notifications;
}

export function remindsHere(): boolean {
  const stored = BLStorageKV.getInt(kRemindHereKey);
  return !stored.found || stored.value !== 0;
}

export async function setRemindsHere(on: boolean): Promise<void> {
  await BLStorageKV.setInt(kRemindHereKey, on ? 1 : 0);
  if (on) await ensurePermission();
  rescheduleReminders();
}

/** The habits and this week's check-ins of the children this device shows. */
async function readShown() {
  const children = await BLBaseInstance.moduleKid.getChilds();
  if (children.isFailed() || !children.data) return undefined;
  const shown = visibleChildren(children.data);
  const habits: BLUserHabit[] = [];
  const checks: BLUserCheck[] = [];
  for (const c of shown) {
    const week = await BLBaseInstance.moduleUserHabit.getUserWeek(c.id ?? 0);
    if (week.habits.isFailed() || week.checks.isFailed()) return undefined;
    habits.push(...(week.habits.data ?? []));
    checks.push(...(week.checks.data ?? []));
  }
  return { children: shown, habits, checks };
}

let running: Promise<void> | undefined;
let again = false;

/** Schedules this device's reminders anew; calls while one runs make one more run after it. */
export function rescheduleReminders(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await scheduleOnce().catch((e: unknown) => console.log('reminders: ' + String(e)));
    } while (again);
    running = undefined;
  })();
  return running;
}

async function scheduleOnce(): Promise<void> {
  const n = notifier();
  if (!n) return;
  if (!BLBaseInstance.moduleAuth.isUserLogined() || !remindsHere()) {
    await n.setReminders([]);
    return;
  }
  const read = await readShown();
  // a copy that cannot be read now keeps what was scheduled from it before
  if (!read) return;
  await n.setReminders(reminderSchedule({ ...read, now: platform().clock.now() }));
}

/**
 * Before a reminder is turned on: asks for the permission with a word on what it is for, or,
 * when it was refused, offers the system settings. True when notifications can be shown.
 */
export async function ensurePermission(): Promise<boolean> {
  const n = notifier();
  if (!n) return false;
  let p = await n.permission();
  if (p === 'undetermined') {
    await BLInformation.show(askPermissionText);
    p = await n.requestPermission();
  }
  if (p === 'granted') {
    await BLStorageKV.setInt(kGrantedKey, 1);
    return true;
  }
  await offerSettings(deniedText);
  return false;
}

async function offerSettings(text: string): Promise<void> {
  if ((await BLConfirm.show(text)) !== true) return;
  if (!(await notifier()!.openSettings())) await BLInformation.show(browserSettingsText);
}

/** At a start: a permission withdrawn since it was granted is told once, while a habit reminds. */
export async function noticeWithdrawnPermission(): Promise<void> {
  const n = notifier();
  if (!n || !remindsHere() || BLStorageKV.getInt(kGrantedKey).value !== 1) return;
  if ((await n.permission()) === 'granted') return;
  await BLStorageKV.setInt(kGrantedKey, 0);
  const read = await readShown();
  if (read?.habits.some((h) => (h.remind ?? '') !== '')) await offerSettings(withdrawnText);
}

// ---- opening a child's today page ----

let wantedChild: number | undefined;
let openings = 0;

/** The child a tapped notification asked for, once: the main view's header selects it. */
export function takeWantedChild(): number | undefined {
  const cid = wantedChild;
  wantedChild = undefined;
  return cid;
}

/** Grows with every tap: the main view's pages start again at today. */
export function openingCount(): number {
  return openings;
}

function openChildToday(data: BLNotificationData): void {
  if (!BLBaseInstance.moduleAuth.isUserLogined()) return;
  wantedChild = data.cid;
  openings++;
  // back to the main view, whatever was open over it
  for (let i = 0; i < 20 && BLNavigator.pop(); i++);
  BLEventCenter.onEvent(BLEnum_Event.BLEvent_Child_List);
}

// ---- nudges ----

type NudgeListener = (nudge: BLNudge) => void;
const nudgeListeners = new Set<NudgeListener>();

/** The in-app banner listens here; returns the unsubscribe. */
export function onNudge(listener: NudgeListener): () => void {
  nudgeListeners.add(listener);
  return () => void nudgeListeners.delete(listener);
}

function heardNudge(nudge: BLNudge): void {
  for (const l of [...nudgeListeners]) l(nudge);
  if (remindsHere()) {
    void notifier()?.show('芽芽', nudge.text, { kind: 'nudge', cid: nudge.cid, habitId: nudge.habit_id });
  }
}

let started = false;

/** Once, at the app's start: the events that reschedule, taps, nudges, the permission check. */
export function startReminders(): void {
  if (started) return;
  started = true;
  const again = () => void rescheduleReminders();
  for (const evt of [
    BLEnum_Event.BLEvent_Login_Status,
    BLEnum_Event.BLEvent_Child_List,
    BLEnum_Event.BLEvent_Habit_list,
    BLEnum_Event.BLEvent_Data_Changed,
  ]) {
    BLEventCenter.addListener(evt, again);
  }
  notifier()?.onOpen(openChildToday);
  BLBaseInstance.sync.onNudge = heardNudge;
  let checked = false;
  BLEventCenter.addListener(BLEnum_Event.BLEvent_Login_Status, () => {
    if (checked || !BLBaseInstance.moduleAuth.isUserLogined()) return;
    checked = true;
    void noticeWithdrawnPermission();
  });
  again();
}
