// The tile search over a large picture: its tiles, and which of the boxes found hold the same
// text (a box found twice is kept once).
import { describe, expect, it } from 'vitest';
import type { RotatedRect } from '../../../src/recognizer/geometry';
import { sameText, tiles } from '../../../src/recognizer/secondLook';

const box = (cx: number, cy: number, width: number, height: number, uy = 0): RotatedRect => ({ cx, cy, ux: Math.sqrt(1 - uy * uy), uy, width, height });

describe('sameText', () => {
  const plate = box(500, 300, 200, 40);
  it.each([
    ['the same box found again', box(502, 301, 198, 41), true],
    ['the box cut at a tile\u2019s edge', box(450, 300, 100, 38), true],
    ['the same box, slightly turned', box(505, 303, 200, 40, 0.05), true],
    ['a box around the whole region holding it', box(520, 320, 700, 600), false],
    ['the line above it', box(500, 250, 200, 40), false],
    ['a box beside it on its line', box(720, 300, 200, 40), false],
    ['small text inside it', box(500, 300, 30, 12), false],
  ])('%s: %s', (_, other, same) => {
    expect(sameText(plate, other)).toBe(same);
    expect(sameText(other, plate)).toBe(same);
  });
});

describe('tiles', () => {
  it.each([
    [4000, 3000, 0.75, 640, 96],
    [4000, 3000, 0.5, 640, 96],
    [3000, 4000, 0.667, 640, 96],
    [1000, 700, 1, 640, 96],
    [600, 400, 1, 640, 96],
  ])('cover %i x %i at scale %s in tiles of at most %i px, overlapping by %i px, and no more of them than that needs', (width, height, scale, tile, overlap) => {
    const found = tiles(width, height, scale, tile, overlap);
    const side = tile / scale;
    const lap = overlap / scale - 1e-6;
    for (const t of found) expect(Math.max(t.width, t.height)).toBeLessThanOrEqual(side + 1e-6);
    const along = (key: 'left' | 'top', size: 'width' | 'height', extent: number) => {
      const starts = [...new Set(found.map((t) => t[key]))].sort((a, b) => a - b);
      const span = found.find((t) => t[key] === starts[0])![size];
      expect(starts[0]).toBe(0);
      expect(starts[starts.length - 1] + span).toBeCloseTo(extent, 6);
      starts.slice(1).forEach((start, i) => expect(starts[i] + span - start).toBeGreaterThanOrEqual(starts.length > 1 ? lap : 0));
      // One tile fewer could not cover the extent with that overlap.
      if (starts.length > 1) expect((starts.length - 1) * side - (starts.length - 2) * (overlap / scale)).toBeLessThan(extent);
      return starts.length;
    };
    expect(along('left', 'width', width) * along('top', 'height', height)).toBe(found.length);
  });
});
