// A 2D context that records what was drawn, for tests in a DOM without a canvas.
export interface DrawCall {
  op: string;
  args: unknown[];
  fillStyle: unknown;
  font: unknown;
  textBaseline: unknown;
}

export function recordingContext(): { ctx: CanvasRenderingContext2D; calls: DrawCall[] } {
  const calls: DrawCall[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push({
          op: key,
          args,
          fillStyle: target.fillStyle,
          font: target.font,
          textBaseline: target.textBaseline,
        });
      };
    },
    set(target, key: string, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, calls };
}

/**
 * A tiny pixel canvas for the shapes the poster and the QR code use: rectangles, full circles, a
 * circular clip and pictures drawn as flat squares of the colour `pictures` gives their source.
 */
export function rasterContext(
  width: number,
  height: number,
  pictures: Record<string, string> = {},
): { ctx: CanvasRenderingContext2D; pixels: Uint8ClampedArray } {
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  const words = new Uint32Array(pixels.buffer);
  type Circle = { cx: number; cy: number; r: number };
  let state = { fillStyle: '#000000' as unknown, clip: undefined as Circle | undefined };
  const stack: (typeof state)[] = [];
  let path: Circle[] = [];
  const rgb = (style: unknown) => {
    const n = Number.parseInt(String(style).slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  };
  const paint = (
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    colour: number[],
    inside?: (x: number, y: number) => boolean,
  ) => {
    const [left, right] = [Math.max(0, Math.floor(x0)), Math.min(width, Math.ceil(x1))];
    // One 32-bit word per pixel, in memory order R, G, B, A.
    const word = new Uint32Array(new Uint8ClampedArray([...colour, 255]).buffer)[0];
    const c = state.clip;
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1)); y += 1) {
      if (!inside && !c) {
        words.fill(word, y * width + left, y * width + right);
        continue;
      }
      for (let x = left; x < right; x += 1) {
        const px = x + 0.5;
        const py = y + 0.5;
        if (inside && !inside(px, py)) continue;
        if (c && (px - c.cx) ** 2 + (py - c.cy) ** 2 > c.r ** 2) continue;
        words[y * width + x] = word;
      }
    }
  };
  const ctx = {
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(v: unknown) {
      state.fillStyle = v;
    },
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    save: () => stack.push({ ...state }),
    restore: () => {
      state = stack.pop() ?? state;
    },
    fillRect: (x: number, y: number, w: number, h: number) => paint(x, y, x + w, y + h, rgb(state.fillStyle)),
    beginPath: () => {
      path = [];
    },
    arc: (cx: number, cy: number, r: number) => path.push({ cx, cy, r }),
    fill: () => {
      for (const c of path)
        paint(
          c.cx - c.r,
          c.cy - c.r,
          c.cx + c.r,
          c.cy + c.r,
          rgb(state.fillStyle),
          (x, y) => (x - c.cx) ** 2 + (y - c.cy) ** 2 <= c.r ** 2,
        );
    },
    clip: () => {
      state.clip = path[0];
    },
    drawImage: (img: { src?: string }, x: number, y: number, w: number, h: number) =>
      paint(x, y, x + w, y + h, rgb(pictures[img.src ?? ''] ?? '#808080')),
    fillText: () => {},
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, pixels };
}
