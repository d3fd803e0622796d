/**
 * The parent's account page, the "My" tab of parent management: a column of buttons to the
 * children list, the family's adults, joining a family, the store's review page, feedback, the
 * change of phone number, the export of all check-ins and sign-out; below them, whether this
 * device shows the habits' reminders.
 */
import React, { useState } from 'react';
import { Linking, Platform, ScrollView, Switch, Text, View } from 'react-native';
import * as StoreReview from 'expo-store-review';
import { BLBaseInstance } from 'bl_base';
import { BLButton, OverScrollBehavior, UITool, makeTextStyle, sp, w } from 'bl_base/ui';
import { platform } from 'bl_base/platform';
import { BLEnum_Event, BLEventCenter } from '../../BLEventCenter';
import { onExportChecks } from '../../BLExport/exportChecks';
import { BLViewChildren } from '../children/BLViewChildren';
import { confirmDropUnsent } from '../../BLMain/checkQueueUi';
import { signOff } from '../../BLLogin/offlineSession';
import { BLDialogChangePhone } from './BLDialogChangePhone';
import { BLDialogFeedback } from '../feedback/BLDialogFeedback';
import { appBlue, fontSize, lightGrey, radius, space, white } from '../../theme';
import { remindsHere, setRemindsHere } from '../../BLReminders/reminders';
import { BLViewFamily } from '../family/BLViewFamily';
import { onJoinFamily } from '../family/joinFamily';

/** The account type that signs in by phone number; only it may change the number. */
const phoneAccount = 1;

export interface StoreSettings {
  /** The Android application id, as in the Play Store's page address. */
  androidAppId: string;
  /** The numeric App Store id; empty until the app is published there. */
  appStoreId: string;
}

/** Set at build time through EXPO_PUBLIC_BL_ANDROID_APP_ID and EXPO_PUBLIC_BL_APPSTORE_ID. */
export function storeSettings(): StoreSettings {
  // Written out in full: Expo only inlines `process.env.EXPO_PUBLIC_…` member reads.
  return {
    androidAppId: process.env.EXPO_PUBLIC_BL_ANDROID_APP_ID || 'com.budlet.app',
    appStoreId: process.env.EXPO_PUBLIC_BL_APPSTORE_ID || '',
  };
}

/**
 * Where this app's reviews are written: the store app on phones, the Play Store's web page in
 * the browser. Undefined on iOS while no App Store id is set.
 */
export function storeReviewUrl(os: string, s: StoreSettings): string | undefined {
  if (os === 'android') return `market://details?id=${encodeURIComponent(s.androidAppId)}`;
  if (os === 'ios') {
    return s.appStoreId ? `itms-apps://apps.apple.com/app/id${s.appStoreId}?action=write-review` : undefined;
  }
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(s.androidAppId)}&showAllReviews=true`;
}

export function onKidManage(): void {
  UITool.gContext.push(<BLViewChildren />);
}

export async function onGoodComment(): Promise<void> {
  const url = storeReviewUrl(Platform.OS, storeSettings());
  try {
    if (url) {
      await Linking.openURL(url);
    } else if (await StoreReview.isAvailableAsync()) {
      // Without an App Store id the system's own rating prompt is the way left.
      await StoreReview.requestReview();
    }
  } catch (e) {
    // No store app on this device (an emulator, a phone without Google Play).
    console.log('store review page not opened: ' + String(e));
  }
}

export function onFeedback(): void {
  void BLDialogFeedback.show();
}

export function onChangePhone(): void {
  void BLDialogChangePhone.show();
}

export function onExport(): void {
  void onExportChecks(new Date(platform().clock.now()));
}

/** Signs out without asking; whatever the sign-out answers, the app leaves for sign-in. */
export async function onLogout(): Promise<void> {
  if (!(await confirmDropUnsent())) return;
  try {
    await signOff();
  } finally {
    UITool.gContext.pop();
    BLEventCenter.onEvent(BLEnum_Event.BLEvent_Login_Status);
  }
}

export function BLViewMy(): React.ReactElement {
  const buttons: [string, string, () => void][] = [
    ['孩子管理', 'my-kids', onKidManage],
    ['家庭成员', 'my-family', () => UITool.gContext.push(<BLViewFamily />)],
    ['加入家庭', 'my-join-family', () => void onJoinFamily()],
    ['给个好评吧', 'my-review', () => void onGoodComment()],
    ['给作者反馈', 'my-feedback', onFeedback],
  ];
  // Read at every draw: the account type can change with a sign-in while the page exists.
  if (BLBaseInstance.moduleAuth.getUserType() === phoneAccount) {
    buttons.push(['修改手机号', 'my-change-phone', onChangePhone]);
  }
  buttons.push(['导出打卡记录', 'my-export', onExport]);
  buttons.push(['用户退出', 'my-logout', () => void onLogout()]);

  const label = makeTextStyle(white, sp(fontSize.lead), true);
  return (
    <ScrollView
      testID="BLViewMy"
      style={{ flex: 1, backgroundColor: white }}
      contentContainerStyle={{ padding: w(18) }}
      {...OverScrollBehavior}
    >
      <View style={{ height: w(30) }} />
      {buttons.map(([text, testID, action]) => (
        <View key={testID} style={{ marginBottom: w(15) }}>
          {BLButton.blueButton(action, <Text style={label}>{text}</Text>, {
            style: { height: w(55) },
            testID,
          })}
        </View>
      ))}
      <_RemindHere />
    </ScrollView>
  );
}

/** "在此设备上提醒": this device's own switch of every reminder (the others' stay as they are). */
function _RemindHere(): React.ReactElement {
  const [on, setOn] = useState(remindsHere);
  const toggle = (next: boolean) => {
    setOn(next);
    void setRemindsHere(next);
  };
  return (
    <View
      style={{
        height: w(55),
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: w(space.xl),
        borderRadius: w(radius.m),
        borderWidth: 1,
        borderColor: lightGrey,
      }}
    >
      <Text style={[makeTextStyle(appBlue, sp(fontSize.lead), true), { flex: 1 }]}>在此设备上提醒</Text>
      <Switch
        testID="remind-here-switch"
        accessibilityLabel="在此设备上提醒"
        value={on}
        onValueChange={toggle}
      />
    </View>
  );
}
