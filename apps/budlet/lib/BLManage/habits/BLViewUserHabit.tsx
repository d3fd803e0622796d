/**
 * One habit of one child: when it was created, how many days it has been kept up, how many
 * check-ins it has, its streaks and month calendar and, for a habit from the library, the
 * library's introduction. The parent edits or deletes the habit from here.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BLUserHabit, type BLUserCheck, BLBaseInstance } from 'bl_base';
import {
  BLButton,
  BLConfirm,
  BLError,
  BLInformation,
  OverScrollBehavior,
  UITool,
  makeTextStyle,
  sp,
  w,
  withReason,
  useColumn,
} from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';
import { BLPageHeader, EditIcon, MoreIcon, Rule } from '../../ui/BLPageHeader';
import { BLViewHabitCreate } from './BLViewHabitCreate';
import { goneText, habitGoneText } from '../../goneRecord';
import { BLHabitOP } from './BLHabitOP';
import { MonthCalendar, RecentChecks, StreakBox, useHabitRecord } from './habitRecord';
import { BLHtml } from '../../BLHtml';
import { appBlue, appRed, darkGrey, fontSize, lightGrey, radius, space, white } from '../../theme';

/** 自2021年3月5日创建: the local creation date. */
export function createdText(inTime: number): string {
  const d = new Date(inTime * 1000);
  return `自${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日创建`;
}

/**
 * The habit shown after an edit: what the form lets the parent change comes from the saved
 * habit; its identity, counters and times stay those of the habit on screen.
 */
export function withSavedHabit(current: BLUserHabit, saved: BLUserHabit): BLUserHabit {
  return new BLUserHabit({
    ...current.toJson(),
    title: saved.title,
    desc: saved.desc,
    icon: saved.icon,
    category: saved.category,
    checkmode: saved.checkmode,
    days: saved.days,
    enablemulti: saved.enablemulti,
    enablenum: saved.enablenum,
    unit: saved.unit,
    // null: the form sent the server's own reminder on unchanged
    remind: saved.remind ?? current.remind,
  });
}

/** The reminder line of the detail view. */
export function remindLine(remind: string | null): string {
  return remind ? `打卡提醒 ${remind}` : '打卡提醒 未开启';
}

export function BLViewUserHabit({ habit: initial }: { habit: BLUserHabit }): React.ReactElement {
  const [habit, setHabit] = useState(initial);
  const [checks, setChecks] = useState<BLUserCheck[] | undefined>(undefined);
  const [intro, setIntro] = useState('');
  const more = useRef<View>(null);
  const shown = useRef(true);
  const { width } = useColumn();
  const record = useHabitRecord(habit, checks);

  // While the habit's form is open above, a habit deleted elsewhere is the form's to report;
  // this page goes once the form has closed.
  const formOpen = useRef(false);
  const refresh = useRef<(afterForm: boolean) => Promise<void>>(async () => undefined);

  useEffect(() => {
    shown.current = true;
    const cid = initial.cid ?? 0;
    const id = initial.id ?? 0;
    const reqChecks = async () => {
      const resp = await BLBaseInstance.moduleUserHabit.getUserHabitChecks(cid, id);
      if (!shown.current) return;
      if (resp.isFailed() || resp.data === undefined) {
        await BLError.show('获取打卡信息失败');
        if (shown.current) UITool.gContext.pop();
        return;
      }
      setChecks(resp.data);
    };
    const reqIntro = async () => {
      const resp = await BLBaseInstance.moduleSysHabit.getSysHabit(initial.sysid ?? 0);
      if (!shown.current || resp.isFailed() || resp.data === undefined) return;
      setIntro(resp.data.intro ?? '');
    };
    /** The habit and its check-ins again from the local copy; a habit gone closes the page. */
    refresh.current = async (afterForm) => {
      const resp = await BLBaseInstance.moduleUserHabit.getUserHabits(cid);
      if (!shown.current || resp.isFailed() || resp.data === undefined) return;
      const fresh = resp.data.find((h) => h.id === id);
      if (!fresh) {
        if (formOpen.current) return;
        shown.current = false;
        // the child's message when the whole child went
        if (!afterForm) await BLInformation.show((await goneText(cid, id)) ?? habitGoneText);
        UITool.gContext.pop();
        return;
      }
      // after the form's own save the page already shows what was saved
      if (afterForm) return;
      setHabit(fresh);
      await reqChecks();
    };
    const onDataChanged = () => void refresh.current(false);
    void reqChecks();
    // A custom habit has no introduction.
    if ((initial.sysid ?? 0) !== 0) void reqIntro();
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Data_Changed, onDataChanged);
    return () => {
      shown.current = false;
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Data_Changed, onDataChanged);
    };
  }, [initial]);

  const onDelete = async () => {
    if ((await BLConfirm.show('删除后不可恢复。\n 确定要删除此习惯吗？')) !== true) return;
    const resp = await BLBaseInstance.moduleUserHabit.removeHabit(habit.cid ?? 0, habit.id ?? 0);
    if (resp.isFailed()) {
      if (!resp.isDataChanged()) void BLError.show(withReason('删除失败', resp));
      return;
    }
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Habit_list);
    if (shown.current) UITool.gContext.pop();
  };

  const onMore = () => {
    const open = (top: number) =>
      BLHabitOP.show(UITool.screenWidth - w(119), top + w(20), () => void onDelete());
    if (!more.current) return open(0);
    more.current.measureInWindow((_x, y) => open(y ?? 0));
  };

  const onSaved = (saved: BLUserHabit) => {
    if (shown.current) setHabit((current) => withSavedHabit(current, saved));
  };
  // The form saves the habit, raises the habit event, closes itself and then calls back.
  const onFormClosed = () => {
    formOpen.current = false;
    void refresh.current(true);
  };
  const onEdit = () => {
    formOpen.current = true;
    UITool.gContext.push(BLViewHabitCreate.onModify(onSaved, habit, onFormClosed));
  };

  return (
    <SafeAreaView style={styles.screen} testID="BLViewUserHabit">
      <BLPageHeader
        title={habit.title ?? ''}
        blueTitle
        right={
          <Pressable
            testID="bl-habit-more"
            onPress={onMore}
            accessibilityRole="button"
            accessibilityLabel="更多"
          >
            <View ref={more} collapsable={false}>
              <MoreIcon size={w(26)} color={appBlue} />
            </View>
          </Pressable>
        }
      />
      <Rule />
      <View style={[styles.fill, { padding: w(space.xxl) }]}>
        <ScrollView {...OverScrollBehavior} style={styles.fill}>
          <View
            style={[
              styles.statBox,
              { height: w(138), borderWidth: w(4), borderRadius: w(radius.m), paddingVertical: w(space.m) },
            ]}
          >
            <Text testID="bl-habit-created" style={makeTextStyle(darkGrey, sp(fontSize.subtitle))}>
              {createdText(habit.in_time ?? 0)}
            </Text>
            <View style={styles.row}>
              <Image
                source={require('../../../assets/images/check_days.png')}
                style={{ width: w(32.5), height: w(26), marginRight: w(space.xs) }}
              />
              <Text testID="bl-habit-days" style={makeTextStyle(appRed, sp(fontSize.subtitle))}>
                {'总计打卡 '}
                <Text style={makeTextStyle(appRed, sp(fontSize.headline), true)}>
                  {habit.total_days ?? 0}
                </Text>
                {' 天！ '}
              </Text>
            </View>
            <View style={styles.row}>
              <Image
                source={require('../../../assets/images/check_times.png')}
                style={{ width: w(32.5), height: w(26), marginRight: w(space.xs) }}
              />
              <Text testID="bl-habit-times" style={makeTextStyle(appBlue, sp(fontSize.subtitle))}>
                {'完成打卡 '}
                <Text style={makeTextStyle(appBlue, sp(fontSize.headline), true)}>
                  {checks === undefined ? '' : checks.length}
                </Text>
                {' 次！ '}
              </Text>
            </View>
          </View>
          <Text
            testID="bl-habit-remind"
            style={[makeTextStyle(darkGrey, sp(fontSize.text)), { marginTop: w(space.l) }]}
          >
            {remindLine(habit.remind)}
          </Text>
          {checks !== undefined && (
            <>
              <View style={{ marginTop: w(18) }}>
                <StreakBox streaks={record.streaks} />
              </View>
              <View style={{ marginTop: w(space.l) }}>
                <MonthCalendar habit={habit} counts={record.counts} />
                <RecentChecks checks={checks} />
              </View>
            </>
          )}
          {intro !== '' && (
            <View style={{ marginTop: w(18) }} testID="bl-habit-intro">
              <BLHtml contentWidth={width - w(40)} source={{ html: intro }} />
            </View>
          )}
        </ScrollView>
        {BLButton.blueButton(
          onEdit,
          <Text style={makeTextStyle(white, sp(fontSize.lead), true)}>编辑</Text>,
          {
            icon: (
              <View style={{ marginRight: w(space.xs) }}>
                <EditIcon size={w(22)} color={white} />
              </View>
            ),
            style: { height: w(55), marginTop: w(18) },
            testID: 'bl-habit-edit',
          },
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  statBox: { borderColor: lightGrey, alignItems: 'center', justifyContent: 'space-evenly' },
});
