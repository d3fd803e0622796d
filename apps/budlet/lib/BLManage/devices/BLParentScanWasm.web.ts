/**
 * Browsers without a native barcode reader get one built on wasm, which would be fetched from a
 * CDN; point it at the copy that Metro bundles with the app, so scanning needs no outside network.
 * The wasm package is pinned to the exact version the reader's own code was built against.
 * The reader is imported on demand, as the camera does: a static import would put it in the
 * script every page loads first. The camera asks for it only once its video runs, later.
 */
import { Asset } from 'expo-asset';

let done = false;

export function prepareQrReader(): void {
  if (done) return;
  done = true;
  const wasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm'));
  import('barcode-detector').then(
    ({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: {
          locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasm.uri : prefix + file),
        },
      }),
    (err: unknown) => {
      // the next scan tries again
      done = false;
      console.log(`QR reader: ${String(err)}`);
    },
  );
}
