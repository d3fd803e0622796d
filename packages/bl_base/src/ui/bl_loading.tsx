import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { uiAssets } from './bl_assets';
import { LoadingAnimation } from './bl_loading_player';
import { openOverlay, type BLOverlayHandle } from './bl_overlay';
import { w } from './UITool';

export interface BLLoadingProps {
  /** Side of the square box; default 100 design units. */
  size?: number;
  style?: StyleProp<ViewStyle>;
}

/** Overlays opened by `show(true)` and not yet closed by `show(false)`, newest last. */
let opened: BLOverlayHandle<void>[] = [];

/** The packaged loading animation in a square box; `BLLoading.show` puts it over the screen. */
export function BLLoading({ size, style }: BLLoadingProps): React.ReactElement {
  const side = size ?? w(100);
  return (
    <View testID="bl-loading" style={[{ width: side, height: side }, style]}>
      {uiAssets.loading !== undefined && <LoadingAnimation source={uiAssets.loading} side={side} />}
    </View>
  );
}

/**
 * `show(true)` opens the busy overlay; `show(false)` closes the newest one it opened that is
 * still open. A tap outside dismisses the overlay, and then `show(false)` closes nothing, so
 * it can never take away the screen or dialog below.
 */
BLLoading.show = (show: boolean): void => {
  opened = opened.filter((h) => h.isOpen());
  if (show) {
    opened.push(openOverlay<void>(() => <BLLoading />));
    return;
  }
  opened.pop()?.close();
};
