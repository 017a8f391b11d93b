// Pictures of the clipboard and the capture: recognising a picture's type from its bytes, making
// PNG of it, and cropping the screen image.
import type { PNG } from 'pngjs';
import type { CropRect } from '../../common/bridge';
import { lazyModule } from '../lazyModule';

const pngjs = lazyModule<typeof import('pngjs')>('pngjs');

/** The ImageMagick decoder for a picture's bytes, 'png' for PNG, or null when it is no picture. */
export function pictureType(bytes: Uint8Array): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  if (b.length >= 26 && b.subarray(0, 2).toString('latin1') === 'BM') return 'bmp';
  return null;
}

export interface Picture {
  width: number;
  height: number;
  png: Buffer;
}

/** Reads a PNG (checking it decodes) and answers it with its size. */
export function readPng(bytes: Uint8Array): Picture & { image: PNG } {
  const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const image = pngjs().PNG.sync.read(png);
  return { width: image.width, height: image.height, png, image };
}

/**
 * Crops an image to a rectangle given in the capture window's pixels. `scale` is the ratio of
 * the image's pixels to the window's (above 1 on a scaled display), so the crop keeps every
 * captured pixel instead of shrinking the picture. Parts of the rectangle outside the image are
 * cut off; a rectangle with nothing left fails.
 */
export function cropPng(image: PNG, rect: CropRect, scale = 1): Picture {
  const nums = [rect?.x, rect?.y, rect?.width, rect?.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new Error('bad rectangle');
  const x0 = Math.max(0, Math.round(rect.x * scale));
  const y0 = Math.max(0, Math.round(rect.y * scale));
  const x1 = Math.min(image.width, Math.round((rect.x + rect.width) * scale));
  const y1 = Math.min(image.height, Math.round((rect.y + rect.height) * scale));
  const width = x1 - x0;
  const height = y1 - y0;
  if (width <= 0 || height <= 0) throw new Error('the rectangle holds no pixel of the screen');
  const { PNG: Png } = pngjs();
  const out = new Png({ width, height });
  Png.bitblt(image, out, x0, y0, width, height, 0, 0);
  return { width, height, png: Png.sync.write(out) };
}
