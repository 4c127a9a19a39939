// Gray image resizing: the precomputed sample tables give what sampling each
// output pixel on its own gives.
import { describe, expect, it } from 'vitest';
import { resizeGray, sample, type GrayImage } from '../../../src/platform/ocr/image';

function noise(width: number, height: number): GrayImage {
  let seed = width * 7919 + height;
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = seed >>> 24;
  }
  return { width, height, data };
}

/** Each output pixel the mean of n × n bilinear samples over its footprint (one sample when growing). */
function reference(image: GrayImage, ow: number, oh: number): Uint8Array {
  const sx = image.width / ow;
  const sy = image.height / oh;
  const growing = sx <= 1 && sy <= 1;
  const nx = growing ? 1 : Math.max(1, Math.ceil(sx));
  const ny = growing ? 1 : Math.max(1, Math.ceil(sy));
  const out = new Uint8Array(ow * oh);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      if (growing) {
        out[y * ow + x] = sample(image, (x + 0.5) * sx - 0.5, (y + 0.5) * sy - 0.5);
        continue;
      }
      let sum = 0;
      for (let j = 0; j < ny; j++) {
        for (let i = 0; i < nx; i++) sum += sample(image, x * sx + ((i + 0.5) * sx) / nx - 0.5, y * sy + ((j + 0.5) * sy) / ny - 0.5);
      }
      out[y * ow + x] = sum / (nx * ny);
    }
  }
  return out;
}

describe('resizeGray', () => {
  it.each([
    [640, 640, 480, 480],
    [743, 189, 320, 96],
    [86, 78, 320, 288],
    [300, 100, 320, 64],
    [100, 300, 64, 320],
    [1000, 700, 333, 250],
    [5, 3, 7, 2],
    [1, 1, 4, 4],
  ])('%i x %i to %i x %i matches sampling pixel by pixel', (w, h, ow, oh) => {
    const image = noise(w, h);
    const resized = resizeGray(image, ow, oh);
    expect([resized.width, resized.height]).toEqual([ow, oh]);
    expect(resized.data).toEqual(reference(image, ow, oh));
  });

  it('averages the footprint when shrinking and keeps a flat image flat', () => {
    const image = { width: 4, height: 2, data: Uint8Array.from([0, 100, 200, 250, 0, 100, 200, 250]) };
    expect(Array.from(resizeGray(image, 2, 1).data)).toEqual([50, 225]);
    const flat = { width: 9, height: 7, data: new Uint8Array(63).fill(77) };
    expect(resizeGray(flat, 4, 13).data.every((v) => v === 77)).toBe(true);
  });
});
