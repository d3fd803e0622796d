/**
 * The pictures and the animation that the UI kit shows belong to the app; it registers them
 * here at start-up (`setUiAssets`) so that this package never reaches into the app's folders.
 */
import type { ImageSourcePropType } from 'react-native';

export interface BLUiAssets {
  error?: ImageSourcePropType;
  info?: ImageSourcePropType;
  cancel?: ImageSourcePropType;
  correct?: ImageSourcePropType;
  /** The plus of the round habit button (BLHabitImage style 2). */
  plus?: ImageSourcePropType;
  /** The dotLottie loading animation. */
  loading?: number | { uri: string };
}

export const uiAssets: BLUiAssets = {};

export function setUiAssets(assets: BLUiAssets): void {
  Object.assign(uiAssets, assets);
}
