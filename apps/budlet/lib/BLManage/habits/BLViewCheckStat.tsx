/**
 * One child's check-in record: three all-time totals and a week grid, one row per habit and
 * one column per weekday (Monday first), in which every day with a check-in is ticked. Each
 * habit's title carries its current streak and opens its streaks and month calendar. It reads
 * the local copy once and changes nothing; moving between weeks only redraws.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  countsByDay,
  habitStreaks,
  type BLChildInfo,
  type BLUserCheck,
  type BLUserHabit,
  type HabitStreaks,
  BLBaseInstance,
} from 'bl_base';
import { platform } from 'bl_base/platform';
import { BLError, BLLoading, OverScrollBehavior, UITool, makeTextStyle, sp, w } from 'bl_base/ui';
import { TickIcon } from '../../BLMain/icons';
import { BLPageHeader, Rule } from '../../ui/BLPageHeader';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';
import { appBlue, appRed, fontSize, lightGrey, purple, radius, space, textGrey, white } from '../../theme';
import { BLHabitRecordDialog, streakText } from './habitRecord';
import { WeekChooser, addDays, thisMonday } from '../../ui/weekChooser';

/**
 * Pads to two digits, so 3 becomes "03" while 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The count-map key of one habit on one day: "2021-03-01 00:00:00.000_12". */
export function makeKey(day: Date, habitId: number): string {
  // The getters read local time and getMonth counts from 0, hence the +1. Keys match only when
  // both sides were built in the same time zone, as they are here: summarize writes them and the
  // grid's cells look them up.
  const date = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
  const time = `${two(day.getHours())}:${two(day.getMinutes())}:${two(day.getSeconds())}`;
  // The time is part of the key, down to the millisecond. A cell therefore finds a check-in only
  // when the check-in's date is exactly the same moment as the column's day, not merely some
  // moment within that day.
  return `${date} ${time}.${String(day.getMilliseconds()).padStart(3, '0')}_${habitId}`;
}

/** 2021/3/1 - 2021/3/8: from the week's Monday to the Monday after it. */
export function weekText(weekStart: Date): string {
  // Month and day are not padded here, unlike in makeKey; this text is for display and must not be
  // used as a key.
  const f = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  return `${f(weekStart)} - ${f(addDays(weekStart, 7))}`;
}

export interface CheckSummary {
  /** Check-ins per habit and day, keyed by `makeKey`. */
  counts: Map<string, number>;
  /** Distinct days with a check-in. */
  days: number;
  /**
   * Undefined when there are no check-ins at all. The week chooser receives it as it is.
   */
  firstDay: Date | undefined;
}

/** Counts every check-in, also those of habits the child no longer has. */
export function summarize(checks: readonly BLUserCheck[]): CheckSummary {
  // One pass fills all three results: the count per habit and day, the set of dates, and the
  // earliest date.
  const counts = new Map<string, number>();
  // The set holds the raw values in seconds, so check-ins share a day only when their dates are
  // equal. Dates of 1614528000, 1614528000 and 1614614400 give three check-ins but two days.
  const dates = new Set<number>();
  let first: number | undefined;
  for (const c of checks) {
    // A missing date is taken as 0, the start of 1970, and takes part in the day count and the
    // earliest date like any other value.
    const date = c.date ?? 0;
    dates.add(date);
    // Dates are stored in seconds while Date takes milliseconds, hence the factor of 1000 here and
    // again for firstDay.
    const key = makeKey(new Date(date * 1000), c.habit_id ?? 0);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    // The test is against undefined because 0 is a possible date and a plain truth test would
    // treat it as not yet set.
    if (first === undefined || date < first) first = date;
  }
  return { counts, days: dates.size, firstDay: first === undefined ? undefined : new Date(first * 1000) };
}

/**
 * The result of one complete reading. The parts are derived from the same two lists and replaced
 * together, so the totals, the grid and the streaks cannot come from different readings.
 */
interface Loaded {
  habits: BLUserHabit[];
  checks: BLUserCheck[];
  summary: CheckSummary;
  records: Map<number, HabitRecord>;
}

/**
 * Holds the page's two pieces of state apart: the loaded data, undefined until the first
 * successful reading, and the Monday of the week on display. Choosing another week sets only the
 * second, so no reading or counting is repeated; the cells just look up other keys.
 */
export function BLViewCheckStat({ child }: { child: BLChildInfo }): React.ReactElement {
  const [data, setData] = useState<Loaded | undefined>(undefined);
  // The function itself is passed, not its result, so React calls it only for the initial state.
  const [weekStart, setWeekStart] = useState(thisMonday);
  // Tells the asynchronous work below whether the page is still there. It is a ref because a
  // change to it must be visible to calls already waiting and needs no redraw.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const fail = async () => {
      // The page is popped only after the error dialog has finished, and only if it is still shown
      // by then; otherwise the pop could remove a different page.
      await BLError.show('获取数据失败');
      if (shown.current) UITool.gContext.pop();
    };
    // A redraw after a background change keeps the week the parent is looking at; of reads
    // that overlap, only the latest is shown.
    let latest = 0;
    const reqData = async (first: boolean) => {
      // Each reading takes the next number. If reading 1 is still waiting when a change event
      // starts reading 2, latest becomes 2 and reading 1 stops at its next check, without setting
      // data or reporting a failure.
      const run = ++latest;
      const current = () => shown.current && run === latest;
      const cid = child.id ?? 0;
      const habits = await BLBaseInstance.moduleUserHabit.getUserHabits(cid);
      // The check comes after each await and before the result is looked at, so an outdated
      // reading stays silent even when it failed.
      if (!current()) return;
      if (habits.isFailed() || habits.data === undefined) return fail();
      const checks = await BLBaseInstance.moduleUserHabit.getUserChecks(cid);
      if (!current()) return;
      if (checks.isFailed() || checks.data === undefined) return fail();
      // Reached only when both lists have arrived, so a failed first reading leaves the week
      // untouched.
      if (first) setWeekStart(thisMonday());
      // Counts and streaks are worked out here, once per reading, rather than on each redraw. The
      // streaks are therefore those of the moment of reading, taken from the platform clock.
      setData({
        habits: habits.data,
        checks: checks.data,
        summary: summarize(checks.data),
        records: habitRecords(habits.data, checks.data, platform().clock.now()),
      });
    };
    // Kept in a constant because the cleanup has to hand removeListener the same function that was
    // added.
    const onDataChanged = () => void reqData(false);
    void reqData(true);
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Data_Changed, onDataChanged);
    // Runs when the page goes away or the child changes. Clearing the flag stops waiting readings
    // from touching the state, and the listener goes with it.
    return () => {
      shown.current = false;
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Data_Changed, onDataChanged);
    };
  }, [child.id]);

  return (
    <SafeAreaView style={styles.screen} testID="BLViewCheckStat">
      <BLPageHeader title={`打卡统计(${child.nickname ?? ''})`} blueTitle />
      <Rule />
      {data === undefined ? (
        <View style={[styles.fill, styles.center]}>
          <BLLoading />
        </View>
      ) : (
        <Body data={data} weekStart={weekStart} setWeekStart={setWeekStart} />
      )}
    </SafeAreaView>
  );
}

/**
 * Lays out the loaded page and keeps no state. The second total is the length of the whole
 * check-in list while the third counts only the present habits, so the totals can include
 * check-ins that have no row in the grid.
 */
function Body({
  data,
  weekStart,
  setWeekStart,
}: {
  data: Loaded;
  weekStart: Date;
  setWeekStart: (d: Date) => void;
}): React.ReactElement {
  const heading = (text: string) => (
    <Text style={[makeTextStyle(textGrey, sp(fontSize.subtitle), true), { marginVertical: w(space.xs) }]}>
      {text}
    </Text>
  );
  return (
    <View style={[styles.fill, { padding: w(space.m) }]}>
      {heading('总计')}
      <Stat days={data.summary.days} times={data.checks.length} habits={data.habits.length} />
      {heading('明细')}
      <WeekChooser
        text={weekText(weekStart)}
        weekStart={weekStart}
        firstDay={data.summary.firstDay}
        onChange={setWeekStart}
      />
      <View style={[styles.fill, styles.box, { borderWidth: w(4), borderRadius: w(radius.m) }]}>
        <WeekGrid
          habits={data.habits}
          counts={data.summary.counts}
          records={data.records}
          weekStart={weekStart}
        />
      </View>
    </View>
  );
}

/**
 * Draws three figures of equal size. The content of each sits in a 90 by 60 box, which keeps the
 * labels below on one line although two figures use a picture and the third a drawn ring.
 */
function Stat({ days, times, habits }: { days: number; times: number; habits: number }): React.ReactElement {
  const figure = (content: React.ReactNode, label: string) => (
    <View style={styles.center}>
      <View style={[styles.center, { width: w(90), height: w(60) }]}>{content}</View>
      <Text style={[makeTextStyle(textGrey, sp(fontSize.body), true), { marginTop: w(space.xxs) }]}>
        {label}
      </Text>
    </View>
  );
  const number = (n: number, color: string, testID: string) => (
    <Text testID={testID} style={makeTextStyle(color, sp(fontSize.display), true)}>
      {n}
    </Text>
  );
  // The image is positioned absolutely and comes first, so it fills the figure's box behind the
  // number without taking space, and the box centres the number alone.
  const picture = (source: number, n: number, color: string, testID: string) => (
    <>
      <Image source={source} style={[StyleSheet.absoluteFill, { width: w(90), height: w(60) }]} />
      {number(n, color, testID)}
    </>
  );
  return (
    <View
      style={[
        styles.box,
        styles.row,
        {
          width: w(355),
          height: w(120),
          borderWidth: w(4),
          borderRadius: w(radius.m),
          justifyContent: 'space-evenly',
        },
      ]}
    >
      {figure(
        picture(require('../../../assets/images/check_days_box.png'), days, appRed, 'bl-stat-days'),
        '总计打卡天数',
      )}
      {figure(
        picture(require('../../../assets/images/check_times_box.png'), times, appBlue, 'bl-stat-times'),
        '总计打卡次数',
      )}
      {figure(
        <View
          style={[
            styles.center,
            {
              width: w(56),
              height: w(56),
              borderRadius: w(radius.xxl),
              borderWidth: w(3),
              borderColor: purple,
            },
          ]}
        >
          {number(habits, purple, 'bl-stat-habits')}
        </View>,
        '坚持习惯数量',
      )}
    </View>
  );
}

/**
 * The index is the offset in days from the week's Monday: column 0 is Monday, column 6 is Sunday.
 * The cells add the same index to weekStart, so the order must not change.
 */
const dayNames = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/**
 * The week grid. The title row and the title column stay in place: each is a scroll view of
 * its own that follows the body's offset, and the body scrolls both ways.
 */
interface HabitRecord {
  /**
   * Only this habit's own check-ins; they are handed on to the dialog that the row title opens.
   */
  checks: BLUserCheck[];
  streaks: HabitStreaks;
}

/** Each habit's check-ins and streaks, by habit id. */
export function habitRecords(habits: readonly BLUserHabit[], checks: readonly BLUserCheck[], nowMs: number) {
  const records = new Map<number, HabitRecord>();
  for (const h of habits) {
    // A habit without check-ins gets an empty list and still has an entry, so its row shows a
    // streak and can be opened.
    const own = checks.filter((c) => c.habit_id === h.id);
    // A missing id falls back to 0, as it does where the row title looks the record up; the two
    // must stay alike.
    records.set(h.id ?? 0, { checks: own, streaks: habitStreaks(h, countsByDay(own), nowMs) });
  }
  return records;
}

/**
 * Draws the rows in the order of the habits list; the row number r addresses the same habit in the
 * title column and in the body.
 */
function WeekGrid({
  habits,
  counts,
  records,
  weekStart,
}: {
  habits: BLUserHabit[];
  counts: Map<string, number>;
  records: Map<number, HabitRecord>;
  weekStart: Date;
}): React.ReactElement {
  const titleRow = useRef<ScrollView>(null);
  const titleColumn = useRef<ScrollView>(null);
  // The title row shares cellW with the body and the title column shares cellH. Since the titles
  // copy the body's offset unchanged, a size altered on one side only would shift titles away from
  // their cells.
  const cellW = w(38);
  const cellH = w(58);
  const firstW = w(80);
  const firstH = w(38);
  const m = w(1);

  const columnCell = (c: number) => (
    <View key={c} style={{ width: cellW, height: firstH, padding: m }}>
      <View style={[styles.fill, styles.center, styles.titleBox]}>
        <Text style={makeTextStyle(appBlue, sp(fontSize.text), true)}>{dayNames[c]}</Text>
      </View>
    </View>
  );
  // A habit's title also carries its current streak, and opens its streaks and calendar.
  const rowCell = (r: number) => {
    // Without a record the title is still drawn, but it has no streak line and does not react to a
    // tap.
    const record = records.get(habits[r].id ?? 0);
    return (
      <View key={r} style={{ width: firstW, height: cellH, padding: m }}>
        <Pressable
          testID={`bl-row-${r}`}
          onPress={record ? () => void BLHabitRecordDialog.show(habits[r], record.checks) : undefined}
          style={[styles.fill, styles.center, styles.titleBox, { paddingHorizontal: w(space.xxs) }]}
        >
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={makeTextStyle(appBlue, sp(fontSize.text), true)}
          >
            {habits[r].title}
          </Text>
          {record && (
            <Text testID={`bl-row-streak-${r}`} style={makeTextStyle(textGrey, sp(fontSize.mini), true)}>
              {`连续${streakText(record.streaks.current, record.streaks.unit)}`}
            </Text>
          )}
        </Pressable>
      </View>
    );
  };
  const cell = (r: number, c: number) => {
    const habit = habits[r];
    // With weekStart at midnight on 2021-03-01, column 2 of habit 12 looks up "2021-03-03
    // 00:00:00.000_12". No entry means 0 and a grey cell, 1 shows a tick on blue, and 2 adds "X2"
    // above the tick.
    const n = counts.get(makeKey(addDays(weekStart, c), habit.id ?? 0)) ?? 0;
    return (
      <View key={c} style={{ width: cellW, height: cellH, padding: m }}>
        <View
          testID={`bl-cell-${r}-${c}`}
          accessibilityValue={{ now: n }}
          style={[
            styles.fill,
            styles.center,
            { borderRadius: w(radius.sm), backgroundColor: n > 0 ? appBlue : lightGrey },
          ]}
        >
          {n >= 2 && <Text style={makeTextStyle(white, sp(fontSize.small), true)}>{`X${n}`}</Text>}
          {n >= 1 && <TickIcon size={w(32)} color={white} />}
        </View>
      </View>
    );
  };

  // The title row is moved without animation so that it keeps up with the finger; an animated move
  // would trail behind the body.
  const onBodyX = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    titleRow.current?.scrollTo({ x: e.nativeEvent.contentOffset.x, animated: false });
  const onBodyY = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    titleColumn.current?.scrollTo({ y: e.nativeEvent.contentOffset.y, animated: false });
  // Touch scrolling is off for both title views, so the body's offset is what moves them and they
  // cannot be dragged out of line. The scrollTo calls still work.
  const fixed = {
    scrollEnabled: false,
    showsHorizontalScrollIndicator: false,
    showsVerticalScrollIndicator: false,
  };

  return (
    <View style={styles.fill} testID="bl-week-grid">
      <View style={[styles.row, { height: firstH }]}>
        <View style={{ width: firstW, height: firstH, padding: m }}>
          <View style={[styles.fill, styles.titleBox]} />
        </View>
        <ScrollView ref={titleRow} horizontal {...fixed} {...OverScrollBehavior}>
          {dayNames.map((_, c) => columnCell(c))}
        </ScrollView>
      </View>
      <View style={[styles.fill, { flexDirection: 'row' }]}>
        <ScrollView
          ref={titleColumn}
          {...fixed}
          {...OverScrollBehavior}
          style={{ width: firstW, flexGrow: 0 }}
        >
          {habits.map((_, r) => rowCell(r))}
        </ScrollView>
        <ScrollView
          horizontal
          {...OverScrollBehavior}
          onScroll={onBodyX}
          scrollEventThrottle={16}
          bounces={false}
        >
          <ScrollView {...OverScrollBehavior} onScroll={onBodyY} scrollEventThrottle={16} bounces={false}>
            {habits.map((_, r) => (
              <View key={r} style={styles.row}>
                {dayNames.map((__, c) => cell(r, c))}
              </View>
            ))}
          </ScrollView>
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * Created once when the module loads, so it holds colours and layout; sizes that go through w()
 * are added inline during rendering.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  box: { borderColor: lightGrey, alignSelf: 'stretch' },
  titleBox: { backgroundColor: lightGrey, borderRadius: radius.xs },
});
