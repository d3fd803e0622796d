/**
 * The one form through which a parent gives a child a habit (from the library or made up) or
 * changes one. It decides how the settings are written into the habit record: the schedule as
 * `checkmode` with `days`, the two switches, the unit, the icon and the category.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Code, BLUserHabit, type BLHabit, BLBaseInstance } from 'bl_base';
import {
  BLButton,
  BLError,
  BLHabitImage,
  BLInformation,
  BLLoading,
  KeyBoardContainer,
  UITool,
  makeTextStyle,
  sp,
  w,
  withReason,
  kTextCaps,
  capText,
  BLLengthHint,
} from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';
import { BLIconPicker } from './BLIconPicker';
import { BLUnitPicker } from './BLUnitPicker';
import { BLPageHeader, CheckMarkIcon, EditIcon } from '../../ui/BLPageHeader';
import { ButtonLabel } from '../../ui/dialogParts';
import { scaled } from '../../BLMain/scaled';
import { ChangedMark, useFreshForm, type Reread } from '../../freshForm';
import {
  appBlue,
  borderGrey,
  darkGrey,
  faintGrey,
  fontSize,
  frameGrey,
  labelGrey,
  midGrey,
  radius,
  ruleGrey,
  softGrey,
  space,
  textGrey,
  white,
} from '../../theme';
import { habitGoneText } from '../../goneRecord';

/**
 * All seven weekday bits set: 1 + 2 + 4 + 8 + 16 + 32 + 64 = 127.
 */
export const everyDay = 127;
/**
 * Each day owns one bit, Monday the lowest, and a schedule is the sum of its days: Monday,
 * Wednesday and Friday give 1 + 4 + 16 = 21. The bits end up in the saved record, so they must not
 * be renumbered.
 */
export const weekdayButtons: readonly { label: string; bit: number }[] = [
  { label: '周一', bit: 1 },
  { label: '周二', bit: 2 },
  { label: '周三', bit: 4 },
  { label: '周四', bit: 8 },
  { label: '周五', bit: 16 },
  { label: '周六', bit: 32 },
  { label: '周日', bit: 64 },
];
/**
 * The number comes from the position, so "三天" at index 2 means 3 days; inserting or reordering
 * labels would change their meaning.
 */
export const dayCountButtons: readonly { label: string; days: number }[] = [
  '一天',
  '两天',
  '三天',
  '四天',
  '五天',
  '六天',
  '七天',
].map((label, i) => ({ label, days: i + 1 }));

/**
 * The form's own view of a habit. Unlike the record, which has a single days field, it keeps the
 * weekday mask and the day count side by side, so switching tabs back and forth loses neither.
 */
export interface HabitFormState {
  /** The habit's id; edit modes only. */
  id?: number;
  /** The edited habit's update_time: the server refuses the edit when the habit changed since. */
  updateTime?: number;
  cid: number;
  /**
   * 0 for a habit that was made up; otherwise the id of the library habit it came from.
   */
  sysid: number;
  title: string;
  desc: string;
  icon: string;
  category: string;
  /** 1 = on chosen weekdays ("按天"), 2 = a number of days per week ("按周"). */
  checkmode: number;
  /**
   * Sum of weekdayButtons bits; goes into the record only when checkmode is 1.
   */
  weekMask: number;
  /**
   * From 1 to 7 when picked in the form; goes into the record when checkmode is not 1.
   */
  daysPerWeek: number;
  /**
   * A 0 or 1 switch, like enablenum; any value other than 0 counts as on.
   */
  enablemulti: number;
  enablenum: number;
  /**
   * Stays filled when enablenum is switched off, so switching it on again brings the earlier unit
   * back.
   */
  unit: string;
}

/**
 * The blank form for a made-up habit. Both schedules start at their fullest, all weekdays and 7
 * days a week, so either tab is usable without a choice.
 */
export function onCreateCustomInit(cid: number): HabitFormState {
  return {
    cid,
    sysid: 0,
    title: '',
    desc: '',
    icon: 'qita.png',
    category: '其他',
    checkmode: 1,
    weekMask: everyDay,
    daysPerWeek: 7,
    enablemulti: 0,
    enablenum: 0,
    unit: '',
  };
}

/** The library habit gives its id, category, title and icon; the description starts empty. */
export function onCreateFromSysInit(cid: number, habit: BLHabit): HabitFormState {
  // The blank form is spread first so that the library's values replace its defaults; what is not
  // listed below, such as the schedule and the switches, stays at the default.
  return {
    ...onCreateCustomInit(cid),
    sysid: habit.id ?? 0,
    category: habit.category ?? '',
    title: habit.title ?? '',
    icon: habit.icon ?? '',
  };
}

export function onEditCustomInit(cid: number, habit: BLUserHabit): HabitFormState {
  // The record's days field means a weekday mask in mode 1 and a number of days otherwise. In mode
  // 1 a value of 21 becomes weekMask 21 with daysPerWeek 7; in mode 2 a value of 3 becomes
  // daysPerWeek 3 with a full mask. The schedule not in use thus gets its default instead of a
  // number of the wrong kind.
  const byWeekday = habit.checkmode === 1;
  return {
    id: habit.id ?? 0,
    updateTime: habit.update_time ?? 0,
    cid,
    sysid: habit.sysid ?? 0,
    title: habit.title ?? '',
    desc: habit.desc ?? '',
    icon: habit.icon ?? '',
    category: habit.category ?? '',
    checkmode: habit.checkmode ?? 1,
    weekMask: byWeekday ? (habit.days ?? 0) : everyDay,
    daysPerWeek: byWeekday ? 7 : (habit.days ?? 7),
    enablemulti: habit.enablemulti ?? 0,
    enablenum: habit.enablenum ?? 0,
    unit: habit.unit ?? '',
  };
}

/**
 * Both kinds of edit start from the same state; what differs is which fields the form lets the
 * parent change.
 */
export const onEditFromSysInit = onEditCustomInit;

/** The record the form sends: the schedule of the current tab, id 0 when creating. */
export function encodeHabit(s: HabitFormState, create: boolean): BLUserHabit {
  // Only the schedule of the current tab survives: mode 2 with weekMask 21 and daysPerWeek 3 sends
  // days 3, and the mask is dropped. The switches are reduced to 0 or 1. An edit carries the
  // update_time held in the form, which is what its check for a newer change depends on.
  return new BLUserHabit({
    id: create ? 0 : (s.id ?? 0),
    cid: s.cid,
    sysid: s.sysid,
    title: s.title,
    desc: s.desc,
    icon: s.icon,
    category: s.category,
    checkmode: s.checkmode,
    days: s.checkmode === 1 ? s.weekMask : s.daysPerWeek,
    enablemulti: s.enablemulti !== 0 ? 1 : 0,
    enablenum: s.enablenum !== 0 ? 1 : 0,
    unit: s.unit,
    total_days: 0,
    status: 0,
    in_time: 0,
    update_time: create ? 0 : (s.updateTime ?? 0),
  });
}

export interface BLViewHabitCreateProps {
  /**
   * Chooses between adding and updating, and with it which of the two habit props is read.
   */
  create: boolean;
  /**
   * Locks the name field and removes the button that changes the icon.
   */
  fromLib: boolean;
  /** The library habit, when creating from the library. */
  sysHabit?: BLHabit;
  /** The habit being edited. */
  userHabit?: BLUserHabit;
  /**
   * The child the habit is created for or belongs to; it is also the child whose habits are read
   * again during an edit.
   */
  childId: number;
  /** After a create: no argument. After an edit: the habit as sent. */
  callback?: (habit?: BLUserHabit) => void;
  /** When the form closes, however it closes. */
  onClose?: () => void;
}

export { habitGoneText };

/** The edited habit as the local copy now has it, in the form's terms. */
function rereadHabit(cid: number, id: number): Reread<HabitFormState> {
  // Has three outcomes that must stay distinct: undefined when the reading failed and nothing is
  // known, null when it succeeded but the habit is no longer in the list, and otherwise the habit
  // as form state. Turning a failed reading into null would report an existing habit as gone.
  return async () => {
    const resp = await BLBaseInstance.moduleUserHabit.getUserHabits(cid);
    if (resp.isFailed() || resp.data === undefined) return undefined;
    const habit = resp.data.find((h) => h.id === id);
    return habit ? onEditCustomInit(cid, habit) : null;
  };
}

function initialState(p: BLViewHabitCreateProps): HabitFormState {
  // A library form without a library habit falls back to the blank form, and an edit without a
  // habit starts from an empty record, so the state is complete in each case.
  if (p.create) {
    return p.fromLib && p.sysHabit
      ? onCreateFromSysInit(p.childId, p.sysHabit)
      : onCreateCustomInit(p.childId);
  }
  const habit = p.userHabit ?? new BLUserHabit();
  return p.fromLib ? onEditFromSysInit(p.childId, habit) : onEditCustomInit(p.childId, habit);
}

export function modeTitle(create: boolean, fromLib: boolean): string {
  if (!create) return '修改习惯信息';
  return fromLib ? '从习惯库创建习惯' : '创建自定义习惯';
}

/**
 * Runs one form for creating and editing. useFreshForm holds the state and the set of marked
 * fields, the inputs write into it through set, and "完成" encodes it, sends it, and closes the form
 * only on success.
 */
export function BLViewHabitCreate(props: BLViewHabitCreateProps): React.ReactElement {
  const { create, fromLib, callback } = props;
  // 0 stands for no habit to read again, which is the case when creating; the form then gets no
  // reread function.
  const editedId = create ? 0 : (props.userHabit?.id ?? 0);
  const {
    state: s,
    set,
    marked,
  } = useFreshForm<HabitFormState>(
    () => initialState(props),
    editedId !== 0 ? rereadHabit(props.childId, editedId) : undefined,
    habitGoneText,
  );
  // Several fields can share one row, for example icon and category. The row shows a single mark
  // if at least one of them is marked, named after the first field in the list.
  const mark = (...fields: (keyof HabitFormState)[]) =>
    fields.some((f) => marked.has(f)) ? <ChangedMark field={fields[0]} /> : null;
  // The ref is refreshed on each render, so the cleanup below calls the newest onClose although
  // its effect ran only once. With props.onClose as a dependency instead, a new function from the
  // parent would trigger the cleanup while the form is still open.
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  useEffect(() => () => onClose.current?.(), []);

  const onCreate = async () => {
    // Only a completely empty name is stopped, before anything is sent; a name of spaces passes.
    if (s.title === '') {
      await BLError.show('请指定习惯名称');
      return;
    }
    // Encoded before the first wait, so what is sent is the form as it stood when the button was
    // pressed.
    const habit = encodeHabit(s, true);
    BLLoading.show(true);
    const resp = await BLBaseInstance.moduleUserHabit.addHabit(habit);
    // The loading display is taken down before the result is examined, so that it does not stay up
    // together with a message.
    BLLoading.show(false);
    // A failure returns with the form still open and the entries kept, so the parent can try
    // again.
    if (resp.isFailed()) {
      // Reaching the limit gets a notice of its own. An answer for which isDataChanged holds shows
      // no message from here; other failures are shown with their reason.
      if (resp.svrcode === Code.limit) await BLInformation.show('最多创建10个习惯');
      else if (!resp.isDataChanged()) await BLError.show(withReason('添加习惯失败', resp));
      return;
    }
    // Listeners of the habit list are told first, then the form is popped, and the callback comes
    // last, so the callback runs after the form has been asked to close.
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Habit_list);
    UITool.gContext.pop();
    callback?.();
  };

  // An edit sends the name as it stands, even empty.
  const onModify = async () => {
    // Takes the id and update_time from the form state, so it names the version of the habit that
    // the form was showing.
    const habit = encodeHabit(s, false);
    BLLoading.show(true);
    const resp = await BLBaseInstance.moduleUserHabit.updateHabit(habit);
    BLLoading.show(false);
    if (resp.isFailed()) {
      // An answer for which isDataChanged holds gets no message from here, but the form stays open
      // as after any failure.
      if (!resp.isDataChanged()) await BLError.show(withReason('更新习惯信息失败', resp));
      return;
    }
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Habit_list);
    UITool.gContext.pop();
    // The habit passed on is the record as encoded, so its total_days, status and in_time are 0
    // and do not describe the stored habit.
    callback?.(habit);
  };

  const onFinish = () => void (create ? onCreate() : onModify());

  // An empty unit becomes "个", so the number setting has a unit from the first time it is switched
  // on. A unit chosen earlier, such as "杯", is kept.
  const toggleNumber = (on: boolean) => set({ enablenum: on ? 1 : 0, unit: s.unit === '' ? '个' : s.unit });
  const pickUnit = () => {
    // The unit can be picked only while the number switch is on; numberColor greys the row out
    // under the same condition.
    if (s.enablenum !== 0) void BLUnitPicker.show(s.unit, (unit) => set({ unit }));
  };
  const numberColor = s.enablenum !== 0 ? appBlue : borderGrey;
  const st = styles();

  return (
    <SafeAreaView style={st.page} testID="BLViewHabitCreate">
      <KeyBoardContainer>
        <BLPageHeader title={modeTitle(create, fromLib)} />
        <ScrollView style={st.fill} contentContainerStyle={st.content} keyboardShouldPersistTaps="handled">
          <Text style={st.section}>基本信息</Text>
          <View style={st.row}>
            <Text style={st.label}>图标</Text>
            {mark('icon', 'category')}
            <View style={st.rowEnd}>
              <BLHabitImage
                width={w(44)}
                height={w(44)}
                category={s.category}
                icon={s.icon}
                style={1}
                label={s.title ?? undefined}
              />
              {!fromLib &&
                BLButton.blueButton(
                  () =>
                    void BLIconPicker.show(s.icon, s.category, (icon, category) => set({ icon, category })),
                  <Text style={makeTextStyle(white, sp(fontSize.note), true)}>修改</Text>,
                  { style: st.smallButton, testID: 'habit-icon-change' },
                )}
            </View>
          </View>
          <View style={st.row}>
            <Text style={st.label}>名称</Text>
            {mark('title')}
            <TextInput
              testID="habit-title"
              style={[st.input, fromLib ? st.readOnly : null]}
              value={s.title}
              editable={!fromLib}
              placeholder="请输入习惯的名称"
              accessibilityLabel="请输入习惯的名称"
              onChangeText={(title) => set({ title: capText(title, kTextCaps.habitTitle) })}
            />
            <BLLengthHint text={s.title ?? ''} cap={kTextCaps.habitTitle} testID="habit-title-count" />
          </View>
          <View style={st.row}>
            <Text style={st.label}>描述</Text>
            {mark('desc')}
            <TextInput
              testID="habit-desc"
              style={st.input}
              value={s.desc}
              placeholder="请输入习惯的描述"
              accessibilityLabel="请输入习惯的描述"
              onChangeText={(desc) => set({ desc: capText(desc, kTextCaps.habitDesc) })}
            />
            <BLLengthHint text={s.desc ?? ''} cap={kTextCaps.habitDesc} testID="habit-desc-count" />
          </View>

          <View style={st.sectionRow}>
            <Text style={st.section}>打卡时间</Text>
            {mark('checkmode', 'weekMask', 'daysPerWeek')}
          </View>
          <View style={st.tabs}>
            {[
              { label: '按天', mode: 1 },
              { label: '按周', mode: 2 },
            ].map((tab) => {
              // A tab changes checkmode alone. The mask and the day count stay as they are, so the
              // other schedule is still there on return.
              const current = s.checkmode === tab.mode;
              return (
                <Pressable
                  key={tab.mode}
                  testID={'checkmode-' + tab.mode}
                  accessibilityRole="tab"
                  aria-selected={current}
                  style={[st.tab, current ? st.tabCurrent : null]}
                  onPress={() => set({ checkmode: tab.mode })}
                >
                  <Text style={makeTextStyle(current ? appBlue : textGrey, sp(fontSize.label), current)}>
                    {tab.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <View style={st.dayGrid}>
            {s.checkmode === 1
              ? weekdayButtons.map(({ label, bit }) => {
                  // The test decides between adding and subtracting, so a bit is never added twice
                  // or removed when absent. With mask 127, tapping "周三" gives 127 - 4 = 123, and
                  // tapping it again gives 123 + 4 = 127.
                  const marked = (s.weekMask & bit) === bit;
                  return (
                    <_DayButton
                      key={label}
                      label={label}
                      marked={marked}
                      onPress={() => set({ weekMask: marked ? s.weekMask - bit : s.weekMask + bit })}
                    />
                  );
                })
              : dayCountButtons.map(({ label, days }) => (
                  <_DayButton
                    key={label}
                    label={label}
                    marked={s.daysPerWeek === days}
                    onPress={() => set({ daysPerWeek: days })}
                  />
                ))}
          </View>

          <Text style={st.section}>附加设置</Text>
          <View style={st.row}>
            <Text style={st.label}>一天可以多次打卡</Text>
            {mark('enablemulti')}
            <View style={st.fill} />
            <Switch
              testID="habit-multi"
              value={s.enablemulti !== 0}
              onValueChange={(on) => set({ enablemulti: on ? 1 : 0 })}
            />
          </View>
          <View style={st.row}>
            <Text style={st.label}>打卡时录入数字</Text>
            {mark('enablenum', 'unit')}
            <Pressable testID="habit-unit" style={st.unit} onPress={pickUnit}>
              <Text style={makeTextStyle(numberColor, sp(fontSize.label), false)}>{s.unit}</Text>
              <View style={{ marginLeft: w(space.xxs) }}>
                <EditIcon size={w(16)} color={numberColor} />
              </View>
            </Pressable>
            <Switch testID="habit-num" value={s.enablenum !== 0} onValueChange={toggleNumber} />
          </View>
        </ScrollView>
        <View style={st.bottom}>
          {BLButton.blueButton(
            onFinish,
            <ButtonLabel icon={<CheckMarkIcon size={w(18)} color={white} />} label="完成" />,
            {
              style: { height: w(50) },
              testID: 'habit-finish',
            },
          )}
        </View>
      </KeyBoardContainer>
    </SafeAreaView>
  );
}

/** The edit form for an existing habit of a child; the callback receives the habit as sent. */
BLViewHabitCreate.onModify = (
  callback: (habit: BLUserHabit) => void,
  userHabit: BLUserHabit,
  onClose?: () => void,
): React.ReactElement => (
  <BLViewHabitCreate
    create={false}
    fromLib={(userHabit.sysid ?? 0) !== 0}
    userHabit={userHabit}
    childId={userHabit.cid ?? 0}
    callback={(habit) => callback(habit!)}
    onClose={onClose}
  />
);

/**
 * Keeps no state of its own, which lets it serve both grids: weekdays toggle independently, while
 * among the day counts the new choice replaces the old one. The difference lies wholly in the
 * marked and onPress passed in.
 */
function _DayButton(props: { label: string; marked: boolean; onPress: () => void }): React.ReactElement {
  const st = styles();
  return (
    <Pressable
      testID={'day-' + props.label}
      accessibilityRole="button"
      aria-selected={props.marked}
      style={[st.day, props.marked ? st.dayMarked : null]}
      onPress={props.onPress}
    >
      <Text style={makeTextStyle(props.marked ? white : midGrey, sp(fontSize.body), props.marked)}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * The sheet is built inside a function because its sizes go through w() and sp(); the components
 * call styles() while rendering instead of reading a constant. A day button takes 23% plus a 2%
 * margin, so four fill a row and the seven buttons stand as four and three.
 */
const styles = scaled(() =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: white },
    fill: { flex: 1 },
    content: { paddingHorizontal: w(space.xl), paddingBottom: w(space.xl) },
    section: {
      ...makeTextStyle(darkGrey, sp(fontSize.text), true),
      marginTop: w(space.xl),
      marginBottom: w(space.xs),
    },
    sectionRow: { flexDirection: 'row', alignItems: 'center' },
    row: {
      minHeight: w(50),
      flexDirection: 'row',
      alignItems: 'center',
      borderBottomWidth: 1,
      borderBottomColor: faintGrey,
    },
    label: { ...makeTextStyle(labelGrey, sp(fontSize.label), false), marginRight: w(space.l) },
    rowEnd: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
    smallButton: { height: w(32), width: w(56), marginLeft: w(space.l) },
    input: {
      flex: 1,
      height: w(40),
      textAlign: 'right',
      fontSize: sp(fontSize.label),
      color: darkGrey,
    },
    readOnly: { color: softGrey },
    tabs: { flexDirection: 'row', marginBottom: w(space.m) },
    tab: {
      flex: 1,
      height: w(38),
      alignItems: 'center',
      justifyContent: 'center',
      borderBottomWidth: 2,
      borderBottomColor: ruleGrey,
    },
    tabCurrent: { borderBottomColor: appBlue },
    dayGrid: { flexDirection: 'row', flexWrap: 'wrap' },
    day: {
      width: '23%',
      marginRight: '2%',
      height: w(38),
      marginBottom: w(space.s),
      borderRadius: w(radius.m),
      borderWidth: 1,
      borderColor: frameGrey,
      alignItems: 'center',
      justifyContent: 'center',
    },
    dayMarked: { backgroundColor: appBlue, borderColor: appBlue },
    unit: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'flex-end',
      marginRight: w(space.m),
    },
    bottom: { paddingHorizontal: w(space.xl), paddingVertical: w(space.m) },
  }),
);
