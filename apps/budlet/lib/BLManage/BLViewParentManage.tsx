/**
 * "家长管理": the parent's management area with two bottom tabs, habit management and "My".
 * Switching tabs replaces the page, so the page shown anew starts over and loads again.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { w } from 'bl_base/ui';
import { BLPageHeader, Rule } from '../ui/BLPageHeader';
import { BLViewHabitManage } from './habits/BLViewHabitManage';
import { BLViewMy } from './account/BLViewMy';
import { ruleGrey, white } from '../theme';

const tabPictures = [
  [require('../../assets/images/mgr_sel.png'), require('../../assets/images/mgr_unsel.png')],
  [require('../../assets/images/my_sel.png'), require('../../assets/images/my_unsel.png')],
] as const;
/** What the two tab pictures say, for a screen reader. */
const tabNames = ['习惯管理', '我的'] as const;

export function BLViewParentManage(): React.ReactElement {
  const [tab, setTab] = useState(0);
  const tabButton = (index: number) => (
    <Pressable
      testID={`bl-manage-tab-${index}`}
      accessibilityRole="tab"
      aria-selected={tab === index}
      accessibilityLabel={tabNames[index]}
      onPress={() => setTab(index)}
      style={styles.tab}
    >
      <Image
        source={tabPictures[index][tab === index ? 0 : 1]}
        style={{ width: w(80), height: w(48) }}
        resizeMode="contain"
      />
    </Pressable>
  );
  return (
    <SafeAreaView style={styles.screen} testID="BLViewParentManage">
      <BLPageHeader title="家长管理" />
      <Rule />
      <View style={styles.fill}>
        {tab === 0 ? <BLViewHabitManage key="manage" /> : <BLViewMy key="my" />}
      </View>
      <View style={[styles.bar, { height: w(56) }]} role="tablist">
        {tabButton(0)}
        {tabButton(1)}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  fill: { flex: 1 },
  bar: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: ruleGrey, backgroundColor: white },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
