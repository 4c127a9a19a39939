// Gray images: the recogniser works on luma only (camera frames carry it as
// plane 0; decoded pictures are converted once).
import type { RecogniserInput, Rotation } from '../textRecognizer';

export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Longest side a picture file is read at: enough for a plate, bounded in memory. */
export const MAX_PICTURE_SIDE = 2048;

/** Size of a picture brought down (never up) to MAX_PICTURE_SIDE on its longest side. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** RGBA (canvas / decoder order) to luma with the BT.601 weights. */
export function grayFromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): GrayImage {
  const n = width * height;
  if (rgba.length < n * 4) throw new Error(`pixel data too short: ${rgba.length} bytes for ${width}x${height}`);
  const data = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    data[i] = (rgba[j] * 77 + rgba[j + 1] * 150 + rgba[j + 2] * 29 + 128) >> 8;
  }
  return { width, height, data };
}

/** Rotates clockwise by `rotation` degrees. */
export function rotateGray(image: GrayImage, rotation: Rotation): GrayImage {
  if (rotation === 0) return image;
  const { width: w, height: h, data: src } = image;
  const swap = rotation !== 180;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let ox: number;
      let oy: number;
      if (rotation === 90) {
        ox = h - 1 - y;
        oy = x;
      } else if (rotation === 180) {
        ox = w - 1 - x;
        oy = h - 1 - y;
      } else {
        ox = y;
        oy = w - 1 - x;
      }
      out[oy * ow + ox] = src[y * w + x];
    }
  }
  return { width: ow, height: oh, data: out };
}

/**
 * The luma plane of an I420 / NV12 frame (plane 0, `rowStride` bytes a row),
 * turned upright by the frame's rotation.
 */
export function grayFromRecogniserInput(input: RecogniserInput): GrayImage {
  const { metadata, bytes } = input;
  const width = Math.round(metadata.size.width);
  const height = Math.round(metadata.size.height);
  if (!(width > 0 && height > 0)) throw new Error(`bad frame size ${metadata.size.width}x${metadata.size.height}`);
  const plane = metadata.planeLayouts[0];
  if (!plane) throw new Error('frame has no planes');
  const stride = plane.rowStride;
  if (stride < width) throw new Error(`row stride ${stride} shorter than width ${width}`);
  const rows = plane.height ?? height;
  if (rows < height || bytes.length < stride * (height - 1) + width) {
    throw new Error(`luma plane too short for ${width}x${height}`);
  }
  const data = new Uint8Array(width * height);
  if (stride === width) data.set(bytes.subarray(0, width * height));
  else for (let y = 0; y < height; y++) data.set(bytes.subarray(y * stride, y * stride + width), y * width);
  return rotateGray({ width, height, data }, metadata.rotation);
}

/** Bilinear sample with edge clamping. */
export function sample(image: GrayImage, x: number, y: number): number {
  const { width: w, height: h, data } = image;
  const fx = x < 0 ? 0 : x > w - 1 ? w - 1 : x;
  const fy = y < 0 ? 0 : y > h - 1 ? h - 1 : y;
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = x0 + 1 < w ? x0 + 1 : x0;
  const y1 = y0 + 1 < h ? y0 + 1 : y0;
  const ax = fx - x0;
  const ay = fy - y0;
  const top = data[y0 * w + x0] * (1 - ax) + data[y0 * w + x1] * ax;
  const bottom = data[y1 * w + x0] * (1 - ax) + data[y1 * w + x1] * ax;
  return top * (1 - ay) + bottom * ay;
}

/** Area-averaging resize (good for shrinking, fine for mild growing). */
export function resizeGray(image: GrayImage, ow: number, oh: number): GrayImage {
  const { width: w, height: h } = image;
  const out = new Uint8Array(ow * oh);
  const sx = w / ow;
  const sy = h / oh;
  if (sx <= 1 && sy <= 1) {
    for (let y = 0; y < oh; y++) {
      for (let x = 0; x < ow; x++) out[y * ow + x] = sample(image, (x + 0.5) * sx - 0.5, (y + 0.5) * sy - 0.5);
    }
    return { width: ow, height: oh, data: out };
  }
  const nx = Math.max(1, Math.ceil(sx));
  const ny = Math.max(1, Math.ceil(sy));
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let sum = 0;
      for (let j = 0; j < ny; j++) {
        for (let i = 0; i < nx; i++) sum += sample(image, x * sx + ((i + 0.5) * sx) / nx - 0.5, y * sy + ((j + 0.5) * sy) / ny - 0.5);
      }
      out[y * ow + x] = sum / (nx * ny);
    }
  }
  return { width: ow, height: oh, data: out };
}
