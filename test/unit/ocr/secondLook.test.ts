// The tile search over a large picture: its tiles, which of the boxes found hold the same text
// (a box found twice is kept once), and the windows in which what it found is looked at again.
import { describe, expect, it } from 'vitest';
import type { RotatedRect } from '../../../src/recognizer/geometry';
import type { LineReading } from '../../../src/recognizer/layout';
import { boxWindows, joinedRect, plateWindows, sameText, tiles, type Window } from '../../../src/recognizer/secondLook';

/**
 * `uy` is the sine of the box's turn and `ux` follows from it, so (ux, uy) keeps length one; left
 * out, the box is level.
 */
const box = (cx: number, cy: number, width: number, height: number, uy = 0): RotatedRect => ({ cx, cy, ux: Math.sqrt(1 - uy * uy), uy, width, height });

describe('sameText', () => {
  // Spans x 400 to 600 and y 280 to 320. The half cut at a tile's edge (400 to 500) counts as the
  // same text, yet the small box lying wholly inside (485 to 515) does not, so being contained is
  // not enough.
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
    // The answer may not depend on which box comes first.
    expect(sameText(other, plate)).toBe(same);
  });
});

describe('joinedRect', () => {
  const close = (rect: RotatedRect, want: RotatedRect) => {
    for (const key of ['cx', 'cy', 'ux', 'uy', 'width', 'height'] as const) expect(rect[key]).toBeCloseTo(want[key], 6);
  };
  // The union is taken along the row: 360 to 520 and 485 to 635 give 360 to 635, so width 275 and
  // centre 497.5. Across the row nothing is averaged: `cy` and `height` are those of the larger
  // box, in either order of the arguments.
  it.each([
    ['the box and itself cut at a tile\u2019s edge: the box', box(500, 300, 200, 40), box(450, 300, 100, 38), box(500, 300, 200, 40)],
    ['the two parts of a box cut in both tiles: the whole box', box(440, 300, 160, 40), box(560, 301, 150, 38), box(497.5, 300, 275, 40)],
    ['the same box found again a little apart: both spans', box(500, 300, 200, 40), box(504, 302, 198, 41), box(501.5, 300, 203, 40)],
  ])('%s', (_, a, b, want) => {
    close(joinedRect(a, b), want);
    close(joinedRect(b, a), want);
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
    // Tile and overlap are given in scaled pixels, the picture in its own: at scale 0.75 a 640 px
    // tile covers 853.33 picture px and a 96 px overlap 128.
    const side = tile / scale;
    const lap = overlap / scale - 1e-6;
    for (const t of found) expect(Math.max(t.width, t.height)).toBeLessThanOrEqual(side + 1e-6);
    // Checks one axis and returns how many distinct tile starts it has. The first tile's span
    // stands for them all, so the last start plus that span must land on the picture's edge; a 600
    // px picture at scale 1 therefore needs one tile of 600, not 640.
    const along = (key: 'left' | 'top', size: 'width' | 'height', extent: number) => {
      const starts = [...new Set(found.map((t) => t[key]))].sort((a, b) => a - b);
      const span = found.find((t) => t[key] === starts[0])![size];
      expect(starts[0]).toBe(0);
      expect(starts[starts.length - 1] + span).toBeCloseTo(extent, 6);
      // `slice(1)` shifts the index by one, so `starts[i]` is the start just before `start`.
      starts.slice(1).forEach((start, i) => expect(starts[i] + span - start).toBeGreaterThanOrEqual(starts.length > 1 ? lap : 0));
      // One tile fewer could not cover the extent with that overlap.
      if (starts.length > 1) expect((starts.length - 1) * side - (starts.length - 2) * (overlap / scale)).toBeLessThan(extent);
      return starts.length;
    };
    // The tiles form a full grid: a doubled or a left-out tile would make their count differ from
    // columns times rows.
    expect(along('left', 'width', width) * along('top', 'height', height)).toBe(found.length);
  });
});

/**
 * Ignores the box's turn, which is enough for the level boxes used here; a box touching the
 * window's edge counts as held.
 */
const holdsBox = (w: Window, r: RotatedRect) =>
  r.cx - r.width / 2 >= w.left && r.cx + r.width / 2 <= w.left + w.width && r.cy - r.height / 2 >= w.top && r.cy + r.height / 2 <= w.top + w.height;

describe('boxWindows', () => {
  const side = 500;
  // The first window spans x 750 to 1250, so the box reaching 1270 is cut and gets its own. At the
  // corner, centring would put the left at -220 and the top at 2740; they are moved to 0 and 2500,
  // keeping the full side.
  it.each([
    ['one box: a window of the side centred on it', [box(1000, 800, 100, 20)], [{ left: 750, top: 550, width: 500, height: 500 }]],
    ['a box the first window holds whole adds none', [box(1000, 800, 100, 20), box(1150, 900, 60, 20)], [{ left: 750, top: 550, width: 500, height: 500 }]],
    [
      'a box that window cuts adds its own',
      [box(1000, 800, 100, 20), box(1240, 800, 60, 20)],
      [
        { left: 750, top: 550, width: 500, height: 500 },
        { left: 990, top: 550, width: 500, height: 500 },
      ],
    ],
    ['a box larger than the side: a window holding it with room around it', [box(1000, 800, 700, 100)], [{ left: 600, top: 550, width: 800, height: 500 }]],
    ['a box at the picture\u2019s corner: the window moved inside the picture', [box(30, 2990, 40, 10)], [{ left: 0, top: 2500, width: 500, height: 500 }]],
  ])('%s', (_, rects, windows) => {
    const found = boxWindows(rects, 4000, 3000, side, 4);
    expect(found).toEqual(windows);
    for (const rect of rects) expect(found.some((w) => holdsBox(w, rect))).toBe(true);
  });

  it('gives at most the windows it is asked for, in the order of the boxes', () => {
    // Centres 600 px apart with a side of 500 leave no box inside another's window, so each would
    // need its own and only the limit of 4 drops the last two.
    const rects = [0, 1, 2, 3, 4, 5].map((i) => box(300 + 600 * i, 1500, 100, 20));
    expect(boxWindows(rects, 4000, 3000, side, 4).map((w) => w.left + w.width / 2)).toEqual([300, 900, 1500, 2100]);
  });
});

describe('plateWindows', () => {
  // The characters share the box's length evenly with no gaps: each of four takes a quarter.
  const reading = (rect: RotatedRect, text: string): LineReading => ({
    rect,
    chars: [...text].map((char, i) => ({ char, s0: i / text.length, s1: (i + 1) / text.length })),
  });
  // The count includes the window around the upper text. A row 18 px high beside text of 20 can
  // share it; one 8 px high gets a second window although the first holds it whole.
  it.each([
    ['a row the window around the text above it cuts', box(520, 420, 120, 20), 2],
    ['a row that window holds whole at about its own scale', box(520, 415, 60, 18), 1],
    ['a row that window holds whole at another text height', box(520, 412, 30, 8), 2],
  ])('%s', (_, rect, count) => {
    // Text above a plate, four characters in a box twice the height of the plate's.
    const above = reading(box(500, 400, 80, 20), '0092');
    const windows = plateWindows([above, reading(rect, '06LA')], 4000, 3000);
    expect(windows).toHaveLength(count);
    // The count alone would not show that the row lies uncut in one of them.
    expect(windows.some((w) => holdsBox(w, rect))).toBe(true);
  });
});
