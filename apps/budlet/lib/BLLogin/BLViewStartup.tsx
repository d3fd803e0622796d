import React, { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { BLButton, UITool, makeTextStyle } from 'bl_base/ui';
import { BLViewIntro } from '../screens';
import { fontSize, white } from '../theme';

const splash = require('../../assets/images/splash.png');

/** The splash stretched to the design width keeps its own proportions. */
function splashHeight(width: number): number {
  const size = Image.resolveAssetSource?.(splash);
  return size && size.width > 0 ? (width * size.height) / size.width : width;
}

/** The very first start: the splash and "开始", then the introduction video. */
export function BLViewStartup({ onDone }: { onDone: () => void }) {
  const [intro, setIntro] = useState(false);

  if (intro) return <BLViewIntro onClose={onDone} />;

  const width = UITool.auto(319);
  return (
    <View style={styles.page} testID="BLViewStartup">
      <Image source={splash} style={{ width, height: splashHeight(width) }} resizeMode="stretch" />
      {BLButton.blueButton(
        () => setIntro(true),
        <Text style={makeTextStyle(white, UITool.autosp(fontSize.lead), false)}>开始</Text>,
        { style: { width, height: UITool.auto(50) }, testID: 'startup-start' },
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white, alignItems: 'center', justifyContent: 'center' },
});
