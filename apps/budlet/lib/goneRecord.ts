/**
 * A page or panel open on a child or habit that another device may remove meanwhile: on each
 * change of the local copy it asks whether its record is still there, and closes with the
 * message the forms use when it is not.
 */
import { useEffect } from 'react';
import { BLBaseInstance } from 'bl_base';
import { BLInformation, UITool } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from './BLEventCenter';

export const childGoneText = '该孩子已被删除';
export const habitGoneText = '该习惯已被删除';

/**
 * The message for a record gone from the local copy: the child's when the child is gone, else
 * the habit's when `habitId` is given and gone; undefined while both are there or a read failed.
 */
export async function goneText(cid: number, habitId?: number): Promise<string | undefined> {
  const children = await BLBaseInstance.moduleKid.getChilds();
  if (children.isFailed() || children.data === undefined) return undefined;
  if (!children.data.some((c) => c.id === cid)) return childGoneText;
  if (habitId === undefined) return undefined;
  const habits = await BLBaseInstance.moduleUserHabit.getUserHabits(cid);
  if (habits.isFailed() || habits.data === undefined) return undefined;
  return habits.data.some((h) => h.id === habitId) ? undefined : habitGoneText;
}

/**
 * Closes what is open on child `cid` (and habit `habitId`) once a change of the local copy
 * removed it, after the forms' message: the overlay of `handle`, else the page on top.
 */
export function useGoneClose(cid: number, habitId?: number, handle?: { close(): void }): void {
  useEffect(() => {
    let shown = true;
    const onChanged = async () => {
      const text = await goneText(cid, habitId);
      if (!shown || text === undefined) return;
      shown = false;
      // The message first, over what closes.
      await BLInformation.show(text);
      if (handle) handle.close();
      else UITool.gContext.pop();
    };
    const listener = () => void onChanged();
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Data_Changed, listener);
    return () => {
      shown = false;
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Data_Changed, listener);
    };
  }, [cid, habitId, handle]);
}
