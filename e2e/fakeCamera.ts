// What Chromium's fake camera films: a video file made of a generated barcode.
import { writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import bwipjs from 'bwip-js';

export interface GreyImage {
  width: number;
  height: number;
  /** One byte of luminance per pixel, row by row. */
  luma: Uint8Array;
}

/** A Code 128 symbol of `text`, black bars on white with quiet zones, as a grey image. */
export function code128Image(text: string, moduleWidth = 3): GreyImage {
  const svg = bwipjs.toSVG({
    bcid: 'code128',
    text,
    scale: moduleWidth,
    height: 18,
    paddingwidth: 10,
    paddingheight: 6,
    backgroundcolor: 'FFFFFF',
  });
  const rendered = new Resvg(svg, { background: '#ffffff' }).render();
  const rgba = rendered.pixels;
  const luma = new Uint8Array(rendered.width * rendered.height);
  for (let i = 0; i < luma.length; i += 1) {
    luma[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
  }
  return { width: rendered.width, height: rendered.height, luma };
}

/**
 * A YUV4MPEG2 (4:2:0) file of a few identical frames showing `image` centred on white; Chromium
 * plays it in a loop as the camera.
 */
export function writeCameraVideo(
  file: string,
  image: GreyImage,
  size = { width: 640, height: 480 },
  frames = 3,
) {
  const { width, height } = size;
  if (image.width > width || image.height > height) throw new Error('the picture is larger than the frame');
  const y = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  for (let row = 0; row < image.height; row += 1) {
    y.set(image.luma.subarray(row * image.width, (row + 1) * image.width), (top + row) * width + left);
  }
  // Grey has no colour: both chroma planes at their middle value.
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
