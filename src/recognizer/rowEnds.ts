// A far plate's boxes are as coarse as the few detector pixels its text stood: an end of its
// row may cut a character off, or hold half of one that the model reads as another (half a 0
// read as a 1). Whether the row held the whole plate is told by reading it again with room for
// more at each end, by the spacing of the characters read: a row that held the whole plate reads
// as the same plate again; one that did not reads as another (the cut character whole, or gone),
// and its first reading is not the plate unless a re-read with more room reads it again.
import type { RotatedRect } from './geometry';
import type { LineReading } from './layout';
import { isPlateText } from './grammar';

/**
 * Room added at each end of the row, in pitches: first what holds whole a character whose middle
 * the end cut off; then, where that re-read spells another plate (its own crop may tip a B into
 * an 8), room for a whole character more, whose reading settles it.
 */
export const END_ROOMS = [0.75, 1.5] as const;

/** Centres of the characters read (spaces left out), in px along the row's first box from its centre. */
function centres(row: readonly LineReading[]): number[] {
  const base = row[0].rect;
  return row.flatMap(({ rect, chars }) => {
    const along = (rect.cx - base.cx) * base.ux + (rect.cy - base.cy) * base.uy;
    return chars.filter((c) => c.char.trim() !== '').map((c) => along + ((c.s0 + c.s1) / 2 - 0.5) * rect.width);
  });
}

/** The characters' pitch: the median distance (px) between neighbours along the row; null for fewer than two. */
export function characterPitch(row: readonly LineReading[]): number | null {
  if (row.length === 0) return null;
  const at = centres(row).sort((a, b) => a - b);
  const steps = at
    .slice(1)
    .map((c, i) => c - at[i])
    .sort((a, b) => a - b);
  return steps.length === 0 ? null : steps[(steps.length - 1) >> 1];
}

/** A box grown by `before` px against its reading direction and `after` px along it. */
function grown(rect: RotatedRect, before: number, after: number): RotatedRect {
  const shift = (after - before) / 2;
  return { ...rect, cx: rect.cx + shift * rect.ux, cy: rect.cy + shift * rect.uy, width: rect.width + before + after };
}

/**
 * The row's boxes (left to right) with room for `room` pitches more at each end: the first box
 * grown before it, the last after it, the others as they are.
 */
export function widenedEnds(row: readonly LineReading[], pitch: number, room: number): RotatedRect[] {
  const extra = room * pitch;
  return row.map(({ rect }, i) => (i === 0 || i === row.length - 1 ? grown(rect, i === 0 ? extra : 0, i === row.length - 1 ? extra : 0) : rect));
}

/** The plate of a row's text: without a leading country band. */
const withoutBand = (text: string) => (text.startsWith('TR') && isPlateText(text.slice(2)) ? text.slice(2) : text);

/** Whether two plate rows' texts spell one plate (a country band read in one of them only changes none). */
export const samePlate = (a: string, b: string) => withoutBand(a) === withoutBand(b);
