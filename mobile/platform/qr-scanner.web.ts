import { prepareZXingModule } from "barcode-detector/ponyfill";

let prepared = false;

/**
 * expo-camera decodes QR codes on the web through the barcode-detector polyfill, whose WebAssembly
 * would be fetched from a CDN; the build serves the same file itself, so scanning needs no third party.
 */
export function prepareQrScanner(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? "/zxing_reader.wasm" : prefix + path),
    },
  });
}
