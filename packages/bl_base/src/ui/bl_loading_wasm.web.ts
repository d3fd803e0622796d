/**
 * The web animation player would fetch its wasm from a CDN; point it at the copy that Metro
 * bundles with the app instead, so the page works with no outside network.
 */
import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';

let done = false;

export function prepareAnimationPlayer(): void {
  if (done) return;
  done = true;
  const wasm = Asset.fromModule(require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm'));
  setWasmUrl(wasm.uri);
}
