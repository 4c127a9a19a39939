// Camera frames: a plate counts in a frame where it stands about where the frame before showed it.
import { describe, expect, it } from 'vitest';
import type { LineReading } from '../../../src/recognizer/layout';
import { DEFAULT_LAYOUT } from '../../../src/recognizer/layout';
import { PlatePlaces } from '../../../src/recognizer/platePlaces';

/** One box reading `text` at (cx, cy), `width` wide and a fifth of that high. */
function reading(text: string, cx: number, cy: number, width = 200): LineReading {
  const chars = [...text].map((char, i) => ({ char, s0: i / text.length, s1: (i + 0.5) / text.length }));
  return { rect: { cx, cy, ux: 1, uy: 0, width, height: width / 5 }, chars };
}

const texts = (readings: LineReading[]) => readings.map((r) => r.chars.map((c) => c.char).join(''));

describe('PlatePlaces', () => {
  it.each([
    ['the same place', reading('34ABC123', 410, 305), true],
    ['moved less than its width', reading('34ABC123', 560, 330), true],
    ['come closer, a little larger', reading('34ABC123', 420, 300, 260), true],
    ['moved twice its width', reading('34ABC123', 800, 300), false],
    ['twice as large', reading('34ABC123', 400, 300, 400), false],
  ])('keeps a plate read again in %s: %s', (_, next, kept) => {
    const places = new PlatePlaces();
    expect(texts(places.steady([reading('34ABC123', 400, 300)], DEFAULT_LAYOUT))).toEqual(['34ABC123']);
    expect(texts(places.steady([next], DEFAULT_LAYOUT))).toEqual(kept ? ['34ABC123'] : []);
  });

  it('keeps a plate seen first, other plates and text that is no plate wherever they stand, and compares with the last frame only', () => {
    const places = new PlatePlaces();
    places.steady([reading('34ABC123', 400, 300), reading('KEBAB', 100, 50)], DEFAULT_LAYOUT);
    expect(texts(places.steady([reading('06AB123', 900, 600), reading('KEBAB', 300, 50)], DEFAULT_LAYOUT))).toEqual(['KEBAB', '06AB123']);
    // The jump is measured from where the plate stood in the frame just before: there it was not.
    expect(texts(places.steady([reading('34ABC123', 1200, 900)], DEFAULT_LAYOUT))).toEqual(['34ABC123']);
    expect(texts(places.steady([reading('34ABC123', 100, 100)], DEFAULT_LAYOUT))).toEqual([]);
    // The frame after a jump compares with the place it jumped to.
    expect(texts(places.steady([reading('34ABC123', 110, 100)], DEFAULT_LAYOUT))).toEqual(['34ABC123']);
  });
});
