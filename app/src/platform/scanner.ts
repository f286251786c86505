// The code scanner, camera only. In a browser: the camera with the built-in barcode detector, or
// ZXing's WebAssembly build where there is none; without a camera, a sheet where the tester types the code.
import { showSheet, USER_CANCEL } from './sheet';

export interface ScanOptions {
  /** No picture from the album: the camera (or, in a browser, the sandbox) only. */
  onlyFromCamera?: boolean;
}

export type ScannerFacility = (opts: ScanOptions) => Promise<string>;

export type ScanResult = { ok: true; text: string } | { ok: false; errMsg: string; noCamera?: boolean };

// Payment codes are 1D barcodes (Code 128) as well as QR codes.
export const PAYMENT_FORMATS = ['qr_code', 'code_128'];
export const WANTED_FORMATS = ['qr_code', 'code_128', 'ean_13', 'code_39', 'itf', 'data_matrix', 'pdf417'];

export interface DetectedCode {
  rawValue: string;
}

export interface CodeDetector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (opts?: { formats: string[] }): CodeDetector;
  getSupportedFormats?(): Promise<string[]>;
}

export interface ScanEnvironment {
  hasCamera: boolean;
  hasDetector: boolean;
}

export function scanEnvironment(g: typeof globalThis = globalThis): ScanEnvironment {
  return {
    hasCamera: typeof g.navigator?.mediaDevices?.getUserMedia === 'function',
    hasDetector:
      typeof (g as { BarcodeDetector?: unknown }).BarcodeDetector === 'function' ||
      typeof (g as { WebAssembly?: unknown }).WebAssembly === 'object',
  };
}

/** The camera is no use without a decoder, so both are needed. */
export function scanRoute(env: ScanEnvironment): 'camera' | 'sandbox' {
  return env.hasCamera && env.hasDetector ? 'camera' : 'sandbox';
}

/** The built-in detector when it reads both payment formats, otherwise ZXing's. */
export async function createDetector(): Promise<CodeDetector> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native) {
    const supported = (await Native.getSupportedFormats?.().catch(() => [])) ?? WANTED_FORMATS;
    if (PAYMENT_FORMATS.every((f) => supported.includes(f)))
      return new Native({ formats: WANTED_FORMATS.filter((f) => supported.includes(f)) });
  }
  const { zxingDetector } = await import('./zxingDetector');
  return zxingDetector(WANTED_FORMATS);
}

/** The first non-empty code the detector saw, or '' when it saw none. */
export function firstCode(codes: DetectedCode[]): string {
  return codes.map((c) => c.rawValue).find((v) => typeof v === 'string' && v.length > 0) ?? '';
}

function settle(result: ScanResult): string {
  if (result.ok) return result.text;
  throw new Error(result.errMsg);
}

export const webScanner: ScannerFacility = async () => {
  if (scanRoute(scanEnvironment()) === 'camera') {
    const result = await showSheet<ScanResult>((await import('./ScanCameraSheet.vue')).default, {});
    // A computer without a camera device still has getUserMedia: the tester types instead.
    if (result.ok || !result.noCamera) return settle(result);
  }
  return settle(await showSheet<ScanResult>((await import('./ScanSandboxSheet.vue')).default, {}));
};

let facility: ScannerFacility = webScanner;

/** A native shell's scanner replaces the browser's here. */
export function setScannerProvider(next: ScannerFacility): void {
  facility = next;
}

/** Resolves with the scanned text; rejects with "用户取消" on cancel, or with what failed. */
export function scanCode(opts: ScanOptions = { onlyFromCamera: true }): Promise<string> {
  return facility(opts);
}

export { USER_CANCEL };
