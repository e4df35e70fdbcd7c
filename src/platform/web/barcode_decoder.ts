// The code decoder, loaded only when a scanner starts: the barcode-detector
// ponyfill (this Chromium has no native BarcodeDetector) on the ZXing reader, whose
// wasm comes from this build, never from elsewhere.

import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScannedCode } from '../ports.ts';

export interface Decoder {
  detect(source: HTMLVideoElement): Promise<ScannedCode[]>;
}

let ready: Promise<void> | null = null;

/** A decoder for every format the reader knows, its wasm loaded and compiled. */
export async function createDecoder(): Promise<Decoder> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, import.meta.url).href : prefix + path),
    },
    fireImmediately: true,
  }).then(() => undefined);
  // A failed load is tried again by the next scanner.
  ready.catch(() => (ready = null));
  await ready;
  const detector = new BarcodeDetector({ formats: [...(await BarcodeDetector.getSupportedFormats())] });
  return {
    detect: async (source) =>
      (await detector.detect(source)).map((code) => ({
        // The reader gives every code's content as text; an empty one has none.
        rawValue: code.rawValue === '' ? null : code.rawValue,
        format: code.format,
      })),
  };
}
