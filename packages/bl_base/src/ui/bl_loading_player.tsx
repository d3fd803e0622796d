/** Phones play the loading animation with the platform's own Lottie player. */
import React from 'react';
import LottieView from 'lottie-react-native';

export interface LoadingAnimationProps {
  /** The packaged animation, as the app registered it (see `setUiAssets`). */
  source: number | { uri: string };
  side: number;
}

export function LoadingAnimation({ source, side }: LoadingAnimationProps): React.ReactElement {
  return <LottieView source={source as never} autoPlay loop style={{ width: side, height: side }} />;
}

/** Phones carry the player in their bundle: nothing to fetch ahead. */
export function preloadLoadingAnimation(): void {}
