/*
 * Checks the crop and scaling arithmetic on plain numbers, then drives webImageChooser through a
 * hidden file input in a DOM. The second group plays the browser's part: it starts a choice
 * without awaiting it, finds the input in the document, gives it a file or none and dispatches the
 * event that settles the promise.
 */
import { describe, expect, test } from 'vitest';
import { centreCrop, fitWithin, webImageChooser } from './imageChooser';

describe('image chooser maths', () => {
  // An off-centre remainder is floored: 1001 wide cut to 1000 leaves (1001 - 1000) / 2 = 0.5, so
  // sx is 0 and the rectangle stays inside the picture.
  test.each([
    ['a landscape picture to a square', [4000, 3000, 600, 600], { sx: 500, sy: 0, sw: 3000, sh: 3000 }],
    ['a portrait picture to a square', [3000, 4000, 600, 600], { sx: 0, sy: 500, sw: 3000, sh: 3000 }],
    ['a square picture to a square', [800, 800, 600, 600], { sx: 0, sy: 0, sw: 800, sh: 800 }],
    ['an odd difference', [1001, 1000, 1, 1], { sx: 0, sy: 0, sw: 1000, sh: 1000 }],
    ['a square to a wide target', [1000, 1000, 2, 1], { sx: 0, sy: 250, sw: 1000, sh: 500 }],
  ] as const)('centre-crops %s', (_name, [w, h, tw, th], rect) => {
    const got = centreCrop(w, h, tw, th);
    expect(got).toEqual(rect);
    expect(got.sx + got.sw).toBeLessThanOrEqual(w);
    expect(got.sy + got.sh).toBeLessThanOrEqual(h);
  });

  // For 10000 × 1 the scale is 0.16 and the height would round to 0; a canvas needs at least one
  // pixel, so it is held at 1.
  test.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [3000, 4000, 1600, { width: 1200, height: 1600 }],
    [800, 600, 1600, { width: 800, height: 600 }],
    [10000, 1, 1600, { width: 1600, height: 1 }],
  ])('fits %i × %i within %i without enlarging', (w, h, max, size) => {
    expect(fitWithin(w, h, max)).toEqual(size);
  });
});

describe('choosing a picture in a browser', () => {
  // Works right after the call because webImageChooser appends its input before its first await.
  function openedInput(): HTMLInputElement {
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input).not.toBeNull();
    return input;
  }

  test.each([
    ['album or camera', ['album', 'camera'], null],
    ['album only', ['album'], null],
    ['camera only', ['camera'], 'environment'],
  ] as const)('asks for one image from %s', async (_name, sourceType, capture) => {
    const chosen = webImageChooser({ sourceType: [...sourceType] });
    const input = openedInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    expect(input.getAttribute('capture')).toBe(capture);
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    // `files` can't be assigned a plain array, so an own property on this element shadows the
    // prototype's accessor.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const got = await chosen;
    expect(got.file).toBe(file);
    expect(got.url).toMatch(/^blob:/);
    // A settled choice must take its input away, or openedInput in the next test could find the
    // old one.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('closing the chooser without a picture rejects with "用户取消"', async () => {
    const chosen = webImageChooser({});
    const input = openedInput();
    // Follows the same feature test as the chooser. On the focus path the rejection comes 1500 ms
    // later, once the input still holds no file.
    if ('oncancel' in input) input.dispatchEvent(new Event('cancel'));
    else window.dispatchEvent(new Event('focus'));
    await expect(chosen).rejects.toThrow('用户取消');
  });

  test('a file that is not a picture is refused', async () => {
    const chosen = webImageChooser({});
    const input = openedInput();
    Object.defineProperty(input, 'files', {
      value: [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })],
    });
    input.dispatchEvent(new Event('change'));
    await expect(chosen).rejects.toThrow('请选择图片文件');
  });
});
