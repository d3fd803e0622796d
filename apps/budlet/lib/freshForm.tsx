/**
 * A form open on a record that another device may change meanwhile. When the local copy
 * changes (a background refresh, or the reload after a refused change) the form re-reads the
 * record: fields the user has not touched take the new values, fields the user changed keep
 * what was typed and are marked, and the form's update_time moves to the new record's, so the
 * next "完成" knowingly overwrites what the user sees. A record that is gone closes the form.
 */
import React, { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { BLInformation, UITool, w } from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from './BLEventCenter';
import { orange, radius, space } from './theme';

/** The form's fields as the record gives them; `updateTime` always follows the record. */
export interface FormFields {
  updateTime?: number | null;
}

/**
 * `current` with the record's newer values wherever the user kept the value the form started
 * from (`base`); `marked` holds the fields the user changed that now differ from the record.
 */
export function mergeFresh<S extends FormFields>(
  base: S,
  current: S,
  fresh: S,
): { state: S; marked: Set<keyof S> } {
  const state = { ...current };
  const marked = new Set<keyof S>();
  for (const key of Object.keys(fresh) as (keyof S)[]) {
    const touched = key !== 'updateTime' && current[key] !== base[key];
    if (!touched) state[key] = fresh[key];
    else if (current[key] !== fresh[key]) marked.add(key);
  }
  return { state, marked };
}

/** What a form's re-read found: the record's fields, null when it is gone, undefined on failure. */
export type Reread<S> = () => Promise<S | null | undefined>;

export interface FreshForm<S> {
  state: S;
  set(change: Partial<S>): void;
  /** Fields the user changed that another device has changed too. */
  marked: ReadonlySet<keyof S>;
}

/**
 * The form's state. Without `reread` (a new record) it is plain state; with it the form
 * follows the record as described above, and closes with `goneText` when the record is gone.
 */
export function useFreshForm<S extends FormFields>(
  initial: () => S,
  reread: Reread<S> | undefined,
  goneText: string,
): FreshForm<S> {
  const [state, setState] = useState<S>(initial);
  const [marked, setMarked] = useState<ReadonlySet<keyof S>>(new Set());
  const base = useRef<S>(state);
  const latest = useRef<S>(state);
  latest.current = state;
  const rereadRef = useRef(reread);
  rereadRef.current = reread;
  const enabled = reread !== undefined;

  useEffect(() => {
    if (!enabled) return;
    let shown = true;
    let run = 0;
    const onDataChanged = async () => {
      const mine = ++run;
      const fresh = await rereadRef.current?.();
      if (!shown || mine !== run || fresh === undefined) return;
      if (fresh === null) {
        // The message first, over the form: closing pages below it must not take the message.
        shown = false;
        await BLInformation.show(goneText);
        UITool.gContext.pop();
        return;
      }
      const merged = mergeFresh(base.current, latest.current, fresh);
      base.current = fresh;
      latest.current = merged.state;
      setState(merged.state);
      setMarked((before) => new Set([...before, ...merged.marked]));
    };
    const listener = () => void onDataChanged();
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Data_Changed, listener);
    return () => {
      shown = false;
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Data_Changed, listener);
    };
  }, [enabled, goneText]);

  const set = (change: Partial<S>) =>
    setState((prev) => {
      const next = { ...prev, ...change };
      latest.current = next;
      return next;
    });
  return { state, set, marked };
}

/** The small mark beside a field whose typed value differs from another device's change. */
export function ChangedMark({ field }: { field: string }): React.ReactElement {
  return (
    <View
      testID={`form-mark-${field}`}
      role="img"
      accessibilityLabel="已被其他设备修改"
      style={{
        width: w(8),
        height: w(8),
        borderRadius: w(radius.xs),
        marginLeft: w(space.xxs),
        backgroundColor: orange,
      }}
    />
  );
}
