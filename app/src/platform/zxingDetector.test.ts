import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, test } from 'vitest';
import { locateZxingFile, ZXING_WASM_URL } from './zxingDetector';

describe('ZXing decoder files', () => {
  test('the .wasm comes from the app itself, other files from beside the script', () => {
    expect(locateZxingFile('zxing_reader.wasm', 'https://cdn.example/zxing/')).toBe(ZXING_WASM_URL);
    expect(ZXING_WASM_URL).not.toMatch(/^(https?:)?\/\//);
    expect(locateZxingFile('zxing_reader.js', '/assets/')).toBe('/assets/zxing_reader.js');
  });

  test('the .wasm shipped is the one the decoder was built against', () => {
    // An upgrade of one package without the other would load a module the script cannot drive.
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
