/**
 * A habit's record as the habit detail and the statistics show it: the current and the best
 * streak by the habit's own rule, a month calendar with the checked days marked, paged back to
 * the month the habit began, and who made the latest check-ins.
 */
import React, { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  calendarRange,
  checkedBy,
  countsByDay,
  habitStreaks,
  localDayOf,
  monthCalendar,
  monthOfIndex,
  type BLUserCheck,
  type BLUserHabit,
  type HabitStreaks,
} from 'bl_base';
import { platform } from 'bl_base/platform';
import { BLDialog, makeTextStyle, sp, w } from 'bl_base/ui';
import {
  appBlue,
  appRed,
  darkGrey,
  disabledGrey,
  fontSize,
  lightGrey,
  radius,
  space,
  textGrey,
  transparent,
  white,
} from '../../theme';

/** "3天" for a habit kept by days, "2周" for one kept by weeks. */
export function streakText(count: number, unit: HabitStreaks['unit']): string {
  // Any unit other than 'week' is written with 天, so a count of 3 gives "3周" for 'week' and "3天"
  // otherwise.
  return `${count}${unit === 'week' ? '周' : '天'}`;
}

/** The streaks and each day's check-ins of one habit, by the app's clock. */
export function useHabitRecord(
  habit: BLUserHabit,
  checks: readonly BLUserCheck[] | undefined,
): { streaks: HabitStreaks; counts: Map<number, number> } {
  // The memo compares references, so a caller has to pass a new `checks` array for a new check-in
  // to show; pushing into the old array would leave both results as they were.
  return useMemo(() => {
    // Checks that are still undefined count as an empty list, so callers get a usable map before
    // anything has loaded. The streaks are worked out from this same map, which keeps them in step
    // with the calendar.
    const counts = countsByDay(checks ?? []);
    return { streaks: habitStreaks(habit, counts, platform().clock.now()), counts };
  }, [habit, checks]);
}

/**
 * Both figures share the one `streaks.unit`: with unit 'week', a current streak of 3 and a best of
 * 12 read "3周" and "12周".
 */
export function StreakBox({ streaks }: { streaks: HabitStreaks }): React.ReactElement {
  const figure = (label: string, count: number, color: string, testID: string) => (
    <View style={styles.center}>
      <Text testID={testID} style={makeTextStyle(color, sp(fontSize.headline), true)}>
        {streakText(count, streaks.unit)}
      </Text>
      <Text style={[makeTextStyle(textGrey, sp(fontSize.note), true), { marginTop: w(space.xxs) }]}>
        {label}
      </Text>
    </View>
  );
  return (
    <View style={[styles.box, styles.row, { height: w(80), borderWidth: w(4), borderRadius: w(radius.m) }]}>
      {figure('当前连续', streaks.current, appRed, 'bl-streak-current')}
      {figure('最长连续', streaks.best, appBlue, 'bl-streak-best')}
    </View>
  );
}

/**
 * Cells are matched to these titles by position alone, so the order, Monday first, must be the
 * order of the days in each row from `monthCalendar`. The titles also serve as React keys and must
 * stay distinct.
 */
const weekdayTitles = ['一', '二', '三', '四', '五', '六', '日'];

/** One month of the habit's check-ins; starts at the current month. */
export function MonthCalendar({
  habit,
  counts,
  cellSize = 44,
}: {
  habit: Pick<BLUserHabit, 'in_time'>;
  counts: Map<number, number>;
  /** Width of one day in design units. */
  cellSize?: number;
}): React.ReactElement {
  const now = platform().clock.now();
  const { first, last } = calendarRange(habit, counts, now);
  // Month indexes are consecutive whole numbers, so paging is adding or taking 1. `last` is only
  // the initial value here; a later render with another range does not move `shown`.
  const [shown, setShown] = useState(last);
  // The range is computed anew on each render and may have moved since `shown` was set, so the
  // index is clamped before use. With first 10 and last 12, a `shown` of 14 gives 12 and a `shown`
  // of 8 gives 10.
  const index = Math.min(Math.max(shown, first), last);
  const { year, month } = monthOfIndex(index);
  const { weeks } = monthCalendar(year, month, counts, localDayOf(now));
  const cell = w(cellSize);
  // The round mark is 8 design units smaller than its cell, 36 in the default 44, which leaves a
  // gap between the circles of neighbouring days.
  const mark = cell - w(8);

  // Targets are built from the clamped `index`, not from `shown`, so a press moves one month from
  // what is visible. At either end the target lies outside the range, but the arrow then has no
  // press handler, so it is never stored.
  const arrow = (text: string, target: number, enabled: boolean, testID: string) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-disabled={!enabled}
      onPress={enabled ? () => setShown(target) : undefined}
      style={[styles.center, { width: w(44), height: w(36) }]}
    >
      <Text style={makeTextStyle(enabled ? appBlue : disabledGrey, sp(fontSize.headline), true)}>{text}</Text>
    </Pressable>
  );

  return (
    <View
      testID="bl-calendar"
      style={[styles.box, { borderWidth: w(4), borderRadius: w(radius.m), padding: w(space.xs) }]}
    >
      <View style={[styles.row, { justifyContent: 'space-between' }]}>
        {arrow('‹', index - 1, index > first, 'bl-calendar-prev')}
        <Text testID="bl-calendar-month" style={makeTextStyle(darkGrey, sp(fontSize.lead), true)}>
          {`${year}年${month}月`}
        </Text>
        {arrow('›', index + 1, index < last, 'bl-calendar-next')}
      </View>
      <View role="table" aria-label={`${year}年${month}月`}>
        <View style={styles.row} role="row">
          {weekdayTitles.map((t) => (
            <View key={t} role="columnheader" style={[styles.center, { width: cell, height: w(26) }]}>
              <Text style={makeTextStyle(textGrey, sp(fontSize.note), true)}>{t}</Text>
            </View>
          ))}
        </View>
        {weeks.map((week, r) => (
          <View key={r} style={styles.row} role="row">
            {week.map((day, c) => {
              // A null entry still takes a full cell, so the days after it in the row stay under
              // their own weekday title.
              if (day === null) return <View key={c} role="cell" style={{ width: cell, height: cell }} />;
              // A count of 0 leaves the circle transparent, 1 fills it blue, and 2 or more also
              // adds a label such as "X2". The red ring for today is independent of this and can
              // surround either.
              const checked = day.count > 0;
              return (
                <View
                  key={c}
                  testID={`bl-calendar-day-${day.date}`}
                  accessibilityValue={{ now: day.count }}
                  role="cell"
                  // whether the day was checked, which the picture shows by its colour only
                  aria-label={`${month}月${day.date}日，${checked ? `已打卡${day.count}次` : '未打卡'}`}
                  style={[styles.center, { width: cell, height: cell }]}
                >
                  <View
                    style={[
                      styles.center,
                      {
                        width: mark,
                        height: mark,
                        borderRadius: mark / 2,
                        backgroundColor: checked ? appBlue : transparent,
                        borderWidth: day.isToday ? w(2) : 0,
                        borderColor: appRed,
                      },
                    ]}
                  >
                    <Text style={makeTextStyle(checked ? white : darkGrey, sp(fontSize.body), checked)}>
                      {day.date}
                    </Text>
                    {day.count >= 2 && (
                      <Text
                        style={[makeTextStyle(white, sp(fontSize.tiny), true), styles.count]}
                      >{`X${day.count}`}</Text>
                    )}
                  </View>
                </View>
              );
            })}
          </View>
        ))}
      </View>
    </View>
  );
}

/** "3月2日 7:05", the local time a check-in was made. */
export function checkTimeText(inTime: number): string {
  // `in_time` is in seconds while Date takes milliseconds, hence the factor of 1000.
  const d = new Date(inTime * 1000);
  // `getMonth` counts from 0, so March comes back as 2 and needs the 1 added. Only the minutes are
  // padded: five past seven is "7:05".
  return `${d.getMonth() + 1}月${d.getDate()}日 ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The habit's latest check-ins, newest first: when each was made and who made it (the adult's
 * 称呼 or "孩子设备"; nothing for check-ins from before that was kept).
 */
export function RecentChecks({
  checks,
  limit = 3,
}: {
  checks: readonly BLUserCheck[];
  limit?: number;
}): React.ReactElement | null {
  // `sort` works in place, so it runs on a copy and the caller's array keeps its order. Equal
  // times fall back to the higher id: times 100, 200, 200 with ids 1, 2, 3 come out as 3, 2, 1.
  // The cut to `limit` has to follow the sort, or it would keep the first entries instead of the
  // newest.
  const latest = useMemo(
    () =>
      [...checks]
        .sort((a, b) => (b.in_time ?? 0) - (a.in_time ?? 0) || (b.id ?? 0) - (a.id ?? 0))
        .slice(0, limit),
    [checks, limit],
  );
  // This return must stay below `useMemo`, since hooks have to run in the same order on every
  // render.
  if (latest.length === 0) return null;
  return (
    <View
      testID="bl-recent-checks"
      style={{ alignSelf: 'stretch', marginTop: w(8), paddingHorizontal: w(6) }}
    >
      {latest.map((c) => (
        <View key={c.id} testID={`bl-recent-check-${c.id}`} style={[styles.row, { height: w(22) }]}>
          <Text style={makeTextStyle(textGrey, sp(13), false)}>{checkTimeText(c.in_time ?? 0)}</Text>
          {checkedBy(c) !== '' && (
            <Text style={[makeTextStyle(appBlue, sp(13), true), { marginLeft: w(10) }]}>{checkedBy(c)}</Text>
          )}
        </View>
      ))}
    </View>
  );
}

/** The statistics' per-habit view: the streaks and the calendar in a dialog. */
export const BLHabitRecordDialog = {
  show(habit: BLUserHabit, checks: readonly BLUserCheck[]): Promise<void> {
    // The promise settles once the dialog's result does, so a caller can await the closing. The
    // card keeps the `habit` and `checks` passed to `show` for as long as it is open.
    return BLDialog.open<void>((handle) => (
      <RecordCard habit={habit} checks={checks} onClose={() => handle.close()} />
    )).result.then(() => undefined);
  },
};

/**
 * The record is computed once here and shared: the streaks go to the box, the day counts to the
 * calendar, while the recent list takes the raw checks. It is a component of its own because
 * `show` is a plain method and cannot call hooks.
 */
function RecordCard({
  habit,
  checks,
  onClose,
}: {
  habit: BLUserHabit;
  checks: readonly BLUserCheck[];
  onClose: () => void;
}): React.ReactElement {
  const { streaks, counts } = useHabitRecord(habit, checks);
  // Seven calendar cells of 40 take 280 of the card's 340 units; what remains has to hold the
  // card's padding and the calendar's own padding and border.
  return (
    <View
      testID="bl-habit-record"
      style={[styles.card, { width: w(340), padding: w(space.l), borderRadius: w(radius.l) }]}
    >
      <Text
        numberOfLines={1}
        style={[makeTextStyle(appBlue, sp(fontSize.subtitle), true), { marginBottom: w(space.m) }]}
      >
        {habit.title}
      </Text>
      <StreakBox streaks={streaks} />
      <View style={{ height: w(10) }} />
      <MonthCalendar habit={habit} counts={counts} cellSize={40} />
      <RecentChecks checks={checks} />
      <Pressable
        testID="bl-habit-record-close"
        onPress={onClose}
        style={[styles.center, { height: w(40), marginTop: w(space.s) }]}
      >
        <Text style={makeTextStyle(appBlue, sp(fontSize.text), true)}>关闭</Text>
      </Pressable>
    </View>
  );
}

/**
 * These values are built once, when the module loads; sizes that go through `w` or `sp` are set
 * inline at render instead. `count` is placed against the day's circle, hanging slightly past its
 * lower right edge.
 */
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  box: { borderColor: lightGrey, alignSelf: 'stretch', justifyContent: 'space-evenly' },
  card: { backgroundColor: white, alignItems: 'center' },
  count: { position: 'absolute', bottom: -2, right: -4 },
});
