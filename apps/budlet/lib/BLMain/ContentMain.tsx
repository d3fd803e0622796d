/**
 * The content of the main view when the chosen child has habits: the all-time totals, the tabs
 * of today and the six days before it, and one page of habit cards per day. Every reload gives
 * new habits and check-ins; the pages and totals are made again and the chosen tab stays.
 *
 * A reload after a change elsewhere must be quick to draw, so it draws little: each page reads
 * its own day's cards (the pager and the tab row are not drawn again for new data), and only
 * the chosen page and its neighbours follow the data; the others catch up when they come near.
 */
import React, {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Image, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  TabBar,
  TabView,
  type Route,
  type SceneRendererProps,
  type NavigationState,
} from 'react-native-tab-view';
import type { BLPendingDay, BLUserCheck, BLUserHabit } from 'bl_base';
import { OverScrollBehavior, makeTextStyle, sp, w, useColumn } from 'bl_base/ui';
import { BLCard } from './BLCard';
import {
  DAY_COUNT,
  _HabitItem,
  dayBefore,
  dayKey,
  keepUnchangedDays,
  makeDayMap,
  sameItem,
  sameItems,
  tabLabel,
  type Totals,
} from './dayData';
import { scaled } from './scaled';
import { useShownDay } from './dayClock';

import { appBlue, appRed, fontSize, plainGrey, radius, space, transparent, white } from '../theme';

export interface ContentMainProps {
  cid: number;
  habits: BLUserHabit[];
  checks: BLUserCheck[];
  /** The child's all-time totals, read with the rest; empty when they could not be. */
  totals: Totals;
  /** The days with changes waiting for the server: their cards are marked. */
  pending?: BLPendingDay[];
}

const routes: Route[] = Array.from({ length: DAY_COUNT }, (_, i) => ({ key: String(i) }));

/**
 * The day map of the latest configuration, read by each page for its own day. A day whose
 * cards draw as before keeps its list, so that its page is not drawn again.
 */
class DayPages {
  private readonly listeners = new Set<() => void>();

  constructor(private map: Map<string, _HabitItem[]>) {}

  items = (key: string): _HabitItem[] | undefined => this.map.get(key);

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  update(next: Map<string, _HabitItem[]>): void {
    const previous = this.map;
    this.map = keepUnchangedDays(previous, next);
    const changed = [...this.map].some(([key, items]) => previous.get(key) !== items);
    if (changed || this.map.size !== previous.size) for (const listener of this.listeners) listener();
  }
}

export function _ContentMain({ habits, checks, totals, pending }: ContentMainProps): React.ReactElement {
  const [index, setIndex] = useState(0);
  // The tab just pressed: the pager reports the new index only when it has slid there, and
  // the pages the slide shows catch up with the data meanwhile.
  const [pressed, setPressed] = useState(index);
  const { width } = useColumn();

  // Pages and labels follow the day shown (dayClock), which follows the clock: on a new day the
  // pager is drawn again.
  const today = useShownDay();
  // makeData: the pages and the totals are drawn from the new configuration in one pass.
  const dayMap = useMemo(
    () => makeDayMap(habits, checks, new Date(today), pending),
    [habits, checks, today, pending],
  );
  const [pages] = useState(() => new DayPages(dayMap));
  // Before the browser paints, so that the page on screen shows the same data as the totals.
  useLayoutEffect(() => pages.update(dayMap), [pages, dayMap]);

  // The page shown first is drawn first; the others once it is on screen.
  const firstIndex = useRef(index).current;

  const onIndexChange = useCallback((i: number) => {
    setIndex(i);
    setPressed(i);
  }, []);

  const pager = useMemo(() => {
    // The pages next to the chosen one, and those a slide to the tab just pressed shows.
    const near = (i: number) => i >= Math.min(index, pressed) - 1 && i <= Math.max(index, pressed) + 1;
    const renderScene = ({ route }: { route: Route }) => {
      const i = Number(route.key);
      return (
        <DayPage
          pages={pages}
          day={dayBefore(new Date(today), i)}
          near={near(i)}
          chosen={i === index}
          first={i === firstIndex}
        />
      );
    };
    return (
      <TabView
        navigationState={{ index, routes }}
        onIndexChange={onIndexChange}
        renderScene={renderScene}
        renderTabBar={(props) => (
          <DayTabBar {...props} today={today} onTabPress={({ route }) => setPressed(Number(route.key))} />
        )}
        initialLayout={{ width }}
        style={styles().fill}
      />
    );
  }, [index, pressed, width, today, pages, firstIndex, onIndexChange]);

  return (
    <View style={styles().fill} testID="bl-content-main">
      <TotalsLine days={totals.days} times={totals.times} />
      {pager}
    </View>
  );
}

/** The all-time totals; a number that is unknown is shown empty. */
const TotalsLine = React.memo(function TotalsLine(totals: Totals): React.ReactElement {
  return (
    <View style={styles().totals}>
      <View style={styles().fill} />
      <TotalsGroup icon={checkDaysIcon} color={appRed} value={totals.days} unit="天" testID="bl-total-days" />
      <View style={styles().fill} />
      <TotalsGroup
        icon={checkTimesIcon}
        color={appBlue}
        value={totals.times}
        unit="次"
        testID="bl-total-times"
      />
      <View style={styles().fill} />
    </View>
  );
});

const checkDaysIcon: number = require('../../assets/images/check_days.png');
const checkTimesIcon: number = require('../../assets/images/check_times.png');

interface TotalsGroupProps {
  icon: number;
  color: string;
  value: number | undefined;
  unit: string;
  testID: string;
}

/** One of the two totals: a change of the other leaves it as it is. */
const TotalsGroup = React.memo(function TotalsGroup({
  icon,
  color,
  value,
  unit,
  testID,
}: TotalsGroupProps): React.ReactElement {
  return (
    <View style={styles().totalsGroup} testID={testID}>
      <TotalsIcon icon={icon} />
      <Text style={makeTextStyle(color, sp(fontSize.text), false)}>
        {'总计打卡'}
        <Text style={makeTextStyle(color, sp(fontSize.heading), true)}>
          {value === undefined ? '' : String(value)}
        </Text>
        {unit}
      </Text>
    </View>
  );
});

const TotalsIcon = React.memo(function TotalsIcon({ icon }: { icon: number }): React.ReactElement {
  return <Image source={icon} style={styles().totalsIcon} resizeMode="contain" />;
});

function DayTabBar(
  props: SceneRendererProps & {
    navigationState: NavigationState<Route>;
    onTabPress: (scene: { route: Route }) => void;
    /** midnight of the day shown as "今天" */
    today: number;
  },
): React.ReactElement {
  const now = new Date(props.today);
  return (
    <TabBar
      {...props}
      scrollEnabled
      style={styles().tabBar}
      tabStyle={styles().tab}
      indicatorStyle={styles().indicator}
      pressColor={transparent}
      options={Object.fromEntries(
        routes.map((r) => [
          r.key,
          {
            label: ({ focused }: { focused: boolean }) => (
              <TabLabel i={Number(r.key)} now={now} focused={focused} />
            ),
            // read once, as the tab's name (the label itself is a drawing)
            accessibilityLabel: tabLabel(now, Number(r.key)),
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
        <Text style={makeTextStyle(white, sp(fontSize.body), true)}>{text}</Text>
      </View>
    );
  }
  return (
    // At a text scale of 1 whatever the system's text size: the scaled design size, unscaled.
    <Text
      testID={`bl-tab-${i}`}
      allowFontScaling={false}
      style={makeTextStyle(focused ? appBlue : plainGrey, w(fontSize.body), focused)}
    >
      {text}
    </Text>
  );
}

interface DayPageProps {
  pages: DayPages;
  day: Date;
  /** The chosen page, one next to it, or one a slide to the tab just pressed shows. */
  near: boolean;
  /** The chosen page: the one on screen. */
  chosen: boolean;
  /** The page shown when the content appeared. */
  first: boolean;
}

/**
 * One day's page as the pager holds it. It follows new data only while near the chosen page,
 * and catches up when it comes near again: the chosen page before the next paint, its
 * neighbours after it. So a change elsewhere redraws the cards of one page at once and of two
 * more off screen, however many pages were drawn.
 */
const DayPage = React.memo(
  function DayPage({ pages, day, near, chosen, first }: DayPageProps): React.ReactElement {
    const key = dayKey(day);
    const drawn = useDrawn(first);
    const [items, setItems] = useState(() => pages.items(key));
    const latest = pages.items(key);
    if (near && items !== latest) setItems(latest);
    useLayoutEffect(() => {
      if (!near) return undefined;
      return pages.subscribe(() => {
        const take = () => setItems(pages.items(key));
        if (chosen) take();
        else startTransition(take);
      });
    }, [pages, key, near, chosen]);
    return (
      <OffScreenInert chosen={chosen}>
        <BLTabContent day={day} items={drawn ? items : undefined} />
      </OffScreenInert>
    );
  },
  (prev, next) =>
    prev.pages === next.pages &&
    prev.day.getTime() === next.day.getTime() &&
    prev.near === next.near &&
    prev.chosen === next.chosen &&
    prev.first === next.first,
);

/**
 * In a browser, a page beside the chosen one takes neither the focus nor a screen reader's
 * attention: Tab would walk into its cards and slide the pager to another day.
 */
function OffScreenInert({ chosen, children }: { chosen: boolean; children: React.ReactNode }) {
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (Platform.OS === 'web' && element) element.inert = !chosen;
  }, [chosen]);
  return (
    <View ref={box} style={styles().fill}>
      {children}
    </View>
  );
}

/**
 * False until the first frame drawn with it is on screen, except for the first page: the page
 * that shows goes first. The others are drawn as transitions, which give way to what the
 * visible page still needs (the totals) instead of holding the screen for hidden pages' cards,
 * and are there before a swipe or a tab needs them.
 */
function useDrawn(first: boolean): boolean {
  const [drawn, setDrawn] = useState(first);
  useEffect(() => {
    if (drawn) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setDrawn(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn]);
  return drawn;
}

export interface BLTabContentProps {
  day: Date;
  items?: _HabitItem[];
}

/** A page is drawn again only when its day or one of its cards changed. */
export const BLTabContent = React.memo(
  _BLTabContent,
  (prev, next) => prev.day.getTime() === next.day.getTime() && sameItems(prev.items, next.items),
);

/** One day's page: the habit cards three to a row; the page scrolls, the grid does not. */
function _BLTabContent({ day, items = [] }: BLTabContentProps): React.ReactElement {
  const { width } = useColumn();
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
      {items.length > 0 && (
        <View style={[styles().grid, { columnGap: gapX, rowGap: gapY }]}>
          {items.map((item) => (
            <CardCell key={item.habit.id} item={item} day={day} width={cardWidth} />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

/** A card in its place in the grid; drawn again only when the card itself changed. */
const CardCell = React.memo(
  function CardCell({
    item,
    day,
    width,
  }: {
    item: _HabitItem;
    day: Date;
    width: number;
  }): React.ReactElement {
    return (
      <View style={{ width, height: width / 0.6 }}>
        <BLCard item={item} day={day} />
      </View>
    );
  },
  (prev, next) =>
    prev.width === next.width && prev.day.getTime() === next.day.getTime() && sameItem(prev.item, next.item),
);

const styles = scaled(() =>
  StyleSheet.create({
    fill: { flex: 1 },
    totals: { height: w(50), flexDirection: 'row', alignItems: 'center' },
    totalsGroup: { flexDirection: 'row', alignItems: 'center', columnGap: w(4) },
    totalsIcon: { height: w(20), width: w(20) },
    tabBar: { backgroundColor: white, elevation: 0, shadowOpacity: 0 },
    tab: { width: 'auto', minWidth: w(64), paddingHorizontal: w(space.s) },
    indicator: { backgroundColor: appBlue, height: w(4) },
    todayBox: {
      width: w(55),
      height: w(24),
      borderRadius: w(radius.l),
      backgroundColor: appBlue,
      alignItems: 'center',
      justifyContent: 'center',
    },
    grid: { flexDirection: 'row', flexWrap: 'wrap' },
  }),
);
