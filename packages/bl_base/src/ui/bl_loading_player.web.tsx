/**
 * The browser plays the loading animation with lottie-web's light SVG player (about 40 kB
 * compressed) instead of the dotLottie player, whose wasm alone is almost 2 MB. The packaged
 * dotLottie file is a zip: its manifest names the animation, stored as Lottie JSON beside it.
 */
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import lottie from 'lottie-web/build/player/lottie_light';
import { strFromU8, unzipSync } from 'fflate';
import { Asset } from 'expo-asset';
import type { LoadingAnimationProps } from './bl_loading_player';

export type { LoadingAnimationProps } from './bl_loading_player';

/** The animation read from a dotLottie file's bytes: the first one its manifest lists. */
export function animationOfDotLottie(bytes: Uint8Array): object {
  const files = unzipSync(bytes);
  const manifest = JSON.parse(strFromU8(files['manifest.json'])) as { animations?: { id: string }[] };
  const id = manifest.animations?.[0]?.id;
  const json = id === undefined ? undefined : files[`animations/${id}.json`];
  if (!json) throw new Error('the dotLottie file has no animation');
  return JSON.parse(strFromU8(json)) as object;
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
      .then((buffer) => animationOfDotLottie(new Uint8Array(buffer)));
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
    let player: ReturnType<typeof lottie.loadAnimation> | undefined;
    let gone = false;
    animationAt(uri).then(
      (animationData) => {
        // react-native-web's View is the DOM element itself
        const container = box.current as unknown as Element | null;
        if (gone || !container) return;
        player = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData,
        });
      },
      (err: unknown) => console.log(`loading animation: ${String(err)}`),
    );
    return () => {
      gone = true;
      player?.destroy();
    };
  }, [uri]);
  return <View ref={box} style={{ width: side, height: side }} />;
}
