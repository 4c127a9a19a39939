// Gray images: the recogniser works on luma only (camera frames carry it as
// plane 0; decoded pictures are converted once).
import type { RecogniserInput, Rotation } from '../platform/textRecognizer';
import { RGB_ORDER, type PixelOrder } from '../platform/pixelFormat';

export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Longest side a picture file is read at: a 12-megapixel photo at full size (a far
 * plate keeps every pixel it has), larger ones brought down; 13 MB of luma at most.
 */
export const MAX_PICTURE_SIDE = 4096;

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
  lumaRows(rgba, width * 4, 'rgb', width, height, data, 0);
  return { width, height, data };
}

/** Luma of `rows` rows of four-byte pixels (`stride` bytes a row) written into `out` from row `firstRow` on. */
export function lumaRows(
  pixels: Uint8Array | Uint8ClampedArray,
  stride: number,
  order: PixelOrder,
  width: number,
  rows: number,
  out: Uint8Array,
  firstRow: number,
): void {
  const [r, b] = order === 'rgb' ? [0, 2] : [2, 0];
  for (let y = 0; y < rows; y++) {
    const o = (firstRow + y) * width;
    for (let x = 0, j = y * stride; x < width; x++, j += 4) {
      out[o + x] = (pixels[j + r] * 77 + pixels[j + 1] * 150 + pixels[j + b] * 29 + 128) >> 8;
    }
  }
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
 * The luma of a camera frame, turned upright by its rotation: plane 0 of a YUV
 * frame (I420, NV12...), or computed from the one plane of an RGB frame.
 */
export function grayFromRecogniserInput(input: RecogniserInput): GrayImage {
  const { metadata, bytes } = input;
  const width = Math.round(metadata.size.width);
  const height = Math.round(metadata.size.height);
  if (!(width > 0 && height > 0)) throw new Error(`bad frame size ${metadata.size.width}x${metadata.size.height}`);
  const plane = metadata.planeLayouts[0];
  if (!plane) throw new Error('frame has no planes');
  const order = RGB_ORDER.get(metadata.formatCode);
  const rowBytes = order ? width * 4 : width;
  const stride = plane.rowStride;
  if (stride < rowBytes) throw new Error(`row stride ${stride} shorter than a row of ${width} pixels`);
  const rows = plane.height ?? height;
  if (rows < height || bytes.length < stride * (height - 1) + rowBytes) {
    throw new Error(`${order ? 'pixel' : 'luma'} plane too short for ${width}x${height}`);
  }
  // A luma plane without padding is read where it lies: the recogniser never writes to its input.
  if (!order && stride === width) return rotateGray({ width, height, data: bytes.subarray(0, width * height) }, metadata.rotation);
  const data = new Uint8Array(width * height);
  if (order) lumaRows(bytes, stride, order, width, height, data, 0);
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

/**
 * Where each output column (or row) samples the source: `taps` sub-samples per
 * output pixel, each between source pixels i0 and i1 with weight `frac` on i1
 * (positions clamped to the edges, as `sample` does).
 */
interface Taps {
  taps: number;
  i0: Int32Array;
  i1: Int32Array;
  frac: Float64Array;
}

function tapsFor(size: number, outSize: number, scale: number, taps: number, growing: boolean): Taps {
  const n = outSize * taps;
  const i0 = new Int32Array(n);
  const i1 = new Int32Array(n);
  const frac = new Float64Array(n);
  for (let o = 0, k = 0; o < outSize; o++) {
    for (let t = 0; t < taps; t++, k++) {
      const p = growing ? (o + 0.5) * scale - 0.5 : o * scale + ((t + 0.5) * scale) / taps - 0.5;
      const f = p < 0 ? 0 : p > size - 1 ? size - 1 : p;
      const a = Math.floor(f);
      i0[k] = a;
      i1[k] = a + 1 < size ? a + 1 : a;
      frac[k] = f - a;
    }
  }
  return { taps, i0, i1, frac };
}

/**
 * Area-averaging resize (good for shrinking, fine for mild growing): each output
 * pixel is the mean of bilinear samples spread over its footprint, one sample
 * when growing. The sample positions are worked out once per column and row.
 */
export function resizeGray(image: GrayImage, ow: number, oh: number): GrayImage {
  const { width: w, height: h, data } = image;
  const out = new Uint8Array(ow * oh);
  const sx = w / ow;
  const sy = h / oh;
  const growing = sx <= 1 && sy <= 1;
  const cols = tapsFor(w, ow, sx, growing ? 1 : Math.max(1, Math.ceil(sx)), growing);
  const rows = tapsFor(h, oh, sy, growing ? 1 : Math.max(1, Math.ceil(sy)), growing);
  const nx = cols.taps;
  const ny = rows.taps;
  const count = nx * ny;
  const { i0: cx0, i1: cx1, frac: cfx } = cols;
  const { i0: ry0, i1: ry1, frac: rfy } = rows;
  // Each source row interpolated at every column tap, kept in a ring while the output rows use it:
  // one output row reads at most ny + 1 neighbouring source rows (its taps are at most a row apart),
  // so a whole picture's rows are never held at once (about 100 MB for a 12-megapixel photo).
  const taps = ow * nx;
  const slots = ny + 3;
  const cache = new Float64Array(slots * taps);
  const slotRow = new Int32Array(slots).fill(-1);
  const rowAt = (r: number): number => {
    const slot = r % slots;
    const base = slot * taps;
    if (slotRow[slot] !== r) {
      slotRow[slot] = r;
      const src = r * w;
      for (let c = 0; c < taps; c++) {
        const ax = cfx[c];
        cache[base + c] = data[src + cx0[c]] * (1 - ax) + data[src + cx1[c]] * ax;
      }
    }
    return base;
  };
  for (let y = 0; y < oh; y++) {
    const o = y * ow;
    for (let j = 0; j < ny; j++) {
      rowAt(ry0[y * ny + j]);
      rowAt(ry1[y * ny + j]);
    }
    for (let x = 0; x < ow; x++) {
      let sum = 0;
      for (let j = 0; j < ny; j++) {
        const r = y * ny + j;
        const upper = (ry0[r] % slots) * taps + x * nx;
        const lower = (ry1[r] % slots) * taps + x * nx;
        const ay = rfy[r];
        for (let i = 0; i < nx; i++) sum += cache[upper + i] * (1 - ay) + cache[lower + i] * ay;
      }
      out[o + x] = (sum / count) | 0;
    }
  }
  return { width: ow, height: oh, data: out };
}
