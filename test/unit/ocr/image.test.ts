// Gray images: resizing (the precomputed sample tables give what sampling each
// output pixel on its own gives) and the luma of camera frames of every format.
import { describe, expect, it } from 'vitest';
import { grayFromRecogniserInput, resizeGray, sample, type GrayImage } from '../../../src/recognizer/image';
import { FORMAT_CODES } from '../../../src/platform/pixelFormat';
import type { RecogniserInput } from '../../../src/platform/textRecognizer';

function noise(width: number, height: number): GrayImage {
  // Seeding from the size gives each case the same picture on every run, so a reported pixel
  // difference can be reproduced.
  let seed = width * 7919 + height;
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The unsigned shift keeps the top byte of the 32-bit state, a value from 0 to 255.
    data[i] = seed >>> 24;
  }
  return { width, height, data };
}

/** Each output pixel the mean of n × n bilinear samples over its footprint (one sample when growing). */
function reference(image: GrayImage, ow: number, oh: number): Uint8Array {
  const sx = image.width / ow;
  const sy = image.height / oh;
  // Shrinking along one axis is enough to leave this path. For 300 x 100 to 320 x 64, sx is 0.9375
  // and sy 1.5625, so each pixel averages one sample across and two down.
  const growing = sx <= 1 && sy <= 1;
  const nx = growing ? 1 : Math.max(1, Math.ceil(sx));
  const ny = growing ? 1 : Math.max(1, Math.ceil(sy));
  const out = new Uint8Array(ow * oh);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      if (growing) {
        // Pixel centres lie at half positions, hence the two halves. Doubling a width puts output
        // column 0 at 0.5 * 0.5 - 0.5 = -0.25, so sample has to accept positions just outside the
        // image.
        out[y * ow + x] = sample(image, (x + 0.5) * sx - 0.5, (y + 0.5) * sy - 0.5);
        continue;
      }
      let sum = 0;
      for (let j = 0; j < ny; j++) {
        // The samples sit at the centres of equal parts of the footprint: halving a width gives sx
        // = 2 and nx = 2, and column 0 samples at 0 and 1, exactly on the source pixels.
        for (let i = 0; i < nx; i++) sum += sample(image, x * sx + ((i + 0.5) * sx) / nx - 0.5, y * sy + ((j + 0.5) * sy) / ny - 0.5);
      }
      // Storing into a Uint8Array drops the fraction without rounding, and the test compares for
      // equality, so resizeGray has to end up with the same whole numbers.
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
    // Large shrinks, where source rows pass through the row cache's ring.
    [1200, 900, 97, 71],
    [37, 1000, 37, 9],
    [5, 3, 7, 2],
    [1, 1, 4, 4],
  ])('%i x %i to %i x %i matches sampling pixel by pixel', (w, h, ow, oh) => {
    const image = noise(w, h);
    const resized = resizeGray(image, ow, oh);
    expect([resized.width, resized.height]).toEqual([ow, oh]);
    // The first pixel that differs, if any (a diff of whole large arrays takes minutes to print).
    const expected = reference(image, ow, oh);
    const differs = resized.data.findIndex((value, i) => value !== expected[i]);
    expect(differs === -1 ? null : { at: differs, got: resized.data[differs], expected: expected[differs] }).toBeNull();
  });

  it('averages the footprint when shrinking and keeps a flat image flat', () => {
    const image = { width: 4, height: 2, data: Uint8Array.from([0, 100, 200, 250, 0, 100, 200, 250]) };
    // Each output pixel covers two columns of both rows: 0 and 100 average to 50, 200 and 250 to
    // 225.
    expect(Array.from(resizeGray(image, 2, 1).data)).toEqual([50, 225]);
    const flat = { width: 9, height: 7, data: new Uint8Array(63).fill(77) };
    // This shrinks the width and grows the height at once; sample weights that did not add up to
    // one would shift the 77.
    expect(resizeGray(flat, 4, 13).data.every((v) => v === 77)).toBe(true);
  });
});

describe('grayFromRecogniserInput', () => {
  // Bytes in memory order, so the first is red in an RGBA frame but blue in a BGRA one. The last
  // pixel's fourth byte is 0 to show that alpha does not affect luma.
  const pixels = [
    [255, 0, 0, 255],
    [0, 255, 0, 255],
    [0, 0, 255, 255],
    [10, 20, 30, 0],
  ];
  /** A 2 × 2 frame of one four-byte plane (rows padded to `stride`) in the given format. */
  const rgbFrame = (formatCode: number, stride: number): RecogniserInput => {
    const bytes = new Uint8Array(stride * 2);
    // With a stride of 12, pixel 3 lands at 1 * 12 + 1 * 4 = 16; bytes 8 to 11 of each row stay as
    // padding.
    pixels.forEach((p, i) => bytes.set(p, Math.floor(i / 2) * stride + (i % 2) * 4));
    return { bytes, metadata: { size: { width: 2, height: 2 }, rotation: 0, formatCode, planeLayouts: [{ rowStride: stride, height: 2, width: 8 }] } };
  };
  // The weights add up to 256, so the shift by 8 divides by their sum, and adding 128 first rounds
  // to nearest: pure red gives (19635 + 128) >> 8 = 77.
  const luma = (r: number, g: number, b: number) => (r * 77 + g * 150 + b * 29 + 128) >> 8;

  it.each([
    ['RGBA', 8, 'rgb'],
    ['RGBX', 12, 'rgb'],
    ['BGRA', 8, 'bgr'],
    ['BGRX', 12, 'bgr'],
  ])('computes luma from %s pixels (row stride %i)', (format, stride, order) => {
    const gray = grayFromRecogniserInput(rgbFrame(FORMAT_CODES[format], stride));
    const expected = pixels.map(([a, g, c]) => (order === 'rgb' ? luma(a, g, c) : luma(c, g, a)));
    expect([gray.width, gray.height, ...gray.data]).toEqual([2, 2, ...expected]);
  });

  it('takes plane 0 of a YUV frame as it is', () => {
    // The 9s are padding from a row stride of 3 over a width of 2, and the 128s belong to the
    // second plane; neither may show up in the result.
    const bytes = Uint8Array.from([1, 2, 9, 3, 4, 9, 128, 128]);
    const input: RecogniserInput = {
      bytes,
      metadata: { size: { width: 2, height: 2 }, rotation: 0, formatCode: FORMAT_CODES.NV12, planeLayouts: [{ rowStride: 3, height: 2, width: 2 }, { rowStride: 2, height: 1, width: 2 }] },
    };
    expect(Array.from(grayFromRecogniserInput(input).data)).toEqual([1, 2, 3, 4]);
  });

  it('refuses an RGB plane shorter than its rows', () => {
    const frame = rgbFrame(FORMAT_CODES.RGBA, 8);
    // Two rows of 8 bytes need 16, and only 12 are given. The next case has enough bytes but a
    // stride of 4, less than one row; the patterns tell the two refusals apart.
    expect(() => grayFromRecogniserInput({ ...frame, bytes: frame.bytes.subarray(0, 12) })).toThrow(/too short/);
    expect(() => grayFromRecogniserInput({ ...frame, metadata: { ...frame.metadata, planeLayouts: [{ rowStride: 4, height: 2, width: 8 }] } })).toThrow(/stride/);
  });
});
