// Seeded transcripts for the parser's tests and benchmark: the pieces an officer
// (or a recogniser that mishears or repeats itself) puts into a dictation.
import { numberWords, provinceWords, type SpokenPatterns } from '../../../src/textRecognize/parser';
import type { Random } from '../world/seededRandom';

export { seeded, type Random } from '../world/seededRandom';

export const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const integer = (random: Random, below: number): number => Math.floor(random() * below);
const digits = (random: Random, count: number): string =>
  Array.from({ length: count }, () => String(integer(random, 10))).join('');

const numberWordList = [...numberWords.keys()];
const code = (random: Random): string => String(1 + integer(random, 81)).padStart(2, '0');
const badCode = (random: Random): string => pick(random, ['00', '82', '89', '90', '99', '9', '0', '8']);
const letterWord = (random: Random): string => pick(random, provinceWords);
// Words of the table cut short, in capitals, joined or overlapping ("bursa" + "sakarya").
const nearWord = (random: Random): string => {
  const word = letterWord(random);
  return pick(random, [
    word.slice(0, 1 + integer(random, word.length - 1)),
    word.toUpperCase(),
    word[0].toUpperCase() + word.slice(1),
    word + letterWord(random),
    'bursakarya',
    'karsivas',
    'İzmir',
    'IĞDIR',
  ]);
};
const numberWord = (random: Random): string =>
  pick(random, [pick(random, numberWordList), pick(random, numberWordList) + pick(random, numberWordList), 'kabir', 'DÖRT']);
const confirmation = (random: Random): string => pick(random, ['tamam', 'tamam', 'tamamdır', 'atamama', 'TAMAM', 'tama', 'dörtamam']);
const punctuation = (random: Random): string => pick(random, [',', '.', '-', '!', '?', '"', '\\', "'", '(', ')', '[', ']', '`', '~']);
const filler = (random: Random): string => pick(random, ['ve', 'şey', 'plaka', 'x', 'q', 'ΟΔΟΣ', 'ß', '🚓']);

/** One piece of a transcript, weighted towards what makes plates. */
export function piece(random: Random): string {
  const roll = random();
  if (roll < 0.12) return code(random);
  if (roll < 0.16) return badCode(random);
  if (roll < 0.42) return letterWord(random);
  if (roll < 0.48) return nearWord(random);
  if (roll < 0.58) return digits(random, 1 + integer(random, 3));
  if (roll < 0.61) return digits(random, 4 + integer(random, 5));
  if (roll < 0.69) return numberWord(random);
  if (roll < 0.75) return confirmation(random);
  if (roll < 0.84) return punctuation(random);
  return filler(random);
}

const separator = (random: Random): string => pick(random, [' ', ' ', ' ', ' ', '', '  ', '\t', '\n', '\u00a0', ', ']);

/** A transcript of up to `pieces` pieces, most of them with a dictation or two among them. */
export function transcript(random: Random, pieces: number): string {
  const parts = Array.from({ length: integer(random, pieces + 1) }, () => piece(random));
  for (let n = integer(random, 3); n > 0; n--) parts.splice(integer(random, parts.length + 1), 0, dictation(random));
  if (random() < 0.5) parts.push(confirmation(random));
  return parts.map((part, i) => (i ? separator(random) : '') + part).join('');
}

/** A dictation as the officer means it: code, two or three letter words, a number, maybe "tamam". */
export function dictation(random: Random): string {
  const letters = Array.from({ length: 2 + integer(random, 2) }, () => letterWord(random));
  return [code(random), ...letters, digits(random, 1 + integer(random, 4))].join(' ');
}

/** Pieces one after another, `length` characters of them. */
function fill(length: number, next: () => string): string {
  let text = '';
  while (text.length < length) text += next() + ' ';
  return text.slice(0, length);
}

const CONFIRMED = ' tamam';

/** Dictations one after another, as a long run of the recogniser gives them, then "tamam". */
export const normal = (random: Random, length: number): string =>
  fill(length - CONFIRMED.length, () => dictation(random)) + CONFIRMED;

/** Codes, then letter words and no number after them, then "tamam": the worst case for a backtracking engine. */
export function codesThenWords(random: Random, length: number): string {
  const codes = fill(length / 4, () => code(random)) + ' ';
  return codes + fill(length - codes.length - CONFIRMED.length, () => letterWord(random)) + CONFIRMED;
}

/** Anything the pieces hold but a confirmation (stray digits, near words, punctuation, number words), then "tamam". */
export function mixed(random: Random, length: number): string {
  const next = (): string => {
    const text = piece(random);
    return text.includes('tam') ? next() : text;
  };
  return fill(length - CONFIRMED.length, next) + CONFIRMED;
}

/** The same patterns with the plate pattern run by the JavaScript engine itself: the reference. */
export function byEngine(patterns: SpokenPatterns): SpokenPatterns {
  const source = patterns.plateRegex.source;
  return { ...patterns, plateRegex: { source, matchAll: (text) => text.matchAll(new RegExp(source, 'g')) } };
}
