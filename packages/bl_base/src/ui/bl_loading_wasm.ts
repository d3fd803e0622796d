/** Phones play the animation natively; only the web player needs its wasm located. */
export function prepareAnimationPlayer(): void {}
