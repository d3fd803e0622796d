import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BLConnectivity } from 'bl_base';
import { makeTextStyle, sp, w } from 'bl_base/ui';
import { fontSize, noticeShade, radius, space, white } from './theme';

export const offlineText = '离线';

/** A small mark above every page while the device works on its local copy only. */
export function BLOfflineNotice(): React.ReactElement | null {
  const [offline, setOffline] = useState(BLConnectivity.isOffline());
  const insets = useSafeAreaInsets();
  useEffect(() => BLConnectivity.subscribe(setOffline), []);
  if (!offline) return null;
  return (
    <View pointerEvents="none" style={[styles.notice, { top: insets.top + w(4) }]} testID="bl-offline">
      <Text style={makeTextStyle(white, sp(fontSize.small))}>{offlineText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    alignSelf: 'center',
    paddingHorizontal: w(space.m),
    paddingVertical: w(2),
    borderRadius: w(radius.ml),
    backgroundColor: noticeShade,
  },
});
