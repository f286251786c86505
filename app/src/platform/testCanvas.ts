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
