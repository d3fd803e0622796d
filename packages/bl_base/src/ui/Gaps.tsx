import React from 'react';
import { View, type ColorValue } from 'react-native';
import { white } from './theme';

/** Empty boxes of a given width or height, filled with a colour. */
export const Gap = {
  hGap(width: number, color: ColorValue): React.ReactElement {
    return <View style={{ width, backgroundColor: color }} />;
  },
  vGap(height: number, color: ColorValue): React.ReactElement {
    return <View style={{ height, backgroundColor: color }} />;
  },
  hGapWhite(width: number): React.ReactElement {
    return Gap.hGap(width, white);
  },
  vGapWhite(height: number): React.ReactElement {
    return Gap.vGap(height, white);
  },
};
