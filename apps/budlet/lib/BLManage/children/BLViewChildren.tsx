/**
 * "孩子管理": the account's children with their age, each leading to the child form, and
 * "创建孩子". The list follows every change of the children through the event center.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { type BLChildInfo, BLBaseInstance } from 'bl_base';
import { platform } from 'bl_base/platform';
import {
  BLButton,
  BLError,
  BLLoading,
  Gap,
  OverScrollBehavior,
  UITool,
  makeTextStyle,
  sp,
  w,
} from 'bl_base/ui';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';
import { genderPicture } from '../../ui/genderPicture';
import { BLPageHeader, Rule } from '../../ui/BLPageHeader';
import { BLViewChildCreate } from './BLViewChildCreate';
import { darkGrey, fontSize, lightGrey, radius, space, textGrey, white } from '../../theme';

/** Age in whole years: whole days since the birthday, divided by 365, rounded down. */
export function childAge(birthday: number, nowMs: number): number {
  // Both values are brought to seconds before dividing by 86400. Trunc rounds towards zero, so a
  // birthday less than a day ahead of the clock still counts as 0 days.
  const days = Math.trunc((nowMs / 1000 - birthday) / 86400);
  // Each year counts as 365 days with no leap days: 729 days give 1 and 730 days give 2.
  return Math.floor(days / 365);
}

/**
 * One state value drives the screen: initChildList fills it on mount and again on either event,
 * and the render picks the spinner or the tiles from it. A tile and the create button push the
 * same form, told apart by `edit`.
 */
export function BLViewChildren(): React.ReactElement {
  // Undefined means no load has succeeded yet and draws the spinner. An empty array is a finished
  // load without children, which draws just the create button.
  const [children, setChildren] = useState<BLChildInfo[] | undefined>(undefined);
  // A ref and not a state, because initChildList reads it after its awaits and must see the
  // present value, and because changing it must not redraw.
  const shown = useRef(true);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // subscribes once per mount and does not reload at each render.
  const initChildList = useCallback(async () => {
    const resp = await BLBaseInstance.moduleKid.getChilds();
    // The screen may have closed during the read. Without this test a late failure would show its
    // dialog and pop whatever page is then on top.
    if (!shown.current) return;
    if (resp.isFailed()) {
      await BLError.show('获取孩子列表失败');
      // Asked a second time because the dialog was awaited, and the screen can go away while it is
      // open. A failed reload leaves the screen too, even when an older list is already drawn.
      if (shown.current) UITool.gContext.pop();
      return;
    }
    // A successful answer without data counts as no children, so the spinner still ends.
    setChildren(resp.data ?? []);
  }, []);

  useEffect(() => {
    // The ref outlives a cleanup, so it is set again here in case React runs the effect a second
    // time on the same component, as Strict Mode does in development.
    shown.current = true;
    // The cleanup has to hand removeListener the same function that was added, so both events
    // share this one constant.
    const onChildList = () => void initChildList();
    void initChildList();
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Child_List, onChildList);
    BLEventCenter.addListener(BLEnum_Event.BLEvent_Data_Changed, onChildList);
    return () => {
      shown.current = false;
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Child_List, onChildList);
      BLEventCenter.removeListener(BLEnum_Event.BLEvent_Data_Changed, onChildList);
    };
  }, [initChildList]);

  // Read once per render, so all tiles measure age against the same moment. An age moves on at the
  // next redraw and not by a timer.
  const now = platform().clock.now();
  return (
    <SafeAreaView style={styles.screen} testID="BLViewChildren">
      <BLPageHeader title="孩子管理" />
      <Rule />
      {children === undefined ? (
        <View style={styles.center}>
          <BLLoading />
        </View>
      ) : (
        <View style={{ flex: 1, padding: w(15) }}>
          <ScrollView {...OverScrollBehavior} style={{ flex: 1 }}>
            {children.map((c, i) => (
              <React.Fragment key={c.id ?? i}>
                <Pressable
                  testID={`bl-child-tile-${c.id}`}
                  onPress={() => UITool.gContext.push(<BLViewChildCreate edit child={c} />)}
                  style={[
                    styles.tile,
                    { height: w(70), paddingHorizontal: w(15), borderRadius: w(radius.ml) },
                  ]}
                >
                  <Image
                    source={genderPicture(c.gender)}
                    style={{ width: w(46), height: w(46) }}
                    resizeMode="contain"
                    testID={c.gender === 1 ? 'bl-boy' : 'bl-girl'}
                  />
                  <Text
                    numberOfLines={1}
                    style={[
                      makeTextStyle(darkGrey, sp(fontSize.text), true),
                      { flex: 1, marginLeft: w(space.l) },
                    ]}
                  >
                    {c.nickname}
                  </Text>
                  <Text style={makeTextStyle(textGrey, sp(fontSize.label), true)}>
                    {childAge(c.birthday ?? 0, now)}岁
                  </Text>
                </Pressable>
                {Gap.vGapWhite(w(10))}
              </React.Fragment>
            ))}
          </ScrollView>
          {BLButton.blueButton(
            () => UITool.gContext.push(<BLViewChildCreate edit={false} />),
            <Text style={makeTextStyle(white, sp(fontSize.lead), true)}>创建孩子</Text>,
            {
              icon: (
                <Image
                  source={require('../../../assets/images/plus.png')}
                  style={{ width: w(20), height: w(20), marginRight: w(space.xs) }}
                />
              ),
              style: { height: w(55) },
              testID: 'bl-child-create',
            },
          )}
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tile: { flexDirection: 'row', alignItems: 'center', backgroundColor: lightGrey },
});
