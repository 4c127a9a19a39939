// How the recogniser structures a reading: words, rows and blocks, and the country band.
import { describe, expect, it } from 'vitest';
import { layout, wordsOf, type LineReading } from '../../../src/recognizer/layout';
import { readText } from '../../../src/models/plateRules';
import type { RecognisedText } from '../../../src/platform/textRecognizer';

/**
 * A detected box at (left, top) whose characters sit in equal slots: a blank in
 * `spec` leaves a slot empty (a gap), "_" is a space the model emitted.
 * `angle` tilts the box (radians) about its centre.
 */
function box(spec: string, left: number, top: number, width: number, height: number, angle = 0): LineReading {
  // Slots are shares of the box width, so positions run from 0 to 1 whatever its pixel size. Each
  // character fills the middle 0.6 of its slot: neighbours stand 0.4 slots apart, one blank makes
  // that 1.4 and two make it 2.4.
  const slot = 1 / spec.length;
  const chars = [...spec].flatMap((ch, i) =>
    ch === ' ' ? [] : [{ char: ch === '_' ? ' ' : ch, s0: (i + 0.2) * slot, s1: (i + 0.8) * slot }],
  );
  // The rectangle is kept as a centre and a unit vector along the baseline, so left and top
  // describe the box before it is tilted.
  return { rect: { cx: left + width / 2, cy: top + height / 2, ux: Math.cos(angle), uy: Math.sin(angle), width, height }, chars };
}

/** The answer's structure as texts: blocks of lines of elements. */
const shape = (result: RecognisedText) => result.blocks.map((b) => b.lines.map((l) => l.elements.map((e) => e.text)));

describe('words of a box', () => {
  // Words part at a wide gap or at a space the model emitted. Emitted spaces are characters of the
  // box, yet a box holding nothing else must give no words.
  it.each([
    ['34  ABC  123', ['34', 'ABC', '123']],
    ['34ABC123', ['34ABC123']],
    ['34_ABC_123', ['34', 'ABC', '123']],
    ['34 ABC 123', ['34', 'ABC', '123']],
    ['_ _', []],
  ])('%j gives %j', (spec, words) => {
    expect(wordsOf(box(spec, 0, 0, spec.length * 10, 20)).map((w) => w.text)).toEqual(words);
  });

  it('keeps evenly spaced characters in one word however wide the spacing', () => {
    // Wide letter spacing throughout: no gap stands out against the others.
    const spread = box('3 4 A B C 1 2 3', 0, 0, 150, 20);
    // Every gap here is 1.4 slots, as wide as the gaps that do split "34 ABC 123" above, so a gap
    // has to be judged against its neighbours and not by a fixed width.
    expect(wordsOf(spread).map((w) => w.text)).toEqual(['34ABC123']);
  });

  it('tiles the box with its words', () => {
    const words = wordsOf(box('34  ABC  123', 0, 0, 120, 20));
    // The words cover the whole box with no holes: the outer ones reach its edges, and neighbours
    // share a boundary inside the gap between them.
    expect(words[0].s0).toBe(0);
    expect(words[2].s1).toBe(1);
    expect(words[0].s1).toBeCloseTo(words[1].s0);
  });
});

describe('layout', () => {
  it('gives each word an element, each row a line, and bounds that nest', () => {
    const result = layout([box('34  ABC  123', 100, 200, 120, 20)], 640, 640);
    expect(shape(result)).toEqual([[['34', 'ABC', '123']]]);
    const [block] = result.blocks;
    const [line] = block.lines;
    expect(line.text).toBe('34 ABC 123');
    expect(block.text).toBe('34 ABC 123');
    expect(line.bounds).toEqual({ left: 100, top: 200, right: 220, bottom: 220 });
    for (const e of line.elements) {
      expect(e.bounds!.left).toBeGreaterThanOrEqual(100);
      expect(e.bounds!.right).toBeLessThanOrEqual(220);
    }
    // Neighbouring words share an edge, so the small allowance only absorbs floating-point
    // rounding.
    expect(line.elements[0].bounds!.right).toBeLessThanOrEqual(line.elements[1].bounds!.left + 1e-9);
  });

  it('joins boxes the detector split along one row into one line, left to right', () => {
    // The pieces come out of order, with tops from 99 to 101 and gaps of 15 and 10 pixels, so
    // neither input order nor an exact match of heights may matter.
    const pieces = [box('123', 200, 100, 45, 20), box('34', 100, 101, 30, 20), box('ABC', 145, 99, 45, 21)];
    const result = layout(pieces, 640, 640);
    expect(shape(result)).toEqual([[['34', 'ABC', '123']]]);
    expect(readText(result)).toBe('34 ABC 123');
  });

  it('keeps rows of different heights or far apart on their own', () => {
    // GALERI is centred at 109, beside the plate's 110, so only its size and distance set it
    // apart: half the height, 40 pixels further on. The third box has the plate's height and top
    // but starts 240 pixels past its end.
    const result = layout([box('34ABC123', 100, 100, 160, 20), box('GALERI', 300, 104, 60, 10), box('0532', 500, 100, 80, 20)], 640, 640);
    expect(shape(result)).toEqual([[['34ABC123']], [['GALERI']], [['0532']]]);
  });

  it('puts the two rows of a two-line plate in one block, top row first', () => {
    // The lower row is passed first, so the order has to come from position. Block text joins the
    // rows with a line break, while readText gives one line with a space.
    const result = layout([box('ABC  123', 100, 132, 140, 30), box('34', 140, 100, 50, 30)], 640, 640);
    expect(shape(result)).toEqual([[['34'], ['ABC', '123']]]);
    expect(result.blocks[0].text).toBe('34\nABC 123');
    expect(readText(result)).toBe('34 ABC 123');
  });

  it('groups a tilted two-line plate as well', () => {
    const angle = 0.12;
    const top = box('34', 100, 100, 120, 40, angle);
    // Made at the same place as the first row, then moved by 44 along the tilted normal, which
    // leaves 4 pixels between rows 40 high. The move also shifts the centre about 5 pixels left,
    // so rows cannot be grouped by upright coordinates alone.
    const bottom = box('ABC123', 100, 100, 150, 40, angle);
    // The second row sits one row height further down across the tilted baseline.
    bottom.rect = { ...bottom.rect, cx: top.rect.cx - 44 * Math.sin(angle), cy: top.rect.cy + 44 * Math.cos(angle) };
    const result = layout([top, bottom], 640, 640);
    expect(result.blocks).toHaveLength(1);
    expect(result.blocks[0].text).toBe('34\nABC123');
  });

  it.each([
    ['glued to the plate', [box('TR34ABC123', 100, 100, 200, 20)]],
    ['as a word of the row', [box('TR  34ABC123', 100, 100, 240, 20)]],
    ['as a box of its own', [box('TR', 100, 100, 40, 20), box('34ABC123', 150, 100, 160, 20)]],
  ])('puts the country band %s in a line and block of its own', (_, readings) => {
    const result = layout(readings, 640, 640);
    // However the band was detected, the structure is the same: TR stays in the result as a block
    // of its own, ahead of the plate, and readText returns the plate without it.
    expect(shape(result)).toEqual([[['TR']], [['34ABC123']]]);
    expect(readText(result)).toBe('34ABC123');
  });

  it('leaves a row that only reads TR, or a word that merely starts with TR, alone', () => {
    // The band is split off only when a plate goes with it; otherwise TR would vanish from its own
    // row or be cut out of a longer word.
    expect(shape(layout([box('TR', 100, 100, 40, 20)], 640, 640))).toEqual([[['TR']]]);
    expect(shape(layout([box('TRABZON', 100, 100, 140, 20)], 640, 640))).toEqual([[['TRABZON']]]);
  });

  it('orders blocks top to bottom, and drops boxes that read nothing', () => {
    // The box of blanks has a rectangle but no characters. Although it lies topmost, it must leave
    // no empty block ahead of UPPER.
    const result = layout([box('LOWER', 100, 400, 100, 20), box('   ', 0, 0, 30, 20), box('UPPER', 300, 50, 100, 20)], 640, 640);
    expect(shape(result)).toEqual([[['UPPER']], [['LOWER']]]);
  });

  it('answers no blocks for no readings', () => {
    expect(layout([], 640, 640)).toEqual({ blocks: [] });
  });

  it('clamps bounds to the image', () => {
    // The box spans -10 to 90 across and 630 to 650 down, so the left edge is raised to 0 and the
    // bottom lowered to 640 while the other two edges stay.
    const [block] = layout([box('34ABC123', -10, 630, 100, 20)], 640, 640).blocks;
    expect(block.bounds).toEqual({ left: 0, top: 630, right: 90, bottom: 640 });
  });
});
