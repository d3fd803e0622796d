import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { blConfig } from 'bl_base';
import { BLLoading, UITool, makeTextStyle, sp, w, useColumn } from 'bl_base/ui';
import { BLHtml } from '../BLHtml';
import { appBlue, fontSize, ruleGrey, space, white } from '../theme';

/** The address of the agreement and privacy page; the web site's base URL carries its scheme. */
export function privacyPolicyUrl(): string {
  return blConfig().webBaseUrl + '/PrivacyPolicy.html';
}

/**
 * Downloads the page as UTF-8 text. The HTTP status is not looked at: whatever body arrives is
 * shown. Bytes that are not UTF-8 fail the read.
 */
export async function fetchPrivacyPolicy(): Promise<string> {
  const reply = await fetch(privacyPolicyUrl());
  const bytes = await reply.arrayBuffer();
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function BackArrow() {
  const size = w(28);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M15.5 4.5 8 12l7.5 7.5" stroke={appBlue} strokeWidth={2.4} fill="none" strokeLinecap="round" />
    </Svg>
  );
}

/** The user agreement and privacy policy, fetched anew each time the page opens. */
export function BLViewUserPrivacy() {
  const [html, setHtml] = useState<string | undefined>(undefined);
  const { width } = useColumn();

  useEffect(() => {
    let live = true;
    // A failed download leaves the page on the loading animation, without a message.
    fetchPrivacyPolicy().then(
      (text) => live && setHtml(text),
      (e) => console.log('privacy page download failed: ' + String(e)),
    );
    return () => {
      live = false;
    };
  }, []);

  const Header = () => (
    <View style={[styles.header, { height: w(50), paddingHorizontal: w(space.m) }]}>
      <Pressable onPress={() => UITool.gContext.pop()} accessibilityRole="button" accessibilityLabel="返回">
        <BackArrow />
      </Pressable>
      <Text style={makeTextStyle(appBlue, sp(fontSize.subtitle), false)}>用户协议和隐私政策</Text>
      <View style={{ width: w(28) }} />
    </View>
  );

  const Body = () =>
    html === undefined ? (
      <View style={styles.center} testID="privacy-loading">
        <BLLoading />
      </View>
    ) : (
      <ScrollView style={styles.fill}>
        <BLHtml contentWidth={width} source={{ html }} />
      </ScrollView>
    );

  return (
    <SafeAreaView style={styles.page}>
      {Header()}
      <View style={{ height: w(4), backgroundColor: ruleGrey }} />
      {Body()}
    </SafeAreaView>
  );
}

BLViewUserPrivacy.show = (): void => {
  UITool.gContext.push(<BLViewUserPrivacy />);
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: white,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
});
