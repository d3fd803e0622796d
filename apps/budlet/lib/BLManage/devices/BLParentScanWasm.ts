/** Phones read QR codes natively; only the browser's reader needs its wasm located. */
export function prepareQrReader(): void {}
