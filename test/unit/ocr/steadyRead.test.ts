// An unsure plate character read again from other crops: the likelihood of a
// text over all its alignments, and a real photo whose one crop tips a 1 into a 7.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactPlateText, readText } from '../../../src/models/plateRules';
import { NodeTextRecognizer } from '../../../src/recognizer/node/textRecognizer';
import type { StepScores } from '../../../src/recognizer/plateRows';
import { clearlyLikeliest, hasUnsureCharacter, likeliestText, textLikelihood } from '../../../src/recognizer/steadyRead';
import { PLATE_DATA } from '../../testData';

const LABELS = ['', 'A', 'B', ' '];

/** A score table from each step's chances of blank, A, B and space. */
function table(steps: number[][]): StepScores {
  return { logp: Float32Array.from(steps.flat(), Math.log), steps: steps.length, stepShare: 1 / steps.length };
}

/** The text a path of labels spells: the space as a blank, held labels once, blanks left out. */
function spelled(path: number[]): string {
  const plain = path.map((l) => (LABELS[l] === ' ' ? 0 : l));
  return plain
    .filter((l, t) => l !== 0 && l !== plain[t - 1])
    .map((l) => LABELS[l])
    .join('');
}

/** The chance of a text by summing every path of labels that spells it. */
function bruteForce(scores: StepScores, text: string): number {
  let sum = 0;
  const walk = (path: number[], p: number) => {
    if (path.length === scores.steps) {
      if (spelled(path) === text) sum += p;
      return;
    }
    for (let l = 0; l < LABELS.length; l++) walk([...path, l], p * Math.exp(scores.logp[path.length * LABELS.length + l]));
  };
  walk([], 1);
  return sum;
}

describe('textLikelihood', () => {
  const scores = table([
    [0.4, 0.3, 0.2, 0.1],
    [0.1, 0.5, 0.2, 0.2],
    [0.3, 0.3, 0.3, 0.1],
    [0.25, 0.25, 0.25, 0.25],
  ]);
  it.each(['', 'A', 'B', 'AA', 'AB', 'BA', 'ABA', 'AAA', 'ABAB', 'AABB'])('is the sum over every alignment of "%s"', (text) => {
    const expected = bruteForce(scores, text);
    if (expected === 0) expect(textLikelihood(scores, LABELS, text)).toBe(-Infinity);
    else expect(Math.exp(textLikelihood(scores, LABELS, text))).toBeCloseTo(expected, 10);
  });

  it('leaves spaces out of the text and refuses a character the model has not', () => {
    expect(textLikelihood(scores, LABELS, 'A B')).toBeCloseTo(textLikelihood(scores, LABELS, 'AB'), 10);
    expect(textLikelihood(scores, LABELS, 'AC')).toBe(-Infinity);
  });
});

describe('likeliestText', () => {
  // Crops that lean to B a little, or are sure of A or of B.
  const leanB = table([[0.01, 0.45, 0.53, 0.01]]);
  const sureA = table([[0.01, 0.97, 0.01, 0.01]]);
  const sureB = table([[0.01, 0.01, 0.97, 0.01]]);
  it('chooses the text the readings find likeliest together, not the one most of them read', () => {
    expect(likeliestText([leanB, leanB, sureA], LABELS, ['B', 'A'])).toBe(1);
    expect(likeliestText([sureB, leanB], LABELS, ['A', 'B', 'B'])).toBe(1);
    // The same text with other spaces is no rival.
    expect(likeliestText([sureB, sureB], LABELS, ['A', ' B', 'B '])).toBe(1);
  });

  it('chooses none where a text likelier than the first is not ahead of the others by the unsure margin in every reading', () => {
    expect(likeliestText([leanB, leanB], LABELS, ['A', 'B'])).toBe(-1);
    expect(likeliestText([leanB, sureA, sureB], LABELS, ['A', 'B'])).toBe(-1);
  });

  it('keeps the first text where it is the likeliest, however narrowly, or the only one', () => {
    expect(likeliestText([leanB, leanB], LABELS, ['B', 'A'])).toBe(0);
    expect(likeliestText([leanB, sureA, sureB], LABELS, ['B', 'A', 'B'])).toBe(0);
    expect(likeliestText([leanB], LABELS, ['A', 'A'])).toBe(0);
  });
});

describe('clearlyLikeliest', () => {
  const leanB = table([[0.01, 0.45, 0.53, 0.01]]);
  const sureA = table([[0.01, 0.97, 0.01, 0.01]]);
  const sureB = table([[0.01, 0.01, 0.97, 0.01]]);
  it.each([
    ['one look sure, the other leaning the other way: the sure one', [sureA, leanB], ['B', 'A'], 1],
    ['both sure of the first', [sureA, sureA], ['A', 'B'], 0],
    ['each sure of its own: none, whichever comes first', [sureA, sureB], ['A', 'B'], -1],
    ['both leaning, the first the likelier but not by the margin: none', [leanB, leanB], ['B', 'A'], -1],
  ])('%s', (_, readings, candidates, chosen) => {
    expect(clearlyLikeliest(readings, LABELS, candidates)).toBe(chosen);
  });
});

describe('hasUnsureCharacter', () => {
  it.each([
    ['a character nearly even with another', [0.02, 0.5, 0.45, 0.03], true],
    ['a character clearly ahead of the next one', [0.02, 0.8, 0.15, 0.03], false],
    ['a character nearly even with the blank', [0.45, 0.5, 0.02, 0.03], false],
    ['a character nearly even with the space', [0.02, 0.5, 0.03, 0.45], false],
    ['the blank ahead of two even characters', [0.5, 0.24, 0.24, 0.02], false],
  ])('%s: %s', (_, step, unsure) => {
    expect(hasUnsureCharacter(table([[0.97, 0.01, 0.01, 0.01], step as number[]]), LABELS)).toBe(unsure);
  });
});

describe('an unsure character in a real photo', () => {
  let recognizer: NodeTextRecognizer;
  beforeAll(async () => {
    recognizer = await NodeTextRecognizer.create();
  });
  afterAll(async () => {
    await recognizer?.close();
  });

  // The last digit of "16 AZR 011" is as much a 7 as a 1 in the detector's own box.
  it('semih_1979.jpg reads 16AZR011', async () => {
    const result = await recognizer.processEncodedImage(new Uint8Array(readFileSync(join(PLATE_DATA, 'images', 'semih_1979.jpg'))));
    expect(compactPlateText(readText(result) ?? '')).toBe('16AZR011');
  });
});
