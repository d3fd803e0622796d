/**
 * A habit on the page of one day, and the panel from which it is checked in, checked in again
 * or undone. A change goes to the server through the module; when it is accepted the card
 * turns its round area over to the new look and tells the content area to reload.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';
import { BLBaseInstance } from 'bl_base';
import {
  BLButton,
  BLDialog,
  BLError,
  BLHabitImage,
  makeTextStyle,
  sp,
  w,
  type BLOverlayHandle,
  useCategoryColor,
  useColumn,
  withReason,
} from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';
import { _HabitItem, sameItem, toSeconds } from './dayData';
import { TickIcon, ClockIcon } from './icons';
import { scaled } from './scaled';
import {
  appBlue,
  black,
  borderGrey,
  cardShade,
  darkGrey,
  fontSize,
  midGrey,
  paleGrey,
  plainGrey,
  radius,
  space,
  white,
} from '../theme';
import { BLNudgeLink, mayNudge } from '../BLReminders/BLNudgeLink';
import { checkDay, useShownDay } from './dayClock';
import { useGoneClose } from '../goneRecord';
import { afterPaint } from '../ui/afterPaint';

export const FLIP_MS = 500;

export interface BLCardProps {
  item: _HabitItem;
  /** Local midnight that starts the page's day. */
  day: Date;
}

interface Flip {
  front: _HabitItem;
  back: _HabitItem;
}

/**
 * A reload gives every card a new item; only a card whose item draws differently is drawn
 * again, so a change elsewhere redraws one card instead of seventy.
 */
export const BLCard = React.memo(
  _BLCard,
  (prev, next) => prev.day.getTime() === next.day.getTime() && sameItem(prev.item, next.item),
);

function _BLCard({ item: fromCopy, day }: BLCardProps): React.ReactElement {
  const [flip, setFlip] = useState<Flip | undefined>(undefined);
  // A tap's change, drawn at once while its request runs: until the local copy's next item for
  // the card (the change stored, or anything newer) replaces it, or the server refuses it.
  const [pending, setPending] = useState<{ over: _HabitItem; look: _HabitItem } | undefined>(undefined);
  const item = pending && pending.over === fromCopy ? pending.look : fromCopy;
  const busy = useRef(false);
  // Sizes are scaled to the column: a resized window draws the card again past its memo.
  useColumn();
  const { habit } = item;
  // The colour follows the category; an unknown one keeps the colour the card has.
  const color = useCategoryColor(habit.category);

  /**
   * Flips to `look` in the frame after the tap, from the local state alone; `reply` gives the
   * look as the server confirmed it (its count of days), or undefined when it was refused.
   */
  const showAtOnce = async (look: _HabitItem, reply: () => Promise<_HabitItem | undefined>) => {
    const before = item;
    setPending({ over: fromCopy, look });
    setFlip({ front: before, back: look });
    // No busy overlay over the screen: the card has changed already. It takes no tap of its own
    // until the reply, which its look would not match yet.
    busy.current = true;
    // The request (or, offline, the queue's write) starts once that change is on the screen.
    const confirmed = await afterPaint()
      .then(reply)
      .finally(() => (busy.current = false));
    if (confirmed) {
      setPending({ over: fromCopy, look: confirmed });
      BLEventCenter.onEvent(BLEnum_Event.BLEvent_Habit_list);
      return;
    }
    setPending(undefined);
    setFlip({ front: look, back: before });
  };

  const onCheck = (num: number) =>
    void showAtOnce(new _HabitItem(item.habit, item.checkTimes + 1, item.checkId), () =>
      BLBaseInstance.moduleUserHabit
        .check(habit.cid ?? 0, habit.id ?? 0, num, toSeconds(day))
        .then((resp) => {
          if (!resp.isFailed() && resp.data !== undefined) {
            return new _HabitItem(resp.data[1], item.checkTimes + 1, item.checkId);
          }
          // Data changed on another device: the app itself reloads and says so.
          if (!resp.isDataChanged()) void BLError.show(withReason('打卡失败', resp));
          return undefined;
        }),
    );

  const onUnCheck = () =>
    void showAtOnce(new _HabitItem(item.habit, item.checkTimes - 1), () =>
      BLBaseInstance.moduleUserHabit.unCheck(item.checkId).then((resp) => {
        if (!resp.isFailed() && resp.data !== undefined)
          return new _HabitItem(resp.data, item.checkTimes - 1);
        if (!resp.isDataChanged()) void BLError.show(withReason('撤销失败', resp));
        return undefined;
      }),
    );

  // The panel is shown for the item as it is at this moment, unless the day turned unseen: the
  // pages then roll over first, and the card tapped is no longer the day it said it was.
  const onClick = () => {
    if (busy.current || checkDay()) return;
    void _OPView.show(item, day, onCheck, onUnCheck);
  };

  const desc = habit.desc ? habit.desc : '没有描述哦';
  return (
    <Pressable
      testID={`bl-card-${habit.id}`}
      accessibilityRole="button"
      onPress={onClick}
      style={[styles().card, { borderColor: color }]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={makeTextStyle(black, sp(fontSize.label), true)}>
        {habit.title}
      </Text>
      <Text numberOfLines={1} ellipsizeMode="tail" style={makeTextStyle(paleGrey, sp(fontSize.small), false)}>
        {desc}
      </Text>
      <View style={styles().roundArea}>
        {flip ? (
          <FlipView
            front={<CardCircle item={flip.front} color={color} />}
            back={<CardCircle item={flip.back} color={color} />}
            onDone={() => setFlip(undefined)}
          />
        ) : (
          <CardCircle item={item} color={color} />
        )}
      </View>
      <Text style={[makeTextStyle(darkGrey, sp(fontSize.small), false), styles().daysLine]}>
        {'已坚持 '}
        <Text style={makeTextStyle(color, sp(fontSize.title), true)}>{habit.total_days ?? 0}</Text>
        {' 天'}
      </Text>
    </Pressable>
  );
}

/** The round area: the habit picture on a day without check-ins, else the tick with the count. */
function CardCircle({ item, color }: { item: _HabitItem; color: string }): React.ReactElement {
  // The disc takes the shorter side of the round area. The area is measured while the picture
  // shows too (kept without drawing the picture again), so that a check-in coming in draws the
  // disc at its size at once, not a layout pass later.
  const side = useRef(0);
  const [, setDiscSide] = useState(0);
  const checked = item.checkTimes !== 0;
  const onLayout = (e: LayoutChangeEvent) => {
    side.current = Math.min(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
    if (checked) setDiscSide(side.current);
  };
  return (
    <View style={styles().circleBox} onLayout={onLayout}>
      {checked ? (
        <CardChecks times={item.checkTimes} color={color} side={side.current} />
      ) : (
        <BLHabitImage
          category={item.habit.category}
          icon={item.habit.icon}
          style={1}
          label={item.habit.title ?? undefined}
        />
      )}
      {/* A check-in or undo of this day not yet on the server waits for the network. */}
      {item.pending && (
        <View style={styles().waiting} testID="bl-card-waiting">
          <ClockIcon size={w(16)} color={white} />
        </View>
      )}
    </View>
  );
}

function CardChecks({
  times,
  color,
  side,
}: {
  times: number;
  color: string;
  side: number;
}): React.ReactElement {
  return (
    <View style={styles().fill}>
      <View
        testID="bl-card-checks"
        style={[styles().checksDisc, { width: side, height: side, backgroundColor: color }]}
      >
        <TickIcon size={w(62)} color={white} />
        <View style={[styles().timesBand, { top: side * 0.1 }]}>
          <Text style={makeTextStyle(white, sp(fontSize.small), true)}>{'X' + times}</Text>
        </View>
      </View>
    </View>
  );
}

/** Turns about the horizontal axis from `front` to `back`, then reports that it is done. */
function FlipView({
  front,
  back,
  onDone,
}: {
  front: React.ReactNode;
  back: React.ReactNode;
  onDone: () => void;
}): React.ReactElement {
  const turn = useRef(new Animated.Value(0)).current;
  const done = useRef(onDone);
  done.current = onDone;

  // Started once the first frame of the flip (showing the old look) is on screen.
  useEffect(() => {
    const anim = Animated.timing(turn, {
      toValue: 1,
      duration: FLIP_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    anim.start(({ finished }) => {
      if (finished) done.current();
    });
    return () => anim.stop();
  }, [turn]);

  const face = (from: string, to: string, visibleFirst: boolean) => ({
    opacity: turn.interpolate({
      inputRange: [0, 0.5, 0.5001, 1],
      outputRange: visibleFirst ? [1, 1, 0, 0] : [0, 0, 1, 1],
    }),
    transform: [
      { perspective: 800 },
      { rotateX: turn.interpolate({ inputRange: [0, 1], outputRange: [from, to] }) },
    ],
  });

  return (
    <View style={styles().fill} testID="bl-card-flip">
      <Animated.View style={[StyleSheet.absoluteFill, face('0deg', '180deg', true)]}>{front}</Animated.View>
      <Animated.View style={[StyleSheet.absoluteFill, face('180deg', '360deg', false)]}>{back}</Animated.View>
    </View>
  );
}

/** The browser draws its own focus ring inside the box; the box is the field's frame. */
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** Panel width: three buttons need the wider box. */
export function btnCount(item: _HabitItem): 2 | 3 {
  return item.checkTimes >= 1 && (item.habit.enablemulti ?? 0) >= 1 ? 3 : 2;
}

export function panelSize(item: _HabitItem): { width: number; height: number } {
  return { width: btnCount(item) === 3 ? 352 : 282, height: (item.habit.enablenum ?? 0) > 0 ? 232 : 162 };
}

/** Keeps digits only, at most five of them. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 5);
}

/** The number a field's text stands for; the previous one when the text does not parse. */
export function parsedNumber(text: string, previous: number): number {
  return /^[0-9]+$/.test(text) ? parseInt(text, 10) : previous;
}

/** The panel's name for a day other than today, e.g. "1月4日 周一". */
export function panelDayText(day: Date): string {
  return `${day.getMonth() + 1}月${day.getDate()}日 周${'日一二三四五六'[day.getDay()]}`;
}

interface OPViewProps {
  item: _HabitItem;
  /** the day the panel acts on: the tapped card's */
  day: Date;
  onCheck: (num: number) => void;
  onUnCheck: () => void;
  handle: BLOverlayHandle<void>;
}

/** The check-in panel, centred over a dimmed screen. */
export const _OPView = {
  show(
    item: _HabitItem,
    day: Date,
    onCheck: (num: number) => void,
    onUnCheck: () => void,
  ): Promise<void | undefined> {
    return BLDialog.open<void>(
      (handle) => <OPView item={item} day={day} onCheck={onCheck} onUnCheck={onUnCheck} handle={handle} />,
      { label: item.habit.title ?? undefined },
    ).result;
  },
};

function OPView({ item, day, onCheck, onUnCheck, handle }: OPViewProps): React.ReactElement {
  const { habit } = item;
  const today = useShownDay();
  useGoneClose(habit.cid ?? 0, habit.id ?? 0, handle);
  const [text, setText] = useState('');
  const num = useRef(0);
  const size = panelSize(item);
  const withNumber = (habit.enablenum ?? 0) > 0;
  const nudge = mayNudge(day.getTime() === today, item.checkTimes);

  const onChangeText = (raw: string) => {
    const digits = digitsOnly(raw);
    setText(digits);
    num.current = parsedNumber(digits, num.current);
  };
  // Every button closes the panel first, so what follows appears over the main view.
  const onClose = () => handle.close();
  const check = () => {
    handle.close();
    onCheck(num.current);
  };
  const unCheck = () => {
    handle.close();
    onUnCheck();
  };

  const label = (t: string) => <Text style={makeTextStyle(white, sp(fontSize.lead), true)}>{t}</Text>;
  const button = { width: w(104), height: w(55) };
  const buttons: React.ReactElement[] = [
    BLButton.redButton(onClose, label('取消'), { style: button, testID: 'bl-op-cancel' }),
  ];
  if (item.checkTimes < 1) {
    buttons.push(BLButton.blueButton(check, label('打卡'), { style: button, testID: 'bl-op-check' }));
  } else {
    buttons.push(
      BLButton.orangeButton(unCheck, label('撤销打卡'), { style: button, testID: 'bl-op-uncheck' }),
    );
    if ((habit.enablemulti ?? 0) > 0) {
      buttons.push(BLButton.blueButton(check, label('再打一次'), { style: button, testID: 'bl-op-again' }));
    }
  }

  return (
    <View testID="bl-op-panel" style={[styles().panel, { width: w(size.width), height: w(size.height) }]}>
      <View style={{ height: w(80) }}>
        <View style={styles().titleRow}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[makeTextStyle(black, sp(fontSize.subtitle), true), styles().titleText]}
          >
            {habit.title}
          </Text>
          {nudge && <BLNudgeLink habit={habit} today />}
          {day.getTime() !== today && (
            <Text style={makeTextStyle(appBlue, sp(fontSize.note), true)} testID="bl-op-day">
              {panelDayText(day)}
            </Text>
          )}
        </View>
        <Text numberOfLines={3} ellipsizeMode="tail" style={makeTextStyle(midGrey, sp(fontSize.body), false)}>
          {habit.desc ? habit.desc : '家长没有写详细描述哦'}
        </Text>
      </View>
      {withNumber && (
        <View style={styles().numberRow}>
          <Text style={makeTextStyle(black, sp(fontSize.text), true)}>{'记录 '}</Text>
          <View style={[styles().numberBox, { width: w(80), height: w(40) }]}>
            <TextInput
              testID="bl-op-number"
              accessibilityLabel="记录"
              value={text}
              onChangeText={onChangeText}
              keyboardType="number-pad"
              maxLength={5}
              autoFocus
              numberOfLines={1}
              style={[
                makeTextStyle(plainGrey, sp(fontSize.subtitle), true),
                styles().numberField,
                noFocusRing,
              ]}
            />
          </View>
          <Text style={makeTextStyle(black, sp(fontSize.text), true)}>{' ' + (habit.unit ?? '')}</Text>
        </View>
      )}
      <View style={styles().buttons}>
        {buttons.map((b, i) => (
          <React.Fragment key={i}>{b}</React.Fragment>
        ))}
      </View>
    </View>
  );
}

const styles = scaled(() =>
  StyleSheet.create({
    card: {
      flex: 1,
      borderRadius: w(radius.ml),
      borderWidth: w(3),
      padding: w(space.xs),
      alignItems: 'flex-start',
      backgroundColor: white,
    },
    roundArea: { flex: 1, alignSelf: 'stretch' },
    circleBox: { flex: 1, margin: w(space.xxs), alignItems: 'center', justifyContent: 'center' },
    fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
    checksDisc: {
      borderRadius: radius.round,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
    timesBand: { position: 'absolute', width: w(80), alignItems: 'center' },
    waiting: {
      position: 'absolute',
      right: 0,
      bottom: 0,
      backgroundColor: cardShade,
      borderRadius: radius.round,
      padding: w(3),
    },
    daysLine: { alignSelf: 'flex-end' },
    panel: {
      backgroundColor: white,
      borderRadius: w(radius.ml),
      padding: w(space.l),
      justifyContent: 'space-between',
    },
    numberRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
    numberBox: {
      borderWidth: w(2),
      borderColor: borderGrey,
      borderRadius: w(radius.m),
      justifyContent: 'center',
    },
    numberField: { textAlign: 'center', padding: 0 },
    buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
    titleRow: { flexDirection: 'row', alignItems: 'center', columnGap: w(8) },
    titleText: { flexShrink: 1 },
  }),
);
