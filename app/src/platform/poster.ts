// Draws a poster from an ordered list of elements into a PNG; later elements cover earlier ones.
import { drawQr } from './qr';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PosterImage extends Box {
  type: 'image';
  src: string;
}

export interface PosterText {
  type: 'text';
  text: string;
  /** The left end of the text's baseline. */
  x: number;
  y: number;
  fontSize: number;
  color?: string;
  fontWeight?: 'normal' | 'bold';
  /** Squeezes a longer text into this width. */
  width?: number;
  height?: number;
  /** A text wider than `maxWidth` from `x` is made smaller, then wrapped, into this box instead. */
  fit?: TextFit;
}

export interface TextFit {
  maxWidth: number;
  /** The box the fitted lines are centred in; the last line keeps the element's baseline. */
  left: number;
  width: number;
  minFontSize: number;
  maxLines: number;
}

/** The drawn width of a text at a font size. */
export type MeasureText = (text: string, fontSize: number) => number;

export interface FittedText {
  fontSize: number;
  lines: string[];
  /** Left as asked when the text fits where it is, else centred in the fit box. */
  centred: boolean;
}

// An account breaks best after its "@" or a dot; otherwise wherever the line is full.
const BREAK_AFTER = /[@.\-_+]/;

function splitLines(text: string, fontSize: number, width: number, measure: MeasureText): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest !== '') {
    let end = rest.length;
    while (end > 1 && measure(rest.slice(0, end), fontSize) > width) end -= 1;
    if (end < rest.length) {
      for (let i = end; i > Math.floor(end / 2); i -= 1) {
        if (BREAK_AFTER.test(rest[i - 1] ?? '')) {
          end = i;
          break;
        }
      }
    }
    lines.push(rest.slice(0, end));
    rest = rest.slice(end);
  }
  return lines;
}

/**
 * Where a text goes: as asked when it fits; else the largest size down to `minFontSize` at which it
 * fits the box on one line, or on `maxLines` lines at the smallest size that holds them.
 */
export function fitText(el: PosterText, measure: MeasureText): FittedText {
  const { fit } = el;
  if (!fit || measure(el.text, el.fontSize) <= fit.maxWidth) {
    return { fontSize: el.fontSize, lines: [el.text], centred: false };
  }
  for (let size = el.fontSize; size >= fit.minFontSize; size -= 2) {
    if (measure(el.text, size) <= fit.width) return { fontSize: size, lines: [el.text], centred: true };
  }
  for (let size = el.fontSize; size >= fit.minFontSize; size -= 2) {
    const lines = splitLines(el.text, size, fit.width, measure);
    if (lines.length <= fit.maxLines) return { fontSize: size, lines, centred: true };
  }
  // Past the box's lines: the smallest size, and the last line squeezed by the canvas itself.
  const lines = splitLines(el.text, fit.minFontSize, fit.width, measure);
  const kept = lines.slice(0, fit.maxLines - 1);
  kept.push(lines.slice(fit.maxLines - 1).join(''));
  return { fontSize: fit.minFontSize, lines: kept, centred: true };
}

/** The frame of `arcX`, `arcY` and `arcR`: the code scaled to this size, whatever its drawn size. */
export const ARC_FRAME = 500;

export interface PosterQr extends Box {
  type: 'qr';
  text: string;
  /**
   * Puts a round white badge over the code, centred at `arcX`, `arcY` with radius `arcR`, measured on
   * the code scaled to ARC_FRAME (so 250, 250 is its middle), with `arcImage` inside it. The code is
   * then encoded at level H, which reads through the covered modules.
   */
  arc?: boolean;
  arcX?: number;
  arcY?: number;
  arcR?: number;
  arcImage?: string;
  dark?: string;
  light?: string;
}

export type PosterElement = PosterImage | PosterText | PosterQr;

export interface PosterRequest {
  width: number;
  height: number;
  elements: PosterElement[];
  /** Ground under the first element. */
  background?: string;
}

export interface PosterFile {
  blob: Blob;
  /** An object URL of the blob, for an <img> or the album. */
  url: string;
  width: number;
  height: number;
}

export interface PosterCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  toBlob(callback: (blob: Blob | null) => void, type?: string): void;
}

export interface PosterTools {
  createCanvas(width: number, height: number): PosterCanvas;
  loadImage(src: string): Promise<CanvasImageSource>;
}

export const FONT_FAMILY = '-apple-system, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif';

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Without CORS a picture from another host taints the canvas and the export fails.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`海报图片加载失败：${src}`));
    img.src = src;
  });
}

const browserTools: PosterTools = {
  createCanvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  loadImage,
};

function drawFitted(ctx: CanvasRenderingContext2D, el: PosterText, fit: TextFit) {
  const weight = el.fontWeight ?? 'normal';
  const measure: MeasureText = (text, size) => {
    ctx.font = `${weight} ${size}px ${FONT_FAMILY}`;
    return ctx.measureText(text).width;
  };
  const fitted = fitText(el, measure);
  ctx.font = `${weight} ${fitted.fontSize}px ${FONT_FAMILY}`;
  if (!fitted.centred) return ctx.fillText(el.text, el.x, el.y);
  ctx.textAlign = 'center';
  const lineHeight = Math.round(fitted.fontSize * 1.25);
  fitted.lines.forEach((line, i) => {
    const y = el.y - (fitted.lines.length - 1 - i) * lineHeight;
    ctx.fillText(line, fit.left + fit.width / 2, y, fit.width);
  });
}

function toBlob(canvas: PosterCanvas): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('海报导出失败'))), 'image/png');
    } catch {
      reject(new Error('海报导出失败：图片不允许跨域使用'));
    }
  });
}

function drawBadge(ctx: CanvasRenderingContext2D, el: PosterQr, size: number, image?: CanvasImageSource) {
  const scale = size / ARC_FRAME;
  const cx = el.x + (el.arcX ?? ARC_FRAME / 2) * scale;
  const cy = el.y + (el.arcY ?? ARC_FRAME / 2) * scale;
  const r = (el.arcR ?? 50) * scale;
  ctx.save();
  ctx.fillStyle = el.light ?? '#ffffff';
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.fill();
  if (image) {
    // The picture sits inside a white ring, cut to a circle.
    const inner = r * 0.8;
    ctx.beginPath();
    ctx.arc(cx, cy, inner, 0, 2 * Math.PI);
    ctx.clip();
    ctx.drawImage(image, cx - inner, cy - inner, 2 * inner, 2 * inner);
  }
  ctx.restore();
}

/** Renders on a canvas that is never shown; all pictures load before anything is drawn. */
export async function renderPoster(
  req: PosterRequest,
  tools: PosterTools = browserTools,
): Promise<PosterFile> {
  const sourceOf = (el: PosterElement) =>
    el.type === 'image' ? el.src : el.type === 'qr' && el.arc ? el.arcImage : undefined;
  const images = await Promise.all(
    req.elements.map((el) => {
      const src = sourceOf(el);
      return src ? tools.loadImage(src) : Promise.resolve(undefined);
    }),
  );
  const canvas = tools.createCanvas(req.width, req.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('海报绘制失败：画布不可用');
  if (req.background) {
    ctx.fillStyle = req.background;
    ctx.fillRect(0, 0, req.width, req.height);
  }
  req.elements.forEach((el, i) => {
    if (el.type === 'image') {
      ctx.drawImage(images[i] as CanvasImageSource, el.x, el.y, el.width, el.height);
    } else if (el.type === 'text') {
      ctx.save();
      ctx.font = `${el.fontWeight ?? 'normal'} ${el.fontSize}px ${FONT_FAMILY}`;
      ctx.fillStyle = el.color ?? '#000000';
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      if (el.fit) drawFitted(ctx, el, el.fit);
      else if (el.width) ctx.fillText(el.text, el.x, el.y, el.width);
      else ctx.fillText(el.text, el.x, el.y);
      ctx.restore();
    } else {
      // A QR code must stay square; a non-square box gets the largest square at its top left.
      const size = Math.min(el.width, el.height);
      drawQr(
        ctx,
        el.text,
        { x: el.x, y: el.y, size },
        { dark: el.dark, light: el.light, errorCorrection: el.arc ? 'H' : 'M' },
      );
      if (el.arc) drawBadge(ctx, el, size, images[i]);
    }
  });
  const blob = await toBlob(canvas);
  return { blob, url: URL.createObjectURL(blob), width: req.width, height: req.height };
}

export type PosterFacility = (req: PosterRequest) => Promise<PosterFile>;

let facility: PosterFacility = (req) => renderPoster(req);

/** A native shell's own drawing replaces the canvas here. */
export function setPosterProvider(next: PosterFacility): void {
  facility = next;
}

export function drawPoster(req: PosterRequest): Promise<PosterFile> {
  return facility(req);
}
