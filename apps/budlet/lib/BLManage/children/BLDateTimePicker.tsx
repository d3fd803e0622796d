/**
 * The birthday picker: a centred sheet with the chosen date on top, three wheels (year, month,
 * day) and "确定". Each wheel is a snapping list of our own, so it behaves the same on Android,
 * iOS and the web.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { platform } from 'bl_base/platform';
import { BLButton, BLDialog, OverScrollBehavior, makeTextStyle, sp, w } from 'bl_base/ui';
import { appBlue, darkGrey, fontSize, lightGrey, radius, space, textGrey, white } from '../../theme';

/** A local date as the user reads it: 2015-3-7. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export interface DateRange {
  min: Date;
  max: Date;
}

/** From 1 January of the year 80 years back (local midnight) to the present moment. */
export function birthdayRange(now: Date): DateRange {
  return { min: new Date(now.getFullYear() - 80, 0, 1), max: now };
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

function clamp(date: Date, { min, max }: DateRange): Date {
  if (date.getTime() < min.getTime()) return new Date(min);
  if (date.getTime() > max.getTime()) return new Date(max);
  return date;
}

/**
 * The date after a wheel turned to `year`/`month`/`day` (month 0-based): the day is cut to the
 * month's length, the time of day is kept, and the result stays inside the range.
 */
export function turnedTo(current: Date, year: number, month: number, day: number, range: DateRange): Date {
  const d = Math.min(day, daysInMonth(year, month));
  const next = new Date(
    year,
    month,
    d,
    current.getHours(),
    current.getMinutes(),
    current.getSeconds(),
    current.getMilliseconds(),
  );
  return clamp(next, range);
}

function span(from: number, to: number): number[] {
  const out: number[] = [];
  for (let v = from; v <= to; v++) out.push(v);
  return out;
}

/** The values each wheel offers for the chosen date. */
export function wheelValues(
  chosen: Date,
  { min, max }: DateRange,
): { years: number[]; months: number[]; days: number[] } {
  const y = chosen.getFullYear();
  const m = chosen.getMonth();
  const firstMonth = y === min.getFullYear() ? min.getMonth() : 0;
  const lastMonth = y === max.getFullYear() ? max.getMonth() : 11;
  const inFirst = y === min.getFullYear() && m === min.getMonth();
  const inLast = y === max.getFullYear() && m === max.getMonth();
  return {
    years: span(min.getFullYear(), max.getFullYear()),
    months: span(firstMonth, lastMonth),
    days: span(inFirst ? min.getDate() : 1, inLast ? max.getDate() : daysInMonth(y, m)),
  };
}

const VISIBLE_ROWS = 5;

interface WheelProps {
  name: string;
  values: number[];
  selected: number;
  label: (v: number) => string;
  onSelect: (v: number) => void;
}

/** One wheel: a vertical list that snaps to rows; the middle row is the chosen value. */
function Wheel({ name, values, selected, label, onSelect }: WheelProps): React.ReactElement {
  const rowHeight = w(36);
  const list = useRef<ScrollView>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const index = Math.max(0, values.indexOf(selected));

  // Keep the list on the chosen row when the value or the offered values change.
  useEffect(() => {
    list.current?.scrollTo({ y: index * rowHeight, animated: false });
  }, [index, rowHeight, values.length]);
  useEffect(() => () => clearTimeout(settle.current), []);

  const pick = (y: number) => {
    const i = Math.min(values.length - 1, Math.max(0, Math.round(y / rowHeight)));
    if (values[i] !== selected) onSelect(values[i]);
    else list.current?.scrollTo({ y: i * rowHeight, animated: true });
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // The web reports no end of momentum: the wheel settles once the scrolling pauses.
    if (Platform.OS !== 'web') return;
    const y = e.nativeEvent.contentOffset.y;
    clearTimeout(settle.current);
    settle.current = setTimeout(() => pick(y), 120);
  };
  const onEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => pick(e.nativeEvent.contentOffset.y);
  // A slow drag released without a fling brings no momentum: settle where the finger left it.
  const onDragEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    clearTimeout(settle.current);
    settle.current = setTimeout(() => pick(y), 120);
  };

  return (
    <View style={{ flex: 1, height: rowHeight * VISIBLE_ROWS }}>
      <View pointerEvents="none" style={[styles.band, { top: rowHeight * 2, height: rowHeight }]} />
      <ScrollView
        ref={list}
        testID={`bl-wheel-${name}`}
        contentOffset={{ x: 0, y: index * rowHeight }}
        onLayout={() => list.current?.scrollTo({ y: index * rowHeight, animated: false })}
        {...OverScrollBehavior}
        showsVerticalScrollIndicator={false}
        snapToInterval={rowHeight}
        decelerationRate="fast"
        scrollEventThrottle={16}
        onScroll={onScroll}
        onScrollEndDrag={onDragEnd}
        onMomentumScrollBegin={() => clearTimeout(settle.current)}
        onMomentumScrollEnd={onEnd}
        contentContainerStyle={{ paddingVertical: rowHeight * 2 }}
      >
        {values.map((v) => (
          <Pressable
            key={v}
            testID={`bl-wheel-${name}-${v}`}
            onPress={() => onSelect(v)}
            style={[styles.row, { height: rowHeight }]}
          >
            <Text
              style={makeTextStyle(
                v === selected ? darkGrey : textGrey,
                sp(v === selected ? fontSize.lead : fontSize.label),
                v === selected,
              )}
            >
              {label(v)}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

interface SheetProps {
  initial: Date;
  range: DateRange;
  onDone: (date: Date) => void;
}

function PickerSheet({ initial, range, onDone }: SheetProps): React.ReactElement {
  const [chosen, setChosen] = useState(() => clamp(new Date(initial), range));
  const { years, months, days } = wheelValues(chosen, range);
  const turn = (year: number, month: number, day: number) =>
    setChosen((c) => turnedTo(c, year, month, day, range));

  return (
    <View testID="bl-date-picker" style={[styles.sheet, { width: w(320), padding: w(space.xl) }]}>
      <Text
        testID="bl-date-picker-text"
        style={[makeTextStyle(appBlue, sp(fontSize.subtitle), true), styles.centerText]}
      >
        {formatDate(chosen)}
      </Text>
      <View style={{ flexDirection: 'row', marginVertical: w(space.l) }}>
        <Wheel
          name="year"
          values={years}
          selected={chosen.getFullYear()}
          label={(v) => `${v}年`}
          onSelect={(v) => turn(v, chosen.getMonth(), chosen.getDate())}
        />
        <Wheel
          name="month"
          values={months}
          selected={chosen.getMonth()}
          label={(v) => `${two(v + 1)}月`}
          onSelect={(v) => turn(chosen.getFullYear(), v, chosen.getDate())}
        />
        <Wheel
          name="day"
          values={days}
          selected={chosen.getDate()}
          label={(v) => `${two(v)}日`}
          onSelect={(v) => turn(chosen.getFullYear(), chosen.getMonth(), v)}
        />
      </View>
      {BLButton.blueButton(
        () => onDone(chosen),
        <Text style={makeTextStyle(white, sp(fontSize.text), true)}>确定</Text>,
        { style: { height: w(48) }, testID: 'bl-date-picker-ok' },
      )}
    </View>
  );
}

export const BLDateTimePicker = {
  /** Completes with the confirmed date, or with nothing when dismissed without "确定". */
  show(date: Date): Promise<Date | undefined> {
    const range = birthdayRange(new Date(platform().clock.now()));
    return BLDialog.open<Date>((d) => (
      <PickerSheet initial={date} range={range} onDone={(chosen) => d.close(chosen)} />
    )).result;
  },
};

const styles = StyleSheet.create({
  sheet: { backgroundColor: white, borderRadius: radius.xl },
  centerText: { textAlign: 'center' },
  row: { alignItems: 'center', justifyContent: 'center' },
  band: { position: 'absolute', left: 0, right: 0, backgroundColor: lightGrey, borderRadius: radius.sm },
});
