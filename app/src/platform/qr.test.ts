/*
 * Checks the QR code in three stages: the module matrix, the pixel edges its modules are given,
 * and the rectangles drawn from them. The matrix is judged by the structure of a standard symbol,
 * not against stored output. The drawing tests use a recording context and compare its calls with
 * a matrix encoded separately from the same text.
 */
import { describe, expect, test } from 'vitest';
import { drawQr, moduleEdges, qrMatrix } from './qr';
import { recordingContext } from './testCanvas';

const LINK = 'https://api.tolvara.cn/appApi/shareRegister?phone=13812345678';

function isFinder(m: ReturnType<typeof qrMatrix>, row: number, col: number): boolean {
  // A finder pattern: a dark 7×7 ring, a light ring, a dark 3×3 core.
  for (let r = 0; r < 7; r += 1) {
    for (let c = 0; c < 7; c += 1) {
      // Distance from the centre, counted in square rings: 3 is the outer dark ring, 2 the light
      // one, 1 and 0 the dark core.
      const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
      if (m.isDark(row + r, col + c) !== (ring !== 2)) return false;
    }
  }
  return true;
}

describe('QR encoder', () => {
  test.each([
    ['a short text', 'hello'],
    ['the registration link', LINK],
    ['Chinese and blanks unescaped', 'https://pay.example.cn/collect?token=abc&shopName=杭州 小店'],
  ])('encodes %s as a standard symbol with three finder patterns', (_name, text) => {
    const m = qrMatrix(text);
    // Version v has 17 + 4v modules per side.
    expect((m.size - 17) % 4).toBe(0);
    // 21 is the side of version 1, the smallest: 17 + 4 × 1.
    expect(m.size).toBeGreaterThanOrEqual(21);
    // The corners are top left, top right and bottom left; a standard symbol has no finder at the
    // bottom right.
    expect(isFinder(m, 0, 0)).toBe(true);
    expect(isFinder(m, 0, m.size - 7)).toBe(true);
    expect(isFinder(m, m.size - 7, 0)).toBe(true);
  });

  test('a longer text needs a larger symbol', () => {
    expect(qrMatrix(LINK.repeat(4)).size).toBeGreaterThan(qrMatrix('hi').size);
  });

  test.each([
    [0, 200, 25, 2],
    [333, 400, 33, 2],
    [10, 97, 21, 4],
  ])(
    'module edges from %i over %i px tile without gaps or overlaps (%i modules, margin %i)',
    (start, drawn, n, margin) => {
      // n modules share n + 1 edges, each module ending where the next begins, so rounding can't
      // open a gap. With 97 pixels, 21 modules and a margin of 4, every module gets at least
      // floor(97 / 29) = 3 pixels.
      const edges = moduleEdges(start, drawn, n, margin);
      expect(edges).toHaveLength(n + 1);
      for (let i = 0; i < n; i += 1)
        expect(edges[i + 1] - edges[i]).toBeGreaterThanOrEqual(Math.floor(drawn / (n + 2 * margin)));
      // The quiet zone stays on both sides, evenly to within a pixel.
      const before = edges[0] - start;
      const after = start + drawn - edges[n];
      expect(before).toBeGreaterThan(0);
      expect(Math.abs(before - after)).toBeLessThanOrEqual(1);
    },
  );

  test('draws one square per dark module inside its box, over a light ground, at a readable size', () => {
    const { ctx, calls } = recordingContext();
    const at = { x: 333, y: 860, size: 200 };
    drawQr(ctx, LINK, at);
    // Neither call names an error correction level, so the counts agree only while both fall back
    // to the same one.
    const m = qrMatrix(LINK);
    let dark = 0;
    for (let r = 0; r < m.size; r += 1) for (let c = 0; c < m.size; c += 1) if (m.isDark(r, c)) dark += 1;

    const rects = calls.filter((c) => c.op === 'fillRect');
    // The ground has to be filled first, or it would cover the modules.
    expect(rects[0]).toMatchObject({ args: [333, 860, 200, 200], fillStyle: '#ffffff' });
    const modules = rects.slice(1);
    expect(modules).toHaveLength(dark);
    for (const { args, fillStyle } of modules) {
      const [x, y, w, h] = args as number[];
      expect(fillStyle).toBe('#000000');
      expect(x).toBeGreaterThanOrEqual(at.x);
      expect(y).toBeGreaterThanOrEqual(at.y);
      expect(x + w).toBeLessThanOrEqual(at.x + at.size);
      expect(y + h).toBeLessThanOrEqual(at.y + at.size);
      // A phone camera needs at least two pixels per module at this size.
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(2);
    }
  });

  test('a corner radius rounds the ground instead of filling a square', () => {
    const { ctx, calls } = recordingContext();
    drawQr(ctx, 'hi', { x: 0, y: 0, size: 100 }, { cornerRadius: 12 });
    // The fifth argument of arcTo is the radius, one call for each corner.
    expect(calls.filter((c) => c.op === 'arcTo').map((c) => c.args[4])).toEqual([12, 12, 12, 12]);
    expect(calls.find((c) => c.op === 'fill')).toBeDefined();
  });
});
