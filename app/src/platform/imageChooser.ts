// Choosing one picture from the album or the camera, optionally cropped by the user or compressed.
import { showSheet, USER_CANCEL } from './sheet';

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  sourceType?: ImageSource[];
  /** Re-encode as JPEG, the longer side at most COMPRESSED_MAX_SIDE pixels. */
  compressed?: boolean;
  /** The user chooses the part to keep, which is drawn at this size (600 × 600 for an avatar). */
  crop?: { width: number; height: number };
}

export interface ChosenImage {
  file: File;
  /** An object URL of the file, for an <img>; revoke it when done. */
  url: string;
}

export type ImageChooserFacility = (opts: ChooseImageOptions) => Promise<ChosenImage>;

export const COMPRESSED_MAX_SIDE = 1600;
const JPEG_QUALITY = 0.8;

export interface Rect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/** The largest centred part of a w × h picture with the aspect of the target. */
export function centreCrop(w: number, h: number, targetW: number, targetH: number): Rect {
  const aspect = targetW / targetH;
  if (w / h > aspect) {
    const sw = Math.round(h * aspect);
    return { sx: Math.floor((w - sw) / 2), sy: 0, sw, sh: h };
  }
  const sh = Math.round(w / aspect);
  return { sx: 0, sy: Math.floor((h - sh) / 2), sw: w, sh };
}

/** Scales down (never up) so the longer side fits `max`. */
export function fitWithin(w: number, h: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

function pickFile(sources: ImageSource[]): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Without `capture` a phone's browser offers both album and camera.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file?: File) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (file) resolve(file);
      else reject(new Error(USER_CANCEL));
    };
    // Browsers without the cancel event only show it by giving the page its focus back.
    const onFocus = () => setTimeout(() => finish(input.files?.[0]), 1500);
    input.addEventListener('change', () => finish(input.files?.[0]));
    if ('oncancel' in input) input.addEventListener('cancel', () => finish());
    else window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A drawn canvas as a picture file named after the original. */
export async function croppedFile(
  canvas: HTMLCanvasElement,
  originalName: string,
  type = 'image/jpeg',
): Promise<File> {
  // JPEG has no transparency: without a white ground behind the picture, transparent parts come out black.
  const ctx = type === 'image/jpeg' ? canvas.getContext('2d') : null;
  if (ctx) {
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.globalCompositeOperation = 'source-over';
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY));
  if (!blob) throw new Error('图片处理失败');
  const name = originalName.replace(/\.[^.]*$/, '') + (type === 'image/png' ? '.png' : '.jpg');
  return new File([blob], name, { type });
}

async function compress(file: File): Promise<File> {
  const { source, width, height } = await decode(file).catch(() => {
    throw new Error('图片无法读取');
  });
  const out = fitWithin(width, height, COMPRESSED_MAX_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('图片处理失败：画布不可用');
  ctx.drawImage(source, 0, 0, width, height, 0, 0, out.width, out.height);
  return croppedFile(canvas, file.name);
}

export type CropResult = { ok: true; file: File } | { ok: false; errMsg: string };

/** The user's own crop, in a full-screen sheet; cancelling it rejects with USER_CANCEL. */
async function cropByUser(file: File, size: { width: number; height: number }): Promise<File> {
  // The cropper is loaded only when a crop is asked for.
  const { default: CropSheet } = await import('./CropSheet.vue');
  const result = await showSheet<CropResult>(CropSheet, { file, width: size.width, height: size.height });
  if (!result.ok) throw new Error(result.errMsg);
  return result.file;
}

export const webImageChooser: ImageChooserFacility = async (opts) => {
  const picked = await pickFile(opts.sourceType ?? ['album', 'camera']);
  // Some phones give HEIC pictures no type at all.
  if (picked.type && !picked.type.startsWith('image/')) throw new Error('请选择图片文件');
  let file = picked;
  if (opts.crop) file = await cropByUser(picked, opts.crop);
  else if (opts.compressed) file = await compress(picked);
  return { file, url: URL.createObjectURL(file) };
};

let facility: ImageChooserFacility = webImageChooser;

/** A native shell's album, camera and cropper replace the file input here. */
export function setImageChooserProvider(next: ImageChooserFacility): void {
  facility = next;
}

export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChosenImage> {
  return facility(opts);
}
