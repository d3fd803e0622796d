/**
 * The screen a signed-in family lives in: a header that chooses one of the account's children
 * and a content area that shows that child's habits for the last seven days, or a placeholder.
 * Both keep themselves current through the event center.
 */
import React, { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  BLEnumLoginMode,
  BLLoginMode,
  type BLChildInfo,
  type BLPendingDay,
  type BLUserCheck,
  type BLUserHabit,
  type BLUserWeek,
  BLBaseInstance,
} from 'bl_base';
import {
  BLConfirm,
  BLDialog,
  BLLoading,
  Gap,
  OverScrollBehavior,
  UITool,
  makeTextStyle,
  sp,
  w,
} from 'bl_base/ui';
import { useChildChooser } from '../BLManage/children/useChildChooser';
import { BLEnum_Event, BLEventCenter } from '../BLEventCenter';
import { BLChildLogin } from '../BLLogin/BLChildLogin';
import { signOff } from '../BLLogin/offlineSession';
import { _ContentMain } from './ContentMain';
import { totalsOf, withPendingDays, type Totals } from './dayData';
import { prepareFirstLook, takeFirstLook, type FirstLook } from './firstLook';
import { ExitIcon, PencilIcon } from './icons';
import { openJoinFamily, openParentManage } from './links';
import { openChildCreate, openHabitList } from '../BLManage/navigation';
import { AddNowLink } from '../ui/AddNowLink';
import { genderPicture } from '../ui/genderPicture';
import { confirmDropUnsent } from './checkQueueUi';
import { scaled } from './scaled';
import { visibleChildren } from './visibleChildren';
import { openingCount, takeWantedChild } from '../BLReminders/reminders';
import { afterPaint } from '../ui/afterPaint';
import {
  appBlue,
  black,
  darkGrey,
  fontSize,
  lightGrey,
  plainGrey,
  radius,
  space,
  transparent,
  white,
} from '../theme';

export { visibleChildren };

interface ContentHandle {
  onChildSelect(id: number): Promise<void>;
  reqData(): Promise<void>;
}

interface HeaderChildrenHandle {
  requestChildList(): Promise<boolean>;
}

export function BLViewMain(): React.ReactElement {
  const content = useRef<ContentHandle>(null);
  const children = useRef<HeaderChildrenHandle>(null);
  const drawn = useRef(false);
  const onChildSelect = useCallback((id: number) => void content.current?.onChildSelect(id), []);
  const [first] = useState(takeFirstLook);

  // This view keeps no state, so it is drawn again only when the view above it rebuilds
  // (after the user data was reloaded): load the children and the content again.
  useEffect(() => {
    if (!drawn.current) {
      drawn.current = true;
      return;
    }
    void children.current?.requestChildList();
    void content.current?.reqData();
  });

  // The older check-ins of a download made for this view are stored once its first frame is on
  // screen: before, their share of the page's work would hold that frame back.
  useEffect(() => void afterPaint().then(() => BLBaseInstance.moduleAuth.storeRestOfHistory()), []);

  return (
    <SafeAreaView style={styles().screen} testID="BLViewMain">
      <_Header onSelect={onChildSelect} childrenRef={children} read={first?.children} />
      <View style={styles().rule} />
      <_Content ref={content} first={first} />
    </SafeAreaView>
  );
}

/** Reads the next main view's first data ahead, so that its first frame has its content. */
export function prepareMainView(): Promise<void> {
  return prepareFirstLook(visibleChildren);
}

function _Header({
  onSelect,
  childrenRef,
  read,
}: {
  onSelect: (id: number) => void;
  childrenRef: React.Ref<HeaderChildrenHandle>;
  read?: readonly BLChildInfo[];
}): React.ReactElement {
  // Read at every drawing: a child's device can be bound anew while the view is shown.
  const parent = BLLoginMode.getMode().mode === BLEnumLoginMode.BLLoginMode_Parent;
  return (
    <View style={styles().header}>
      <View style={styles().fill}>
        <_HeaderChildren onSelect={onSelect} ref={childrenRef} read={read} />
      </View>
      {parent ? (
        <View style={{ width: w(116.5) }}>
          <_HeaderParent />
        </View>
      ) : (
        <View style={{ width: w(30), height: w(30), marginRight: w(space.l) }}>
          <_HeaderChildrenSetup />
        </View>
      )}
    </View>
  );
}

function _HeaderChildren({
  onSelect,
  ref,
  read,
}: {
  onSelect: (id: number) => void;
  ref: React.Ref<HeaderChildrenHandle>;
  read?: readonly BLChildInfo[];
}): React.ReactElement {
  const { list, select, reload } = useChildChooser(onSelect, visibleChildren, read, takeWantedChild);
  useImperativeHandle(ref, () => ({ requestChildList: reload }), [reload]);

  return (
    <ScrollView
      horizontal
      {...OverScrollBehavior}
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles().childList}
    >
      {list.map((e, i) => (
        <React.Fragment key={e.child.id ?? i}>
          {i > 0 && Gap.hGapWhite(w(16.5))}
          <Pressable
            onPress={() => select(i)}
            testID={`bl-child-${e.child.id}`}
            accessibilityLabel={e.child.nickname ?? undefined}
            // the child the view shows
            aria-current={e.isSelected}
          >
            <_ChildElement child={e.child} selected={e.isSelected} />
          </Pressable>
        </React.Fragment>
      ))}
    </ScrollView>
  );
}

function _ChildElement({ child, selected }: { child: BLChildInfo; selected: boolean }): React.ReactElement {
  const side = w(34);
  const ring = w(4);
  return (
    <View style={styles().childTile}>
      <View
        style={[
          { width: side + 2 * ring, height: side + 2 * ring, borderRadius: side, borderWidth: ring },
          styles().center,
          { borderColor: selected ? appBlue : transparent },
        ]}
      >
        <Image
          source={genderPicture(child.gender)}
          style={{ width: side, height: side }}
          resizeMode="contain"
          testID="bl-child-picture"
        />
      </View>
      <Text numberOfLines={1} style={makeTextStyle(selected ? appBlue : plainGrey, sp(fontSize.note), true)}>
        {child.nickname}
      </Text>
    </View>
  );
}

function _HeaderParent(): React.ReactElement {
  return (
    <Pressable onPress={openParentManage} style={styles().parentEntry} testID="bl-parent-manage">
      <Image
        source={require('../../assets/images/parent.png')}
        style={{ width: w(50.5), height: w(50.5) }}
        resizeMode="contain"
      />
      <Text style={makeTextStyle(darkGrey, sp(fontSize.body), true)}>家长管理</Text>
    </Pressable>
  );
}

export const childLogoutText = '退出后，需要家长用手机再扫一次码才能重新登录。确定要退出吗？';
export const parentOnlyText = '请家长在自己的手机上添加';

/** The child-device menu: "变更孩子" (code 2) and "退出" (code 1). */
function _HeaderChildrenSetup(): React.ReactElement {
  const onLogout = async () => {
    // Signing back in needs a parent's phone to scan the code again: ask first.
    if (!(await BLConfirm.show(childLogoutText))) return;
    if (!(await confirmDropUnsent())) return;
    // Whatever the sign-off reports, the root view leaves the main view.
    await signOff();
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status);
  };
  const onChildrenReset = () => void BLChildLogin.show();
  const onCommand = (code: number) => {
    if (code === 1) void onLogout();
    else if (code === 2) onChildrenReset();
  };

  // The tapped icon's top edge on screen: where the finger touched, less its offset in the icon.
  const onTap = (e?: GestureResponderEvent) => {
    const touch = e?.nativeEvent;
    const top = touch ? (touch.pageY ?? 0) - (touch.locationY ?? 0) : 0;
    _HeaderChildrenOP.show(UITool.screenWidth - w(180), top + w(20), onCommand);
  };

  return (
    <Pressable onPress={onTap} testID="bl-child-setup">
      <Image source={require('../../assets/images/add.png')} style={{ width: w(30), height: w(30) }} />
    </Pressable>
  );
}

export const _HeaderChildrenOP = {
  show(left: number, top: number, onCommand: (code: number) => void): void {
    BLDialog.showInPosition(left, top, <HeaderChildrenOP onCommand={onCommand} />);
  },
};

function HeaderChildrenOP({ onCommand }: { onCommand: (code: number) => void }): React.ReactElement {
  const choose = (code: number) => {
    UITool.gContext.pop();
    onCommand(code);
  };
  const row = (code: number, icon: React.ReactNode, text: string) => (
    <Pressable style={styles().opRow} onPress={() => choose(code)} testID={`bl-child-op-${code}`}>
      {icon}
      <Text style={[makeTextStyle(darkGrey, sp(fontSize.label), true), { marginLeft: w(space.m) }]}>
        {text}
      </Text>
    </Pressable>
  );
  return (
    <View style={[styles().opBox, { width: w(160), height: w(108) }]} testID="bl-child-op">
      {row(2, <PencilIcon size={w(22)} color={appBlue} />, '变更孩子')}
      {row(1, <ExitIcon size={w(22)} color={appBlue} />, '退出')}
    </View>
  );
}

/** One load of the content: for which child, after how many changes, and whether it drew. */
interface _Load {
  cid: number;
  after: number;
  done: Promise<boolean>;
  /** Undefined while it runs. */
  ok?: boolean;
}

/** Content states. */
export const ContentState = { loading: 0, noKid: 1, ready: 2, noHabit: 3, failed: -1 } as const;

/** What the content draws, with the child it was loaded for. */
interface _View {
  state: number;
  cid: number;
  habits?: BLUserHabit[];
  checks?: BLUserCheck[];
  totals?: Totals;
  pending?: BLPendingDay[];
}

/** The content a child's week read gives; child 0 is none. */
function viewOf(cid: number, week: BLUserWeek | undefined): _View {
  if (cid === 0 || !week) return { state: ContentState.noKid, cid };
  const { habits, checks, totals } = week;
  if (habits.isFailed()) return { state: ContentState.failed, cid };
  if (!habits.data || habits.data.length === 0) {
    return { state: ContentState.noHabit, cid, habits: habits.data };
  }
  if (checks.isFailed() || !checks.data) return { state: ContentState.failed, cid, habits: habits.data };
  return {
    state: ContentState.ready,
    cid,
    habits: withPendingDays(habits.data, week.pending),
    checks: checks.data,
    totals: totalsOf(totals),
    pending: week.pending,
  };
}

function _Content({ ref, first }: { ref: React.Ref<ContentHandle>; first?: FirstLook }): React.ReactElement {
  const cid = useRef(first?.cid ?? 0);
  const run = useRef(0);
  const [view, setView] = useState<_View>(() =>
    first ? viewOf(first.cid, first.week) : { state: ContentState.loading, cid: 0 },
  );

  /** Loads and draws the chosen child's content; true when it drew what it read. */
  const load = useCallback(async (): Promise<boolean> => {
    const mine = ++run.current;
    const id = cid.current;
    // Habits, the week and the totals in one read, so that the page is drawn once with all.
    const week = id === 0 ? undefined : await BLBaseInstance.moduleUserHabit.getUserWeek(id);
    const next = viewOf(id, week);
    if (run.current === mine) setView(next);
    return next.state !== ContentState.failed;
  }, []);

  // Changes heard of (events), and the latest load with the number it started after. The first
  // look counts as a load of its child that drew, unless it drew a failure.
  const changes = useRef(0);
  const latest = useRef<_Load | undefined>(
    first && {
      cid: first.cid,
      after: 0,
      done: Promise.resolve(true),
      ok: view.state !== ContentState.failed,
    },
  );

  // The state is not set back to loading while this runs: the page on screen (and its tab)
  // stays until the new state is drawn. Only the newest run draws. A call while a load of the
  // same child, begun after the same change, is under way shares it.
  const reqData = useCallback((): Promise<void> => {
    const last = latest.current;
    if (last && last.ok === undefined && last.cid === cid.current && last.after === changes.current) {
      return last.done.then(() => undefined);
    }
    const mine: _Load = { cid: cid.current, after: changes.current, done: Promise.resolve(false) };
    mine.done = load().then((ok) => (mine.ok = ok));
    latest.current = mine;
    return mine.done.then(() => undefined);
  }, [load]);

  // A change elsewhere reaches this view twice: its own event, then the header choosing its first
  // child again. When this view has loaded (or is loading) that child since the change, the
  // header's choice is already on screen.
  const onChildSelect = useCallback(
    async (id: number) => {
      cid.current = id;
      const last = latest.current;
      if (last && last.ok !== false && last.cid === id && last.after === changes.current) {
        await last.done;
        return;
      }
      await reqData();
    },
    [reqData],
  );

  useImperativeHandle(ref, () => ({ onChildSelect, reqData }), [onChildSelect, reqData]);

  // Registered in the layout phase, before the header's listener: on a change elsewhere this
  // view's read then goes first through the shared lock, ahead of the header's children.
  useLayoutEffect(() => {
    const onEvent = () => {
      changes.current++;
      void reqData();
    };
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Habit_list, onEvent);
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Data_Changed, onEvent);
    return () => {
      run.current = -1;
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Habit_list, onEvent);
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Data_Changed, onEvent);
    };
  }, [reqData]);

  let body: React.ReactNode;
  switch (view.state) {
    case ContentState.loading:
      body = <_ContentLoading />;
      break;
    case ContentState.noKid:
      body = <_ContentNoKid />;
      break;
    case ContentState.ready:
      body = (
        <_ContentMain
          // a tapped notification opens its child's today page
          key={openingCount()}
          cid={view.cid}
          habits={view.habits ?? []}
          checks={view.checks ?? []}
          totals={view.totals ?? {}}
          pending={view.pending ?? []}
        />
      );
      break;
    case ContentState.noHabit:
      body = <_ContentNoHaibt cid={view.cid} />;
      break;
    case ContentState.failed:
      body = <_ContentFailedRetry onRetry={() => void reqData()} />;
      break;
    default:
      body = null;
  }
  return <View style={styles().content}>{body}</View>;
}

function _ContentLoading(): React.ReactElement {
  return (
    <View style={[styles().fill, styles().center]}>
      <BLLoading />
    </View>
  );
}

function Placeholder({
  picture,
  text,
  onAdd,
  testID,
  extra,
}: {
  picture: number;
  text: string;
  onAdd: () => void;
  testID: string;
  /** a parent's second link below "立即添加" */
  extra?: React.ReactNode;
}): React.ReactElement {
  return (
    <View style={styles().placeholder} testID={testID}>
      <Image source={picture} style={{ width: w(200), height: w(200) }} resizeMode="contain" />
      <Text style={[makeTextStyle(plainGrey, sp(fontSize.text), true), styles().centerText]}>{text}</Text>
      {BLLoginMode.getMode().mode === BLEnumLoginMode.BLLoginMode_Child ? (
        // Only a parent may add children and habits: a child's device says so instead of a
        // link into a form whose end the server refuses.
        <Text
          style={[makeTextStyle(appBlue, sp(fontSize.body)), styles().addRow]}
          testID={`${testID}-parent-only`}
        >
          {parentOnlyText}
        </Text>
      ) : (
        <>
          <AddNowLink onPress={onAdd} testID={`${testID}-add`} style={styles().addRow} />
          {extra}
        </>
      )}
    </View>
  );
}

function _ContentNoKid(): React.ReactElement {
  return (
    <Placeholder
      picture={require('../../assets/images/nokid.png')}
      text="您还没有添加孩子信息"
      onAdd={openChildCreate}
      testID="bl-no-kid"
      extra={
        <Text
          onPress={openJoinFamily}
          suppressHighlighting
          style={[makeTextStyle(appBlue, sp(16), true), styles().addRow]}
          testID="bl-no-kid-join"
        >
          加入家庭
        </Text>
      }
    />
  );
}

function _ContentNoHaibt({ cid }: { cid: number }): React.ReactElement {
  return (
    <Placeholder
      picture={require('../../assets/images/nohabit.png')}
      text="您还没有为孩子编排习惯"
      onAdd={() => openHabitList(cid)}
      testID="bl-no-habit"
    />
  );
}

/** A small flat button: unlike the raised buttons of the forms, it has no edge below its face. */
function _ContentFailedRetry({ onRetry }: { onRetry: () => void }): React.ReactElement {
  return (
    <View style={[styles().fill, styles().center]} testID="bl-failed">
      <Pressable onPress={onRetry} accessibilityRole="button" style={styles().retry} testID="bl-retry">
        <Text style={makeTextStyle(white, sp(fontSize.label), true)}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = scaled(() =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: white },
    fill: { flex: 1 },
    center: { alignItems: 'center', justifyContent: 'center' },
    centerText: { textAlign: 'center' },
    header: { height: w(85), flexDirection: 'row', alignItems: 'center' },
    rule: { height: w(4), backgroundColor: lightGrey },
    content: { flex: 1, backgroundColor: white },
    childList: { alignItems: 'center', paddingHorizontal: w(16.5) },
    childTile: { alignItems: 'center', maxWidth: w(80) },
    parentEntry: { flexDirection: 'row', alignItems: 'center' },
    opBox: {
      backgroundColor: white,
      borderRadius: w(radius.ml),
      paddingHorizontal: w(space.xl),
      justifyContent: 'space-evenly',
      shadowColor: black,
      shadowOpacity: 0.15,
      shadowRadius: w(8),
      shadowOffset: { width: 0, height: w(2) },
      elevation: 6,
    },
    opRow: { flexDirection: 'row', alignItems: 'center', height: w(40) },
    placeholder: { flex: 1, alignItems: 'center', paddingTop: w(60) },
    addRow: { marginTop: w(space.l) },
    retry: {
      backgroundColor: appBlue,
      borderRadius: w(radius.xs),
      paddingHorizontal: w(space.xxl),
      height: w(36),
      alignItems: 'center',
      justifyContent: 'center',
    },
  }),
);
