/**
 * The habit library for one child: category chips above a list of the library's habits grouped
 * by category. A chip scrolls the list to its category; a habit opens its introduction; the
 * button at the bottom makes a custom habit instead.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { type BLCategory, type BLHabit, BLBaseInstance } from 'bl_base';
import { BLButton, BLError, BLHabitImage, BLLoading, UITool, makeTextStyle, sp, w } from 'bl_base/ui';
import { BLViewHabitCreate } from './BLViewHabitCreate';
import { BLViewHabitIntro } from './BLViewHabitIntro';
import { BLPageHeader, EditIcon } from '../../ui/BLPageHeader';
import { ButtonLabel } from '../../ui/dialogParts';
import { scaled } from '../../BLMain/scaled';
import {
  darkGrey,
  fontSize,
  lineGrey,
  radius,
  ruleGrey,
  softGrey,
  space,
  unknownCategoryColor,
  white,
} from '../../theme';

/**
 * Entry heights in design units. The chip offsets are sums of these, so every entry of the
 * list is drawn exactly this high.
 */
export const gapHeight = 8.5;
export const itemHeight = 80;
export const grpHeight = 50;

export interface BLCategoryItem {
  selected: boolean;
  name: string;
  /** Scroll position, in design units, that puts this category's header at the top. */
  offset: number;
  color: string;
}

/**
 * One entry of the flat list. A header carries category and no habit, any other entry carries
 * habit and no category; the habit! in the list relies on this pairing, which makeCategoryHabits
 * keeps.
 */
export interface BLHabitItem {
  header: boolean;
  category?: string;
  habit?: BLHabit;
}

/**
 * One pass over the habits in library order: a category's chip and header appear where the
 * library first names it. The first chip is selected.
 */
export function makeCategoryHabits(
  habits: readonly BLHabit[],
  categories: readonly BLCategory[],
): { items: BLHabitItem[]; chips: BLCategoryItem[] } {
  const items: BLHabitItem[] = [];
  const chips: BLCategoryItem[] = [];
  // Names that already have a chip. A category that comes back later gets no second header, so the
  // grouping relies on the library listing a category's habits together: in the order A, B, A the
  // last habit would stand under B's header.
  const met = new Set<string>();
  // Running top of the next entry. A header adds 50 + 8.5 and a habit 80 + 8.5, so with two habits
  // in the first category the offset goes 0, 58.5, 147, 235.5, and 235.5 is the second chip's
  // offset.
  let offset = 0;
  for (const habit of habits) {
    // Habits without a category share this one fallback name, and with it one chip and one header.
    const name = habit.category ?? '';
    if (!met.has(name)) {
      met.add(name);
      const record = categories.find((c) => c.name === name);
      chips.push({
        selected: false,
        name,
        offset,
        color: record ? record.makeColor() : unknownCategoryColor,
      });
      // Added after the chip has taken its offset, so the chip points at its own header and not at
      // the habit beneath. The gap counted behind each entry here is the one the list draws in
      // front of the next.
      offset += grpHeight + gapHeight;
      items.push({ header: true, category: name });
    }
    items.push({ header: false, habit });
    offset += itemHeight + gapHeight;
  }
  if (chips.length > 0) chips[0].selected = true;
  return { items, chips };
}

/** A scroll target as far as the list can go: past the end it stops at the last full screen. */
export function clampScroll(target: number, contentHeight: number, viewportHeight: number): number {
  // The outer max covers a list shorter than its viewport, where the difference is negative. With
  // content 1000 and viewport 600 a target of 700 becomes 400; with content 300 it becomes 0.
  return Math.max(0, Math.min(target, contentHeight - viewportHeight));
}

export interface BLViewHabitListProps {
  childId: number;
}

export function BLViewHabitList({ childId }: BLViewHabitListProps): React.ReactElement {
  const [items, setItems] = useState<BLHabitItem[] | undefined>(undefined);
  const [chips, setChips] = useState<BLCategoryItem[] | undefined>(undefined);
  const list = useRef<ScrollView>(null);
  // This position and the sizes below are refs, not state: scrolling and layout update them, only
  // selectCategory reads them, and no redraw is needed. Both hold screen units, unlike the chips'
  // offsets.
  const scrollY = useRef(0);
  const sizes = useRef({ content: 0, viewport: 0 });
  const animation = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Cleared on unmount and checked after each request, so a late reply does not set state on a
    // page that has gone.
    let shown = true;
    const fail = async () => {
      // The pop waits for the error to finish and is skipped if the page has gone meanwhile, since
      // it would then take away some other page.
      await BLError.show('处理失败');
      if (shown) UITool.gContext.pop();
    };
    const reqHabits = async () => {
      const habits = await BLBaseInstance.moduleSysHabit.getSysHabits();
      if (!shown) return;
      if (habits.isFailed() || !habits.data) return fail();
      const categories = await BLBaseInstance.moduleSysHabit.getCategorys();
      if (!shown) return;
      if (categories.isFailed() || !categories.data) return fail();
      const made = makeCategoryHabits(habits.data, categories.data);
      setItems(made.items);
      setChips(made.chips);
    };
    void reqHabits();
    return () => {
      shown = false;
      animation.stopAnimation();
    };
  }, [animation]);

  const selectCategory = (index: number) => {
    if (!chips) return;
    setChips(chips.map((c, i) => ({ ...c, selected: i === index })));
    // The chip's offset is in design units and the measured sizes are in screen units, so w()
    // converts it before the clamping.
    const target = clampScroll(w(chips[index].offset), sizes.current.content, sizes.current.viewport);
    animation.stopAnimation();
    // The old listener goes before setValue, which would otherwise still call it, and so that
    // listeners do not pile up with each tap. Starting from scrollY lets the movement begin where
    // the list stands, even when a tap interrupts an earlier one.
    animation.removeAllListeners();
    animation.setValue(scrollY.current);
    // Each step is an immediate scroll, because the timing below already does the easing. The
    // native driver is off so that the value changes in JavaScript and reaches this listener along
    // the way.
    animation.addListener(({ value }) => list.current?.scrollTo({ y: value, animated: false }));
    Animated.timing(animation, {
      toValue: target,
      duration: 300,
      easing: Easing.ease,
      useNativeDriver: false,
    }).start();
  };

  // Handed to the form as its callback on both routes, the introduction and the custom button, so
  // creating a habit takes the library away too.
  const closeLibrary = () => UITool.gContext.pop();

  if (!items || !chips) {
    return (
      <SafeAreaView style={styles().page}>
        <View style={styles().center}>
          <BLLoading />
        </View>
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles().page} testID="BLViewHabitList">
      <BLPageHeader title="创建习惯" />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles().chipStrip}
        contentContainerStyle={styles().chipRow}
      >
        {chips.map((chip, i) => (
          <Pressable
            key={chip.name}
            testID={'category-chip-' + i}
            aria-selected={chip.selected}
            onPress={() => selectCategory(i)}
            style={[styles().chip, { backgroundColor: chip.selected ? chip.color : ruleGrey }]}
          >
            <Text style={makeTextStyle(chip.selected ? white : softGrey, sp(fontSize.body), chip.selected)}>
              {chip.name}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={{ height: w(gapHeight) }} />
      <ScrollView
        ref={list}
        testID="habit-list"
        style={styles().fill}
        scrollEventThrottle={16}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          // Also fires for the steps of a chip's animation, which keeps the start value right for
          // the next tap.
          scrollY.current = e.nativeEvent.contentOffset.y;
        }}
        onLayout={(e: LayoutChangeEvent) => {
          sizes.current.viewport = e.nativeEvent.layout.height;
        }}
        onContentSizeChange={(_w, height) => {
          sizes.current.content = height;
        }}
      >
        {items.map((item, i) => (
          <React.Fragment key={i}>
            {i > 0 && <View style={{ height: w(gapHeight) }} />}
            {item.header ? (
              <View style={styles().group}>
                <Text style={makeTextStyle(darkGrey, sp(fontSize.heading), true)}>{item.category}</Text>
              </View>
            ) : (
              <_HabitEntry
                habit={item.habit!}
                onOpen={() => void BLViewHabitIntro.show(childId, item.habit!, closeLibrary)}
              />
            )}
          </React.Fragment>
        ))}
      </ScrollView>
      <View style={styles().bottom}>
        {BLButton.blueButton(
          () =>
            UITool.gContext.push(
              <BLViewHabitCreate create fromLib={false} childId={childId} callback={closeLibrary} />,
            ),
          <ButtonLabel icon={<EditIcon size={w(18)} color={white} />} label="创建自定义习惯" />,
          { style: { height: w(50) }, testID: 'create-custom-habit' },
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * The box and the badge on its right edge both call onOpen. The entry's right padding of 18 is
 * half the badge's 36, so the badge is centred on the box's border; its top of (80 - 36) / 2 = 22
 * design units centres it vertically.
 */
function _HabitEntry({ habit, onOpen }: { habit: BLHabit; onOpen: () => void }): React.ReactElement {
  const picture = w(54);
  const plus = w(36);
  return (
    <View style={styles().entry}>
      <Pressable style={styles().entryBox} onPress={onOpen} testID={'habit-entry-' + habit.id}>
        <BLHabitImage
          width={picture}
          height={picture}
          category={habit.category}
          icon={habit.icon}
          style={1}
          label={habit.title ?? undefined}
        />
        <View style={styles().entryText}>
          <Text style={makeTextStyle(darkGrey, sp(fontSize.text), true)} numberOfLines={1}>
            {habit.title}
          </Text>
          <Text style={makeTextStyle(softGrey, sp(fontSize.note), false)} numberOfLines={1}>
            {habit.desc}
          </Text>
        </View>
      </Pressable>
      <View style={[styles().plus, { top: (w(itemHeight) - plus) / 2 }]}>
        <BLHabitImage
          width={plus}
          height={plus}
          category={habit.category}
          icon={habit.icon}
          style={2}
          label={habit.title ?? undefined}
          onTap={onOpen}
        />
      </View>
    </View>
  );
}

/**
 * In these styles chipStrip sets flexGrow to 0 because a ScrollView grows by default, and the
 * strip would otherwise share the free height with the list. The absolute position of plus keeps
 * the badge from taking width from the box.
 */
const styles = scaled(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: white },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    fill: { flex: 1, paddingHorizontal: w(space.xl) },
    chipStrip: { flexGrow: 0 },
    chipRow: { paddingHorizontal: w(space.xl), alignItems: 'center' },
    chip: {
      height: w(32),
      paddingHorizontal: w(14),
      marginRight: w(space.s),
      borderRadius: w(radius.xl),
      justifyContent: 'center',
    },
    group: { height: w(grpHeight), justifyContent: 'center' },
    entry: { height: w(itemHeight), paddingRight: w(18) },
    entryBox: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      borderWidth: 1,
      borderColor: lineGrey,
      borderRadius: w(radius.l),
      paddingLeft: w(space.l),
      paddingRight: w(space.xxxl),
    },
    entryText: { flex: 1, marginLeft: w(space.l) },
    plus: { position: 'absolute', right: 0 },
    bottom: { paddingHorizontal: w(space.xl), paddingVertical: w(space.m) },
  }),
);
