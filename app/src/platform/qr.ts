// QR codes (ISO/IEC 18004) drawn by us onto any 2D context, so the poster can place one anywhere.
import QRCode from 'qrcode';

export type ErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export interface QrStyle {
  /** Quiet zone in modules on each side. */
  margin?: number;
  /** M unless told: H is for a code that carries a badge over its middle. */
  errorCorrection?: ErrorCorrection;
  dark?: string;
  light?: string;
  /** Rounds the light ground's corners, in drawn pixels; the modules stay square. */
  cornerRadius?: number;
}

export interface QrMatrix {
  /** Modules per side, without the quiet zone. */
  size: number;
  isDark(row: number, col: number): boolean;
}

export type QrRect = { x: number; y: number; size: number };

// M recovers from 15% damage, enough for a printed or on-screen code and still a small grid.
export function qrMatrix(text: string, errorCorrection: ErrorCorrection = 'M'): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: errorCorrection });
  return { size: modules.size, isDark: (row, col) => Boolean(modules.get(row, col)) };
}

/**
 * Pixel edges of each module row/column: rounded so neighbouring modules share an edge exactly,
 * which keeps a code of any drawn size free of hairline gaps.
 */
export function moduleEdges(start: number, drawn: number, modules: number, margin: number): number[] {
  const step = drawn / (modules + 2 * margin);
  return Array.from({ length: modules + 1 }, (_, i) => Math.round(start + (margin + i) * step));
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

export function drawQr(ctx: CanvasRenderingContext2D, text: string, at: QrRect, style: QrStyle = {}): void {
  const matrix = qrMatrix(text, style.errorCorrection);
  const margin = style.margin ?? 2;
  ctx.save();
  ctx.fillStyle = style.light ?? '#ffffff';
  if (style.cornerRadius) {
    roundedRect(ctx, at.x, at.y, at.size, at.size, style.cornerRadius);
    ctx.fill();
  } else {
    ctx.fillRect(at.x, at.y, at.size, at.size);
  }
  const xs = moduleEdges(at.x, at.size, matrix.size, margin);
  const ys = moduleEdges(at.y, at.size, matrix.size, margin);
  ctx.fillStyle = style.dark ?? '#000000';
  for (let row = 0; row < matrix.size; row += 1) {
    for (let col = 0; col < matrix.size; col += 1) {
      if (matrix.isDark(row, col))
        ctx.fillRect(xs[col], ys[row], xs[col + 1] - xs[col], ys[row + 1] - ys[row]);
    }
  }
  ctx.restore();
}

/** Draws the code over the whole canvas, replacing what was there; `size` is in CSS pixels. */
export function drawQrOnCanvas(canvas: HTMLCanvasElement, text: string, size: number, style?: QrStyle): void {
  // Drawn at the screen's pixel density so the modules stay sharp on a phone.
  const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  canvas.width = size * ratio;
  canvas.height = size * ratio;
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法绘制二维码：画布不可用');
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  drawQr(ctx, text, { x: 0, y: 0, size: canvas.width }, style);
}

export function qrDataUrl(text: string, size: number, style?: QrStyle): string {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法绘制二维码：画布不可用');
  canvas.width = size;
  canvas.height = size;
  drawQr(ctx, text, { x: 0, y: 0, size }, style);
  return canvas.toDataURL('image/png');
}
