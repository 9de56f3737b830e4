// Finds what reads a parcel label from a camera frame: the browser's own BarcodeDetector where it
// reads every label format, otherwise ZXing compiled to WebAssembly (the barcode-detector package).
// This module is fetched only when the courier taps the scan control, and the ZXing code and its
// .wasm file only where the browser has no reader of its own (Chromium on Linux has none).
/// <reference types="vite/client" />
import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** The symbologies printed on parcel labels. */
export const LABEL_FORMATS: BarcodeFormat[] = ['code_128', 'code_39', 'ean_13', 'qr_code', 'data_matrix'];

export interface LabelReader {
  /** Which reader it is: the browser's own or the WebAssembly one. */
  kind: 'browser' | 'zxing';
  /** The text of the first code found in the frame, or null when the frame shows none. */
  read(frame: HTMLVideoElement): Promise<string | null>;
}

interface Detector {
  detect(frame: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

function readerOf(kind: LabelReader['kind'], detector: Detector): LabelReader {
  return {
    kind,
    async read(frame) {
      const found = await detector.detect(frame);
      return found.length > 0 ? found[0]!.rawValue : null;
    },
  };
}

async function browserReader(): Promise<LabelReader | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof Native !== 'function') return null;
  try {
    const supported = await Native.getSupportedFormats();
    // A reader that misses one of the formats would leave some labels unreadable.
    if (!LABEL_FORMATS.every((format) => supported.includes(format))) return null;
    return readerOf('browser', new Native({ formats: LABEL_FORMATS }));
  } catch {
    return null;
  }
}

async function zxingReader(): Promise<LabelReader> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // The package fetches its .wasm from a public CDN unless told otherwise: the build carries the
  // file and the app serves it itself. Instantiated here, so a failed fetch is known before the
  // first frame.
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return readerOf('zxing', new BarcodeDetector({ formats: LABEL_FORMATS }));
}

// The WebAssembly reader is compiled once per run; after a failed load the next scan tries again.
let zxing: Promise<LabelReader> | null = null;

/** The reader to use on this device; rejects when neither can start (the .wasm file did not load). */
export async function loadLabelReader(): Promise<LabelReader> {
  const browser = await browserReader();
  if (browser) return browser;
  zxing ??= zxingReader().catch((problem: unknown) => {
    zxing = null;
    throw problem;
  });
  return zxing;
}
