// The decoder for browsers without a usable built-in one: ZXing compiled to WebAssembly.
// Its .wasm ships among the app's own files; left alone, the library would fetch it from a
// public CDN that a phone in a shop may not reach.
import {
  BarcodeDetector,
  type BarcodeFormat,
  prepareZXingModule,
  purgeZXingModule,
} from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeDetector } from './scanner';

export const ZXING_WASM_URL = wasmUrl;

/** Where the module's loader finds its files: the .wasm is ours, anything else beside the script. */
export function locateZxingFile(file: string, prefix: string): string {
  return file.endsWith('.wasm') ? ZXING_WASM_URL : prefix + file;
}

const overrides = { locateFile: locateZxingFile };
let loading: Promise<unknown> | undefined;

/** Loads the module once; a failed load is forgotten so that the next detector tries again. */
function load(): void {
  if (loading) return;
  loading = prepareZXingModule({ overrides, fireImmediately: true }).catch(() => {
    // The library keeps a failed load; drop it, but keep our address for the next try.
    purgeZXingModule();
    prepareZXingModule({ overrides });
    loading = undefined;
  });
}

export function zxingDetector(formats: string[]): CodeDetector {
  load();
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] });
}
