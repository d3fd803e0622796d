import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { makeTextStyle, sp, w } from 'bl_base/ui';
import { applyUpdate, subscribeUpdate } from './serviceWorker';
import { appBlue, cardShade, fontSize, white } from './theme';

export const newVersionText = '发现新版本';
export const updateText = '更新';

/**
 * One line above every page while a new version of the web app waits: "更新" takes it. It sits
 * in the column's flow, so the pages below give it the room instead of being covered.
 */
export function BLUpdateBar(): React.ReactElement | null {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => subscribeUpdate(setWaiting), []);
  if (!waiting) return null;
  return (
    <View style={styles.bar} testID="bl-update-bar" role="status">
      <Text style={[makeTextStyle(white, sp(fontSize.body)), styles.text]}>{newVersionText}</Text>
      <Pressable
        onPress={applyUpdate}
        accessibilityRole="button"
        style={styles.button}
        testID="bl-update-apply"
      >
        <Text style={makeTextStyle(appBlue, sp(fontSize.body), true)}>{updateText}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: w(36),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: w(12),
    backgroundColor: cardShade,
  },
  text: { flex: 1 },
  button: {
    height: w(26),
    paddingHorizontal: w(12),
    borderRadius: w(13),
    justifyContent: 'center',
    backgroundColor: white,
  },
});
