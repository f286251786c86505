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
}

export interface PosterQr extends Box {
  type: 'qr';
  text: string;
  /** Rounds the code's light ground with radius `arcR`; `arcX` and `arcY` are carried but not drawn. */
  arc?: boolean;
  arcX?: number;
  arcY?: number;
  arcR?: number;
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

function toBlob(canvas: PosterCanvas): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('海报导出失败'))), 'image/png');
    } catch {
      reject(new Error('海报导出失败：图片不允许跨域使用'));
    }
  });
}

/** Renders on a canvas that is never shown; all pictures load before anything is drawn. */
export async function renderPoster(
  req: PosterRequest,
  tools: PosterTools = browserTools,
): Promise<PosterFile> {
  const images = await Promise.all(
    req.elements.map((el) => (el.type === 'image' ? tools.loadImage(el.src) : Promise.resolve(undefined))),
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
      if (el.width) ctx.fillText(el.text, el.x, el.y, el.width);
      else ctx.fillText(el.text, el.x, el.y);
      ctx.restore();
    } else {
      // A QR code must stay square; a non-square box gets the largest square at its top left.
      drawQr(
        ctx,
        el.text,
        { x: el.x, y: el.y, size: Math.min(el.width, el.height) },
        { dark: el.dark, light: el.light, cornerRadius: el.arc ? (el.arcR ?? 0) : 0 },
      );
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
