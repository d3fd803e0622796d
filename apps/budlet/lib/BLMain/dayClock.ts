/**
 * The day the main view shows as "今天", kept equal to the day on the clock: on every return to
 * the foreground, every page becoming visible, every reconnection and at local midnight the
 * clock's date is compared with the one shown, and a different one (the next morning, or an
 * earlier day when the device's clock was set back) becomes the shown day before any tap acts.
 */
import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { BLConnectivity } from 'bl_base';
import { platform } from 'bl_base/platform';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';
import { midnightOf } from './dayData';

/** Past midnight by this much, so that the new day has begun on every clock reading. */
const kAfterMidnightMs = 1000;

/** The clock the local copy's week window reads too. */
function now(): Date {
  return new Date(platform().clock.now());
}

let shown: number | undefined;
const listeners = new Set<() => void>();
let midnight: ReturnType<typeof setTimeout> | undefined;
/** Whether `watchDay` is installed: only then a timer waits for midnight. */
let watching = false;

/** Local midnight that starts the day shown as "今天". */
export function shownDay(): Date {
  return new Date(shownMs());
}

function shownMs(): number {
  return (shown ??= midnightOf(now()).getTime());
}

/**
 * Rolls the shown day over when the clock's day differs; true when it did. The views redraw
 * from the local copy then (its week window follows the clock).
 */
export function checkDay(): boolean {
  armMidnight();
  const today = midnightOf(now()).getTime();
  if (today === shownMs()) return false;
  shown = today;
  for (const listener of [...listeners]) listener();
  BLEventCenter.onEvent(BLEnum_Event.BLEvent_Data_Changed);
  return true;
}

function armMidnight(): void {
  clearTimeout(midnight);
  if (!watching) return;
  const at = now();
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
  midnight = setTimeout(() => checkDay(), next - at.getTime() + kAfterMidnightMs);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The shown day's midnight in milliseconds; the component redraws when it rolls over. */
export function useShownDay(): number {
  return useSyncExternalStore(subscribe, shownMs);
}

/** Installed once at start-up: every moment the day may have turned unseen. Returns the undo. */
export function watchDay(): () => void {
  watching = true;
  const check = () => void checkDay();
  const app = AppState.addEventListener('change', (state) => state === 'active' && check());
  const server = BLConnectivity.onServerBack(check);
  const doc = typeof document !== 'undefined' ? document : undefined;
  const onVisible = () => doc?.visibilityState === 'visible' && check();
  doc?.addEventListener?.('visibilitychange', onVisible);
  checkDay();
  return () => {
    app.remove();
    server();
    doc?.removeEventListener?.('visibilitychange', onVisible);
    watching = false;
    clearTimeout(midnight);
    midnight = undefined;
  };
}
