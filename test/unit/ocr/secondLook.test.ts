// Which detected boxes hold the same text: the tile search keeps a box found twice once.
import { describe, expect, it } from 'vitest';
import type { RotatedRect } from '../../../src/platform/ocr/geometry';
import { sameText } from '../../../src/platform/ocr/secondLook';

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
