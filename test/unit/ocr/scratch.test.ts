// The recogniser's working arrays are kept from one read to the next: a read after a larger
// one must see nothing of what that one left behind.
import { describe, expect, it } from 'vitest';
import { boxesFromMap, detectionInput } from '../../../src/recognizer/detect';
import type { GrayImage } from '../../../src/recognizer/image';
import { recognitionInput, REC_HEIGHT } from '../../../src/recognizer/recognise';
import { Scratch } from '../../../src/recognizer/scratch';
import { seeded } from '../world/seededRandom';

function noise(width: number, height: number, seed: number): GrayImage {
  const random = seeded(seed);
  return { width, height, data: Uint8Array.from({ length: width * height }, () => Math.floor(random() * 256)) };
}

/** A probability map with text (0.9) in the given rectangles [x, y, w, h] and 0.05 elsewhere. */
function map(width: number, height: number, rects: number[][]): Float32Array {
  const prob = new Float32Array(width * height).fill(0.05);
  for (const [x0, y0, w, h] of rects) for (let y = y0; y < y0 + h; y++) prob.fill(0.9, y * width + x0, y * width + x0 + w);
  return prob;
}

const DETECT = { limitSide: 480, minSide: 0, threshold: 0.2, boxThreshold: 0.5, unclipRatio: 1.6, minSize: 3 };

describe('working arrays kept between reads', () => {
  it('give the detector and the recogniser the same inputs as fresh ones, after a larger read', () => {
    const detection = new Scratch((n) => new Float32Array(n));
    detectionInput(noise(64, 64, 1), { width: 64, height: 64 }, detection);
    const small = noise(40, 24, 2);
    const size = { width: 32, height: 32 };
    expect(Array.from(detectionInput(small, size, detection))).toEqual(Array.from(detectionInput(small, size)));

    // A wide crop fills the whole tensor; a narrower one after it must find its padding zero.
    const recognition = new Scratch((n) => new Float32Array(n));
    const wide = noise(300, 60, 3);
    recognitionInput(wide, { cx: 150, cy: 30, ux: 1, uy: 0, width: 300, height: 60 }, 240, 240, recognition);
    const rect = { cx: 60, cy: 30, ux: 1, uy: 0, width: 100, height: 50 };
    const reused = recognitionInput(wide, rect, 96, 160, recognition);
    expect(reused.length).toBe(3 * REC_HEIGHT * 160);
    expect(Array.from(reused)).toEqual(Array.from(recognitionInput(wide, rect, 96, 160)));
  });

  it('find the same boxes in a map after a larger map full of text', () => {
    const labels = new Scratch((n) => new Int32Array(n));
    boxesFromMap(map(80, 60, [[0, 0, 80, 60]]), 80, 60, 160, 120, DETECT, labels);
    const prob = map(40, 30, [
      [2, 2, 20, 6],
      [5, 15, 30, 8],
    ]);
    const fresh = boxesFromMap(prob, 40, 30, 80, 60, DETECT);
    expect(fresh).toHaveLength(2);
    expect(boxesFromMap(prob, 40, 30, 80, 60, DETECT, labels)).toEqual(fresh);
  });
});
