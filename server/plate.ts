// Plates are compared in one canonical form, so that the same plate written
// with other code points (full-width or bold letters, Cyrillic or Greek
// look-alikes, Arabic-Indic digits, invisible joiners) is the same plate.
export const PLATE_MAX_LENGTH = 32;
const RAW_MAX_LENGTH = 128;

export class PlateError extends Error {}

export interface Plate {
  /** As received. */
  raw: string;
  canonical: string;
}

// Capitals of Cyrillic and Greek that look like Latin ones.
const LOOK_ALIKES: Record<string, string> = {
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', У: 'Y', Х: 'X',
  Ѕ: 'S', І: 'I', Ј: 'J', Ԛ: 'Q', Ԝ: 'W',
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
};

const DECIMAL_DIGIT = /\p{Nd}/u;

/**
 * The value of a decimal digit of any script. Digits come in runs of ten, zero
 * first, and two scripts' runs can touch: the distance from the first digit of
 * the whole block, modulo ten.
 */
function asciiDigit(digit: string): string {
  const code = digit.codePointAt(0) as number;
  let first = code;
  while (DECIMAL_DIGIT.test(String.fromCodePoint(first - 1))) first--;
  return String((code - first) % 10);
}

/** The canonical form: compatibility forms folded, marks, format characters and white space gone, upper case Latin and ASCII digits. */
export function canonicalPlate(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\p{M}\p{Cf}\p{White_Space}]/gu, '')
    .normalize('NFKC')
    .toUpperCase()
    .replace(/\p{Nd}/gu, (digit) => (digit >= '0' && digit <= '9' ? digit : asciiDigit(digit)))
    .replace(/./gsu, (char) => LOOK_ALIKES[char] ?? char);
}

/** Checks the text as received and gives it with its canonical form; throws a PlateError when it cannot be a plate. */
export function parsePlate(raw: string): Plate {
  // Checked on the text as received: line breaks are control characters too.
  if (/\p{Cc}/u.test(raw)) throw new PlateError('the plate holds control characters');
  if (raw.length > RAW_MAX_LENGTH) throw new PlateError(`the plate is longer than ${RAW_MAX_LENGTH} characters`);
  const canonical = canonicalPlate(raw);
  if (!/[A-Z0-9]/.test(canonical)) throw new PlateError('the plate holds no letter or digit');
  // What is still not a Latin capital or a digit would never match a listed plate: not checked, not "not wanted".
  if (/[^A-Z0-9]/.test(canonical)) throw new PlateError('the plate holds characters other than the letters A-Z and the digits 0-9');
  if (canonical.length > PLATE_MAX_LENGTH) throw new PlateError(`the plate is longer than ${PLATE_MAX_LENGTH} characters`);
  return { raw, canonical };
}
