// The label reader's WebAssembly is served by the app from the zxing-wasm package, while its
// JavaScript comes bundled inside barcode-detector: the two must be the same build, or the reader
// fails on the courier's phone only. An upgrade of one without the other fails here.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';

const require = createRequire(import.meta.url);

describe('the label reader WebAssembly', () => {
  it('is the very file the bundled reader code was built for', () => {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
