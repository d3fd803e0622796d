/**
 * The check-in picture of one child's week: the parent chooses the week as in the statistics,
 * sees the picture, and shares or saves it on a phone, or downloads it in the browser.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type Svg from 'react-native-svg';
import { SafeAreaView } from 'react-native-safe-area-context';
import { localDayOf, type BLChildInfo, type BLUserCheck, type BLUserHabit, BLBaseInstance } from 'bl_base';
import {
  BLButton,
  BLError,
  BLLoading,
  OverScrollBehavior,
  UITool,
  makeTextStyle,
  sp,
  w,
  useColumn,
} from 'bl_base/ui';
import { BLPageHeader, Rule } from '../ui/BLPageHeader';
import { WeekChooser, thisMonday } from '../ui/weekChooser';
import { fontSize, radius, ruleGrey, space, white } from '../theme';
import { checkImageModel, pictureRangeText } from './checkImageModel';
import { CheckImageSvg } from './CheckImageSvg';
import { pictureActions } from './pictureActions';
import { useGoneClose } from '../goneRecord';

interface Loaded {
  habits: BLUserHabit[];
  checks: BLUserCheck[];
  firstDay: Date | undefined;
}

/** 打卡图片_大宝_20261214.png; characters that file systems refuse become "_". */
export function pictureFileName(nickname: string, weekStart: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${weekStart.getFullYear()}${two(weekStart.getMonth() + 1)}${two(weekStart.getDate())}`;
  return `打卡图片_${nickname.replace(/[\\/:*?"<>|\s]/g, '_')}_${date}.png`;
}

export function BLViewCheckImage({ child }: { child: BLChildInfo }): React.ReactElement {
  const [data, setData] = useState<Loaded | undefined>(undefined);
  const [weekStart, setWeekStart] = useState(thisMonday);
  const shown = useRef(true);
  useGoneClose(child.id ?? 0);

  useEffect(() => {
    shown.current = true;
    const fail = async () => {
      await BLError.show('获取数据失败');
      if (shown.current) UITool.gContext.pop();
    };
    const load = async () => {
      const cid = child.id ?? 0;
      const habits = await BLBaseInstance.moduleUserHabit.getUserHabits(cid);
      if (!shown.current) return;
      if (habits.isFailed() || habits.data === undefined) return fail();
      const checks = await BLBaseInstance.moduleUserHabit.getUserChecks(cid);
      if (!shown.current) return;
      if (checks.isFailed() || checks.data === undefined) return fail();
      let first: number | undefined;
      for (const c of checks.data) if (first === undefined || (c.date ?? 0) < first) first = c.date ?? 0;
      setData({
        habits: habits.data,
        checks: checks.data,
        firstDay: first === undefined ? undefined : new Date(first * 1000),
      });
    };
    void load();
    return () => {
      shown.current = false;
    };
  }, [child.id]);

  return (
    <SafeAreaView style={styles.screen} testID="BLViewCheckImage">
      <BLPageHeader title={`打卡图片(${child.nickname ?? ''})`} blueTitle />
      <Rule />
      {data === undefined ? (
        <View style={[styles.fill, styles.center]}>
          <BLLoading />
        </View>
      ) : (
        <Body child={child} data={data} weekStart={weekStart} setWeekStart={setWeekStart} />
      )}
    </SafeAreaView>
  );
}

function Body({
  child,
  data,
  weekStart,
  setWeekStart,
}: {
  child: BLChildInfo;
  data: Loaded;
  weekStart: Date;
  setWeekStart: (d: Date) => void;
}): React.ReactElement {
  const svg = useRef<Svg>(null);
  const { width } = useColumn();
  const [busy, setBusy] = useState(false);
  const monday = localDayOf(weekStart.getTime());
  const picture = useMemo(
    () => checkImageModel({ child, habits: data.habits, checks: data.checks, weekStart: monday }),
    [child, data, monday],
  );

  const run = async (action: (typeof pictureActions)[number]) => {
    setBusy(true);
    BLLoading.show(true);
    try {
      await action.run({
        picture,
        svg: svg.current,
        fileName: pictureFileName(child.nickname ?? '', weekStart),
      });
    } finally {
      BLLoading.show(false);
      setBusy(false);
    }
  };

  const label = makeTextStyle(white, sp(fontSize.lead), true);
  return (
    <View style={[styles.fill, { padding: w(space.m) }]}>
      <WeekChooser
        text={pictureRangeText(monday)}
        weekStart={weekStart}
        firstDay={data.firstDay}
        onChange={setWeekStart}
      />
      <ScrollView {...OverScrollBehavior} style={styles.fill}>
        <View style={[styles.preview, { borderRadius: w(radius.m) }]}>
          <CheckImageSvg
            picture={picture}
            width={Math.min(width, UITool.screenWidth) - w(20) - 2}
            svgRef={svg}
          />
        </View>
      </ScrollView>
      <View style={[styles.row, { marginTop: w(space.m) }]}>
        {pictureActions.map((action, i) => (
          <View key={action.testID} style={[styles.fill, i > 0 && { marginLeft: w(space.m) }]}>
            {BLButton.blueButton(
              busy ? undefined : () => void run(action),
              <Text style={label}>{action.label}</Text>,
              {
                style: { height: w(50) },
                testID: action.testID,
              },
            )}
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  preview: { borderWidth: 1, borderColor: ruleGrey, overflow: 'hidden' },
});
