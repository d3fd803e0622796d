/**
 * The state behind a row of children to choose from (the main view's header, habit management):
 * the account's children from the local copy, the first one selected after every load, and a
 * reload on every change of the children list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type BLChildInfo, BLBaseInstance } from 'bl_base';
import { BLError } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';

export interface ChildChoice {
  child: BLChildInfo;
  isSelected: boolean;
}

export interface ChildChooser {
  list: ChildChoice[];
  select(index: number): void;
  /** Loads the children again and selects the first; false when they could not be read. */
  reload(): Promise<boolean>;
}

/**
 * `onSelect` receives the selected child's id (0 when there is none); `pick` narrows the
 * account's children to those this device shows. `read` is the children list when it was just
 * read: the first drawing shows it, with no read of its own.
 */
export function useChildChooser(
  onSelect: (id: number) => void,
  pick: (all: readonly BLChildInfo[]) => BLChildInfo[] = (all) => [...all],
  read?: readonly BLChildInfo[],
): ChildChooser {
  const [list, setList] = useState<ChildChoice[]>(() => (read ? firstSelected(pick(read)) : []));
  const shown = useRef(true);
  const given = useRef(read !== undefined);

  const selectIn = useCallback(
    (entries: readonly ChildChoice[], index: number) => {
      const next = entries.map((e, i) => ({ child: e.child, isSelected: i === index }));
      // A reload after a change elsewhere mostly finds the same children: the row stays as drawn.
      setList((drawn) => (sameChoices(drawn, next) ? drawn : next));
      onSelect(next[index]?.child.id ?? 0);
    },
    [onSelect],
  );

  const reload = useCallback(async (): Promise<boolean> => {
    const resp = await BLBaseInstance.moduleKid.getChilds();
    if (!shown.current) return false;
    if (resp.isFailed() || resp.data === undefined) {
      void BLError.show('获取基础信息失败');
      return false;
    }
    selectIn(firstSelected(pick(resp.data)), 0);
    return true;
    // `pick` is left out on purpose: a caller's new filter function at each render must not
    // reload the list.
  }, [selectIn]);

  useEffect(() => {
    shown.current = true;
    const onChildList = () => {
      if (shown.current) void reload();
    };
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Child_List, onChildList);
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Data_Changed, onChildList);
    if (given.current) {
      given.current = false;
      selectIn(list, 0);
    } else {
      void reload();
    }
    return () => {
      shown.current = false;
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Child_List, onChildList);
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Data_Changed, onChildList);
    };
    // `list` and `selectIn` are read once, for the list given at the first drawing.
  }, [reload]);

  return { list, select: (index) => selectIn(list, index), reload };
}

function firstSelected(children: readonly BLChildInfo[]): ChildChoice[] {
  return children.map((child, i) => ({ child, isSelected: i === 0 }));
}

function sameChoices(a: readonly ChildChoice[], b: readonly ChildChoice[]): boolean {
  return (
    a.length === b.length &&
    a.every((e, i) => e.isSelected === b[i].isSelected && sameChild(e.child, b[i].child))
  );
}

function sameChild(a: BLChildInfo, b: BLChildInfo): boolean {
  const keys = Object.keys(a) as (keyof BLChildInfo)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}
