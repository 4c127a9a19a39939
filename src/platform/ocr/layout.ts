// Structuring the reading: words (elements) inside each detected line, the
// country band on its own, and lines that belong together in one block.
import type { Rect, RecognisedText, TextBlock, TextElement, TextLine } from '../textRecognizer';
import { sliceBounds, unionRect, type RotatedRect } from './geometry';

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
  /** Gap (in line heights) from which two characters belong to different words of one element. */
  wordGap: number;
  /** Gap (in line heights) from which the line is split into separate elements. */
  elementGap: number;
  /** Put a leading "TR" country band in a line (and block) of its own. */
  splitBand: boolean;
  /** Group stacked and side-by-side lines into blocks. */
  groupLines: boolean;
}

export const DEFAULT_LAYOUT: LayoutOptions = { wordGap: 0.3, elementGap: 1.2, splitBand: true, groupLines: true };

interface Piece {
  rect: RotatedRect;
  chars: PositionedChar[];
  band: boolean;
}

function gapInHeights(rect: RotatedRect, a: PositionedChar, b: PositionedChar): number {
  return rect.height > 0 ? ((b.s0 - a.s1) * rect.width) / rect.height : 0;
}

/** Splits a reading into words; spaces that the model emitted always break words. */
function words(line: LineReading, options: LayoutOptions): PositionedChar[][] {
  const out: PositionedChar[][] = [];
  let current: PositionedChar[] = [];
  let spaced = false;
  for (const ch of line.chars) {
    if (/\s/.test(ch.char)) {
      spaced = true;
      continue;
    }
    const last = current[current.length - 1];
    if (last && (spaced || gapInHeights(line.rect, last, ch) >= options.wordGap)) {
      out.push(current);
      current = [];
    }
    current.push(ch);
    spaced = false;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** A leading "TR" (the country band) is split off when more text follows it. */
function splitBand(line: LineReading, wordList: PositionedChar[][]): Piece[] {
  const chars = wordList.flat();
  if (chars.length > 2 && chars[0].char === 'T' && chars[1].char === 'R' && /\d/.test(chars[2].char)) {
    return [
      { rect: line.rect, chars: chars.slice(0, 2), band: true },
      { rect: line.rect, chars: chars.slice(2), band: false },
    ];
  }
  return [{ rect: line.rect, chars, band: false }];
}

function boundsOf(piece: Piece, chars: PositionedChar[], imageWidth: number, imageHeight: number): Rect {
  return sliceBounds(piece.rect, chars[0].s0, chars[chars.length - 1].s1, imageWidth, imageHeight);
}

function elementsOf(piece: Piece, options: LayoutOptions, imageWidth: number, imageHeight: number): TextElement[] {
  const groups: PositionedChar[][][] = [];
  for (const word of words({ rect: piece.rect, chars: piece.chars }, options)) {
    const group = groups[groups.length - 1];
    const lastWord = group?.[group.length - 1];
    if (group && lastWord && gapInHeights(piece.rect, lastWord[lastWord.length - 1], word[0]) < options.elementGap) group.push(word);
    else groups.push([word]);
  }
  return groups.map((group) => ({
    text: group.map((w) => w.map((c) => c.char).join('')).join(' '),
    bounds: boundsOf(piece, group.flat(), imageWidth, imageHeight),
  }));
}

interface PlacedLine {
  line: TextLine;
  bounds: Rect;
  band: boolean;
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/** Whether two lines read as parts of one unit: stacked rows of a two-line plate, or pieces of one row. */
export function belongTogether(a: Rect, b: Rect): boolean {
  const ha = a.bottom - a.top;
  const hb = b.bottom - b.top;
  const wa = a.right - a.left;
  const wb = b.right - b.left;
  if (ha <= 0 || hb <= 0 || wa <= 0 || wb <= 0) return false;
  const hMin = Math.min(ha, hb);
  const hRatio = Math.max(ha, hb) / hMin;
  const xOverlap = overlap(a.left, a.right, b.left, b.right);
  const yOverlap = overlap(a.top, a.bottom, b.top, b.bottom);
  const stacked =
    xOverlap >= 0.5 * Math.min(wa, wb) &&
    yOverlap < 0.5 * hMin &&
    Math.max(a.top, b.top) - Math.min(a.bottom, b.bottom) < 0.5 * hMin &&
    hRatio <= 1.8;
  const sideBySide =
    yOverlap >= 0.6 * hMin && hRatio <= 1.5 && Math.max(a.left, b.left) - Math.min(a.right, b.right) < 1.0 * ((ha + hb) / 2);
  return stacked || sideBySide;
}

/** Reading order: rows from the top, left to right within a row. */
function readingOrder<T>(items: T[], rect: (item: T) => Rect): T[] {
  return [...items].sort((p, q) => {
    const a = rect(p);
    const b = rect(q);
    const sameRow = overlap(a.top, a.bottom, b.top, b.bottom) >= 0.5 * Math.min(a.bottom - a.top, b.bottom - b.top);
    if (sameRow) return a.left - b.left;
    return a.top + a.bottom - (b.top + b.bottom);
  });
}

export function layout(readings: LineReading[], imageWidth: number, imageHeight: number, options: LayoutOptions = DEFAULT_LAYOUT): RecognisedText {
  const placed: PlacedLine[] = [];
  for (const reading of readings) {
    const wordList = words(reading, options);
    if (wordList.length === 0) continue;
    const pieces = options.splitBand ? splitBand(reading, wordList) : [{ rect: reading.rect, chars: wordList.flat(), band: false }];
    for (const piece of pieces) {
      const elements = elementsOf(piece, options, imageWidth, imageHeight);
      const bounds = pieces.length === 1 ? sliceBounds(piece.rect, 0, 1, imageWidth, imageHeight) : boundsOf(piece, piece.chars, imageWidth, imageHeight);
      placed.push({ line: { text: elements.map((e) => e.text).join(' '), bounds, elements }, bounds, band: piece.band });
    }
  }
  // Union-find over the lines that belong together (the band never joins).
  const parent = placed.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  if (options.groupLines) {
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        if (placed[i].band || placed[j].band) continue;
        if (belongTogether(placed[i].bounds, placed[j].bounds)) parent[find(i)] = find(j);
      }
    }
  }
  const groups = new Map<number, PlacedLine[]>();
  placed.forEach((p, i) => {
    const root = find(i);
    const group = groups.get(root);
    if (group) group.push(p);
    else groups.set(root, [p]);
  });
  const blocks: TextBlock[] = [...groups.values()].map((group) => {
    const lines = readingOrder(group, (p) => p.bounds).map((p) => p.line);
    return { text: lines.map((l) => l.text).join('\n'), bounds: unionRect(lines.map((l) => l.bounds)), lines };
  });
  return { blocks: readingOrder(blocks, (b) => b.bounds as Rect) };
}
