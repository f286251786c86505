import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

const zxing = vi.hoisted(() => ({ made: [] as string[][] }));
vi.mock('./zxingDetector', () => ({
  zxingDetector: (formats: string[]) => {
    zxing.made.push(formats);
    return { detect: async () => [] };
  },
}));
import { createDetector, firstCode, scanCode, scanRoute, setScannerProvider, webScanner } from './scanner';

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

function button(text: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(text));
}

// The sheets load on first use; compiled once here, a first use in a test takes no longer than the next.
beforeAll(async () => {
  await import('./ScanSandboxSheet.vue');
  await import('./ScanCameraSheet.vue');
});

describe('code scanner', () => {
  test.each([
    [true, true, 'camera'],
    [true, false, 'sandbox'],
    [false, true, 'sandbox'],
    [false, false, 'sandbox'],
  ] as const)('camera %s, detector %s: scans with the %s', (hasCamera, hasDetector, route) => {
    expect(scanRoute({ hasCamera, hasDetector })).toBe(route);
  });

  test('takes the first code with text', () => {
    expect(firstCode([{ rawValue: '' }, { rawValue: '284512345678901234' }, { rawValue: '1' }])).toBe(
      '284512345678901234',
    );
    expect(firstCode([])).toBe('');
  });

  test('asks the detector only for formats it has, payment barcodes included', async () => {
    const made: { formats: string[] }[] = [];
    class FakeDetector {
      static getSupportedFormats = async () => ['qr_code', 'code_128', 'aztec'];
      constructor(opts: { formats: string[] }) {
        made.push(opts);
      }
      detect = async () => [];
    }
    vi.stubGlobal('BarcodeDetector', FakeDetector);
    await createDetector();
    expect(made).toEqual([{ formats: ['qr_code', 'code_128'] }]);
  });

  test.each([
    ['no built-in detector', undefined],
    ['a built-in one without Code 128', ['qr_code', 'ean_13']],
    ['a built-in one that cannot list its formats', 'fails'],
  ] as const)('with %s, ZXing decodes', async (_, formats) => {
    zxing.made = [];
    const native = vi.fn();
    if (formats) {
      vi.stubGlobal(
        'BarcodeDetector',
        class {
          static getSupportedFormats = async () => {
            if (formats === 'fails') throw new Error('not available');
            return formats;
          };
          constructor() {
            native();
          }
        },
      );
    }
    await createDetector();
    expect(native).not.toHaveBeenCalled();
    expect(zxing.made).toEqual([expect.arrayContaining(['qr_code', 'code_128'])]);
  });

  test('without a camera the sandbox takes a typed code, blanks trimmed', async () => {
    const scanned = webScanner({ onlyFromCamera: true });
    await vi.waitFor(() => expect(document.body.textContent).toContain('模拟扫码'));
    expect(button('确定')?.disabled).toBe(true);
    const field = document.querySelector('textarea') as HTMLTextAreaElement;
    field.value = ' 134567890123456789\n';
    field.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(button('确定')?.disabled).toBe(false));
    button('确定')?.click();
    expect(await scanned).toBe('134567890123456789');
  });

  test('cancelling the sandbox rejects with "用户取消"', async () => {
    const scanned = webScanner({ onlyFromCamera: true });
    await vi.waitFor(() => expect(button('取消')).toBeDefined());
    button('取消')?.click();
    await expect(scanned).rejects.toThrow('用户取消');
  });

  test('a native scanner replaces the browser one', async () => {
    const native = vi.fn(async () => '2845');
    setScannerProvider(native);
    expect(await scanCode()).toBe('2845');
    expect(native).toHaveBeenCalledWith({ onlyFromCamera: true });
    setScannerProvider(webScanner);
  });
});
