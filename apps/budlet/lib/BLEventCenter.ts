/**
 * The in-process event bus between screens. Delivery is always on a later turn of the event
 * loop, so whoever raises an event finishes its own work (closing dialogs, popping pages) before
 * any listener runs.
 */
export enum BLEnum_Event {
  BLEvent_Login_Status = 'BLEvent_Login_Status',
  BLEvent_Child_List = 'BLEvent_Child_List',
  BLEvent_Habit_list = 'BLEvent_Habit_list',
  /** The local copy changed in the background (another device, a reload) or the day turned. */
  BLEvent_Data_Changed = 'BLEvent_Data_Changed',
  /** The adults of the family changed (who, their 称呼, the owner). */
  BLEvent_Family = 'BLEvent_Family',
}

export type BLEventListener = (evt: BLEnum_Event, data?: unknown) => void;

// An entry appears at the first addListener of its event and is never removed.
const listeners = new Map<BLEnum_Event, BLEventListener[]>();
let undelivered = 0;

export class BLEventCenter {
  /** The same listener added twice is called twice. */
  static addListener(evt: BLEnum_Event, listener: BLEventListener): void {
    let list = listeners.get(evt);
    if (!list) listeners.set(evt, (list = []));
    list.push(listener);
  }

  /** Removes one registration: the first entry equal to `listener`. */
  static removeListener(evt: BLEnum_Event, listener: BLEventListener): void {
    const list = listeners.get(evt);
    const i = list ? list.indexOf(listener) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  /** Dropped when nobody has ever listened to `evt`; otherwise delivered after a zero delay. */
  static onEvent(evt: BLEnum_Event, data?: unknown): void {
    const list = listeners.get(evt);
    if (!list) return;
    undelivered += 1;
    setTimeout(() => {
      undelivered -= 1;
      // A copy: a listener that removes itself must not make the next one be skipped.
      for (const l of [...list]) l(evt, data);
    }, 0);
  }

  /** Events raised and not yet delivered: whoever listens from now on would still hear them. */
  static pendingCount(): number {
    return undelivered;
  }
}
