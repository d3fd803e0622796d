/**
 * Habit management, the first tab of the management shell: a chooser of the account's
 * children and the chosen child's habits. Also the two small pop-ups of this area: the child
 * operations behind the gear of the chosen child, and the habit operations of the detail view.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type BLChildInfo, type BLUserHabit, BLBaseInstance } from 'bl_base';
import {
  BLDialog,
  BLError,
  BLHabitImage,
  BLLoading,
  Gap,
  OverScrollBehavior,
  UITool,
  makeTextStyle,
  sp,
  w,
} from 'bl_base/ui';
import { useChildChooser } from '../children/useChildChooser';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';
import { AddNowLink } from '../../ui/AddNowLink';
import { genderPicture } from '../../ui/genderPicture';
import { openChildCreate, openHabitList } from '../navigation';
import { AddCircleIcon, ChartIcon, PhoneIcon, PictureIcon } from '../../ui/BLPageHeader';
import { BLViewCheckImage } from '../../BLCheckImage/BLViewCheckImage';
import { popupMenu } from '../../ui/dialogParts';
import { BLViewCheckStat } from './BLViewCheckStat';
import { BLViewUserHabit } from './BLViewUserHabit';
import { onDeviceOwn } from '../devices/onDeviceOwn';
import {
  appBlue,
  darkGrey,
  fontSize,
  plainGrey,
  radius,
  ruleGrey,
  space,
  textGrey,
  transparent,
  white,
} from '../../theme';

/**
 * Loads in two steps. The child list decides between loading, placeholder and chooser; the chooser
 * then reports a child through onSelect, which sets cid and asks for that child's habits. Events
 * from elsewhere repeat either step while the page stays up.
 */
export function BLViewHabitManage(): React.ReactElement {
  const [children, setChildren] = useState<BLChildInfo[] | undefined>(undefined);
  const [habits, setHabits] = useState<BLUserHabit[] | undefined>(undefined);
  // A ref, so that a request already under way can compare its child with the newest choice. 0
  // means that no child has been chosen yet.
  const cid = useRef(0);
  const shown = useRef(true);

  const reqHabits = useCallback(async () => {
    const id = cid.current;
    if (id === 0) return;
    const resp = await BLBaseInstance.moduleUserHabit.getUserHabits(id);
    // A reply for a child that is no longer chosen would show the wrong child's habits.
    if (!shown.current || id !== cid.current) return;
    // A failed reload leaves the habits already on screen in place, while a successful reply
    // without data counts as no habits.
    if (resp.isFailed()) return void BLError.show('获取习惯列表失败');
    setHabits(resp.data ?? []);
  }, []);

  const requestChildList = useCallback(async (): Promise<boolean> => {
    const resp = await BLBaseInstance.moduleKid.getChilds();
    if (!shown.current) return false;
    // Missing data is treated as a failure here, so the placeholder for having no child appears
    // only when the list really came back empty.
    if (resp.isFailed() || resp.data === undefined) {
      void BLError.show('获取基础信息失败');
      return false;
    }
    setChildren(resp.data);
    return true;
  }, []);

  useEffect(() => {
    // Set again on every run, because the cleanup clears it and the ref outlives a rerun of the
    // effect.
    shown.current = true;
    const onHabitList = () => void reqHabits();
    const onChildList = () => void requestChildList();
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Habit_list, onHabitList);
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Child_List, onChildList);
    // The change may concern either list, so both are asked for again; before a child is chosen
    // reqHabits returns at once.
    const onDataChanged = () => {
      void requestChildList();
      void reqHabits();
    };
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Data_Changed, onDataChanged);
    void requestChildList();
    return () => {
      shown.current = false;
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Habit_list, onHabitList);
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Child_List, onChildList);
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Data_Changed, onDataChanged);
    };
  }, [reqHabits, requestChildList]);

  const onSelect = useCallback(
    (id: number) => {
      // cid is set before the call to reqHabits, which reads it at its start. Clearing the habits
      // shows the loading state, instead of the previous child's list, while the new one is
      // fetched.
      cid.current = id;
      setHabits(undefined);
      void reqHabits();
    },
    [reqHabits],
  );

  if (children === undefined) return <Loading />;
  if (children.length === 0) {
    return (
      <_Placeholder
        picture={require('../../../assets/images/nokid.png')}
        text="您还没有添加孩子信息"
        onAdd={openChildCreate}
        testID="bl-manage-no-kid"
      />
    );
  }
  return (
    <View style={styles.fill} testID="BLViewHabitManage">
      <_BLChildChooser onSelect={onSelect} />
      <View style={{ height: 1, backgroundColor: ruleGrey }} />
      <View style={styles.fill}>{makeHabits(habits, cid.current)}</View>
    </View>
  );
}

/**
 * For habits, undefined means the reply is still awaited and an empty array that the child has
 * none; only the second offers the add link. cid comes from a ref and is up to date here, because
 * onSelect writes it before the state change that causes the redraw.
 */
function makeHabits(habits: BLUserHabit[] | undefined, cid: number): React.ReactNode {
  if (habits === undefined) return <Loading />;
  if (habits.length === 0) {
    return (
      <_Placeholder
        picture={require('../../../assets/images/nohabit.png')}
        text="您还没有为孩子编排习惯"
        onAdd={() => openHabitList(cid)}
        testID="bl-manage-no-habit"
      />
    );
  }
  return (
    <FlatList
      {...OverScrollBehavior}
      data={habits}
      keyExtractor={(h, i) => String(h.id ?? i)}
      contentContainerStyle={{ padding: w(15) }}
      ItemSeparatorComponent={() => Gap.vGapWhite(w(8.5))}
      renderItem={({ item }) => habitItem(item)}
    />
  );
}

/**
 * The detail page gets this habit object as its starting value. A deletion made there comes back
 * through the habit list event, on which BLViewHabitManage reloads the list.
 */
function habitItem(habit: BLUserHabit): React.ReactElement {
  return (
    <Pressable
      testID={`bl-habit-entry-${habit.id}`}
      onPress={() => UITool.gContext.push(<BLViewUserHabit habit={habit} />)}
      style={[styles.habitBox, { padding: w(space.l), borderRadius: w(radius.ml), borderWidth: w(2) }]}
    >
      <BLHabitImage
        width={w(50)}
        height={w(50)}
        category={habit.category}
        icon={habit.icon}
        style={1}
        label={habit.title ?? undefined}
      />
      <View style={{ flex: 1, marginLeft: w(space.l) }}>{habitInfo(habit)}</View>
    </Pressable>
  );
}

/**
 * The title takes the width left over and is cut to one line, so a long title does not push the
 * day count out of the row. A missing total is shown as 0.
 */
function habitInfo(habit: BLUserHabit): React.ReactElement {
  return (
    <>
      <View style={styles.row}>
        <Text numberOfLines={1} style={[makeTextStyle(darkGrey, sp(fontSize.text), true), styles.fill]}>
          {habit.title}
        </Text>
        <Text style={makeTextStyle(textGrey, sp(fontSize.note))}>
          已坚持
          <Text style={makeTextStyle(appBlue, sp(fontSize.text), true)}>{habit.total_days ?? 0}</Text>天
        </Text>
      </View>
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[makeTextStyle(textGrey, sp(fontSize.note)), { marginTop: w(space.xs) }]}
        testID={`bl-habit-desc-${habit.id}`}
      >
        {habit.desc}
      </Text>
    </>
  );
}

function Loading(): React.ReactElement {
  return (
    <View style={[styles.fill, styles.center]}>
      <BLLoading />
    </View>
  );
}

function _Placeholder({
  picture,
  text,
  onAdd,
  testID,
}: {
  picture: number;
  text: string;
  onAdd: () => void;
  testID: string;
}): React.ReactElement {
  return (
    <View style={[styles.fill, { alignItems: 'center', paddingTop: w(50) }]} testID={testID}>
      <Image source={picture} style={{ width: w(200), height: w(150) }} resizeMode="contain" />
      <Text style={[makeTextStyle(plainGrey, sp(fontSize.text), true), { marginTop: w(space.l) }]}>
        {text}
      </Text>
      <AddNowLink onPress={onAdd} testID={`${testID}-add`} style={{ marginTop: w(space.l) }} />
    </View>
  );
}

/** The children in a row; every reload of the list selects the first child again. */
export function _BLChildChooser({ onSelect }: { onSelect: (id: number) => void }): React.ReactElement {
  // The hook holds the list and the selection, and this component draws them. select takes a
  // position in the row whereas onSelect takes a child's id, so the two numbers must not be mixed
  // up.
  const { list, select } = useChildChooser(onSelect);

  return (
    <ScrollView
      horizontal
      {...OverScrollBehavior}
      showsHorizontalScrollIndicator={false}
      style={{ flexGrow: 0 }}
      contentContainerStyle={[styles.row, { height: w(110), paddingHorizontal: w(15) }]}
    >
      {list.map((e, i) => (
        <React.Fragment key={e.child.id ?? i}>
          {i > 0 && Gap.hGapWhite(w(14))}
          <Pressable
            onPress={() => select(i)}
            testID={`bl-chooser-child-${e.child.id}`}
            aria-current={e.isSelected}
          >
            <_ChildElement child={e.child} isSelected={e.isSelected} />
          </Pressable>
        </React.Fragment>
      ))}
    </ScrollView>
  );
}

/** One child's tile; the selected one is larger, ringed in blue and carries the gear. */
export function _ChildElement({
  child,
  isSelected,
}: {
  child: BLChildInfo;
  isSelected: boolean;
}): React.ReactElement {
  // Refers to the wrapper around the gear picture, which exists only while the child is selected.
  // Its collapsable={false} keeps Android from flattening the view away, which would leave nothing
  // to measure.
  const gear = useRef<View>(null);
  // The picture is 56 or 44 design units and the ring adds 3 on each side, giving a box of 62 or
  // 50. An unselected tile keeps its ring but transparent. The corner radius equals side, more
  // than half the box, which makes the ring a circle.
  const side = w(isSelected ? 56 : 44);
  const ring = w(3);

  const onCommand = (code: number) => {
    // An unknown code returns before the pop and leaves the pop-up open. For a known one the
    // pop-up goes first, because a pop after the command would take away the page the command had
    // just pushed.
    const command = childCommands[code];
    if (!command) return;
    UITool.gContext.pop();
    command(child);
  };
  const onGear = () => {
    // 12.5 is half the gear's size of 25, so the pop-up is placed from the gear's centre.
    const open = (x: number, y: number) => _BLChildOP.show({ x: x + w(12.5), y: y + w(12.5) }, onCommand);
    if (!gear.current) return open(0, 0);
    // measureInWindow counts from the window's edge; taking off screenLeft gives the x that
    // _BLChildOP.show compares with screenWidth.
    gear.current.measureInWindow((x, y) => open((x ?? 0) - UITool.screenLeft, y ?? 0));
  };

  return (
    <View style={styles.center}>
      <View
        style={[
          styles.center,
          {
            width: side + 2 * ring,
            height: side + 2 * ring,
            borderRadius: side,
            borderWidth: ring,
            borderColor: isSelected ? appBlue : transparent,
          },
        ]}
      >
        <Image
          source={genderPicture(child.gender)}
          style={{ width: side, height: side }}
          resizeMode="contain"
          testID={child.gender === 1 ? 'bl-boy' : 'bl-girl'}
        />
        {isSelected && (
          <Pressable
            onPress={onGear}
            testID="bl-child-gear"
            style={{ position: 'absolute', right: -w(6), bottom: -w(6) }}
          >
            <View ref={gear} collapsable={false}>
              <Image
                source={require('../../../assets/images/child_setting.png')}
                style={{ width: w(25), height: w(25) }}
              />
            </View>
          </Pressable>
        )}
      </View>
      <Text
        numberOfLines={1}
        style={[
          makeTextStyle(
            isSelected ? appBlue : plainGrey,
            sp(isSelected ? fontSize.label : fontSize.note),
            true,
          ),
          { maxWidth: w(80) },
        ]}
      >
        {child.nickname}
      </Text>
    </View>
  );
}

/** What each code of the child operation pop-up does; codes without an entry do nothing. */
const childCommands: Record<number, (child: BLChildInfo) => void> = {
  // The keys are the codes ChildOP gives its rows, so a row and its entry must be changed
  // together. A child without an id is passed on as 0.
  1: (child) => openHabitList(child.id ?? 0),
  2: (child) => UITool.gContext.push(<BLViewCheckImage child={child} />),
  3: (child) => void onDeviceOwn(child),
  4: (child) => UITool.gContext.push(<BLViewCheckStat child={child} />),
};

/**
 * Serves both the drawn box and the fit test in show, so the two cannot disagree about the width.
 */
const childOpWidth = 188;
const childOpHeight = 156;

export const _BLChildOP = {
  /** Opens to the left of the point when it would not fit to its right. */
  show(position: { x: number; y: number }, onCommand: (code: number) => void): void {
    // Moving left takes off the whole width, which puts the right edge at the point. On a screen
    // 375 wide at scale 1, x = 300 would reach 488 and becomes 112, while x = 100 reaches 288 and
    // stays.
    let x = position.x;
    if (x + w(childOpWidth) > UITool.screenWidth) x -= w(childOpWidth);
    BLDialog.showInPosition(x, position.y, <ChildOP onCommand={onCommand} />);
  },
};

/**
 * Knows only codes: a tap sends the row's number to onCommand, and the _ChildElement that opened
 * the pop-up looks up the action and closes the pop-up.
 */
function ChildOP({ onCommand }: { onCommand: (code: number) => void }): React.ReactElement {
  const row = (code: number, icon: React.ReactNode, text: string) => (
    <Pressable style={popupMenu.row} onPress={() => onCommand(code)} testID={`bl-child-op-${code}`}>
      {icon}
      <Text style={[makeTextStyle(darkGrey, sp(fontSize.label), true), { marginLeft: w(space.m) }]}>
        {text}
      </Text>
    </Pressable>
  );
  const size = w(22);
  return (
    <View
      testID="bl-child-op"
      style={[
        popupMenu.box,
        { width: w(childOpWidth), height: w(childOpHeight), paddingHorizontal: w(space.xl) },
      ]}
    >
      {row(1, <AddCircleIcon size={size} color={appBlue} />, '添加习惯')}
      {row(2, <PictureIcon size={size} color={appBlue} />, '生成打卡图片')}
      {row(3, <PhoneIcon size={size} color={appBlue} />, '使用独立设备')}
      {row(4, <ChartIcon size={size} color={appBlue} />, '查看打卡统计')}
    </View>
  );
}

/**
 * Holds only values that do not depend on the screen, since the sheet is created once when the
 * module loads; sizes made with w() are given inline at render.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  habitBox: { flexDirection: 'row', alignItems: 'center', borderColor: ruleGrey, backgroundColor: white },
});
