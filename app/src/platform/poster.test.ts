import { describe, expect, test, vi } from 'vitest';
import { fitText, type PosterElement, type PosterTools, renderPoster } from './poster';
import jsQR from 'jsqr';
import { rasterContext, recordingContext } from './testCanvas';

/**
 * Builds fresh tools for one test: a shared recording context, the list of canvas sizes asked for,
 * and a loader that rejects for the addresses in `failing`. Loaded pictures are bare objects
 * holding their src, so a recorded drawImage tells which picture it drew.
 */
function tools(failing: string[] = []) {
  const { ctx, calls } = recordingContext();
  const created: { width: number; height: number }[] = [];
  const t: PosterTools = {
    createCanvas(width, height) {
      created.push({ width, height });
      return {
        width,
        height,
        getContext: () => ctx,
        toBlob: (cb) => cb(new Blob(['png'], { type: 'image/png' })),
      };
    },
    loadImage: vi.fn(async (src: string) => {
      if (failing.includes(src)) throw new Error(`海报图片加载失败：${src}`);
      return { src } as unknown as CanvasImageSource;
    }),
  };
  return { tools: t, calls, created };
}

const invitation: PosterElement[] = [
  { type: 'image', src: '/static/icon/icon_108.png', x: 0, y: 0, width: 1066, height: 1600 },
  { type: 'text', text: '138****5678', x: 360, y: 840, fontSize: 60, color: '#000000' },
  {
    type: 'qr',
    text: 'https://a.cn/appApi/shareRegister?phone=13812345678',
    x: 333,
    y: 860,
    width: 400,
    height: 400,
    arc: true,
    arcX: 250,
    arcY: 250,
    arcR: 50,
    arcImage: '/static/icon/72.png',
  },
];

describe('poster drawing', () => {
  test('draws the elements in list order, later ones over earlier ones, on a canvas of the asked size', async () => {
    const t = tools();
    const poster = await renderPoster({ width: 1066, height: 1600, elements: invitation }, t.tools);

    expect(t.created).toEqual([{ width: 1066, height: 1600 }]);
    const ops = t.calls.map((c) => c.op);
    const image = ops.indexOf('drawImage');
    const text = ops.indexOf('fillText');
    // The request has no background, so the first fillRect belongs to the QR code.
    const qr = ops.indexOf('fillRect');
    expect(image).toBeGreaterThanOrEqual(0);
    expect(image).toBeLessThan(text);
    expect(text).toBeLessThan(qr);
    expect(poster).toMatchObject({ width: 1066, height: 1600 });
    expect(poster.blob.type).toBe('image/png');
    expect(poster.url).toMatch(/^blob:/);
  });

  test('places each element at its own box', async () => {
    const t = tools();
    await renderPoster({ width: 1066, height: 1600, elements: invitation }, t.tools);

    const drawImage = t.calls.find((c) => c.op === 'drawImage');
    // The first argument is the picture itself; the rest is its box.
    expect(drawImage?.args.slice(1)).toEqual([0, 0, 1066, 1600]);

    const text = t.calls.find((c) => c.op === 'fillText');
    // The y of a text is its baseline, so the account sits above the code that starts at 860.
    expect(text).toMatchObject({
      args: ['138****5678', 360, 840],
      fillStyle: '#000000',
      textBaseline: 'alphabetic',
    });
    expect(text?.font).toMatch(/ 60px /);

    // The badge's settings are measured on the code scaled to 500, so 250, 250 is its middle.
    const badge = t.calls.filter((c) => c.op === 'arc').map((c) => c.args.slice(0, 3));
    // The code is 400 wide, so the scale is 400 / 500 = 0.8. The centre is 333 + 250 × 0.8 = 533
    // and 860 + 250 × 0.8 = 1060, the radius 50 × 0.8 = 40, and the inner circle for the picture
    // 40 × 0.8 = 32.
    expect(badge).toEqual([
      [533, 1060, 40],
      [533, 1060, 32],
    ]);
    const logo = t.calls.filter((c) => c.op === 'drawImage')[1];
    // The second drawImage is the badge's; its square encloses the inner circle: 533 - 32 = 501,
    // 1060 - 32 = 1028, side 2 × 32 = 64.
    expect(logo.args).toEqual([{ src: '/static/icon/72.png' }, 501, 1028, 64, 64]);
    // These include the light ground as well as the dark modules; all must lie within 333 to 733
    // and 860 to 1260.
    const modules = t.calls.filter((c) => c.op === 'fillRect');
    for (const { args } of modules) {
      const [x, y, w, h] = args as number[];
      expect(x).toBeGreaterThanOrEqual(333);
      expect(y).toBeGreaterThanOrEqual(860);
      expect(x + w).toBeLessThanOrEqual(733);
      expect(y + h).toBeLessThanOrEqual(1260);
    }
  });

  test('keeps a QR code square inside a box that is not', async () => {
    const t = tools();
    await renderPoster(
      {
        width: 300,
        height: 300,
        elements: [{ type: 'qr', text: 'x', x: 10, y: 20, width: 200, height: 120 }],
      },
      t.tools,
    );
    const modules = t.calls.filter((c) => c.op === 'fillRect').map((c) => c.args as number[]);
    // The square's side is min(200, 120) = 120, so it may reach 10 + 120 = 130 to the right and 20
    // + 120 = 140 down.
    const right = Math.max(...modules.map(([x, , w]) => x + w));
    const bottom = Math.max(...modules.map(([, y, , h]) => y + h));
    expect(right).toBeLessThanOrEqual(130);
    expect(bottom).toBeLessThanOrEqual(140);
    expect(right - 10).toBe(bottom - 20);
  });

  test('a picture that fails to load rejects with its address and draws nothing', async () => {
    const t = tools(['/static/icon/icon_108.png']);
    await expect(renderPoster({ width: 1066, height: 1600, elements: invitation }, t.tools)).rejects.toThrow(
      '海报图片加载失败：/static/icon/icon_108.png',
    );
    // Holds because every picture is awaited before the canvas is created; loading one by one
    // while drawing would leave a half-drawn poster.
    expect(t.calls).toEqual([]);
  });

  test('a canvas that cannot be exported rejects', async () => {
    const t = tools();
    t.tools.createCanvas = (width, height) => ({
      width,
      height,
      getContext: () => recordingContext().ctx,
      // A tainted canvas throws at once instead of passing null to the callback, and the renderer
      // has to turn that into a rejection of its own.
      toBlob: () => {
        throw new DOMException('Tainted canvases may not be exported.', 'SecurityError');
      },
    });
    await expect(renderPoster({ width: 10, height: 10, elements: invitation }, t.tools)).rejects.toThrow(
      /海报导出失败/,
    );
  });

  test.each([
    ['a mobile number', 'https://api.tolvara.cn/appApi/shareRegister?phone=13812345678'],
    [
      'a long e-mail address',
      'https://api.tolvara.cn/appApi/shareRegister?phone=first.last+invite@mail.example.com.cn',
    ],
  ])('the code with its badge and a dark picture in it still reads, for %s', async (_name, link) => {
    // Each picture is stood for by one flat colour, looked up by its address.
    const { ctx, pixels } = rasterContext(1066, 1600, {
      '/static/icon/108.png': '#f95959',
      '/static/icon/72.png': '#202020',
    });
    const t = tools();
    t.tools.createCanvas = (width, height) => ({
      width,
      height,
      getContext: () => ctx,
      toBlob: (cb) => cb(new Blob(['png'], { type: 'image/png' })),
    });
    // Puts the link under test into the code and points the background at the address named in the
    // colour table; the text stays as it is.
    const elements = invitation.map((el) =>
      el.type === 'qr'
        ? { ...el, text: link }
        : el.type === 'image'
          ? { ...el, src: '/static/icon/108.png' }
          : el,
    );
    await renderPoster({ width: 1066, height: 1600, elements }, t.tools);
    // The middle really is covered: the badge is white with the picture's dark inside.
    expect(Array.from(pixels.subarray((1060 * 1066 + 533) * 4, (1060 * 1066 + 533) * 4 + 3))).toEqual([
      32, 32, 32,
    ]);
    // Read from the code's box and a margin around it, as a camera framing it would.
    const [x0, y0, side] = [313, 840, 440];
    // The decoder expects tightly packed RGBA rows, four bytes a pixel. The poster's rows are 1066
    // pixels wide, so the 440 pixel square, 20 pixels wider than the code on each side, is copied
    // row by row.
    const framed = new Uint8ClampedArray(side * side * 4);
    for (let row = 0; row < side; row += 1)
      framed.set(
        pixels.subarray(((y0 + row) * 1066 + x0) * 4, ((y0 + row) * 1066 + x0 + side) * 4),
        row * side * 4,
      );
    // Passes only if error correction makes up for the modules under the badge.
    expect(jsQR(framed, side, side)?.data).toBe(link);
  });
});

describe('fitting a text', () => {
  // Every character 0.6 of the font size wide: enough to show the sizes and breaks chosen.
  const measure = (text: string, size: number) => text.length * size * 0.6;
  const fit = { maxWidth: 646, left: 60, width: 946, minFontSize: 36, maxLines: 2 };
  const at = (text: string) => fitText({ type: 'text', text, x: 360, y: 840, fontSize: 60, fit }, measure);
  const longest = `${'a'.repeat(52)}@example.com`;

  test.each([
    ['138****8000', 60, 1],
    ['li.ming+62577@example.com', 60, 1],
    [`${'b'.repeat(30)}@example.com`, 36, 1],
    [longest, 48, 2],
  ])('%s is drawn at %ipx on %i line(s), each inside the box', (text, size, lines) => {
    const fitted = at(text);
    expect(fitted.fontSize).toBe(size);
    expect(fitted.lines).toHaveLength(lines);
    expect(fitted.lines.join('')).toBe(text);
    for (const line of fitted.lines) expect(measure(line, fitted.fontSize)).toBeLessThanOrEqual(fit.width);
  });

  test('a text that fits where it is keeps its place', () => {
    expect(at('138****8000')).toEqual({ fontSize: 60, lines: ['138****8000'], centred: false });
    expect(at('li.ming+62577@example.com').centred).toBe(true);
  });

  test('wraps after the "@" when it can', () => {
    const text = `${'c'.repeat(20)}@${'d'.repeat(30)}.com`;
    expect(at(text).lines).toEqual([`${'c'.repeat(20)}@`, `${'d'.repeat(30)}.com`]);
  });
});
