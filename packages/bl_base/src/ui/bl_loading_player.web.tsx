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
import { uiAssets } from './bl_assets';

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

/**
 * A player built ahead, paused, in a box of its own outside the page. Building one (the SVG of
 * every layer and its first frame) is a tenth of a second on a slow phone, and the first overlay
 * is usually the sign-in's: built at its tap, it held up the handling of the sign-in's replies.
 */
interface SparePlayer {
  uri: string;
  player: LottiePlayer;
  holder: HTMLDivElement;
}

let spare: SparePlayer | undefined;
/** Cleared once an overlay built its own player: a spare built after it would be wasted work. */
let spareWanted = false;

function buildSpare(uri: string): void {
  Promise.all([animationAt(uri), lottiePlayer()]).then(
    ([animationData, { playPaused }]) =>
      (window.requestIdleCallback ?? setTimeout)(() => {
        if (!spareWanted || spare) return;
        const holder = document.createElement('div');
        holder.style.width = '100%';
        holder.style.height = '100%';
        spare = { uri, player: playPaused(holder, animationData), holder };
      }),
    () => undefined,
  );
}

/** The spare player for `uri`, once: the next overlay builds its own. */
function takeSpare(uri: string): SparePlayer | undefined {
  spareWanted = false;
  const taken = spare?.uri === uri ? spare : undefined;
  if (!taken) spare?.player.destroy();
  spare = undefined;
  return taken;
}

/**
 * Fetches the player and the animation ahead of the first overlay and, when the browser is idle,
 * builds that overlay's player, so that it starts at once.
 */
export function preloadLoadingAnimation(): void {
  lottiePlayer().catch(() => undefined);
  if (uiAssets.loading === undefined || spare || spareWanted) return;
  spareWanted = true;
  buildSpare(uriOf(uiAssets.loading));
}

export function LoadingAnimation({ source, side }: LoadingAnimationProps): React.ReactElement {
  const box = useRef<View>(null);
  const uri = uriOf(source);
  useEffect(() => {
    const container = box.current as unknown as Element | null;
    const ready = takeSpare(uri);
    if (ready && container) {
      container.appendChild(ready.holder);
      ready.player.play();
      return () => {
        ready.player.destroy();
        ready.holder.remove();
      };
    }
    ready?.player.destroy();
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
