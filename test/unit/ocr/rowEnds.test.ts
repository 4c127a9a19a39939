// A plate's row read again with room for more at each end: the characters' pitch along the row,
// the widened boxes, and which two texts are one plate.
import { describe, expect, it } from 'vitest';
import { pointIn, type RotatedRect } from '../../../src/recognizer/geometry';
import type { LineReading } from '../../../src/recognizer/layout';
import { characterPitch, samePlate, widenedEnds } from '../../../src/recognizer/rowEnds';

/** A box along (ux, uy) whose characters stand one every `pitch` px from `first` px past its left end ('_' a space read). */
function box(text: string, cx: number, width: number, pitch: number, first: number, uy = 0): LineReading {
  const rect: RotatedRect = { cx, cy: 300, ux: Math.sqrt(1 - uy * uy), uy, width, height: 30 };
  const chars = [...text].map((char, i) => {
    const centre = (first + i * pitch) / width;
    return { char: char === '_' ? ' ' : char, s0: centre - 0.02, s1: centre + 0.02 };
  });
  return { rect, chars };
}

describe('characterPitch', () => {
  it.each([
    ['one box', [box('34ABC123', 200, 200, 20, 30)], 20],
    // The median: the wider gaps between a plate's groups do not count.
    ['one box with the gaps between its groups', [box('34_ABC_123', 200, 220, 20, 20)], 20],
    ['a row of two boxes, the pitch running on across them', [box('34', 100, 60, 16, 20), box('ABC123', 196, 100, 16, 10)], 16],
    ['a turned box, measured along it', [box('06BL6139', 400, 180, 18, 27, 0.2)], 18],
  ])('is the spacing of the characters read in %s', (_, row, pitch) => {
    expect(characterPitch(row)).toBeCloseTo(pitch, 6);
  });

  it.each([
    ['one character', [box('7', 100, 40, 10, 20)]],
    ['no characters', [box('', 100, 40, 10, 20)]],
    ['no boxes', []],
  ])('is unknown with %s', (_, row) => {
    expect(characterPitch(row)).toBeNull();
  });
});

describe('widenedEnds', () => {
  const ends = (rect: RotatedRect) => [pointIn(rect, 0, 0.5), pointIn(rect, 1, 0.5)];
  const along = (rect: RotatedRect, p: { x: number; y: number }) => (p.x - rect.cx) * rect.ux + (p.y - rect.cy) * rect.uy;

  it.each([
    [0, 0.75],
    [0.2, 1.5],
  ])('grows a one-box row (turned by uy = %s) by %s pitches at both ends along its direction', (uy, room) => {
    const row = [box('34ABC123', 400, 200, 20, 30, uy)];
    const [rect] = widenedEnds(row, 20, room);
    const before = row[0].rect;
    const [left, right] = ends(rect);
    expect(along(before, left)).toBeCloseTo(-100 - room * 20, 6);
    expect(along(before, right)).toBeCloseTo(100 + room * 20, 6);
    // Across the row nothing moves.
    expect(-(left.x - before.cx) * before.uy + (left.y - before.cy) * before.ux).toBeCloseTo(0, 6);
    expect({ ux: rect.ux, uy: rect.uy, height: rect.height }).toEqual({ ux: before.ux, uy: before.uy, height: before.height });
  });

  it('grows the first box of a row before it and the last after it, and leaves the boxes between as they are', () => {
    const row = [box('34', 100, 60, 16, 20), box('ABC', 170, 60, 16, 14), box('123', 240, 60, 16, 14)];
    const [first, middle, last] = widenedEnds(row, 16, 1);
    expect(ends(first).map((p) => p.x)).toEqual([70 - 16, 130]);
    expect(middle).toBe(row[1].rect);
    expect(ends(last).map((p) => p.x)).toEqual([210, 270 + 16]);
  });
});

describe('samePlate', () => {
  it.each([
    ['34ABC123', '34ABC123', true],
    ['TR34ABC123', '34ABC123', true],
    ['34ABC123', 'TR34ABC123', true],
    ['34ABC12', '34ABC123', false],
    ['16BL6139', '06BL6139', false],
    ['71AZ060', '71AZ603', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(samePlate(a, b)).toBe(same);
  });
});
