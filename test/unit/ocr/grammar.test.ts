// Reading a line as a plate with the plate grammar: on the recognition model's
// own output for real crops, and on score tables built to show each rule.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { regex } from '../../../src/models/plateRules';
import { decodePicture, NodeTextRecognizer } from '../../../src/recognizer/node/textRecognizer';
import { DEFAULT_OPTIONS } from '../../../src/recognizer/engine';
import { decodePlate, isPlateText } from '../../../src/recognizer/grammar';
import { rowsOf } from '../../../src/recognizer/layout';
import { MAX_PLATE_COST, plateReadingOfRow, readPlateRows, withoutMisgroupedPlates, type ScoredReading } from '../../../src/recognizer/plateRows';
import { PLATE_DATA } from '../../testData';

const LABELS = ['', ...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ', ' '];

/**
 * A score table: one step per character of `path` ("-" a blank), the character
 * at probability 0.9 and, where `second` gives one, that character at 0.09.
 */
function scores(path: string, second: Record<number, string> = {}, secondP = 0.09): Float32Array {
  const logp = new Float32Array(path.length * LABELS.length).fill(Math.log(1e-4));
  [...path].forEach((ch, t) => {
    logp[t * LABELS.length + (ch === '-' ? 0 : LABELS.indexOf(ch))] = Math.log(0.9);
    if (second[t] !== undefined) logp[t * LABELS.length + LABELS.indexOf(second[t])] = Math.log(secondP);
  });
  return logp;
}

/** One box of a row, read as the best path of its score table; `left` is where it starts along the row. */
function box(path: string, second: Record<number, string>, secondP: number, left = 0): ScoredReading {
  const chars = [...path].filter((c) => c !== '-').map((char) => ({ char, s0: 0, s1: 0 }));
  const rect = { cx: left + 50, cy: 10, ux: 1, uy: 0, width: 100, height: 20 };
  return { rect, chars, scores: { logp: scores(path, second, secondP), steps: path.length, stepShare: 1 / path.length } };
}

const text = (path: string, second?: Record<number, string>) => {
  const plate = decodePlate(scores(path, second), path.length, LABELS);
  return plate && plate.chars.map((c) => c.char).join('');
};

describe('decodePlate', () => {
  it.each([
    ['a plate read as it is', '3-4- -A-B-C- -1-2-3', '34 ABC 123', {}],
    ['O read as 0 in the province', 'O6-ABC-120', '06ABC120', { 0: '0' }],
    ['0 read as O among the letters', '42A0M765', '42AOM765', { 3: 'O' }],
    ['Z and O where digits must be', 'OZ-CGM-59', '07CGM59', { 0: '0', 1: '7' }],
    ['a letter before the province left out', 'E06-DS-094-4', '06DS0944', {}],
    ['a letter after the digits left out', '34ABC123-I', '34ABC123', {}],
    ['a held character is one character', '334-AAB-12223', '34AB123', {}],
    ['a repeated character needs a blank between', '1-1-A-1-1-1-1', '11A1111', {}],
  ])('%s: %s gives %s', (_, path, plate, second) => {
    expect(text(path, second)).toBe(plate);
  });

  it.each([
    ['no second choice makes a plate', '0089'],
    ['a province above 81', '92AB123'],
    ['one letter with three digits', '06A123'],
    ['three stray letters before the plate', 'XYZ34ABC123'],
    ['a letter no plate uses', '34QB123'],
  ])('finds no plate where %s (%s)', (_, path) => {
    const plate = decodePlate(scores(path), path.length, LABELS);
    // A path may still exist through unlikely classes; it must then cost far more than a misread.
    expect(plate === null || plate.cost > 8).toBe(true);
  });

  it('reads every province code from 01 to 81 as it is, and no other', () => {
    const codes = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));
    const asRead = codes.filter((code) => {
      const path = `${code[0]}-${code[1]}-ABC123`;
      const plate = decodePlate(scores(path), path.length, LABELS);
      return plate?.cost === 0 && plate.chars.map((c) => c.char).join('') === `${code}ABC123`;
    });
    expect(asRead).toEqual(codes.slice(1, 82));
  });

  it('costs nothing when the best path is a plate, and what the changed steps lose otherwise', () => {
    expect(decodePlate(scores('34ABC123'), 8, LABELS)?.cost).toBe(0);
    const mended = decodePlate(scores('O6ABC120', { 0: '0' }), 8, LABELS);
    expect(mended?.cost).toBeCloseTo(Math.log(0.9 / 0.09), 5);
  });
});

describe('the gaps between a plate\'s groups', () => {
  // "66 EG 676" read as "66E6676" (one letter, four digits: also a plate): the model shows a gap
  // ("~", space nearly as likely as blank) after "66" and after "E6", and a G as the second 6's runner-up.
  const gapped = (path: string, secondP = 0.15) => {
    const logp = scores(path.replaceAll('~', '-'), { 7: 'G' }, secondP);
    [...path].forEach((ch, t) => {
      if (ch !== '~') return;
      logp[t * LABELS.length] = Math.log(0.55);
      logp[t * LABELS.length + LABELS.indexOf(' ')] = Math.log(0.45);
    });
    return logp;
  };
  const read = (logp: Float32Array, steps: number, boxStarts?: number[]) => decodePlate(logp, steps, LABELS, boxStarts)?.chars.map((c) => c.char).join('');

  it('puts the letter group between the gaps', () => {
    const plate = decodePlate(gapped('6-6~~E-6~~6-7-6'), 15, LABELS);
    expect(plate?.chars.map((c) => c.char).join('')).toBe('66EG676');
    // What the changed character costs, not what the gaps add.
    expect(plate?.cost).toBeCloseTo(Math.log(0.9 / 0.15), 5);
  });

  it.each([
    ['no gap shown', '6-6--E-6--6-7-6', undefined, '66E6676'],
    ['gaps where the best path has its groups', '6-6~~E~~6-6-7-6', undefined, '66E6676'],
    ['the runner-up too unlikely', '6-6~~E-6~~6-7-6', undefined, '66E6676', 0.002],
    ['the gap an edge between two boxes', '6-6~~E-6--6-7-6', [9], '66EG676'],
  ])('keeps the best path where it fits the gaps, and follows them where they show: %s', (_, path, boxStarts, plate, secondP = 0.15) => {
    expect(read(gapped(path, secondP), path.length, boxStarts)).toBe(plate);
  });
});

describe('plateReadingOfRow', () => {
  // "34 EH 54" is no plate; "34 EHS 54" is, with an S where the model read nothing.
  const plateOf = (secondP: number) => plateReadingOfRow([box('3-4-E-H---5-4', { 9: 'S' }, secondP)], LABELS);
  it('adds a lost character the model saw faintly', () => {
    expect(plateOf(0.09)?.chars.map((c) => c.char).join('')).toBe('34EHS54');
  });

  it('adds no character the model did not see, even where the whole reading is within its allowance', () => {
    expect(Math.log(0.9 / 0.003)).toBeLessThan(MAX_PLATE_COST);
    expect(plateOf(0.003)).toBeNull();
  });

  it('adds no second character, however faintly the model saw both', () => {
    // "AB1234" with a faint 3 and 4 before it: "34AB1234" is well within the allowance.
    const row = [box('---A-B-1-2-3-4', { 0: '3', 1: '4' }, 0.09)];
    const plate = decodePlate(row[0].scores.logp, row[0].scores.steps, LABELS);
    expect([plate?.chars.map((c) => c.char).join(''), plate!.cost < MAX_PLATE_COST]).toEqual(['34AB1234', true]);
    expect(plateReadingOfRow(row, LABELS)).toBeNull();
  });

  it.each([
    [MAX_PLATE_COST, null],
    [10, '34AB1254'],
  ])('leaves a row whose plate reading costs more than the allowance (%s) as it is', (maxCost, plate) => {
    // "34 AB IZS4" is a plate with three of its digits mended from their look-alikes, each the
    // model's faint second choice: about 9.3 nats in all.
    const row = [box('3-4- -A-B- -I-Z-S-4', { 12: '1', 14: '2', 16: '5' }, 0.04)];
    expect(plateReadingOfRow(row, LABELS, maxCost)?.chars.map((c) => c.char).join('').replace(/\s+/g, '') ?? null).toBe(plate);
  });

  it.each([
    ['a letter no plate uses', '3-4- -X-B- -1-2-3', { 6: 'A' }, 0.01],
    ['a fourth letter', '3-4- -A-B-C-D- -1-2', { 12: '0' }, 0.05],
    ['a letter among the digits', '3-4- -A-B- -1-K-3', { 14: '2' }, 0.01],
    ['a digit among the letters, not drawn like any of them', '3-4- -A-3-B- -1-2', { 8: 'C' }, 0.01],
  ])('reads no plate from a row whose characters, read clearly, no plate holds: %s', (_, path, second, secondP) => {
    // The plate of the second choices is within the allowance, and each of them far behind the first.
    expect(Math.log(0.9 / secondP)).toBeGreaterThan(MAX_PLATE_COST / 3);
    const row = [box(path, second, secondP)];
    expect(decodePlate(row[0].scores.logp, row[0].scores.steps, LABELS)!.cost).toBeLessThan(MAX_PLATE_COST);
    expect(plateReadingOfRow(row, LABELS)).toBeNull();
  });

  // A letter after the digits is left out of the plate as a frame's edge or a mark beside it;
  // one standing as close to the last digit as the characters stand to one another is the
  // plate's own (a last digit read as a letter), and the plate without it has lost a character.
  it.each([
    ['a letter at the digits\' spacing', [['3-4- -A-B- -1-2-3-B', 0]], null],
    ['a letter held over steps at that spacing', [['3-4- -A-B- -1-2-3-BB', 0]], null],
    ['a letter two pitches past the last digit', [['3-4- -A-B- -1-2-3---I', 0]], '34 AB 123'],
    ['a letter in a box of its own', [['3-4- -A-B- -1-2-3-', 0], ['B', 105]], '34 AB 123'],
  ] as const)('reads a plate from a row with a letter after its digits only where it stands apart: %s', (_, boxes, plate) => {
    const row = boxes.map(([path, left]) => box(path, {}, 0, left));
    expect(plateReadingOfRow(row, LABELS)?.chars.map((c) => c.char).join('') ?? null).toBe(plate);
  });

  it('mends a character the rules rule out where the model saw the plate\'s faintly', () => {
    expect(plateReadingOfRow([box('3-4- -A-B- -1-K-3', { 14: '2' }, 0.09)], LABELS)?.chars.map((c) => c.char).join('')).toBe('34 AB 123');
  });

  it('still mends a character the model read confidently as its look-alike', () => {
    const plate = plateReadingOfRow([box('4-2-A-0-M-7-6-5', { 6: 'O' }, 0.003)], LABELS);
    expect(plate?.chars.map((c) => c.char).join('')).toBe('42AOM765');
  });
});

describe('readPlateRows', () => {
  it('puts each mended character into the box it was read from, at the steps it spans', () => {
    // "O6A" "ABC" "120": the O is the province's 0, and the A read across the first edge is one A.
    const row = [box('O6-A', { 0: '0' }, 0.09, 0), box('A-BC', {}, 0, 105), box('1-20', {}, 0, 210)];
    // A row below that reads as no plate stays as it is.
    const other = box('5-5', {}, 0, 0);
    other.rect = { ...other.rect, cy: 200 };
    const out = readPlateRows([other, ...row], LABELS);
    expect(out.map((b) => [b.rect, b.scores])).toEqual([other, ...row].map((b) => [b.rect, b.scores]));
    const at = (char: string, s0: number, s1: number) => ({ char, s0, s1 });
    expect(out.map((b) => b.chars)).toEqual([
      other.chars,
      [at('0', 0, 0.25), at('6', 0.25, 0.5), at('A', 0.75, 1)],
      [at('B', 0.5, 0.75), at('C', 0.75, 1)],
      [at('1', 0, 0.25), at('2', 0.5, 0.75), at('0', 0.75, 1)],
    ]);
  });
});

describe('withoutMisgroupedPlates', () => {
  // "66 AD 762" read as "66A0762" (one letter, four digits: also a plate), the gap between its
  // groups after the 0; "-" a step between characters.
  it.each([
    ['a gap between groups inside the digits', [['6--6------A--0------7--6--2', 0]], []],
    ['the gaps where the plate\'s groups are', [['6--6------A--D------7--6--2', 0]], ['66AD762']],
    ['characters a step apart, too coarse to tell a gap from rounding', [['66--A0--762', 0]], ['66A0762']],
    ['characters two steps apart, a gap of three no wider than rounding makes one', [['4-3---U-N---2--4-0', 0]], ['43UN240']],
    ['the wide gap an edge between two boxes', [['6--6------A--0', 0], ['7--6--2', 105]], ['66A0', '762']],
    ['a row that spells no plate', [['A--B------1--2', 0]], ['AB12']],
  ] as const)('leaves out a row that spells a plate only where its spacing shows a gap inside a group: %s', (_, boxes, kept) => {
    const row = boxes.map(([path, left]) => box(path, {}, 0, left));
    expect(withoutMisgroupedPlates(row, LABELS).map((b) => b.chars.map((c) => c.char).join(''))).toEqual(kept);
  });
});

describe('isPlateText', () => {
  it.each([
    ['34ABC123', true],
    ['TR34ABC123', true],
    ['06A1234', true],
    ['06A123', false],
    ['82AB123', false],
    ['E06DS0944', false],
    ['34ABC1234', false],
    ['', false],
  ])('%s: %s', (compact, plate) => {
    expect(isPlateText(compact)).toBe(plate);
  });
});

describe('the plate grammar on the model output for real photos', () => {
  let recognizer: NodeTextRecognizer;
  beforeAll(async () => {
    recognizer = await NodeTextRecognizer.create({ engine: { ...DEFAULT_OPTIONS, plateGrammar: null, secondLook: null } });
  });
  afterAll(async () => {
    await recognizer?.close();
  });

  // Rows whose best path is no plate (a letter where a digit must be, a digit among the letters,
  // a stray letter before the province) and whose path under the grammar is the plate.
  it.each([
    ['semih_1498.jpg', '07CGM59'],
    ['semih_2009.jpg', '57AAV694'],
    ['semih_2073.jpg', '42AOM765'],
    ['semih_1459.jpg', '06DS0944'],
  ])('%s reads %s', async (file, plate) => {
    const image = await decodePicture(new Uint8Array(readFileSync(join(PLATE_DATA, 'images', file))));
    const rows = rowsOf(await recognizer.engine.readLines(image));
    const read = rows.map((row) => ({ best: row.flatMap((b) => b.chars.map((c) => c.char)).join(''), plate: plateReadingOfRow(row as ScoredReading[], recognizer.engine.labels) }));
    const row = read.find((r) => r.plate && r.plate.chars.map((c) => c.char).join('').replace(/\s+/g, '') === plate);
    expect(row, JSON.stringify(read.map((r) => r.best))).toBeDefined();
    expect(regex(row!.best)).toBe(false);
  });

  // Its best path "66E6676" is a plate too, with its groups where the model sees no gaps.
  it('semih_1437.jpg reads 66EG676, the groups where the gaps are', async () => {
    const image = await decodePicture(new Uint8Array(readFileSync(join(PLATE_DATA, 'images', 'semih_1437.jpg'))));
    const rows = rowsOf(await recognizer.engine.readLines(image, 'picture'));
    const row = rows.find((r) => r.flatMap((b) => b.chars.map((c) => c.char)).join('') === '66E6676');
    expect(row, JSON.stringify(rows.map((r) => r.flatMap((b) => b.chars.map((c) => c.char)).join('')))).toBeDefined();
    expect(plateReadingOfRow(row as ScoredReading[], recognizer.engine.labels)?.chars.map((c) => c.char).join('')).toBe('66EG676');
  });

  // "34 EH 5427" cut short by the picture's edge and a drawn line: the box a second look finds
  // over its row reads "34 EH 54", and the only plate near it puts a letter where the model saw none.
  it('reads no plate from a row that lost its last digits', async () => {
    const image = await decodePicture(new Uint8Array(readFileSync(join(PLATE_DATA, 'images', 'semih_1971.jpg'))));
    const row = await recognizer.engine.recognise(image, { cx: 209, cy: 69, ux: 1, uy: 0, width: 324, height: 86 });
    expect(row.chars.map((c) => c.char).join('').replace(/\s+/g, '')).toBe('34EH54');
    expect(plateReadingOfRow([row], recognizer.engine.labels)).toBeNull();
  });
});
