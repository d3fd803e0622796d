/**
 * What the screens make of the check-in queue: a redraw when waiting check-ins reached the
 * server, one message for those it refused, and a question before sign-off throws unsent ones
 * away.
 */
import { BLBaseInstance, BLCheckQueue, type BLQueueReport } from 'bl_base';
import { BLConfirm, BLError } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';

export function droppedText(report: BLQueueReport): string {
  const reasons = [...new Set(report.dropped.map((d) => d.reason).filter((r) => r))];
  return [`有${report.dropped.length}次离线打卡未能保存，已恢复原样`, ...reasons].join('\n');
}

/** Installed once at start-up; returns the unsubscribe. */
export function listenCheckQueue(): () => void {
  return BLCheckQueue.subscribe((report) => {
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Habit_list);
    if (report.dropped.length > 0) void BLError.show(droppedText(report));
  });
}

export function strandedText(count: number): string {
  return `还有${count}次打卡未发送，用其他账号或孩子登录后将丢失。确定要登录吗？`;
}

/** Before a sign-in that would not send what an ended sign-in left waiting: true drops it. */
export function confirmDropStranded(count: number): Promise<boolean> {
  return BLConfirm.show(strandedText(count)).then((yes) => yes === true);
}

export function unsentText(count: number): string {
  return `还有${count}次打卡未发送，退出后将丢失。确定要退出吗？`;
}

/**
 * Before a sign-off: true when nothing waits, or the user agreed to drop what waits (it is
 * dropped then).
 */
export async function confirmDropUnsent(): Promise<boolean> {
  const habits = BLBaseInstance.moduleUserHabit;
  const count = (await habits.queuedCount()).data ?? 0;
  if (count === 0) return true;
  if (!(await BLConfirm.show(unsentText(count)))) return false;
  BLCheckQueue.stop();
  await habits.discardQueued();
  return true;
}
