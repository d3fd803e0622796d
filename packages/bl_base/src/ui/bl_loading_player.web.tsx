/**
 * The browser plays the loading animation with lottie-web's light SVG player (about 40 kB
 * compressed) instead of the dotLottie player, whose wasm alone is almost 2 MB. The packaged
 * dotLottie file is a zip: its manifest names the animation, stored as Lottie JSON beside it.
 * The player comes in its own script with the first overlay (bl_loading_lottie.web.ts).
 */
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { Asset } from 'expo-asset';
import type { LoadingAnimationProps } from './bl_loading_player';
import type { LottiePlayer } from './bl_loading_lottie.web';

export type { LoadingAnimationProps } from './bl_loading_player';

let lottieModule: Promise<typeof import('./bl_loading_lottie.web')> | undefined;
let lottieLoaded = false;

function lottiePlayer(): Promise<typeof import('./bl_loading_lottie.web')> {
  if (!lottieModule) {
    lottieModule = import('./bl_loading_lottie.web');
    lottieModule.then(
      () => (lottieLoaded = true),
      // a failed fetch is tried again by the next overlay
      () => (lottieModule = undefined),
    );
  }
  return lottieModule;
}

/**
 * Before the player is here, an animation waits this long before fetching it: the sign-in card
 * shows one for a single frame while it sets up, and parsing the player then only delayed the
 * sign-in screen.
 */
const kFetchPlayerAfterMs = 150;

/** Fetches the player ahead of the first overlay, so that it rarely waits. */
export function preloadLoadingAnimation(): void {
  lottiePlayer().catch(() => undefined);
}

// Fetched and unpacked once; every overlay after the first starts at once.
const loaded = new Map<string, Promise<object>>();

function animationAt(uri: string): Promise<object> {
  let data = loaded.get(uri);
  if (!data) {
    data = fetch(uri)
      .then((reply) => {
        if (!reply.ok) throw new Error(`HTTP ${reply.status} for the loading animation`);
        return reply.arrayBuffer();
      })
      .then(async (buffer) => (await lottiePlayer()).animationOfDotLottie(new Uint8Array(buffer)));
    // a failed fetch is tried again by the next overlay
    data.catch(() => loaded.delete(uri));
    loaded.set(uri, data);
  }
  return data;
}

/** The file's address: a bundled asset comes as a module id or, on the web, as its path. */
function uriOf(source: LoadingAnimationProps['source']): string {
  return Asset.fromModule(source as Parameters<typeof Asset.fromModule>[0]).uri;
}

export function LoadingAnimation({ source, side }: LoadingAnimationProps): React.ReactElement {
  const box = useRef<View>(null);
  const uri = uriOf(source);
  useEffect(() => {
    let player: LottiePlayer | undefined;
    let gone = false;
    const start = () =>
      Promise.all([animationAt(uri), lottiePlayer()]).then(
        ([animationData, { playLoop }]) => {
          // react-native-web's View is the DOM element itself
          const container = box.current as unknown as Element | null;
          if (gone || !container) return;
          player = playLoop(container, animationData);
        },
        (err: unknown) => console.log(`loading animation: ${String(err)}`),
      );
    const timer = lottieLoaded ? undefined : setTimeout(start, kFetchPlayerAfterMs);
    if (!timer) void start();
    return () => {
      gone = true;
      clearTimeout(timer);
      player?.destroy();
    };
  }, [uri]);
  return <View ref={box} style={{ width: side, height: side }} />;
}
