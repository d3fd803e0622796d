import React from 'react';
import { Image, Pressable, Text, type StyleProp, type ViewStyle } from 'react-native';
import { makeTextStyle, sp, w } from 'bl_base/ui';
import { appBlue, fontSize, space } from '../theme';

/** The blue "立即添加" link with its plus, under a placeholder's picture and text. */
export function AddNowLink({
  onPress,
  testID,
  style,
}: {
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
}): React.ReactElement {
  return (
    // a button of its own, so that Tab reaches it and Enter or Space presses it
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[{ flexDirection: 'row', alignItems: 'center' }, style]}
      testID={testID}
    >
      <Image source={require('../../assets/images/plus.png')} style={{ width: w(16), height: w(16) }} />
      <Text style={[makeTextStyle(appBlue, sp(fontSize.text), true), { marginLeft: w(space.xxs) }]}>
        立即添加
      </Text>
    </Pressable>
  );
}
