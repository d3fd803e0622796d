import React from 'react';
import { Text, type TextStyle } from 'react-native';
import { BLSignInEnd, pendingText } from 'bl_base';
import { makeTextStyle, sp } from 'bl_base/ui';
import { fontSize, orange } from '../theme';

/** What an ended sign-in left waiting, said where the device signs in again. */
export function PendingLine({ style }: { style?: TextStyle }): React.ReactElement | null {
  const count = BLSignInEnd.get()?.queued.length ?? 0;
  if (count === 0) return null;
  return (
    <Text style={[makeTextStyle(orange, sp(fontSize.small), false), style]} testID="bl-pending-line">
      {pendingText(count)}
    </Text>
  );
}
