/**
 * Choosing a week, as the statistics and the check-in picture do: the week's dates at the left,
 * then "本周", "上一周" and "下一周". Weeks run from Monday 00:00 local time; the user can go back
 * to the week of the first check-in and forward to the current week, and no further.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from 'bl_base/platform';
import { makeTextStyle, sp, w } from 'bl_base/ui';
import { appBlue, disabledGrey, fontSize, orange, space, textGrey, white } from '../theme';

/** Local midnight of the Monday of the week that holds `now`. */
export function mondayOf(now: Date): Date {
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + (1 - weekday));
}

/** `day` moved by whole calendar days (so a clock change never shifts a midnight). */
export function addDays(day: Date, n: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + n, day.getHours(), day.getMinutes());
}

/** Back as far as the week of the first check-in, and no further. */
export function canPrevWeek(firstDay: Date | undefined, weekStart: Date): boolean {
  return firstDay !== undefined && firstDay.getTime() < weekStart.getTime();
}

/** Forward up to the current week, and no further. */
export function canNextWeek(now: Date, weekStart: Date): boolean {
  return now.getTime() > addDays(weekStart, 7).getTime();
}

/** The Monday of the current week by the app's clock. */
export function thisMonday(): Date {
  return mondayOf(new Date(platform().clock.now()));
}

export function WeekChooser({
  text,
  weekStart,
  firstDay,
  onChange,
}: {
  /** The week as the screen writes it. */
  text: string;
  weekStart: Date;
  firstDay: Date | undefined;
  onChange: (weekStart: Date) => void;
}): React.ReactElement {
  const prev = canPrevWeek(firstDay, weekStart);
  const next = canNextWeek(new Date(platform().clock.now()), weekStart);
  return (
    <View style={[styles.row, { height: w(30), marginBottom: w(space.s) }]}>
      <Text testID="bl-week-text" style={[makeTextStyle(textGrey, sp(fontSize.body), true), styles.fill]}>
        {text}
      </Text>
      <WeekButton label="本周" color={orange} onPress={() => onChange(thisMonday())} testID="bl-week-this" />
      <View style={{ width: w(8) }} />
      <WeekButton
        label="上一周"
        color={prev ? appBlue : disabledGrey}
        onPress={prev ? () => onChange(addDays(weekStart, -7)) : undefined}
        testID="bl-week-prev"
        joined="left"
      />
      <WeekButton
        label="下一周"
        color={next ? appBlue : disabledGrey}
        onPress={next ? () => onChange(addDays(weekStart, 7)) : undefined}
        testID="bl-week-next"
        joined="right"
      />
    </View>
  );
}

function WeekButton({
  label,
  color,
  onPress,
  testID,
  joined,
}: {
  label: string;
  color: string;
  onPress?: () => void;
  testID: string;
  joined?: 'left' | 'right';
}): React.ReactElement {
  const r = w(6);
  const radius =
    joined === 'left'
      ? { borderTopLeftRadius: r, borderBottomLeftRadius: r }
      : joined === 'right'
        ? { borderTopRightRadius: r, borderBottomRightRadius: r }
        : { borderRadius: r };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-disabled={onPress === undefined}
      onPress={onPress}
      style={[styles.center, radius, { backgroundColor: color, height: w(26), paddingHorizontal: w(9) }]}
    >
      <Text style={makeTextStyle(white, sp(fontSize.body), true)}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
});
