/**
 * The content of the main view when the chosen child has habits: the all-time totals, the tabs
 * of today and the six days before it, and one page of habit cards per day. Every reload gives
 * new habits and check-ins; the pages and totals are made again and the chosen tab stays.
 */
import React, { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import {
  TabBar,
  TabView,
  type Route,
  type SceneRendererProps,
  type NavigationState,
} from 'react-native-tab-view';
import type { BLUserCheck, BLUserHabit } from 'bl_base';
import { OverScrollBehavior, makeTextStyle, sp, w } from 'bl_base/src/ui';
import { BLCard } from './BLCard';
import {
  DAY_COUNT,
  _HabitItem,
  dayBefore,
  dayKey,
  makeDayMap,
  sameItem,
  tabLabel,
  type Totals,
} from './dayData';
import { scaled } from './scaled';

import { appBlue, appRed } from '../theme';

export { appBlue, appRed };

export interface ContentMainProps {
  cid: number;
  habits: BLUserHabit[];
  checks: BLUserCheck[];
  /** The child's all-time totals, read with the rest; empty when they could not be. */
  totals: Totals;
}

const routes: Route[] = Array.from({ length: DAY_COUNT }, (_, i) => ({ key: String(i) }));

export function _ContentMain({ habits, checks, totals }: ContentMainProps): React.ReactElement {
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();

  // makeData: the pages and the totals are drawn from the new configuration in one pass.
  const dayMap = useMemo(() => makeDayMap(habits, checks), [habits, checks]);
  // The page shown first is drawn first; the others once it is on screen.
  const firstIndex = useRef(index).current;

  const renderScene = ({ route }: { route: Route }) => {
    const i = Number(route.key);
    const day = dayBefore(new Date(), i);
    return <BLTabContent day={day} items={dayMap.get(dayKey(day))} afterFirstFrame={i !== firstIndex} />;
  };

  return (
    <View style={styles().fill} testID="bl-content-main">
      <TotalsLine days={totals.days} times={totals.times} />
      <TabView
        navigationState={{ index, routes }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        renderTabBar={(props) => <DayTabBar {...props} />}
        initialLayout={{ width }}
        style={styles().fill}
      />
    </View>
  );
}

/** The all-time totals; a number that is unknown is shown empty. */
const TotalsLine = React.memo(function TotalsLine(totals: Totals): React.ReactElement {
  const group = (icon: number, color: string, value: number | undefined, unit: string, testID: string) => (
    <View style={styles().totalsGroup} testID={testID}>
      <Image source={icon} style={{ height: w(20), width: w(20) }} resizeMode="contain" />
      <Text style={makeTextStyle(color, sp(16), false)}>
        {'总计打卡'}
        <Text style={makeTextStyle(color, sp(20), true)}>{value === undefined ? '' : String(value)}</Text>
        {unit}
      </Text>
    </View>
  );
  return (
    <View style={styles().totals}>
      <View style={styles().fill} />
      {group(require('../../assets/images/check_days.png'), appRed, totals.days, '天', 'bl-total-days')}
      <View style={styles().fill} />
      {group(require('../../assets/images/check_times.png'), appBlue, totals.times, '次', 'bl-total-times')}
      <View style={styles().fill} />
    </View>
  );
});

function DayTabBar(
  props: SceneRendererProps & { navigationState: NavigationState<Route> },
): React.ReactElement {
  // Labels follow the clock when drawn.
  const now = new Date();
  return (
    <TabBar
      {...props}
      scrollEnabled
      style={styles().tabBar}
      tabStyle={styles().tab}
      indicatorStyle={styles().indicator}
      pressColor="transparent"
      options={Object.fromEntries(
        routes.map((r) => [
          r.key,
          {
            label: ({ focused }: { focused: boolean }) => (
              <TabLabel i={Number(r.key)} now={now} focused={focused} />
            ),
          },
        ]),
      )}
    />
  );
}

function TabLabel({ i, now, focused }: { i: number; now: Date; focused: boolean }): React.ReactElement {
  const text = tabLabel(now, i);
  if (i === 0) {
    return (
      <View style={styles().todayBox} testID="bl-tab-0">
        <Text style={makeTextStyle('white', sp(14), true)}>{text}</Text>
      </View>
    );
  }
  return (
    // At a text scale of 1 whatever the system's text size: the scaled design size, unscaled.
    <Text
      testID={`bl-tab-${i}`}
      allowFontScaling={false}
      style={makeTextStyle(focused ? appBlue : 'grey', w(14), focused)}
    >
      {text}
    </Text>
  );
}

export interface BLTabContentProps {
  day: Date;
  items?: _HabitItem[];
  /** Drawn empty at first, and with its cards once the first frame is on screen. */
  afterFirstFrame?: boolean;
}

/** A page is drawn again only when its day or one of its cards changed. */
export const BLTabContent = React.memo(_BLTabContent, (prev, next) => {
  const a = prev.items ?? [];
  const b = next.items ?? [];
  return (
    prev.day.getTime() === next.day.getTime() &&
    prev.afterFirstFrame === next.afterFirstFrame &&
    a.length === b.length &&
    a.every((item, i) => sameItem(item, b[i]))
  );
});

/**
 * False until the first frame drawn with it is on screen: the page that shows goes first. The
 * rest is drawn as a transition, which gives way to what the visible page still needs (the
 * totals) instead of holding the screen for the hidden pages' cards.
 */
function useAfterFirstFrame(wait: boolean): boolean {
  const [ready, setReady] = useState(!wait);
  useEffect(() => {
    if (ready) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setReady(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready]);
  return ready;
}

/** One day's page: the habit cards three to a row; the page scrolls, the grid does not. */
function _BLTabContent({ day, items, afterFirstFrame = false }: BLTabContentProps): React.ReactElement {
  const ready = useAfterFirstFrame(afterFirstFrame);
  const list = ready ? (items ?? []) : [];
  const { width } = useWindowDimensions();
  const margin = w(12);
  const gapX = w(12);
  const gapY = w(15);
  const cardWidth = (width - 2 * margin - 2 * gapX) / 3;
  return (
    <ScrollView
      {...OverScrollBehavior}
      contentContainerStyle={{ padding: margin }}
      testID={`bl-page-${dayKey(day)}`}
    >
      {list.length > 0 && (
        <View style={[styles().grid, { columnGap: gapX, rowGap: gapY }]}>
          {list.map((item) => (
            <View key={item.habit.id} style={{ width: cardWidth, height: cardWidth / 0.6 }}>
              <BLCard item={item} day={day} />
            </View>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

const styles = scaled(() =>
  StyleSheet.create({
    fill: { flex: 1 },
    totals: { height: w(50), flexDirection: 'row', alignItems: 'center' },
    totalsGroup: { flexDirection: 'row', alignItems: 'center', columnGap: w(4) },
    tabBar: { backgroundColor: 'white', elevation: 0, shadowOpacity: 0 },
    tab: { width: 'auto', minWidth: w(64), paddingHorizontal: w(8) },
    indicator: { backgroundColor: appBlue, height: w(4) },
    todayBox: {
      width: w(55),
      height: w(24),
      borderRadius: w(12),
      backgroundColor: appBlue,
      alignItems: 'center',
      justifyContent: 'center',
    },
    grid: { flexDirection: 'row', flexWrap: 'wrap' },
  }),
);
