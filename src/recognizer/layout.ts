// Structuring the reading. Elements are the words of a line (split where the
// characters leave a gap); lines are text rows (the detector's boxes that sit
// side by side on one row, as the detector often breaks a row at its wide
// gaps); blocks group rows that belong together (the two rows of a two-line
// plate). A leading country band ("TR") becomes a line and block of its own.
import type { Rect, RecognisedText, TextBlock, TextElement, TextLine } from '../platform/textRecognizer';
import { pointIn, sliceBounds, unionRect, type RotatedRect } from './geometry';

/** One character along a detected line; s0..s1 is its span as a share (0..1) of the line's width. */
export interface PositionedChar {
  char: string;
  s0: number;
  s1: number;
}

export interface LineReading {
  rect: RotatedRect;
  chars: PositionedChar[];
}

export interface LayoutOptions {
  /** Smallest gap (in line heights) between two characters that parts two words. */
  wordGap: number;
  /** A gap also parts words when it is this many times the line's usual gap between characters. */
  wordGapRatio: number;
  /** Widest gap (in row heights) between two boxes of one row. */
  rowGap: number;
  /** Greatest ratio of heights of boxes in one row, or of rows in one block. */
  heightRatio: number;
  /** Widest vertical gap (in row heights) between the rows of one block. */
  stackGap: number;
  /** Put a leading "TR" country band in a line (and block) of its own. */
  splitBand: boolean;
  /** Group stacked rows into blocks. */
  groupLines: boolean;
}

export const DEFAULT_LAYOUT: LayoutOptions = {
  wordGap: 0.6,
  wordGapRatio: 1.7,
  rowGap: 2,
  heightRatio: 1.6,
  stackGap: 0.6,
  splitBand: true,
  groupLines: true,
};

/** A word of one detected box: its characters and its span along the box. */
interface Word {
  text: string;
  s0: number;
  s1: number;
}

interface Box {
  rect: RotatedRect;
  words: Word[];
}

interface Row {
  boxes: Box[];
  band: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[sorted.length >> 1];
}

/**
 * Splits a box's characters into words: at spaces the model emitted, and at
 * gaps that are wide both absolutely and against the box's usual spacing.
 * Each word spans up to the middle of the gaps beside it, so the words tile the box.
 */
export function wordsOf(reading: LineReading, options: LayoutOptions = DEFAULT_LAYOUT): Word[] {
  const { rect } = reading;
  const perHeight = rect.height > 0 ? rect.width / rect.height : 0;
  const chars: (PositionedChar & { spaced: boolean })[] = [];
  let spaced = false;
  for (const ch of reading.chars) {
    if (/\s/.test(ch.char)) spaced = chars.length > 0;
    else {
      chars.push({ ...ch, spaced });
      spaced = false;
    }
  }
  if (chars.length === 0) return [];
  const gaps = chars.slice(1).map((c, i) => (c.s0 - chars[i].s1) * perHeight);
  const limit = Math.max(options.wordGap, options.wordGapRatio * median(gaps));
  const groups: (typeof chars)[] = [[chars[0]]];
  chars.slice(1).forEach((c, i) => {
    if (c.spaced || gaps[i] >= limit) groups.push([c]);
    else groups[groups.length - 1].push(c);
  });
  return groups.map((group, i) => {
    const before = groups[i - 1];
    const after = groups[i + 1];
    const first = group[0];
    const last = group[group.length - 1];
    return {
      text: group.map((c) => c.char).join(''),
      s0: before ? (before[before.length - 1].s1 + first.s0) / 2 : 0,
      s1: after ? (last.s1 + after[0].s0) / 2 : 1,
    };
  });
}

/** Position of `b`'s centre in `a`'s frame: along its reading direction and across it. */
function offsetIn(a: RotatedRect, b: RotatedRect): { along: number; across: number } {
  const dx = b.cx - a.cx;
  const dy = b.cy - a.cy;
  return { along: dx * a.ux + dy * a.uy, across: -dx * a.uy + dy * a.ux };
}

/** Whether box `b` continues the row that ends with box `a` (to its right, on the same baseline). */
export function continuesRow(a: RotatedRect, b: RotatedRect, options: LayoutOptions = DEFAULT_LAYOUT): boolean {
  const hMin = Math.min(a.height, b.height);
  const hMax = Math.max(a.height, b.height);
  if (hMin <= 0 || hMax / hMin > options.heightRatio) return false;
  const { along, across } = offsetIn(a, b);
  const gap = along - a.width / 2 - b.width / 2;
  return Math.abs(across) < 0.5 * hMin && along > 0 && gap < options.rowGap * hMax && gap > -0.5 * Math.min(a.width, b.width);
}

/** A row's extent in the frame of its first box: along its reading direction and across it. */
export interface RowFrame {
  rect: RotatedRect;
  along0: number;
  along1: number;
  across0: number;
  across1: number;
}

export function rowFrame(rects: RotatedRect[]): RowFrame {
  const base = rects[0];
  const frame = { rect: base, along0: Infinity, along1: -Infinity, across0: Infinity, across1: -Infinity };
  for (const r of rects) {
    for (const [s, t] of [[0, 0], [1, 0], [1, 1], [0, 1]]) {
      const p = pointIn(r, s, t);
      const along = (p.x - base.cx) * base.ux + (p.y - base.cy) * base.uy;
      const across = -(p.x - base.cx) * base.uy + (p.y - base.cy) * base.ux;
      frame.along0 = Math.min(frame.along0, along);
      frame.along1 = Math.max(frame.along1, along);
      frame.across0 = Math.min(frame.across0, across);
      frame.across1 = Math.max(frame.across1, across);
    }
  }
  return frame;
}

/** Whether two rows are the stacked rows of one unit, as on a two-line plate (measured in `a`'s frame). */
export function stackedTogether(a: RowFrame, b: RowFrame, options: LayoutOptions = DEFAULT_LAYOUT): boolean {
  const ha = a.across1 - a.across0;
  const hb = b.across1 - b.across0;
  const hMin = Math.min(ha, hb);
  if (hMin <= 0 || Math.max(ha, hb) / hMin > options.heightRatio) return false;
  // b's extent seen in a's frame (rows of one unit run nearly parallel).
  const { along, across } = offsetIn(a.rect, b.rect);
  const b0 = along + b.along0;
  const b1 = along + b.along1;
  const c0 = across + b.across0;
  const c1 = across + b.across1;
  const verticalGap = Math.max(c0 - a.across1, a.across0 - c1);
  if (verticalGap > options.stackGap * hMin || verticalGap < -0.3 * hMin) return false;
  // The narrower row lies mostly within the wider one's width.
  const overlap = Math.min(a.along1, b1) - Math.max(a.along0, b0);
  return overlap >= 0.6 * Math.min(a.along1 - a.along0, b1 - b0);
}

/** Chains boxes left to right into rows. */
export function rowsOf<T extends { rect: RotatedRect }>(boxes: T[], options: LayoutOptions = DEFAULT_LAYOUT): T[][] {
  const sorted = [...boxes].sort((p, q) => p.rect.cx - p.rect.width / 2 - (q.rect.cx - q.rect.width / 2));
  const rows: T[][] = [];
  for (const box of sorted) {
    const row = rows.find((r) => continuesRow(r[r.length - 1].rect, box.rect, options));
    if (row) row.push(box);
    else rows.push([box]);
  }
  return rows;
}

/** A leading "TR" (alone or glued to the digits after it) is split off when more text follows. */
function splitBand(row: Box[]): Row[] {
  const [first, ...rest] = row;
  const [word, ...others] = first.words;
  const more = others.length > 0 || rest.length > 0;
  if (word.text === 'TR' && more) {
    return [
      { boxes: [{ rect: first.rect, words: [word] }], band: true },
      { boxes: others.length > 0 ? [{ rect: first.rect, words: others }, ...rest] : rest, band: false },
    ];
  }
  if (/^TR\d/.test(word.text)) {
    const cut = word.s0 + ((word.s1 - word.s0) * 2) / word.text.length;
    return [
      { boxes: [{ rect: first.rect, words: [{ text: 'TR', s0: word.s0, s1: cut }] }], band: true },
      { boxes: [{ rect: first.rect, words: [{ text: word.text.slice(2), s0: cut, s1: word.s1 }, ...others] }, ...rest], band: false },
    ];
  }
  return [{ boxes: row, band: false }];
}

function lineOf(row: Row, imageWidth: number, imageHeight: number): TextLine {
  const elements: TextElement[] = row.boxes.flatMap((box) =>
    box.words.map((w) => ({ text: w.text, bounds: sliceBounds(box.rect, w.s0, w.s1, imageWidth, imageHeight) })),
  );
  return { text: elements.map((e) => e.text).join(' '), bounds: unionRect(elements.map((e) => e.bounds)), elements };
}

/** Reading order: rows from the top, left to right within a row. */
function readingOrder<T>(items: T[], rect: (item: T) => Rect): T[] {
  return [...items].sort((p, q) => {
    const a = rect(p);
    const b = rect(q);
    const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
    if (overlap >= 0.5 * Math.min(a.bottom - a.top, b.bottom - b.top)) return a.left - b.left;
    return a.top + a.bottom - (b.top + b.bottom);
  });
}

export function layout(readings: LineReading[], imageWidth: number, imageHeight: number, options: LayoutOptions = DEFAULT_LAYOUT): RecognisedText {
  const boxes: Box[] = readings.map((r) => ({ rect: r.rect, words: wordsOf(r, options) })).filter((b) => b.words.length > 0);
  const rows = rowsOf(boxes, options).flatMap((row) => (options.splitBand ? splitBand(row) : [{ boxes: row, band: false }]));
  const placed = rows.map((row) => ({
    line: lineOf(row, imageWidth, imageHeight),
    frame: rowFrame(row.boxes.map((b) => b.rect)),
    band: row.band,
  }));
  // Union-find over the rows stacked together (the band never joins).
  const parent = placed.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  if (options.groupLines) {
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        const a = placed[i];
        const b = placed[j];
        if (a.band || b.band) continue;
        if (stackedTogether(a.frame, b.frame, options)) parent[find(i)] = find(j);
      }
    }
  }
  const groups = new Map<number, TextLine[]>();
  placed.forEach((p, i) => groups.set(find(i), [...(groups.get(find(i)) ?? []), p.line]));
  const blocks: TextBlock[] = [...groups.values()].map((group) => {
    const lines = readingOrder(group, (l) => l.bounds as Rect);
    return { text: lines.map((l) => l.text).join('\n'), bounds: unionRect(lines.map((l) => l.bounds)), lines };
  });
  return { blocks: readingOrder(blocks, (b) => b.bounds as Rect) };
}
