let prepared = false;

/**
 * expo-camera decodes QR codes on the web through the barcode-detector polyfill, whose WebAssembly
 * would be fetched from a CDN; the build serves the same file itself, so scanning needs no third party.
 * The module is imported by the same name expo-camera imports it by, so both share one lazy chunk and
 * the decoder never rides with the screens' shared code. Its WebAssembly is fetched only at the first
 * scan, long after this override is set.
 */
export function prepareQrScanner(): void {
  if (prepared) return;
  prepared = true;
  import("barcode-detector")
    .then(({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? "/zxing_reader.wasm" : prefix + path),
        },
      }),
    )
    .catch(() => {
      // Loaded again when the camera first scans; a failure then shows in the camera card.
      prepared = false;
    });
}
