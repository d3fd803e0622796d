/**
 * The main view's first data, read while the sign-in's overlay is still up: the children and
 * the first shown child's week. The view then draws its first frame with its content, instead
 * of a frame of the header over a loading animation, two reads one after the other, and then a
 * second full frame with the content. Whatever goes wrong here, the view reads as it always did.
 */
import { type BLChildInfo, BLBaseInstance, type BLUserWeek } from 'bl_base';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';

export interface FirstLook {
  /** All the account's children, as the header's read gives them. */
  children: BLChildInfo[];
  /** The child the header selects first (0 when none is shown) and its week, when there is one. */
  cid: number;
  week?: BLUserWeek;
}

let ready: FirstLook | undefined;

/** Any change heard of after the reads makes them stale: the view then reads for itself. */
const staleOn = [
  BLEnum_Event.BLEvent_Data_Changed,
  BLEnum_Event.BLEvent_Habit_list,
  BLEnum_Event.BLEvent_Child_List,
];

function drop(): void {
  ready = undefined;
  for (const evt of staleOn) BLEventCenter.removeListener(evt, drop);
}

/**
 * Reads the first look for the next main view; `shown` narrows the children to those the
 * device shows. A failed read leaves none, so that the view's own read reports it.
 */
export async function prepareFirstLook(shown: (all: readonly BLChildInfo[]) => BLChildInfo[]): Promise<void> {
  drop();
  let changed = false;
  const onChange = () => (changed = true);
  for (const evt of staleOn) BLEventCenter.addListener(evt, onChange);
  try {
    const children = await BLBaseInstance.moduleKid.getChilds();
    if (children.isFailed() || children.data === undefined) return;
    const cid = shown(children.data)[0]?.id ?? 0;
    const week = cid === 0 ? undefined : await BLBaseInstance.moduleUserHabit.getUserWeek(cid);
    // A failed read is left to the view's own, which reports it as it always has.
    if (changed || week?.habits.isFailed() || week?.checks.isFailed()) return;
    ready = { children: children.data, cid, week };
    for (const evt of staleOn) BLEventCenter.addListener(evt, drop);
  } catch {
    // Never in the sign-in's way: the view reads for itself.
  } finally {
    for (const evt of staleOn) BLEventCenter.removeListener(evt, onChange);
  }
}

/** The first look, once: the next view reads for itself. */
export function takeFirstLook(): FirstLook | undefined {
  const look = ready;
  drop();
  return look;
}
