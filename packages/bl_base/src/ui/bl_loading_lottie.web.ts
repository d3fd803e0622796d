/**
 * What the browser's loading animation needs beyond the page itself: lottie-web's light SVG
 * player and the unzipping of the dotLottie file. The overlay fetches this module with the
 * animation, so the app's first script stays without them.
 */
import lottie from 'lottie-web/build/player/lottie_light';
import { strFromU8, unzipSync } from 'fflate';

export type LottiePlayer = ReturnType<typeof lottie.loadAnimation>;

/** The animation read from a dotLottie file's bytes: the first one its manifest lists. */
export function animationOfDotLottie(bytes: Uint8Array): object {
  const files = unzipSync(bytes);
  const manifest = JSON.parse(strFromU8(files['manifest.json'])) as { animations?: { id: string }[] };
  const id = manifest.animations?.[0]?.id;
  const json = id === undefined ? undefined : files[`animations/${id}.json`];
  if (!json) throw new Error('the dotLottie file has no animation');
  return JSON.parse(strFromU8(json)) as object;
}

/** Plays `animationData` in a loop inside `container`, as SVG. */
export function playLoop(container: Element, animationData: object): LottiePlayer {
  return lottie.loadAnimation({ container, renderer: 'svg', loop: true, autoplay: true, animationData });
}

/** Ready to play in `container` (its first frame drawn) but still: `play()` starts the loop. */
export function playPaused(container: Element, animationData: object): LottiePlayer {
  return lottie.loadAnimation({ container, renderer: 'svg', loop: true, autoplay: false, animationData });
}
