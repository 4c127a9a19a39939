// Plates the rules do not allow, made from real close-ups: a letter painted over with an X
// (a letter no plate uses), or a letter copied over a digit. Each reads as no plate, never as
// the nearest plate the rules allow.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readText } from '../../../src/models/plateRules';
import { decodePicture, NodeTextRecognizer } from '../../../src/recognizer/node/textRecognizer';
import type { GrayImage } from '../../../src/recognizer/image';
import type { LineReading } from '../../../src/recognizer/layout';
import { plateRow } from '../../../src/recognizer/secondLook';
import { PLATE_DATA } from '../../testData';

let recognizer: NodeTextRecognizer;
beforeAll(async () => {
  recognizer = await NodeTextRecognizer.create();
});
afterAll(async () => {
  await recognizer?.close();
});

interface Cell {
  char: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where each character of the plate's row stands in the picture (its boxes taken as upright), a pitch wide. */
function cells(row: LineReading[]): Cell[] {
  return row.flatMap(({ rect, chars }) => {
    const left = rect.cx - rect.width / 2;
    // The detector's box reaches beyond the characters' tops and bottoms.
    const top = rect.cy - rect.height * 0.32;
    const bottom = rect.cy + rect.height * 0.32;
    const read = chars.filter((c) => c.char !== ' ');
    const centres = read.map((c) => left + ((c.s0 + c.s1) / 2) * rect.width);
    const pitches = centres.slice(1).map((c, i) => c - centres[i]).sort((a, b) => a - b);
    const half = 0.45 * (pitches[pitches.length >> 1] ?? rect.height);
    return read.map((c, i) => ({ char: c.char, left: centres[i] - half, right: centres[i] + half, top, bottom }));
  });
}

const percentile = (image: GrayImage, cell: Cell, q: number) => {
  const values: number[] = [];
  for (let y = Math.round(cell.top); y < cell.bottom; y++) for (let x = Math.round(cell.left); x < cell.right; x++) values.push(image.data[y * image.width + x]);
  values.sort((a, b) => a - b);
  return values[Math.floor(q * (values.length - 1))];
};

/** The cell filled with the plate's ground and an X drawn across it in the characters' ink. */
function paintX(image: GrayImage, cell: Cell): void {
  const ground = percentile(image, cell, 0.9);
  const ink = percentile(image, cell, 0.05);
  const w = cell.right - cell.left;
  const h = cell.bottom - cell.top;
  const stroke = Math.max(1.5, h / 12);
  for (let y = Math.floor(cell.top); y < cell.bottom; y++) {
    for (let x = Math.floor(cell.left); x < cell.right; x++) {
      const u = (x - cell.left) / w;
      const v = (y - cell.top) / h;
      const d = Math.min(Math.abs(u - v), Math.abs(u - (1 - v))) * Math.min(w, h);
      image.data[y * image.width + x] = d < stroke ? ink : ground;
    }
  }
}

/** The pixels of one cell copied over another's, stretched to its size. */
function copyCell(image: GrayImage, from: Cell, to: Cell): void {
  const source = image.data.slice();
  for (let y = Math.floor(to.top); y < to.bottom; y++) {
    for (let x = Math.floor(to.left); x < to.right; x++) {
      const sx = Math.round(from.left + ((x - to.left) / (to.right - to.left)) * (from.right - from.left));
      const sy = Math.round(from.top + ((y - to.top) / (to.bottom - to.top)) * (from.bottom - from.top));
      image.data[y * image.width + x] = source[sy * image.width + sx];
    }
  }
}

const labels = new Map((JSON.parse(readFileSync(join(PLATE_DATA, 'labels.json'), 'utf8')) as { file: string; plate: string }[]).map((l) => [l.file, l.plate]));

describe('a plate the rules do not allow', () => {
  // Each of these read as a plate the rules allow before: the X as a K, the copied letter left out
  // or read as the digit it covers.
  it.each([
    ['semih_1965.jpg', 'its first letter painted over with an X', 'x'],
    ['semih_1925.jpg', 'a letter copied over the second digit of its number', 'copy'],
    ['semih_1933.jpg', 'a letter copied over the second digit of its number', 'copy'],
  ] as const)('%s, %s, reads as no plate', async (file, _, change) => {
    const image = await decodePicture(new Uint8Array(readFileSync(join(PLATE_DATA, 'images', file))));
    const row = plateRow(await recognizer.engine.readLines(image, 'picture'));
    const found = cells(row ?? []);
    expect(found.map((c) => c.char).join('')).toBe(labels.get(`images/${file}`));
    const letters = found.filter((c) => /[A-Z]/.test(c.char));
    const digits = found.filter((c) => /\d/.test(c.char)).slice(2);
    if (change === 'x') paintX(image, letters[0]);
    else copyCell(image, letters.find((l) => !'OIZASGB'.includes(l.char)) ?? letters[0], digits[1]);
    expect(readText(await recognizer.engine.read(image, 'picture'))).toBeNull();
  });
});
